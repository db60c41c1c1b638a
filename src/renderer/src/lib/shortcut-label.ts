// Key signs as the user sees them. The texts name the chords that really act in
// this build: the web page's shortcuts are Control+Shift chords on every platform,
// the desktop host's use the platform's command key.

export function isMacLike(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return /Mac|iPhone|iPod|iPad/.test(platform)
}

export type ShortcutName = 'new-note' | 'toggle-sidebar'

const DESKTOP_KEYS: Record<ShortcutName, string> = { 'new-note': '⇧N', 'toggle-sidebar': '\\' }
const WEB_KEYS: Record<ShortcutName, string> = { 'new-note': '⇧N', 'toggle-sidebar': '⇧B' }

export function shortcutText(name: ShortcutName, desktop: boolean, platform?: string): string {
  if (!desktop) return 'Ctrl' + WEB_KEYS[name]
  return (isMacLike(platform) ? '⌘' : 'Ctrl') + DESKTOP_KEYS[name]
}
