/*
 * Checks how a stored sidebar layout is filled out to a complete one, and how the store over it
 * loads, changes, saves and reports to the router. Most store tests run on an in-memory backend
 * that records each saved layout and on a router of two mocks. The last two use the web backend
 * over localStorage instead, which is emptied before each test so that no layout carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_SIDEBAR_STATE,
  layoutFromStored,
  SidebarState,
  WEB_SIDEBAR_KEY,
  webLayoutBackend,
  type LayoutBackend,
  type SidebarLayout,
} from './sidebar-state.svelte.ts'
import { pageLog } from '../lib/log.ts'

/**
 * Loading waits for a timer even when `delay` is 0, so a store is never loaded in the same task
 * that created it.
 */
function memory(stored?: unknown, delay = 0) {
  const saves: SidebarLayout[] = []
  const backend: LayoutBackend = {
    async load() {
      await new Promise((r) => setTimeout(r, delay))
      return structuredClone(stored)
    },
    async save(layout) {
      // The copy keeps each entry as it was at its save, whatever the store changes later.
      // structuredClone throws on a proxy, so the store has to hand over a plain object.
      saves.push(structuredClone(layout))
    },
  }
  return { backend, saves }
}

function router() {
  return { isNavigatingFromUrl: vi.fn(() => false), syncUrlFromState: vi.fn() }
}

/**
 * The store is already loaded on return, and `saves` is the live array the backend pushes to, so a
 * test can destructure it first and read it after later operations.
 */
async function storeOver(stored?: unknown) {
  const mem = memory(stored)
  const r = router()
  const store = new SidebarState(() => mem.backend, r)
  await store.ensureInitialized()
  return { store, router: r, ...mem }
}

beforeEach(() => {
  localStorage.clear()
})

describe('layoutFromStored', () => {
  // Defaults are filled in field by field, not part by part: a stored `{ visible: false }` keeps
  // its false and takes the remaining left fields from the defaults.
  it.each([
    ['nothing stored', undefined, DEFAULT_SIDEBAR_STATE],
    [
      'only the left part',
      { leftSidebar: { visible: false, width: 250, activeSection: 'x', mobileDrawerOpen: false } },
      {
        ...DEFAULT_SIDEBAR_STATE,
        leftSidebar: { visible: false, width: 250, activeSection: 'x', mobileDrawerOpen: false },
      },
    ],
    [
      'a part missing its width',
      { leftSidebar: { visible: false }, rightSidebar: { panelOpen: true, activePanel: 'shelf' } },
      {
        leftSidebar: { ...DEFAULT_SIDEBAR_STATE.leftSidebar, visible: false },
        rightSidebar: {
          ...DEFAULT_SIDEBAR_STATE.rightSidebar,
          panelOpen: true,
          activePanel: 'shelf',
        },
      },
    ],
    [
      'the old metadata mode',
      { rightSidebar: { ...DEFAULT_SIDEBAR_STATE.rightSidebar, mode: 'metadata' } },
      DEFAULT_SIDEBAR_STATE,
    ],
    [
      'a width that is not a number',
      { leftSidebar: { ...DEFAULT_SIDEBAR_STATE.leftSidebar, width: null } },
      DEFAULT_SIDEBAR_STATE,
    ],
  ])('%s', (_, stored, expected) => {
    expect(layoutFromStored(stored)).toEqual(expected)
  })
})

describe('SidebarState', () => {
  it('starts from the defaults when nothing is stored', async () => {
    const { store } = await storeOver()
    expect(store.state).toEqual(DEFAULT_SIDEBAR_STATE)
    expect(store.initialized).toBe(true)
    expect(store.loading).toBe(false)
  })

  it('applies an operation called during the load on top of the loaded layout', async () => {
    // The 10 ms load is still pending when the width is set, and nothing here calls
    // ensureInitialized. Both 500 from storage and 420 from the call must survive.
    const mem = memory({ rightSidebar: { ...DEFAULT_SIDEBAR_STATE.rightSidebar, width: 500 } }, 10)
    const store = new SidebarState(() => mem.backend, router())
    await store.setLeftSidebarWidth(420)
    expect(store.rightSidebar.width).toBe(500)
    expect(mem.saves.at(-1)).toMatchObject({
      leftSidebar: { width: 420 },
      rightSidebar: { width: 500 },
    })
  })

  it.each([
    [
      'shelf over an open chat switches and stays open',
      'chat',
      true,
      'shelf',
      { panelOpen: true, activePanel: 'shelf' },
    ],
    [
      'chat over an open chat closes and keeps chat',
      'chat',
      true,
      'chat',
      { panelOpen: false, activePanel: 'chat' },
    ],
    [
      'shelf over a closed shelf opens it',
      'shelf',
      false,
      'shelf',
      { panelOpen: true, activePanel: 'shelf' },
    ],
  ] as const)('togglePanel: %s', async (_, active, open, panel, expected) => {
    const { store } = await storeOver({
      rightSidebar: { ...DEFAULT_SIDEBAR_STATE.rightSidebar, activePanel: active, panelOpen: open },
    })
    await store.togglePanel(panel)
    expect(store.rightSidebar).toMatchObject(expected)
  })

  it('rewrites the address only for the layout the address shows', async () => {
    const { store, router } = await storeOver()
    await store.toggleLeftSidebar()
    await store.openPanel('shelf')
    await store.closePanel()
    // `calls` lists the arguments of each call, so this checks the count and the `true` passed
    // each time.
    expect(router.syncUrlFromState.mock.calls).toEqual([[true], [true], [true]])
    await store.toggleRightSidebar()
    await store.setRightSidebarWidth(350)
    expect(router.syncUrlFromState).toHaveBeenCalledTimes(3)
    // While the router reports a navigation from the address, the same toggle that synced before
    // must not write back, so the count stays at 3.
    router.isNavigatingFromUrl.mockReturnValue(true)
    await store.toggleLeftSidebar()
    expect(router.syncUrlFromState).toHaveBeenCalledTimes(3)
  })

  it('keeps drawer changes in memory until the next save', async () => {
    const { store, saves } = await storeOver()
    store.toggleMobileDrawer()
    expect(store.mobileDrawerOpen).toBe(true)
    expect(saves).toHaveLength(0)
    // Saving another change writes the whole layout, which carries the drawer flag along.
    await store.setActiveSection('items')
    expect(saves[0].leftSidebar.mobileDrawerOpen).toBe(true)
  })

  it('keeps the layout across a reload in the web build', async () => {
    const first = new SidebarState(() => webLayoutBackend, router())
    await first.toggleLeftSidebar()
    await first.openPanel('shelf')
    // The two stores share nothing but localStorage, so what the second one shows was saved by the
    // first.
    const second = new SidebarState(() => webLayoutBackend, router())
    await second.ensureInitialized()
    expect(second.leftSidebar.visible).toBe(false)
    expect(second.rightSidebar).toMatchObject({ panelOpen: true, activePanel: 'shelf' })
  })

  it('gives the defaults and a warning for stored text that is not JSON', async () => {
    localStorage.setItem(WEB_SIDEBAR_KEY, '{nope')
    // The spy still calls through to the real logger, and has to be in place before the load
    // starts.
    const warn = vi.spyOn(pageLog, 'warn')
    const store = new SidebarState(() => webLayoutBackend, router())
    await store.ensureInitialized()
    expect(store.state).toEqual(DEFAULT_SIDEBAR_STATE)
    expect(warn).toHaveBeenCalledWith(
      'Failed to load sidebar state from storage:',
      expect.any(Error),
    )
  })
})
