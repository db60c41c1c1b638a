// The desktop window's shell as a user drives it: the host menu's chords pressed on the
// keyboard reach the page's commands, and the in-window menu shows the host's menu.
import { expect, it } from 'vitest'
import { runProbe } from './desktop-harness.ts'

it('acts on the menu’s chords in the page and draws the host’s menu in the window', async () => {
  const { findings, code } = await runProbe('e2e/desktop-shell-probe.ts')
  expect(findings).toMatchObject({
    notesAfterNewNote: 1,
    viewAfterCtrl2: 'Daily',
    sidebarHidden: true,
    quickSearchOpen: true,
    fullScreenKey: 'F11',
    viewAfterMenu: 'Settings',
  })
  expect(findings.helpRows).toEqual(expect.arrayContaining(['Check for Updates...', 'About']))
  expect(code).toBe(0)
})
