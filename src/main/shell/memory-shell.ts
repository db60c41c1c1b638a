import { receiverCall } from '../../shared/bridge-wire.ts'
import { WindowEvents } from './emitter.ts'
import type { ServeOptions } from './static-files.ts'
import type {
  Bounds,
  BridgeSender,
  Shell,
  ShellExit,
  ShellWindow,
  WindowGeometry,
  WindowOptions,
} from './types.ts'

export interface KeyInit {
  key: string
  ctrlKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
  altKey?: boolean
}

type PageListener = (event: never) => void

/**
 * A page stand-in: runs the window's document-start script on a bare global with the binding,
 * `location`, `top` and capture-phase key listeners that a real page would have.
 */
class MemoryPage {
  readonly global: Record<string, unknown>
  private readonly captureListeners: Array<{ type: string; listener: PageListener }> = []

  constructor(origin: string, bindingName: string, onBinding: (payload: string) => void) {
    this.global = {
      location: { origin },
      addEventListener: (type: string, listener: PageListener, options?: unknown) => {
        const capture = options === true || (options as { capture?: boolean })?.capture
        if (capture) this.captureListeners.push({ type, listener })
      },
    }
    this.global.top = this.global
    this.global[bindingName] = onBinding
  }

  pressKey(init: KeyInit): { defaultPrevented: boolean; reachedPage: boolean } {
    let defaultPrevented = false
    let stopped = false
    const event = {
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      altKey: false,
      ...init,
      preventDefault: () => {
        defaultPrevented = true
      },
      stopImmediatePropagation: () => {
        stopped = true
      },
    }
    for (const { type, listener } of this.captureListeners) {
      if (type !== 'keydown') continue
      listener(event as never)
      if (stopped) break
    }
    return { defaultPrevented, reachedPage: !stopped }
  }
}

export class MemoryWindow extends WindowEvents implements ShellWindow {
  readonly id: string
  readonly options: WindowOptions
  geometry: WindowGeometry
  backgroundColor: string
  url: string | undefined
  page: MemoryPage | undefined

  private readonly screens: () => Bounds[]

  constructor(id: string, options: WindowOptions, screens: () => Bounds[]) {
    super()
    this.id = id
    this.options = options
    this.screens = screens
    this.backgroundColor = options.backgroundColor
    this.geometry = {
      bounds: {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width,
        height: options.height,
      },
      mode: 'normal',
    }
  }

  async getGeometry(): Promise<WindowGeometry> {
    return structuredClone(this.geometry)
  }
  async getWorkAreas(): Promise<Bounds[]> {
    return structuredClone(this.screens())
  }
  async setBounds(bounds: Bounds): Promise<void> {
    this.setGeometry({ bounds: { ...bounds }, mode: 'normal' })
  }
  async maximize(): Promise<void> {
    this.setGeometry({ ...this.geometry, mode: 'maximized' })
  }
  async minimize(): Promise<void> {
    this.setGeometry({ ...this.geometry, mode: 'minimized' })
  }
  async restore(): Promise<void> {
    this.setGeometry({ ...this.geometry, mode: 'normal' })
  }
  async focus(): Promise<void> {}
  devToolsOpen = false
  async toggleDevTools(): Promise<void> {
    this.devToolsOpen = !this.devToolsOpen
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color
  }

  async load(url: string): Promise<void> {
    this.url = url
    const bridge = this.options.bridge
    if (!bridge) return
    this.page = new MemoryPage(new URL(url).origin, bridge.bindingName, (payload) =>
      this.sendFromPage(payload),
    )
    new Function('globalThis', bridge.script)(this.page.global)
    this.events.emit('page-loaded', undefined)
  }

  async postToPage(payload: string): Promise<void> {
    if (this.destroyed || !this.page || !this.options.bridge) return
    const global = this.page.global
    const deliver = new Function(
      'globalThis',
      receiverCall(this.options.bridge.receiverName, payload),
    ) as (global: Record<string, unknown>) => void
    // like a real page, the answer arrives on a later turn of the event loop
    await Promise.resolve()
    deliver(global)
  }

  async evaluate<T>(expression: string): Promise<T> {
    return new Function('globalThis', `return (${expression})`)(this.page?.global) as T
  }

  async close(): Promise<void> {
    this.closeOnce()
  }

  // ---- what a test does to the window ----

  /** The user (or the window manager) moved, resized, maximised or minimised the window. */
  setGeometry(geometry: WindowGeometry): void {
    this.geometry = structuredClone(geometry)
    this.events.emit('geometry', structuredClone(geometry))
  }

  paint(): void {
    this.events.emit('ready-to-show', undefined)
  }

  /** The page (or a server's redirect) takes the top frame to `url`. */
  navigate(url: string): void {
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase()
    if (this.options.blockSchemes?.includes(scheme)) this.events.emit('blocked-navigation', { url })
    else this.url = url
  }

  /** A document in the window asks for a new one; by default the page that was loaded. */
  requestWindowOpen(url: string, origin = this.url ? new URL(this.url).origin : ''): void {
    this.events.emit('window-open', { url, origin })
  }

  /** A bridge message as the given sender (by default the window's own top frame). */
  sendFromPage(payload: string, sender?: Partial<BridgeSender>): void {
    this.events.emit('bridge-message', {
      payload,
      sender: {
        windowId: this.id,
        origin: this.url ? new URL(this.url).origin : '',
        isMainFrame: true,
        ...sender,
      },
    })
  }

  pressKey(init: KeyInit): { defaultPrevented: boolean; reachedPage: boolean } {
    if (!this.page) throw new Error('No page loaded')
    return this.page.pressKey(init)
  }

  /** The page's `api` object, as the page's code would see it. */
  get api(): Record<string, (...args: unknown[]) => unknown> {
    return this.page?.global.api as Record<string, (...args: unknown[]) => unknown>
  }
}

/** The in-memory shell for unit tests: windows that do what a test tells them. */
export class MemoryShell implements Shell {
  readonly platform: NodeJS.Platform
  readonly windows: MemoryWindow[] = []
  readonly opened: string[] = []
  darkTheme = false
  quitCalled = false
  served: { origin: string; root: string; options?: ServeOptions } | undefined
  /** The work areas of the screens, the primary one first. */
  screens: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1080 }]
  private nextId = 1
  private readonly exitListeners: Array<(exit: ShellExit) => void> = []

  constructor(platform: NodeJS.Platform = 'linux') {
    this.platform = platform
  }

  serve(origin: string, root: string, options?: ServeOptions): void {
    this.served = { origin, root, options }
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(`window-${this.nextId++}`, options, () => this.screens)
    this.windows.push(window)
    return window
  }

  async prefersDarkTheme(): Promise<boolean> {
    return this.darkTheme
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url)
  }

  tracing: string[] | undefined
  traces: string[] = []
  async startTracing(categories: string[]): Promise<void> {
    this.tracing = categories
  }
  async stopTracing(file: string): Promise<void> {
    this.tracing = undefined
    this.traces.push(file)
  }

  async quit(): Promise<void> {
    this.quitCalled = true
    for (const window of this.windows) await window.close()
  }

  onUnexpectedExit(listener: (exit: ShellExit) => void): void {
    this.exitListeners.push(listener)
  }

  /** The browser dies: its windows go, and the host hears of it. */
  async crash(exit: ShellExit = { code: null, signal: 'SIGKILL' }): Promise<void> {
    for (const window of this.windows) await window.close()
    for (const listener of this.exitListeners) listener(exit)
  }
}
