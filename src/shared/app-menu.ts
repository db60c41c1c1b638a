// The application menu as data: built by the host from the menu state the page reports,
// shown by the page's in-window menu, its accelerators dispatched in the page.
import type { MenuWorkspaceList } from './ipc-channels.ts'

export interface MenuState {
  hasActiveNote: boolean
  hasActiveEpub: boolean
  hasActivePdf: boolean
  /** The open note is one whose review can be turned on or off (not a daily or reader note). */
  hasReviewableNote: boolean
  hasFileSyncEnabled: boolean
  hasMultipleWorkspaces: boolean
  workspaceList: MenuWorkspaceList['workspaces']
  activeWorkspaceId: string
}

export const INITIAL_MENU_STATE: MenuState = {
  hasActiveNote: false,
  hasActiveEpub: false,
  hasActivePdf: false,
  hasReviewableNote: false,
  hasFileSyncEnabled: false,
  hasMultipleWorkspaces: false,
  workspaceList: [],
  activeWorkspaceId: '',
}

export type MenuCommand =
  | { kind: 'action'; id: string; args?: unknown[] }
  | { kind: 'navigate'; id: string }
  | { kind: 'dev-tools' }
  /** Window roles that the host carries out, on the one-way channel named. */
  | { kind: 'window'; channel: 'window-close' | 'window-minimize' }

export type MenuIconName =
  | 'pin'
  | 'shelf'
  | 'changeType'
  | 'review'
  | 'archive'
  | 'workspaceNew'
  | 'workspaceEdit'
  | 'workspaceDelete'
  | 'readerPrev'
  | 'readerNext'

export type MenuItem =
  | { type: 'separator' }
  /** The platform's standard item of that role (undo, copy, quit, …). */
  | { type: 'role'; role: string; accelerator?: string }
  | {
      type: 'item'
      label: string
      command: MenuCommand
      accelerator?: string
      enabled: boolean
      icon?: MenuIconName
      /** Present on check items. */
      checked?: boolean
    }

export interface MenuModel {
  label: string
  items: MenuItem[]
}

export interface MenuOptions {
  platform: string
  showDevTools: boolean
}

const sep: MenuItem = { type: 'separator' }
const role = (name: string): MenuItem => ({ type: 'role', role: name })
function item(
  label: string,
  command: MenuCommand,
  extra: { accelerator?: string; enabled?: boolean; icon?: MenuIconName; checked?: boolean } = {},
): MenuItem {
  return { type: 'item', label, command, enabled: extra.enabled ?? true, ...extra }
}
const action = (id: string, args?: unknown[]): MenuCommand =>
  args ? { kind: 'action', id, args } : { kind: 'action', id }
const view = (id: string): MenuCommand => ({ kind: 'navigate', id })

/** The whole menu for the given state; rebuilt whole on every change. */
export function buildApplicationMenu(state: MenuState, options: MenuOptions): MenuModel[] {
  const mac = options.platform === 'darwin'
  const devTools = item(
    'Toggle Developer Tools',
    { kind: 'dev-tools' },
    { accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I' },
  )
  const reader = state.hasActiveEpub || state.hasActivePdf
  const menus: MenuModel[] = []
  if (mac) {
    menus.push({
      label: 'Norva',
      items: [
        role('about'),
        item('Check for Updates...', action('check-updates')),
        sep,
        item('Settings...', view('settings'), { accelerator: 'CmdOrCtrl+,' }),
        sep,
        role('services'),
        sep,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        sep,
        role('quit'),
      ],
    })
  }
  menus.push(
    {
      label: 'File',
      items: [
        item('New Note', action('new-note'), { accelerator: 'CmdOrCtrl+Shift+N' }),
        item('New Deck', action('new-deck'), { accelerator: 'CmdOrCtrl+Shift+D' }),
        item('Import File... (PDF/EPUB)', action('import-file')),
        item('Capture Webpage...', action('import-webpage')),
        item('New Vault...', action('new-vault')),
        sep,
        item('Switch Vault', action('switch-vault')),
        sep,
        item('Show in Finder', action('show-in-finder'), {
          accelerator: 'CmdOrCtrl+Shift+R',
          enabled: state.hasFileSyncEnabled,
        }),
        sep,
        role(mac ? 'close' : 'quit'),
      ],
    },
    {
      label: 'Edit',
      items: [
        role('undo'),
        role('redo'),
        sep,
        role('cut'),
        role('copy'),
        role('paste'),
        ...(mac
          ? [role('pasteAndMatchStyle'), role('delete'), role('selectAll')]
          : [role('delete'), sep, role('selectAll')]),
        sep,
        item('Find', action('find'), { accelerator: 'CmdOrCtrl+O' }),
      ],
    },
    {
      label: 'View',
      items: [
        item('Inbox', view('inbox'), { accelerator: 'CmdOrCtrl+1' }),
        item('Daily', view('daily'), { accelerator: 'CmdOrCtrl+2' }),
        item('Review', view('review'), { accelerator: 'CmdOrCtrl+3' }),
        item('Routines', view('routines'), { accelerator: 'CmdOrCtrl+4' }),
        item('Note Types', view('note-types'), { accelerator: 'CmdOrCtrl+5' }),
        item('Settings', view('settings'), { accelerator: 'CmdOrCtrl+6' }),
        sep,
        item('Toggle Sidebar', action('toggle-sidebar'), { accelerator: 'CmdOrCtrl+\\' }),
        item('Focus Title', action('focus-title'), { accelerator: 'CmdOrCtrl+E' }),
        item('Toggle Preview/Edit', action('toggle-preview'), { accelerator: 'CmdOrCtrl+Shift+E' }),
        sep,
        item('Toggle Agent Panel', action('toggle-agent'), { accelerator: 'CmdOrCtrl+Shift+A' }),
        item('Toggle Notes Shelf', action('toggle-shelf'), { accelerator: 'CmdOrCtrl+Shift+L' }),
        sep,
        item('Zoom In', action('font-size-increase'), { accelerator: 'CmdOrCtrl+=' }),
        item('Zoom Out', action('font-size-decrease'), { accelerator: 'CmdOrCtrl+-' }),
        item('Reset Zoom', action('font-size-reset'), { accelerator: 'CmdOrCtrl+0' }),
        sep,
        role('togglefullscreen'),
        // one developer-tools item in the whole menu, where the build shows it
        ...(options.showDevTools ? [sep, devTools] : []),
      ],
    },
    {
      label: 'Workspace',
      items: [
        item('New Workspace...', action('new-workspace'), { icon: 'workspaceNew' }),
        item('Edit Current Workspace...', action('edit-workspace'), { icon: 'workspaceEdit' }),
        item('Delete Current Workspace', action('delete-workspace'), {
          icon: 'workspaceDelete',
          enabled: state.hasMultipleWorkspaces,
        }),
        sep,
        item('Previous Workspace', action('previous-workspace'), {
          accelerator: 'Alt+CmdOrCtrl+Left',
          enabled: state.hasMultipleWorkspaces,
        }),
        item('Next Workspace', action('next-workspace'), {
          accelerator: 'Alt+CmdOrCtrl+Right',
          enabled: state.hasMultipleWorkspaces,
        }),
        ...(state.workspaceList.length
          ? [
              sep,
              ...state.workspaceList.map((ws, i) =>
                item(`${ws.icon} ${ws.name}`, action('switch-workspace', [ws.id]), {
                  checked: ws.id === state.activeWorkspaceId,
                  ...(i < 9 ? { accelerator: `${mac ? 'Ctrl' : 'Alt'}+${i + 1}` } : {}),
                }),
              ),
            ]
          : []),
      ],
    },
    {
      label: 'Note',
      items: [
        item('Pin/Unpin Note', action('toggle-pin'), {
          icon: 'pin',
          accelerator: 'CmdOrCtrl+Shift+P',
          enabled: state.hasActiveNote,
        }),
        item('Add to Shelf', action('add-to-shelf'), {
          icon: 'shelf',
          enabled: state.hasActiveNote,
        }),
        item('Change Type', action('change-type'), {
          icon: 'changeType',
          accelerator: 'CmdOrCtrl+Shift+M',
          enabled: state.hasActiveNote,
        }),
        sep,
        item('Enable/Disable Review', action('toggle-review'), {
          icon: 'review',
          enabled: state.hasReviewableNote,
        }),
        sep,
        item('Archive', action('archive-note'), { icon: 'archive', enabled: state.hasActiveNote }),
        sep,
        item('Previous Page', action('reader-prev'), {
          icon: 'readerPrev',
          accelerator: 'Left',
          enabled: reader,
        }),
        item('Next Page', action('reader-next'), {
          icon: 'readerNext',
          accelerator: 'Right',
          enabled: reader,
        }),
      ],
    },
    {
      label: 'Window',
      items: [
        role('minimize'),
        role('zoom'),
        ...(mac ? [sep, role('front'), sep, role('window')] : [role('close')]),
      ],
    },
    {
      label: 'Help',
      items: [
        item('Keyboard Shortcuts', action('show-keyboard-shortcuts'), {
          accelerator: 'CmdOrCtrl+Shift+/',
        }),
        sep,
        item("What's New", action('show-changelog')),
        item('Show Debug Logs in Finder', action('show-debug-logs')),
        ...(mac
          ? []
          : [
              sep,
              item('Check for Updates...', action('check-updates')),
              sep,
              item('About', action('show-about')),
            ]),
      ],
    },
  )
  return menus
}

/** An enabled item's accelerator with what it sends: what the page's key handler needs. */
export interface AcceleratorEntry {
  accelerator: string
  command: MenuCommand
}

/**
 * Roles whose keys the page hands to the host, so that closing lets the page save first;
 * editing roles keep Chromium's own handling of their keys.
 */
const WINDOW_ROLES: Record<string, AcceleratorEntry> = {
  close: { accelerator: 'CmdOrCtrl+W', command: { kind: 'window', channel: 'window-close' } },
  quit: { accelerator: 'CmdOrCtrl+Q', command: { kind: 'window', channel: 'window-close' } },
  minimize: { accelerator: 'CmdOrCtrl+M', command: { kind: 'window', channel: 'window-minimize' } },
}

export function menuAccelerators(menus: MenuModel[]): AcceleratorEntry[] {
  const entries: AcceleratorEntry[] = []
  const seen = new Set<string>()
  for (const menu of menus)
    for (const entry of menu.items) {
      const found =
        entry.type === 'item'
          ? entry.enabled && entry.accelerator
            ? { accelerator: entry.accelerator, command: entry.command }
            : undefined
          : entry.type === 'role'
            ? WINDOW_ROLES[entry.role]
            : undefined
      if (found && !seen.has(found.accelerator)) {
        seen.add(found.accelerator)
        entries.push(found)
      }
    }
  return entries
}

export interface KeyLike {
  key: string
  code?: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
}

/**
 * Whether a key press is the accelerator ("CmdOrCtrl+Shift+N", "Alt+CmdOrCtrl+Left", "Left").
 * Modifiers must match exactly. Kept free of outside names: the page's document-start script
 * carries this function's own source.
 */
export function acceleratorMatches(accelerator: string, event: KeyLike, isMac: boolean): boolean {
  const parts = accelerator.split('+')
  // "CmdOrCtrl++" would split into empty parts; none of our accelerators uses "+"
  const key = parts[parts.length - 1]
  let ctrl = false
  let meta = false
  let alt = false
  let shift = false
  for (const mod of parts.slice(0, -1)) {
    if (mod === 'CmdOrCtrl' || mod === 'CommandOrControl') {
      if (isMac) meta = true
      else ctrl = true
    } else if (mod === 'Cmd' || mod === 'Command') meta = true
    else if (mod === 'Ctrl' || mod === 'Control') ctrl = true
    else if (mod === 'Alt' || mod === 'Option') alt = true
    else if (mod === 'Shift') shift = true
  }
  if (
    event.ctrlKey !== ctrl ||
    event.metaKey !== meta ||
    event.altKey !== alt ||
    event.shiftKey !== shift
  )
    return false
  const codes: Record<string, string> = {
    ',': 'Comma',
    '/': 'Slash',
    '\\': 'Backslash',
    '=': 'Equal',
    '-': 'Minus',
    Left: 'ArrowLeft',
    Right: 'ArrowRight',
  }
  let code = codes[key]
  if (!code && /^[A-Za-z]$/.test(key)) code = 'Key' + key.toUpperCase()
  if (!code && /^[0-9]$/.test(key)) code = 'Digit' + key
  if (event.code) return event.code === code
  const named: Record<string, string> = { Left: 'ArrowLeft', Right: 'ArrowRight' }
  return event.key.toLowerCase() === (named[key] ?? key).toLowerCase()
}
