// The page's commands: every menu item, in-window menu row and shortcut ends in one of two
// dispatchers, a navigate id that names a system view or an action id that names an operation.
// The keys of both builds are read off the one chord table of shortcut-label.ts.
import type { KeyLike } from '../../../shared/app-menu.ts'
import type { SystemView } from './automerge/types.ts'
import { SHORTCUTS, type ShortcutName } from './shortcut-label.ts'

export const NAVIGATE_VIEWS = {
  inbox: 'inbox',
  daily: 'daily',
  review: 'review',
  routines: 'routines',
  'note-types': 'types',
  settings: 'settings',
} as const satisfies Record<string, Exclude<SystemView, null>>

export type NavigateId = keyof typeof NAVIGATE_VIEWS

export function systemViewOf(id: string): Exclude<SystemView, null> | undefined {
  return Object.hasOwn(NAVIGATE_VIEWS, id) ? NAVIGATE_VIEWS[id as NavigateId] : undefined
}

type Handler = () => unknown

/**
 * One handler per action id. A view still being built answers that it is not available; its
 * engineer replaces that answer with the view.
 */
export interface CommandHandlers {
  'new-note': Handler
  'new-deck': Handler
  /** A PDF or EPUB file chosen in the system's picker, imported as a note. */
  'import-file': Handler
  /** The webpage capture dialog. */
  'import-webpage': Handler
  'new-vault': Handler
  'switch-vault': Handler
  'show-in-finder': Handler
  'show-debug-logs': Handler
  find: Handler
  'toggle-sidebar': Handler
  'focus-title': Handler
  'toggle-preview': Handler
  /** The agent's chat panel. */
  'toggle-agent': Handler
  'toggle-shelf': Handler
  'new-workspace': Handler
  'edit-workspace': Handler
  'delete-workspace': Handler
  /** The workspace id arrives as the first extra argument; anything else does nothing. */
  'switch-workspace': (workspaceId?: unknown) => unknown
  'previous-workspace': Handler
  'next-workspace': Handler
  'toggle-pin': Handler
  'add-to-shelf': Handler
  'change-type': Handler
  /** Spaced review of the open note, on or off. */
  'toggle-review': Handler
  'archive-note': Handler
  'font-size-increase': Handler
  'font-size-decrease': Handler
  'font-size-reset': Handler
  'reader-prev': Handler
  'reader-next': Handler
  'show-keyboard-shortcuts': Handler
  /** What's New. */
  'show-changelog': Handler
  'check-updates': Handler
  /** The About section of the settings. */
  'show-about': Handler
}

export type ActionId = keyof CommandHandlers

export function isActionId(id: string, handlers: CommandHandlers): id is ActionId {
  return Object.hasOwn(handlers, id)
}

/**
 * Runs the action `id`; an id without a handler does nothing. A failing handler (thrown or
 * rejected) is reported, never dropped.
 */
export function runMenuAction(
  handlers: CommandHandlers,
  id: string,
  args: readonly unknown[],
  onError: (error: unknown) => void,
): void {
  if (!isActionId(id, handlers)) return
  try {
    const result = (handlers[id] as (...a: unknown[]) => unknown)(...args)
    if (result instanceof Promise) result.catch(onError)
  } catch (error) {
    onError(error)
  }
}

/** A key press as the chord matchers read it. */
export type ChordPress = KeyLike

/** What a shortcut name runs: an action id or a navigate id. */
export type ShortcutCommand =
  { kind: 'action'; id: ActionId } | { kind: 'navigate'; id: NavigateId }

export function commandOfShortcut(name: ShortcutName): ShortcutCommand | undefined {
  if (name.startsWith('navigate:'))
    return { kind: 'navigate', id: name.slice('navigate:'.length) as NavigateId }
  if (name.startsWith('search-')) return undefined
  return { kind: 'action', id: name as ActionId }
}

/**
 * Whether a key press is one of the web build's chords ("Ctrl+Shift+K"): Control and Shift
 * held, Alt not; a letter in either case; a digit by its key whatever Shift makes of it on the
 * keyboard's layout; "/" also as "?".
 */
export function webChordMatches(chord: string, event: ChordPress): boolean {
  if (!event.ctrlKey || !event.shiftKey || event.altKey) return false
  const key = chord.slice(chord.lastIndexOf('+') + 1)
  if (/^[0-9]$/.test(key)) return event.code === `Digit${key}`
  if (key === '/') return event.key === '/' || event.key === '?'
  return event.key.toLowerCase() === key.toLowerCase()
}

const WEB_SHORTCUTS = (Object.keys(SHORTCUTS) as ShortcutName[]).flatMap((name) => {
  const chord = SHORTCUTS[name].web
  const command = commandOfShortcut(name)
  return chord && command && chord.startsWith('Ctrl+Shift+') ? [{ chord, command }] : []
})

/** The web build's command for a key press, or undefined. */
export function webShortcut(event: ChordPress): ShortcutCommand | undefined {
  if (!event.ctrlKey || !event.shiftKey) return undefined
  return WEB_SHORTCUTS.find((entry) => webChordMatches(entry.chord, event))?.command
}

/**
 * The desktop page's own four chords (the host's menu binds the rest, and its key listener
 * takes the three it shares before the page sees them). Mod is Meta when the platform string
 * begins with "Mac", else Control.
 */
export function desktopShortcut(event: ChordPress, platform: string): ShortcutCommand | undefined {
  const mod = platform.startsWith('Mac') ? event.metaKey : event.ctrlKey
  if (!mod || event.altKey) return undefined
  if (event.shiftKey && event.key === 'N') return { kind: 'action', id: 'new-note' }
  if (!event.shiftKey && event.key === 'o') return { kind: 'action', id: 'find' }
  if (event.shiftKey && (event.key === '/' || event.key === '?'))
    return { kind: 'action', id: 'show-keyboard-shortcuts' }
  if (event.shiftKey && event.key === 'S') return { kind: 'action', id: 'add-to-shelf' }
  return undefined
}

export const FONT_SIZE = { min: 12, max: 24, default: 16, step: 2 } as const

/** The editor font size after a font-size action, from the current one (16 when missing). */
export function nextFontSize(
  current: number | undefined,
  action: 'font-size-increase' | 'font-size-decrease' | 'font-size-reset',
): number {
  const size = typeof current === 'number' && Number.isFinite(current) ? current : FONT_SIZE.default
  if (action === 'font-size-reset') return FONT_SIZE.default
  if (action === 'font-size-increase') return Math.min(size + FONT_SIZE.step, FONT_SIZE.max)
  return Math.max(size - FONT_SIZE.step, FONT_SIZE.min)
}

/**
 * The workspace one step before or after the active one, wrapping around; the last (or the
 * first) when the active one is not listed; none with fewer than two workspaces.
 */
export function steppedWorkspace(
  ids: readonly string[],
  activeId: string | undefined,
  direction: -1 | 1,
): string | undefined {
  if (ids.length < 2 || !activeId) return undefined
  const at = ids.indexOf(activeId)
  if (at < 0) return direction < 0 ? ids[ids.length - 1] : ids[0]
  return ids[(at + direction + ids.length) % ids.length]
}
