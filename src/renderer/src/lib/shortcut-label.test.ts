import { describe, expect, it } from 'vitest'
import { isMacLike, shortcutText } from './shortcut-label.ts'

describe('shortcutText', () => {
  it.each([
    ['new-note', false, 'MacIntel', 'Ctrl⇧N'],
    ['new-note', true, 'MacIntel', '⌘⇧N'],
    ['new-note', true, 'Linux x86_64', 'Ctrl⇧N'],
    ['toggle-sidebar', false, 'Win32', 'Ctrl⇧B'],
    ['toggle-sidebar', true, 'Linux x86_64', 'Ctrl\\'],
    ['toggle-sidebar', true, 'iPad', '⌘\\'],
  ] as const)('%s, desktop %s, on %s: %s', (name, desktop, platform, expected) => {
    expect(shortcutText(name, desktop, platform)).toBe(expected)
  })

  it.each([
    ['MacIntel', true],
    ['iPhone', true],
    ['Linux armv8l', false],
    ['Win32', false],
  ])('%s is Mac-like: %s', (platform, expected) => {
    expect(isMacLike(platform)).toBe(expected)
  })
})
