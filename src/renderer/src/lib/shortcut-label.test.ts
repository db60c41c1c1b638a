/*
 * Checks the texts shown for key chords on the desktop, in a browser tab and in an installed
 * window, on Mac and other platforms. Each context is passed in explicitly, so no result depends
 * on where the tests run. One test also builds the host's Linux menu and compares its accelerators
 * with the shortcut table, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { buildApplicationMenu, INITIAL_MENU_STATE } from '../../../shared/app-menu.ts'
import {
  isMacLike,
  menuChord,
  SHORTCUTS,
  shortcutText,
  workspaceShortcutText,
  type KeyContext,
  type ShortcutName,
} from './shortcut-label.ts'

const linuxDesktop: KeyContext = { desktop: true, platform: 'Linux x86_64' }
const macDesktop: KeyContext = { desktop: true, platform: 'MacIntel' }
/**
 * With appWindow left unset the page counts as a browser tab, so the chords kept by the browser
 * give null.
 */
const tab: KeyContext = { desktop: false, platform: 'Linux x86_64' }
const installed: KeyContext = { desktop: false, platform: 'Win32', appWindow: true }
const macTab: KeyContext = { desktop: false, platform: 'MacIntel' }

describe('shortcutText', () => {
  it.each<[ShortcutName, KeyContext, string | null]>([
    ['new-note', macDesktop, '⌘⇧N'],
    ['new-note', linuxDesktop, 'Ctrl⇧N'],
    // a browser tab keeps Control+Shift+N and Control+Shift+T for itself
    ['new-note', tab, null],
    ['focus-title', tab, null],
    ['new-note', installed, 'Ctrl⇧N'],
    ['focus-title', installed, 'Ctrl⇧T'],
    // a Mac's browser keeps the Command chords, not the Control ones the page binds
    ['new-note', macTab, 'Ctrl⇧N'],
    ['toggle-sidebar', tab, 'Ctrl⇧B'],
    ['toggle-sidebar', linuxDesktop, 'Ctrl\\'],
    ['find', tab, 'Ctrl⇧K'],
    ['find', macDesktop, '⌘O'],
    ['switch-vault', linuxDesktop, null],
    ['search-show-all', macTab, '⌘⇧↵'],
    ['search-to-shelf', tab, 'Ctrl↵'],
  ])('%s in %o: %s', (name, context, expected) => {
    expect(shortcutText(name, context)).toBe(expected)
  })

  it('names on the desktop the accelerators the host menu binds for the same commands', () => {
    const menus = buildApplicationMenu(
      { ...INITIAL_MENU_STATE, hasActiveNote: true },
      { platform: 'linux', showDevTools: false },
    )
    // Accelerators keyed the way SHORTCUTS names them: an action by its bare id, a navigation with
    // the "navigate:" prefix added.
    const bound = new Map<string, string>()
    for (const menu of menus)
      for (const item of menu.items)
        if (item.type === 'item' && item.accelerator) {
          const { command } = item
          if (command.kind === 'action') bound.set(command.id, item.accelerator)
          if (command.kind === 'navigate') bound.set(`navigate:${command.id}`, item.accelerator)
        }
    // Names the menu does not bind are skipped. The name is compared along with the chord so that
    // a failure tells which command differs.
    for (const [name, chords] of Object.entries(SHORTCUTS))
      if (chords.desktop && bound.has(name))
        expect([name, chords.desktop]).toEqual([name, bound.get(name)])
    // The loop above would pass with an empty map; this line fails if the menu yields no bindings.
    expect(bound.get('new-note')).toBe(SHORTCUTS['new-note'].desktop)
  })
})

describe('menuChord and workspace keys', () => {
  it.each([
    ['CmdOrCtrl+Shift+N', 'Linux x86_64', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Z', 'Win32', 'Ctrl+Z'],
    ['Alt+CmdOrCtrl+Left', 'Linux x86_64', 'Alt+Ctrl+Left'],
    ['F11', 'Linux x86_64', 'F11'],
    ['CmdOrCtrl+Shift+N', 'MacIntel', '⌘⇧N'],
  ])('%s on %s: %s', (chord, platform, text) => {
    expect(menuChord(chord, platform)).toBe(text)
  })

  // Positions count from 0 and keys from 1, so position 8 is the last with a key and 9 has none.
  it.each<[number, KeyContext, string | null]>([
    [0, linuxDesktop, 'Alt+1'],
    [0, macDesktop, 'Ctrl+1'],
    [8, linuxDesktop, 'Alt+9'],
    [9, linuxDesktop, null],
    [0, installed, null],
  ])('the workspace at %i in %o: %s', (position, context, text) => {
    expect(workspaceShortcutText(position, context)).toBe(text)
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
