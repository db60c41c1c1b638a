/*
 * Checks the application menu at two levels: the plain model that buildApplicationMenu returns for
 * a given state, and the service inside an in-memory host. In the second part the tests play the
 * page, sending wire-encoded reports and choices or pressing keys, and then read the resulting
 * model, the events echoed to the page, or the window itself. Messages take effect asynchronously,
 * so a short timer stands between sending and asserting.
 */
import { describe, expect, it } from 'vitest'
import {
  buildApplicationMenu,
  INITIAL_MENU_STATE,
  type MenuItem,
  type MenuModel,
} from '../shared/app-menu.ts'
import { encodeWire } from '../shared/bridge-wire.ts'
import { createWindow } from './window.ts'
import { memoryHost, type HandlerOverrides } from './test-fixtures.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'

type Entry = Extract<MenuItem, { type: 'item' }>
/**
 * Throws when no menu has this label, so a renamed menu fails the test instead of yielding an
 * empty list.
 */
const items = (menus: MenuModel[], label: string) =>
  menus.find((m) => m.label === label)!.items.filter((i): i is Entry => i.type === 'item')
/**
 * Searches across all menus and returns every match, so a test can count duplicates; indexing the
 * result with [0] fails loudly when the label is absent.
 */
const find = (menus: MenuModel[], label: string) =>
  menus.flatMap((m) => m.items).filter((i): i is Entry => i.type === 'item' && i.label === label)

/**
 * Handlers are registered before the window exists, so its page has something to talk to from the
 * start. The overrides let a test replace single handlers.
 */
async function menuHost(overrides: HandlerOverrides = {}) {
  const host = memoryHost()
  host.registerAll(overrides)
  const { menu } = host
  const window = (await createWindow(host.ctx)) as MemoryWindow
  menu.attach(window)
  const send = (channel: string, ...args: unknown[]) =>
    window.sendFromPage(encodeWire({ kind: 'message', channel, args }))
  // Both subscriptions push into one tagged list, so comparing it also checks the order between
  // actions and navigations.
  const events: unknown[][] = []
  ;(window.api.onMenuAction as (cb: (...a: unknown[]) => void) => void)((...a) =>
    events.push(['action', ...a]),
  )
  ;(window.api.onMenuNavigate as (cb: (...a: unknown[]) => void) => void)((...a) =>
    events.push(['navigate', ...a]),
  )
  // attach starts posting the menu without awaiting it; this gives those posts a turn before a
  // test sends anything.
  await new Promise((ok) => setTimeout(ok, 0))
  return { ...host, window, send, events }
}

describe('application menu model', () => {
  it('starts with the note, reader, folder and workspace-stepping items disabled', () => {
    const menus = buildApplicationMenu(INITIAL_MENU_STATE, {
      platform: 'linux',
      showDevTools: false,
    })
    for (const label of [
      'Pin/Unpin Note',
      'Archive',
      'Previous Page',
      'Show in Finder',
      'Next Workspace',
    ])
      expect(find(menus, label)[0].enabled).toBe(false)
    expect(menus.map((m) => m.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Workspace',
      'Note',
      'Window',
      'Help',
    ])
  })

  // Each row gives the platform, the flag and the expected count. Since find looks through all
  // menus, a second copy under another menu would count as 2.
  it.each([
    ['linux', false, 0],
    ['linux', true, 1],
    ['darwin', true, 1],
  ])(
    'shows "Toggle Developer Tools" at most once (%s, shown: %s)',
    (platform, showDevTools, count) => {
      const menus = buildApplicationMenu(INITIAL_MENU_STATE, { platform, showDevTools })
      expect(find(menus, 'Toggle Developer Tools')).toHaveLength(count)
    },
  )

  it('lists workspaces with position accelerators for the first nine, checked when active', () => {
    // Ten workspaces are one more than the nine positions that have a digit, so the last shows
    // what happens past the limit.
    const workspaces = Array.from({ length: 10 }, (_, i) => ({
      id: `ws-${i}`,
      name: `W${i}`,
      icon: '📁',
    }))
    const state = {
      ...INITIAL_MENU_STATE,
      workspaceList: workspaces,
      activeWorkspaceId: 'ws-2',
      hasMultipleWorkspaces: true,
    }
    const linux = items(
      buildApplicationMenu(state, { platform: 'linux', showDevTools: false }),
      'Workspace',
    )
    const mac = items(
      buildApplicationMenu(state, { platform: 'darwin', showDevTools: false }),
      'Workspace',
    )
    // Selects by command rather than label, which leaves out whatever else the Workspace menu
    // offers.
    const listed = linux.filter(
      (i) => i.command.kind === 'action' && i.command.id === 'switch-workspace',
    )
    expect(listed).toHaveLength(10)
    // Positions count from one: index 2 is the third workspace, hence Alt+3, and it is checked
    // because its id is the active one. Index 9 is the tenth and gets no accelerator.
    expect(listed[2]).toMatchObject({ label: '📁 W2', accelerator: 'Alt+3', checked: true })
    expect(listed[9].accelerator).toBeUndefined()
    expect(mac.find((i) => i.label === '📁 W2')?.accelerator).toBe('Ctrl+3')
  })

  it('enables the reader items for an open PDF while the note items stay off', () => {
    const menus = buildApplicationMenu(
      { ...INITIAL_MENU_STATE, hasActivePdf: true },
      { platform: 'linux', showDevTools: false },
    )
    expect(find(menus, 'Next Page')[0].enabled).toBe(true)
    expect(find(menus, 'Pin/Unpin Note')[0].enabled).toBe(false)
  })
})

describe('MenuService', () => {
  it('enables the review toggle only for a note whose review applies', async () => {
    const { menu, send } = await menuHost()
    // Reads the menu afresh on each call, because a rebuild replaces the model and an array kept
    // from before would still show the old state.
    const review = () => find(menu.getMenu(), 'Enable/Disable Review')[0].enabled
    send('menu-set-active-note', true) // a daily note or a PDF: open, not reviewable
    await new Promise((ok) => setTimeout(ok, 0))
    expect(find(menu.getMenu(), 'Archive')[0].enabled).toBe(true)
    expect(review()).toBe(false)
    send('menu-set-reviewable-note', true)
    await new Promise((ok) => setTimeout(ok, 0))
    expect(review()).toBe(true)
  })

  it('rebuilds once per change of the reported state', async () => {
    const { menu, send } = await menuHost()
    send('menu-set-active-note', true)
    send('menu-set-active-note', true)
    const list = { workspaces: [{ id: 'ws-1', name: 'A', icon: '📁' }], activeWorkspaceId: 'ws-1' }
    send('menu-set-workspaces', list)
    send('menu-set-workspaces', list)
    send('menu-set-workspaces', { ...list, activeWorkspaceId: 'ws-2' })
    await new Promise((ok) => setTimeout(ok, 0))
    // Five messages give three rebuilds: the flag turning true, the first list, and the new active
    // id. Both repeats equal the stored state and are dropped. The model built in the constructor
    // is not counted.
    expect(menu.rebuilds).toBe(3)
    expect(find(menu.getMenu(), 'Pin/Unpin Note')[0].enabled).toBe(true)
    // One workspace in the list means there are not multiple, so deleting it is off. The active id
    // ws-2 matches no listed entry, so the item for ws-1 loses its check mark.
    expect(find(menu.getMenu(), 'Delete Current Workspace')[0].enabled).toBe(false)
    expect(find(menu.getMenu(), '📁 A')[0].checked).toBe(false)
  })

  it('hands the page the whole menu, again after each rebuild', async () => {
    const { send, window } = await menuHost()
    const models: MenuModel[][] = []
    ;(window.api.onMenuChanged as (cb: (m: MenuModel[]) => void) => void)((m) => models.push(m))
    await new Promise((ok) => setTimeout(ok, 0))
    send('menu-set-active-note', true)
    await new Promise((ok) => setTimeout(ok, 5))
    // A lower bound is enough here; what matters is that the first model predates the report and
    // the last one reflects it.
    expect(models.length).toBeGreaterThanOrEqual(2)
    expect(find(models[0], 'Archive')[0].enabled).toBe(false)
    expect(find(models.at(-1)!, 'Archive')[0].enabled).toBe(true)
  })

  it('echoes the in-window menu’s choices as the native menu’s events', async () => {
    const { send, events, window } = await menuHost()
    send('menu-trigger-action', 'switch-workspace', 'ws-9')
    send('menu-trigger-navigate', 'settings')
    send('menu-trigger-action', 'toggle-dev-tools')
    await new Promise((ok) => setTimeout(ok, 5))
    // The developer tools action is missing from the list because the host carries it out itself
    // and returns before echoing anything. The workspace id travels along as an extra argument.
    expect(events).toEqual([
      ['action', 'switch-workspace', 'ws-9'],
      ['navigate', 'settings'],
    ])
    expect(window.devToolsOpen).toBe(true) // also where the View menu hides the item
  })

  it('runs accelerators in the page, leaving plain arrows to text fields', async () => {
    const { send, events, window } = await menuHost()
    window.pressKey({ key: 'N', ctrlKey: true, shiftKey: true })
    window.pressKey({ key: '3', ctrlKey: true })
    expect(window.pressKey({ key: 'ArrowRight' }).reachedPage).toBe(true) // disabled: no reader open
    send('menu-set-active-pdf', true)
    await new Promise((ok) => setTimeout(ok, 5))
    // The same key is now taken by the menu, since an open PDF enables the item it belongs to.
    expect(window.pressKey({ key: 'ArrowRight' }).reachedPage).toBe(false)
    const input = { tagName: 'INPUT' }
    // Text fields keep their arrows even while the reader item is enabled; the casts let bare
    // objects pass as event targets.
    expect(window.pressKey({ key: 'ArrowRight', target: input } as never).reachedPage).toBe(true)
    expect(
      window.pressKey({ key: 'ArrowLeft', target: { isContentEditable: true } } as never)
        .reachedPage,
    ).toBe(true)
    // Three of the six presses appear: the disabled arrow and the two aimed at text fields
    // produced no event.
    expect(events).toEqual([
      ['action', 'new-note'],
      ['navigate', 'review'],
      ['action', 'reader-next'],
    ])
  })
})

describe('window keys', () => {
  it('hands Control+W to the host, which lets the page save before closing', async () => {
    const closed: string[] = []
    // The override records the window's id instead of closing it, so the test sees the request
    // itself.
    const { window } = await menuHost({ closeWindow: async (w) => void closed.push(w.id) })
    expect(window.pressKey({ key: 'w', ctrlKey: true }).reachedPage).toBe(false)
    await new Promise((ok) => setTimeout(ok, 5))
    expect(closed).toEqual([window.id])
  })
})
