// The one table of the page's key chords and the texts that show them. A text names only a
// chord that really acts in this build: the desktop host's chords use the platform's command
// key (most are the host menu's accelerators), the web page's are Control+Shift chords on every
// platform, and in a browser tab the chords the browser keeps for itself show no text at all.
import { hasBridge } from './bridge.ts'

export function isMacLike(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return /Mac|iPhone|iPod|iPad/.test(platform)
}

/** Where the page runs, as far as which chords reach it. */
export interface KeyContext {
  desktop: boolean
  /** The browser's platform string (navigator.platform). */
  platform?: string
  /** The web build runs in an app window of its own (installed), not in a browser tab. */
  appWindow?: boolean
}

export type NavigateShortcut =
  | 'navigate:inbox'
  | 'navigate:daily'
  | 'navigate:review'
  | 'navigate:routines'
  | 'navigate:note-types'
  | 'navigate:settings'

export type ShortcutName =
  | 'new-note'
  | 'new-deck'
  | 'switch-vault'
  | 'find'
  | 'toggle-sidebar'
  | 'focus-title'
  | 'toggle-preview'
  | 'toggle-agent'
  | 'toggle-shelf'
  | 'toggle-pin'
  | 'change-type'
  | 'add-to-shelf'
  | 'show-keyboard-shortcuts'
  | NavigateShortcut
  /** Keys of the search field: the expanded search, and the highlighted note to the shelf. */
  | 'search-show-all'
  | 'search-to-shelf'

export interface Chords {
  /** In the host's accelerator notation; CmdOrCtrl is Command on macOS, Control elsewhere. */
  desktop?: string
  /** Ctrl is the Control key on every platform; CmdOrCtrl, either key (the search field's). */
  web?: string
}

export const SHORTCUTS: Readonly<Record<ShortcutName, Chords>> = {
  'new-note': { desktop: 'CmdOrCtrl+Shift+N', web: 'Ctrl+Shift+N' },
  'new-deck': { desktop: 'CmdOrCtrl+Shift+D', web: 'Ctrl+Shift+D' },
  'switch-vault': { web: 'Ctrl+Shift+O' },
  find: { desktop: 'CmdOrCtrl+O', web: 'Ctrl+Shift+K' },
  'toggle-sidebar': { desktop: 'CmdOrCtrl+\\', web: 'Ctrl+Shift+B' },
  'focus-title': { desktop: 'CmdOrCtrl+E', web: 'Ctrl+Shift+T' },
  'toggle-preview': { desktop: 'CmdOrCtrl+Shift+E', web: 'Ctrl+Shift+E' },
  'toggle-agent': { desktop: 'CmdOrCtrl+Shift+A', web: 'Ctrl+Shift+A' },
  'toggle-shelf': { desktop: 'CmdOrCtrl+Shift+L', web: 'Ctrl+Shift+L' },
  'toggle-pin': { desktop: 'CmdOrCtrl+Shift+P', web: 'Ctrl+Shift+P' },
  'change-type': { desktop: 'CmdOrCtrl+Shift+M', web: 'Ctrl+Shift+M' },
  'add-to-shelf': { desktop: 'CmdOrCtrl+Shift+S', web: 'Ctrl+Shift+S' },
  'show-keyboard-shortcuts': { desktop: 'CmdOrCtrl+Shift+/', web: 'Ctrl+Shift+/' },
  'navigate:inbox': { desktop: 'CmdOrCtrl+1', web: 'Ctrl+Shift+1' },
  'navigate:daily': { desktop: 'CmdOrCtrl+2', web: 'Ctrl+Shift+2' },
  'navigate:review': { desktop: 'CmdOrCtrl+3', web: 'Ctrl+Shift+3' },
  'navigate:routines': { desktop: 'CmdOrCtrl+4', web: 'Ctrl+Shift+4' },
  'navigate:note-types': { desktop: 'CmdOrCtrl+5', web: 'Ctrl+Shift+5' },
  'navigate:settings': { desktop: 'CmdOrCtrl+6', web: 'Ctrl+Shift+6' },
  'search-show-all': { desktop: 'CmdOrCtrl+Shift+Enter', web: 'CmdOrCtrl+Shift+Enter' },
  'search-to-shelf': { desktop: 'CmdOrCtrl+Enter', web: 'CmdOrCtrl+Enter' },
}

export function isShortcutName(name: string): name is ShortcutName {
  return Object.hasOwn(SHORTCUTS, name)
}

/**
 * Chords a browser tab never hands to the page (a new private window, reopening a closed tab,
 * closing the window, quitting). An installed app's window gets them, as the desktop's does.
 */
const KEPT_BY_BROWSER_TAB = new Set([
  'Ctrl+Shift+N',
  'Ctrl+Shift+T',
  'Ctrl+Shift+W',
  'Ctrl+Shift+Q',
])

/** The chord that acts for `name` where the page runs, or null when none reaches the page. */
export function activeChord(name: ShortcutName, context: KeyContext = keyContext()): string | null {
  const chords = SHORTCUTS[name]
  if (context.desktop) return chords.desktop ?? null
  const chord = chords.web
  if (!chord) return null
  // on a Mac the browser keeps the Command chords, not these Control ones
  if (!context.appWindow && !isMacLike(context.platform) && KEPT_BY_BROWSER_TAB.has(chord))
    return null
  return chord
}

/** Where this page runs now. */
export function keyContext(): KeyContext {
  const desktop = hasBridge()
  const platform = globalThis.navigator?.platform ?? ''
  const appWindow =
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia(
      '(display-mode: standalone), (display-mode: minimal-ui), (display-mode: window-controls-overlay)',
    ).matches
  return { desktop, platform, appWindow }
}

const COMPACT_SIGNS: Record<string, [mac: string, other: string]> = {
  CmdOrCtrl: ['⌘', 'Ctrl'],
  CommandOrControl: ['⌘', 'Ctrl'],
  Cmd: ['⌘', 'Cmd'],
  Ctrl: ['Ctrl', 'Ctrl'],
  Alt: ['⌥', 'Alt'],
  Shift: ['⇧', '⇧'],
  Enter: ['↵', '↵'],
  Left: ['←', '←'],
  Right: ['→', '→'],
}

/** A chord as the page's hints write it, signs directly before the key: "Ctrl⇧N", "⌘⇧↵". */
export function compactChord(chord: string, platform?: string): string {
  const mac = isMacLike(platform) ? 0 : 1
  return chord
    .split('+')
    .map((part) => COMPACT_SIGNS[part]?.[mac] ?? part)
    .join('')
}

/** A chord as the in-window menu writes it: "Ctrl+Shift+N"; on a Mac "⌘⇧N". */
export function menuChord(chord: string, platform?: string): string {
  if (isMacLike(platform)) return compactChord(chord, platform)
  return chord.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, 'Ctrl')
}

/** The hint text of `name` ("Ctrl⇧N"), or null when no chord of it reaches the page. */
export function shortcutText(
  name: ShortcutName,
  context: KeyContext = keyContext(),
): string | null {
  const chord = activeChord(name, context)
  return chord === null ? null : compactChord(chord, context.platform)
}

/**
 * The key that switches to the workspace at `position` (from 0), as the workspace bar's
 * tooltip shows it: the host menu's workspace entries bind the first nine; the web build none.
 */
export function workspaceShortcutText(position: number, context: KeyContext = keyContext()) {
  if (!context.desktop || position > 8) return null
  return `${isMacLike(context.platform) ? 'Ctrl' : 'Alt'}+${position + 1}`
}
