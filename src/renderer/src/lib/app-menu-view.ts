// The application menu as the in-window menu draws it: the host's model in the desktop
// window (which has no native menu bar), the same model built in the page for the web build,
// less what only the host can do. Shortcut texts come from the model's accelerators or the
// page's chord table, and only where a chord reaches the page.
import {
  buildApplicationMenu,
  type MenuCommand,
  type MenuModel,
  type MenuState,
} from '../../../shared/app-menu.ts'
import {
  activeChord,
  isShortcutName,
  menuChord,
  type KeyContext,
  type ShortcutName,
} from './shortcut-label.ts'

/** The roles the page carries out itself: editing on the focused element, window controls. */
export type PageRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'

export type MenuRow =
  | { type: 'separator' }
  | {
      type: 'command'
      label: string
      shortcut: string | null
      enabled: boolean
      checked?: boolean
      command: MenuCommand
    }
  | { type: 'role'; role: PageRole; label: string; shortcut: string | null }

export interface MenuView {
  label: string
  rows: MenuRow[]
}

interface RoleEntry {
  role: PageRole
  label: string
  accelerator?: string
  /** The web build has it too. */
  web: boolean
}

const ROLES: Record<string, RoleEntry> = {
  undo: { role: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z', web: true },
  redo: { role: 'redo', label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', web: true },
  cut: { role: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X', web: true },
  copy: { role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C', web: true },
  paste: { role: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V', web: true },
  pasteAndMatchStyle: { role: 'paste', label: 'Paste and Match Style', web: true },
  delete: { role: 'delete', label: 'Delete', web: true },
  selectAll: { role: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A', web: true },
  togglefullscreen: {
    role: 'togglefullscreen',
    label: 'Toggle Full Screen',
    accelerator: 'F11',
    web: false,
  },
  minimize: { role: 'minimize', label: 'Minimize', accelerator: 'CmdOrCtrl+M', web: false },
  zoom: { role: 'zoom', label: 'Zoom', web: false },
  close: { role: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W', web: false },
  quit: { role: 'close', label: 'Quit', accelerator: 'CmdOrCtrl+Q', web: false },
}

/** Actions only the desktop host can carry out; the web build leaves their items out. */
const HOST_ACTIONS = new Set(['show-in-finder', 'show-debug-logs', 'check-updates'])

/** The menu the web build shows, from the page's own menu state. */
export function webApplicationMenu(state: MenuState): MenuModel[] {
  return buildApplicationMenu(state, { platform: 'web', showDevTools: false })
}

function shortcutNameOf(command: MenuCommand): ShortcutName | undefined {
  const name =
    command.kind === 'action'
      ? command.id
      : command.kind === 'navigate'
        ? `navigate:${command.id}`
        : ''
  return isShortcutName(name) ? name : undefined
}

function commandShortcut(
  command: MenuCommand,
  accelerator: string | undefined,
  context: KeyContext,
): string | null {
  const name = shortcutNameOf(command)
  // the web page binds none of the host's accelerators, only its own chords
  const chord = context.desktop
    ? (accelerator ?? (name ? activeChord(name, context) : null))
    : name
      ? activeChord(name, context)
      : null
  return chord ? menuChord(chord, context.platform) : null
}

/** Drops separators that lead, trail or follow another separator. */
function tidy(rows: MenuRow[]): MenuRow[] {
  const out: MenuRow[] = []
  for (const row of rows) {
    if (row.type === 'separator' && (out.length === 0 || out.at(-1)!.type === 'separator')) continue
    out.push(row)
  }
  while (out.at(-1)?.type === 'separator') out.pop()
  return out
}

/** The rows of each menu as this build shows them; menus left empty are dropped. */
export function inWindowMenus(menus: readonly MenuModel[], context: KeyContext): MenuView[] {
  const views: MenuView[] = []
  for (const menu of menus) {
    const rows: MenuRow[] = []
    for (const item of menu.items) {
      if (item.type === 'separator') {
        rows.push(item)
      } else if (item.type === 'role') {
        if (item.role === 'about') {
          const command: MenuCommand = { kind: 'action', id: 'show-about' }
          rows.push({
            type: 'command',
            label: 'About Norva',
            shortcut: null,
            enabled: true,
            command,
          })
          continue
        }
        const entry = ROLES[item.role]
        if (!entry || (!context.desktop && !entry.web)) continue
        const accelerator = item.accelerator ?? entry.accelerator
        rows.push({
          type: 'role',
          role: entry.role,
          label: entry.label,
          shortcut: accelerator ? menuChord(accelerator, context.platform) : null,
        })
      } else {
        const { command } = item
        if (!context.desktop) {
          if (command.kind === 'dev-tools' || command.kind === 'window') continue
          if (command.kind === 'action' && HOST_ACTIONS.has(command.id)) continue
        }
        rows.push({
          type: 'command',
          label: item.label,
          shortcut: commandShortcut(command, item.accelerator, context),
          enabled: item.enabled,
          ...(item.checked !== undefined ? { checked: item.checked } : {}),
          command,
        })
      }
    }
    const shown = tidy(rows)
    if (shown.length) views.push({ label: menu.label, rows: shown })
  }
  return views
}
