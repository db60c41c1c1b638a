import type { StartupCommand } from '../shared/ipc-channels.ts'
import type { BridgeHost } from './bridge-host.ts'
import type { LogSink } from './logger.ts'
import type { SettingsStorageService, WindowState } from './settings-storage.ts'
import type { Bounds, Shell, ShellWindow, WindowGeometry } from './shell/types.ts'

export const DEFAULT_WIDTH = 1600
export const DEFAULT_HEIGHT = 900
export const MIN_WIDTH = 400
export const MIN_HEIGHT = 300
/**
 * The largest window opened before the screens are known: a far larger one (a corrupt or
 * foreign state file's) stalls the browser's first frame; the real screens then set the size.
 */
export const LAUNCH_MAX_WIDTH = 3840
export const LAUNCH_MAX_HEIGHT = 2160
export const WINDOW_STATE_SAVE_DELAY = 500
export const STARTUP_MESSAGE_DELAY = 500

/** The window's colour before the page paints: the system theme's, transparent on macOS. */
export function getThemeBackgroundColor(prefersDark: boolean, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '#00000000'
  return prefersDark ? '#1a1a1a' : '#ffffff'
}

/**
 * Keeps the saved window state: the normal bounds and whether the window is maximised, saved
 * once, 500 ms after the last change of a burst. Bounds read while the window is maximised,
 * minimised or fullscreen are not its normal size and are never stored as such.
 */
export class WindowStateKeeper {
  private state: WindowState
  private mode: WindowGeometry['mode']
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly save: (state: WindowState) => void
  private readonly delay: number

  constructor(
    initial: WindowState,
    save: (state: WindowState) => void,
    delay = WINDOW_STATE_SAVE_DELAY,
  ) {
    this.state = { ...initial }
    this.mode = initial.isMaximized ? 'maximized' : 'normal'
    this.save = save
    this.delay = delay
  }

  getState(): WindowState {
    return { ...this.state }
  }

  onGeometry({ bounds, mode }: WindowGeometry): void {
    const previous = this.mode
    this.mode = mode
    if (mode === 'maximized') {
      if (previous === 'maximized') return
      this.state = { ...this.state, isMaximized: true }
      this.schedule()
    } else if (mode === 'normal') {
      this.state = { ...bounds, isMaximized: false }
      this.schedule()
    }
    // minimised or fullscreen: nothing stored changes
  }

  private schedule(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.save(this.getState())
    }, this.delay)
  }

  /** Writes a pending save now (the window closes, the host quits). */
  flush(): void {
    if (this.timer === undefined) return
    clearTimeout(this.timer)
    this.timer = undefined
    this.save(this.getState())
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high))
}

function overlap(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  return width > 0 && height > 0 ? width * height : 0
}

/** A saved state the browser can open: whole numbers, and a size no screen would stall at. */
export function launchState(state: WindowState): WindowState {
  const fitted: WindowState = {
    width: Math.round(clamp(state.width, MIN_WIDTH, LAUNCH_MAX_WIDTH)),
    height: Math.round(clamp(state.height, MIN_HEIGHT, LAUNCH_MAX_HEIGHT)),
    isMaximized: state.isMaximized,
  }
  if (state.x !== undefined && state.y !== undefined) {
    fitted.x = Math.round(state.x)
    fitted.y = Math.round(state.y)
  }
  return fitted
}

/**
 * The saved window made to fit the screens there are now: on the screen that holds most of
 * it, no larger than that screen's work area and wholly inside it. A window that lies on no
 * screen (one that was unplugged, or a position from elsewhere) is centred on the primary
 * screen; one that never had a position keeps letting the platform place it.
 */
export function fitToScreens(state: WindowState, workAreas: readonly Bounds[]): WindowState {
  const saved = launchState(state)
  const usable = workAreas.filter((a) => a.width > 0 && a.height > 0)
  if (!usable.length) return saved
  const placed = saved.x !== undefined && saved.y !== undefined
  const rect = { x: saved.x ?? 0, y: saved.y ?? 0, width: saved.width, height: saved.height }
  let screen = usable[0]
  let best = 0
  if (placed) {
    for (const area of usable) {
      const shared = overlap(rect, area)
      if (shared > best) [screen, best] = [area, shared]
    }
  }
  const width = Math.min(saved.width, screen.width)
  const height = Math.min(saved.height, screen.height)
  const fitted: WindowState = { width, height, isMaximized: saved.isMaximized }
  if (placed && best > 0) {
    fitted.x = clamp(rect.x, screen.x, screen.x + screen.width - width)
    fitted.y = clamp(rect.y, screen.y, screen.y + screen.height - height)
  } else if (placed) {
    fitted.x = screen.x + Math.floor((screen.width - width) / 2)
    fitted.y = screen.y + Math.floor((screen.height - height) / 2)
  }
  return fitted
}

export interface MainWindowContext {
  shell: Shell
  bridge: BridgeHost
  settings: SettingsStorageService
  log: LogSink
  /** The page's address: the fixed origin, or the build tool's development server. */
  pageUrl: string
  /** The origin of the page; only it may have addresses opened in the system's browser. */
  pageOrigin?: string
  /** The bridge as the shell installs it in the page. */
  bridgeScript: { bindingName: string; receiverName: string; script: string }
  /** Takes (and clears) a deep link that arrived before any window existed. */
  takePendingDeepLink?: () => string | undefined
}

/** Builds the main window and starts loading its page; resolves once the window exists. */
export async function createWindow(
  ctx: MainWindowContext,
  startupCommand?: StartupCommand,
): Promise<ShellWindow> {
  const { shell, bridge, settings, log } = ctx
  const saved = settings.loadWindowState()
  log.info('Creating window with state', { savedState: saved ?? null, usingDefaults: !saved })
  const launched = launchState(
    saved ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, isMaximized: false },
  )
  const backgroundColor = getThemeBackgroundColor(await shell.prefersDarkTheme(), shell.platform)
  const hasPosition = launched.x !== undefined && launched.y !== undefined
  const window = await shell.createWindow({
    width: launched.width,
    height: launched.height,
    ...(hasPosition ? { x: launched.x, y: launched.y } : {}),
    backgroundColor,
    bridge: ctx.bridgeScript,
  })
  bridge.attach(window)
  // the screens are known only once the browser runs; the page has not painted yet
  const workAreas = await window.getWorkAreas().catch((error) => {
    log.warn('Could not read the screens; the window keeps its saved place', { error })
    return []
  })
  const state = fitToScreens(launched, workAreas)
  const moved = (['x', 'y', 'width', 'height'] as const).some((k) => state[k] !== launched[k])
  if (moved) {
    log.info('Fitted the saved window to the screens', { from: launched, to: state })
    const geometry = await window.getGeometry()
    await window.setBounds({
      x: state.x ?? geometry.bounds.x,
      y: state.y ?? geometry.bounds.y,
      width: state.width,
      height: state.height,
    })
  }
  if (state.isMaximized) await window.maximize()

  const keeper = new WindowStateKeeper(state, (s) => settings.saveWindowStateSync(s))
  window.on('geometry', (geometry) => keeper.onGeometry(geometry))
  window.on('closed', () => keeper.flush())

  const offShown = window.on('ready-to-show', () => {
    offShown() // only the first paint hands over the start-up messages
    if (startupCommand) {
      setTimeout(() => {
        if (window.isDestroyed()) return
        void bridge.send(window, 'startup-command', startupCommand)
        log.info('Sent startup command to renderer', { command: startupCommand })
      }, STARTUP_MESSAGE_DELAY)
    }
    const deepLink = ctx.takePendingDeepLink?.()
    if (deepLink) {
      setTimeout(() => {
        if (window.isDestroyed()) return
        void bridge.send(window, 'deep-link', deepLink)
        log.info('Sent pending deep link to renderer')
      }, STARTUP_MESSAGE_DELAY)
    }
  })

  const pageOrigin = ctx.pageOrigin ?? new URL(ctx.pageUrl).origin
  window.on('window-open', ({ url, origin }) => {
    // every new window is refused; web addresses that our page asks for go to the browser
    if (origin !== pageOrigin) {
      log.warn('Refused to open an address for a page that is not ours', { origin })
      return
    }
    let scheme = ''
    try {
      scheme = new URL(url).protocol.toLowerCase()
    } catch {
      // not an address at all
    }
    if (scheme !== 'http:' && scheme !== 'https:') {
      log.warn('Refused to open a new window', { scheme })
      return
    }
    shell.openExternal(url).catch((error) => log.error('Failed to open external URL', { error }))
  })

  window.load(ctx.pageUrl).catch((error) => log.error('Failed to load the page', { error }))
  return window
}
