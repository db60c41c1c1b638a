// The window layout: the left sidebar's visibility and width, and the right-hand
// panel (chat or shelf), docked or floating. A preference of this installation,
// kept with the settings (desktop) or in key-value storage (web), never in a vault.
import { hasBridge } from '../lib/bridge.ts'
import { hostAppSettings } from './app-settings-file.ts'
import { isPlainObject } from '../../../shared/plain-object.ts'
import { pageLog } from '../lib/log.ts'

export type PanelName = 'chat' | 'shelf'

export interface LeftSidebarLayout {
  visible: boolean
  width: number
  activeSection: string
  mobileDrawerOpen: boolean
}

export interface RightSidebarLayout {
  visible: boolean
  width: number
  mode: string
  panelOpen: boolean
  activePanel: PanelName
}

export interface SidebarLayout {
  leftSidebar: LeftSidebarLayout
  rightSidebar: RightSidebarLayout
}

/**
 * The freeze is shallow: `leftSidebar` and `rightSidebar` themselves stay writable, so live state
 * must start from `copyDefaults()`, not from this object.
 */
export const DEFAULT_SIDEBAR_STATE: Readonly<SidebarLayout> = Object.freeze({
  leftSidebar: { visible: true, width: 300, activeSection: 'system', mobileDrawerOpen: false },
  rightSidebar: { visible: false, width: 400, mode: 'ai', panelOpen: false, activePanel: 'chat' },
} satisfies SidebarLayout)

export const WEB_SIDEBAR_KEY = 'norva-sidebar-state'

export interface LayoutBackend {
  /** The stored layout, or undefined when none is stored. */
  load(): Promise<unknown>
  save(layout: SidebarLayout): Promise<void>
}

export const webLayoutBackend: LayoutBackend = {
  async load() {
    const text = localStorage.getItem(WEB_SIDEBAR_KEY)
    // An absent key gives null, turned into undefined as `LayoutBackend` asks. Text that isn't
    // JSON makes this reject, which `initialize` catches.
    return text === null ? undefined : JSON.parse(text)
  },
  async save(layout) {
    localStorage.setItem(WEB_SIDEBAR_KEY, JSON.stringify(layout))
  },
}

export const hostLayoutBackend: LayoutBackend = {
  async load() {
    return (await hostAppSettings.load()).sidebarState
  },
  // Spreading the stored settings keeps their other entries; only `sidebarState` is replaced.
  save: (layout) => hostAppSettings.update((stored) => ({ ...stored, sidebarState: layout })),
}

function defaultBackend(): LayoutBackend {
  return hasBridge() ? hostLayoutBackend : webLayoutBackend
}

/**
 * The JSON round trip makes new nested objects, so changing a layout can't alter the shared
 * defaults.
 */
function copyDefaults(): SidebarLayout {
  return JSON.parse(JSON.stringify(DEFAULT_SIDEBAR_STATE)) as SidebarLayout
}

/**
 * The defaults with a stored layout laid over them. A field missing or of the wrong
 * kind inside a stored part takes its default (an older file without `width` must
 * not leave a sidebar with no width).
 */
export function layoutFromStored(stored: unknown): SidebarLayout {
  const layout = copyDefaults()
  if (!isPlainObject(stored)) return layout
  for (const part of ['leftSidebar', 'rightSidebar'] as const) {
    const value = stored[part]
    // A part that is missing or not a plain object keeps all its defaults.
    if (!isPlainObject(value)) continue
    const target = layout[part] as unknown as Record<string, unknown>
    for (const [field, fallback] of Object.entries(target)) {
      // Only the kind is compared, not the range: a stored width of 250 replaces 300, while the
      // text "250" is passed over and 300 stays.
      if (typeof value[field] === typeof fallback) target[field] = value[field]
    }
    // Fields the defaults don't know are carried along, so the next save writes them back instead
    // of dropping them.
    for (const [field, extra] of Object.entries(value)) {
      if (!(field in target)) target[field] = extra
    }
  }
  if (layout.rightSidebar.mode === 'metadata') layout.rightSidebar.mode = 'ai'
  // The kind check lets any string through; this narrows it to a `PanelName`, with everything but
  // "shelf" becoming "chat".
  if (layout.rightSidebar.activePanel !== 'shelf') layout.rightSidebar.activePanel = 'chat'
  return layout
}

/** The web build's address router: a change of layout is reflected in the address. */
export interface AddressRouter {
  isNavigatingFromUrl(): boolean
  syncUrlFromState(replace: boolean): void
}

/**
 * Holds the live layout. Loading starts in the constructor, and changes made through `change` wait
 * for it, then alter `state`, save it and, for some, update the address.
 */
export class SidebarState {
  state = $state<SidebarLayout>(copyDefaults())
  isLoading = $state(true)
  isInitialized = $state(false)
  initializationPromise: Promise<void> | undefined
  #backend: () => LayoutBackend
  #saves: Promise<unknown> = Promise.resolve()
  #router: AddressRouter | undefined

  constructor(backend: () => LayoutBackend = defaultBackend, router?: AddressRouter) {
    // Must be set before `initialize` runs, since that calls `#backend` at once, ahead of its
    // first await.
    this.#backend = backend
    this.#router = router
    this.initializationPromise = this.initialize()
  }

  /** Installed by the web build's router when it starts, removed when it stops. */
  setAddressRouter(router: AddressRouter | undefined): void {
    this.#router = router
  }

  get loading(): boolean {
    return this.isLoading
  }
  get initialized(): boolean {
    return this.isInitialized
  }
  get leftSidebar(): LeftSidebarLayout {
    return this.state.leftSidebar
  }
  get rightSidebar(): RightSidebarLayout {
    return this.state.rightSidebar
  }
  get mobileDrawerOpen(): boolean {
    return this.state.leftSidebar.mobileDrawerOpen
  }

  private async initialize(): Promise<void> {
    this.isLoading = true
    try {
      const stored = await this.#backend().load()
      if (stored !== undefined && stored !== null) this.state = layoutFromStored(stored)
    } catch (err) {
      // A failed load leaves the defaults in place and still counts as initialized, so waiting
      // changes go ahead.
      pageLog.warn('Failed to load sidebar state from storage:', err)
    } finally {
      this.isLoading = false
      this.isInitialized = true
      this.initializationPromise = undefined
    }
  }

  async ensureInitialized(): Promise<void> {
    await this.initializationPromise
  }

  async saveToStorage(): Promise<void> {
    await this.ensureInitialized()
    // A plain copy taken before queueing: changes made while this save waits its turn don't leak
    // into it.
    const layout = $state.snapshot(this.state) as SidebarLayout
    const run = async () => {
      try {
        await this.#backend().save(layout)
      } catch (err) {
        pageLog.error('Failed to save sidebar state to storage:', err)
      }
    }
    // Saves run one after another, so with widths 310 and then 320 the later one is written last.
    // `run` logs its own errors, so a failed save neither blocks the next nor rejects for the
    // caller.
    const done = this.#saves.then(run, run)
    this.#saves = done
    await done
  }

  /**
   * The wait comes before `apply` because loading replaces `state` as a whole and would discard an
   * earlier change.
   */
  private async change(apply: () => void, address: boolean): Promise<void> {
    await this.ensureInitialized()
    apply()
    await this.saveToStorage()
    if (address) await this.syncLayoutUrl()
  }

  private async syncLayoutUrl(): Promise<void> {
    if (hasBridge()) return
    const router = this.#router
    // While the router is itself applying an address, nothing is written back to it.
    if (router && !router.isNavigatingFromUrl()) router.syncUrlFromState(true)
  }

  /**
   * The flag is read inside the callback, after loading: with a stored `visible` of false, a
   * toggle during the load gives true, not the opposite of the default.
   */
  toggleLeftSidebar = () =>
    this.change(() => (this.state.leftSidebar.visible = !this.state.leftSidebar.visible), true)
  toggleRightSidebar = () =>
    this.change(() => (this.state.rightSidebar.visible = !this.state.rightSidebar.visible), false)
  setLeftSidebarWidth = (width: number) =>
    this.change(() => (this.state.leftSidebar.width = width), false)
  setRightSidebarWidth = (width: number) =>
    this.change(() => (this.state.rightSidebar.width = width), false)
  setActiveSection = (section: string) =>
    this.change(() => (this.state.leftSidebar.activeSection = section), false)
  setRightSidebarMode = (mode: string) =>
    this.change(() => (this.state.rightSidebar.mode = mode), false)
  setPanelOpen = (open: boolean) =>
    this.change(() => (this.state.rightSidebar.panelOpen = open), false)
  setActivePanel = (panel: PanelName) =>
    this.change(() => (this.state.rightSidebar.activePanel = panel), false)
  openPanel = (panel: PanelName) =>
    this.change(() => {
      this.state.rightSidebar.panelOpen = true
      this.state.rightSidebar.activePanel = panel
    }, true)
  closePanel = () => this.change(() => (this.state.rightSidebar.panelOpen = false), true)
  /**
   * Closes only when this panel is the one showing. With chat open, toggling "shelf" switches to
   * it; toggling "shelf" again closes it and leaves `activePanel` at "shelf".
   */
  togglePanel = (panel: PanelName) =>
    this.change(() => {
      const right = this.state.rightSidebar
      if (right.panelOpen && right.activePanel === panel) {
        right.panelOpen = false
      } else {
        right.panelOpen = true
        right.activePanel = panel
      }
    }, true)

  /**
   * The drawer methods act at once, without waiting for the load or saving. The flag is still part
   * of `state`, so the next save includes it.
   */
  openMobileDrawer(): void {
    this.state.leftSidebar.mobileDrawerOpen = true
  }
  closeMobileDrawer(): void {
    this.state.leftSidebar.mobileDrawerOpen = false
  }
  toggleMobileDrawer(): void {
    this.state.leftSidebar.mobileDrawerOpen = !this.state.leftSidebar.mobileDrawerOpen
  }
}

/**
 * Created on import, which also starts the load; code needing the stored layout awaits
 * `ensureInitialized` first.
 */
export const sidebarState = new SidebarState()
