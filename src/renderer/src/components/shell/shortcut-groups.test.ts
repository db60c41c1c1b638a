/*
 * Builds the shortcuts table for five places the page can run in and compares the shown chord of
 * chosen rows. An expected undefined means that the row must be missing there, not that its keys
 * are blank.
 */
import { expect, it } from 'vitest'
import { shortcutGroups } from './shortcut-groups.ts'

/**
 * Searches across all groups, so a case need not say which group a row is in; a missing row gives
 * undefined.
 */
const keysOf = (groups: ReturnType<typeof shortcutGroups>, description: string) =>
  groups.flatMap((g) => g.shortcuts).find((r) => r.description === description)?.keys

it.each([
  [
    'desktop on a Mac',
    { desktop: true, platform: 'MacIntel' },
    {
      'New note': '⌘⇧N',
      'Switch workspace': 'Ctrl+1-9',
      'Quick search': '⌘O',
      'Next workspace': '⌥⌘→',
      Bold: '⌘B',
    },
  ],
  [
    'desktop elsewhere',
    { desktop: true, platform: 'Linux x86_64' },
    { 'New note': 'Ctrl⇧N', 'Switch workspace': 'Alt1-9', 'Show in Finder': 'Ctrl⇧R' },
  ],
  [
    'a browser tab on Linux',
    { desktop: false, platform: 'Linux x86_64' },
    {
      'Quick search': 'Ctrl⇧K',
      'New note': undefined,
      'Focus title': undefined,
      'New deck': 'Ctrl⇧D',
      Bold: 'CtrlB',
      'Show in Finder': undefined,
      'Switch workspace': undefined,
    },
  ],
  [
    'a browser tab on a Mac',
    { desktop: false, platform: 'MacIntel' },
    { 'Quick search': 'Ctrl⇧K', 'New note': 'Ctrl⇧N', Bold: '⌘B' },
  ],
  [
    'an installed web app',
    { desktop: false, platform: 'Win32', appWindow: true },
    { 'New note': 'Ctrl⇧N', 'Focus title': 'Ctrl⇧T' },
  ],
])('%s shows the chords that act there', (_name, context, expected) => {
  const groups = shortcutGroups(context)
  for (const [description, keys] of Object.entries(expected)) {
    // The description is passed as the message too, so a failure names its row.
    expect(keysOf(groups, description), description).toBe(keys)
  }
  // In a browser tab each Zoom row is desktop only, so that group must vanish and not stay as a
  // bare title.
  expect(groups.every((g) => g.shortcuts.length > 0)).toBe(true)
})
