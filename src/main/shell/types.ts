import type { ServeOptions } from './static-files.ts'

// What the host needs of a desktop shell. `ChromiumShell` is the real one, `MemoryShell` the
// in-memory double that the unit tests drive.

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export type WindowMode = 'normal' | 'maximized' | 'minimized' | 'fullscreen'

export interface WindowGeometry {
  bounds: Bounds
  mode: WindowMode
}

export interface WindowOptions {
  width: number
  height: number
  /** Absent: the platform places the window. */
  x?: number
  y?: number
  /** Painted before the page's first paint. */
  backgroundColor: string
  /** Navigations of the top frame to these schemes ("norva:") are cancelled and reported. */
  blockSchemes?: string[]
  /** The page's bridge: a binding under `bindingName`, captured by `script` before the page's code. */
  bridge?: { bindingName: string; receiverName: string; script: string }
}

/** Who sent a bridge message, as the shell saw it: never what the message claims. */
export interface BridgeSender {
  windowId: string
  origin: string
  isMainFrame: boolean
}

export interface ShellWindowEvents {
  /** The bounds or mode changed (the shell compares successive readings). */
  geometry: WindowGeometry
  /** The page painted for the first time. */
  'ready-to-show': undefined
  closed: undefined
  /**
   * The window asked for a new window; the shell has refused it already. `origin` is the
   * origin of the document the window showed when it asked.
   */
  'window-open': { url: string; origin: string }
  'bridge-message': { payload: string; sender: BridgeSender }
  /** A navigation to a blocked scheme was cancelled (the address it asked for). */
  'blocked-navigation': { url: string }
  /** A document of the page's origin is running in the top frame (after each load). */
  'page-loaded': undefined
}

export interface ShellWindow {
  readonly id: string
  isDestroyed(): boolean
  getGeometry(): Promise<WindowGeometry>
  /** The work areas of the screens the window can be on, the primary one first. */
  getWorkAreas(): Promise<Bounds[]>
  /** Moves and sizes the window in its normal state. */
  setBounds(bounds: Bounds): Promise<void>
  maximize(): Promise<void>
  minimize(): Promise<void>
  restore(): Promise<void>
  focus(): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  load(url: string): Promise<void>
  /**
   * Delivers one bridge message to the page's top frame: a JSON text as the host's wire
   * encoding writes it, never any other text, since a small one goes into the page's script
   * as it stands.
   */
  postToPage(payload: string): Promise<void>
  close(): Promise<void>
  /** Opens the window's developer tools, or closes them when open. */
  toggleDevTools(): Promise<void>
  /** Runs an expression in the page's top frame (host tooling and benchmarks only). */
  evaluate<T>(expression: string): Promise<T>
  on<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (value: ShellWindowEvents[E]) => void,
  ): () => void
}

export interface Shell {
  readonly platform: NodeJS.Platform
  /** Where the shell serves the page from: the built files at a fixed https origin. */
  serve(origin: string, root: string, options?: ServeOptions): void
  createWindow(options: WindowOptions): Promise<ShellWindow>
  /** Whether the system uses a dark theme. */
  prefersDarkTheme(): Promise<boolean>
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>
  /** Records a performance trace until `stopTracing`, which writes it to `file`. */
  startTracing(categories: string[]): Promise<void>
  stopTracing(file: string): Promise<void>
  /** Ends the shell (Chromium) and resolves when it has gone. */
  quit(): Promise<void>
  /** Told when the shell ends without having been asked to (Chromium crashed or was killed). */
  onUnexpectedExit(listener: (exit: ShellExit) => void): void
}

export interface ShellExit {
  code: number | null
  signal: string | null
}
