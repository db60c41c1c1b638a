/*
 * Builds menu models from the initial menu state and checks the rows that inWindowMenus makes of
 * them for a browser tab, an installed web app, a Linux desktop window and macOS. The web and
 * Linux views are built once and only read by the tests. Shortcut texts are compared as displayed,
 * and for an installed web app the chords are also fed back through webShortcut to see that they
 * lead to the command of their row.
 */
import { describe, expect, it } from 'vitest'
import { buildApplicationMenu, INITIAL_MENU_STATE } from '../../../shared/app-menu.ts'
import { inWindowMenus, webApplicationMenu, type MenuView } from './app-menu-view.ts'
import { webShortcut } from './command-model.ts'
import type { KeyContext } from './shortcut-label.ts'

const tab: KeyContext = { desktop: false, platform: 'Linux x86_64' }
const linux: KeyContext = { desktop: true, platform: 'Linux x86_64' }

/**
 * Separators become dashes, so their places can be checked along with the labels. A menu that is
 * absent makes this throw.
 */
const labels = (views: MenuView[], menu: string) =>
  views.find((v) => v.label === menu)!.rows.map((r) => (r.type === 'separator' ? '—' : r.label))
/**
 * Takes the first row with this label in any menu. A missing row gives undefined, which differs
 * from the null of a row without a shortcut.
 */
const shortcut = (views: MenuView[], label: string) =>
  views.flatMap((v) => v.rows).find((r) => r.type !== 'separator' && r.label === label) as
    { shortcut: string | null } | undefined

const web = inWindowMenus(webApplicationMenu(INITIAL_MENU_STATE), tab)
const desktop = inWindowMenus(
  buildApplicationMenu(INITIAL_MENU_STATE, { platform: 'linux', showDevTools: true }),
  linux,
)

describe('the in-window menu of the web build', () => {
  it('leaves out what only the host can do, and the separators around it', () => {
    expect(web.map((v) => v.label)).toEqual(['File', 'Edit', 'View', 'Workspace', 'Note', 'Help'])
    expect(labels(web, 'File').at(-1)).toBe('Switch Vault')
    expect(labels(web, 'Help')).toEqual(['Keyboard Shortcuts', '—', "What's New", '—', 'About'])
    expect(labels(web, 'View')).not.toContain('Toggle Full Screen')
    for (const view of web) {
      const rows = view.rows.map((r) => r.type)
      expect(rows[0]).not.toBe('separator')
      expect(rows.at(-1)).not.toBe('separator')
      // With the types joined by commas, two neighbouring separators would show as this text.
      expect(rows.join()).not.toContain('separator,separator')
    }
  })

  // The null cases also prove that the row is there, since toBe(null) fails on undefined.
  it.each([
    ['Find', 'Ctrl+Shift+K'],
    ['Toggle Sidebar', 'Ctrl+Shift+B'],
    ['Switch Vault', 'Ctrl+Shift+O'],
    ['Note Types', 'Ctrl+Shift+5'],
    ['Undo', 'Ctrl+Z'],
    // kept by a browser tab: offered by the menu alone
    ['New Note', null],
    ['Focus Title', null],
    // the page binds no key to these
    ['Zoom In', null],
    ['Next Workspace', null],
  ])('shows %s with %s', (label, text) => {
    expect(shortcut(web, label)?.shortcut).toBe(text)
  })

  it('names the browser-kept chords in an installed app’s window', () => {
    const installed = inWindowMenus(webApplicationMenu(INITIAL_MENU_STATE), {
      ...tab,
      appWindow: true,
    })
    expect(shortcut(installed, 'New Note')?.shortcut).toBe('Ctrl+Shift+N')
    expect(shortcut(installed, 'Focus Title')?.shortcut).toBe('Ctrl+Shift+T')
  })

  it('names only chords the page acts on, each with the command of its row', () => {
    const installed = inWindowMenus(webApplicationMenu(INITIAL_MENU_STATE), {
      ...tab,
      appWindow: true,
    })
    const shown = installed
      .flatMap((v) => v.rows)
      .flatMap((r) => (r.type === 'command' && r.shortcut ? [r] : []))
    // Guards the loop below, which would pass without checking anything if no row had a shortcut.
    expect(shown.length).toBeGreaterThan(15)
    for (const row of shown) {
      const key = row.shortcut!.split('+').at(-1)!
      // Rebuilds the key press from the label: "Ctrl+Shift+5" gives key 5 with code Digit5,
      // "Ctrl+Shift+K" gives code KeyK. A chord of another shape gets ctrlKey false.
      const press = {
        key,
        code: /^[0-9]$/.test(key) ? `Digit${key}` : `Key${key}`,
        ctrlKey: row.shortcut!.startsWith('Ctrl+Shift+'),
        shiftKey: true,
        metaKey: false,
        altKey: false,
      }
      expect(webShortcut(press), row.label).toEqual(row.command)
    }
  })
})

describe('the in-window menu of the desktop window', () => {
  it('shows the host model whole, with the accelerators that act', () => {
    expect(labels(desktop, 'View').at(-1)).toBe('Toggle Developer Tools')
    expect(labels(desktop, 'File').at(-1)).toBe('Quit')
    expect(labels(desktop, 'Window')).toEqual(['Minimize', 'Zoom', 'Close Window'])
    // Label and text are compared as a pair, so a failure names the row it concerns.
    for (const [label, text] of [
      ['Show in Finder', 'Ctrl+Shift+R'],
      ['Toggle Full Screen', 'F11'],
      ['New Note', 'Ctrl+Shift+N'],
      ['Find', 'Ctrl+O'],
      ['Toggle Sidebar', 'Ctrl+\\'],
      // the page's own chord, where the host menu binds none
      ['Add to Shelf', 'Ctrl+Shift+S'],
      ['Switch Vault', null],
    ])
      expect([label, shortcut(desktop, label!)?.shortcut]).toEqual([label, text])
  })

  it('turns the macOS application menu into rows the page can carry out', () => {
    // The about role comes out as a command row. Roles without an entry in ROLES are dropped, and
    // tidy then removes separators left doubled or at the ends.
    const mac = inWindowMenus(
      buildApplicationMenu(INITIAL_MENU_STATE, { platform: 'darwin', showDevTools: false }),
      { desktop: true, platform: 'MacIntel' },
    )
    expect(labels(mac, 'Norva')).toEqual([
      'About Norva',
      'Check for Updates...',
      '—',
      'Settings...',
      '—',
      'Quit',
    ])
    expect(shortcut(mac, 'Settings...')?.shortcut).toBe('⌘,')
  })
})
