import type { StartupCommand } from '../shared/ipc-channels.ts'
import type { BridgeHost } from './bridge-host.ts'
import type { LogSink } from './logger.ts'
import type { SettingsStorageService, WindowState } from './settings-storage.ts'
import type { Shell, ShellWindow, WindowGeometry } from './shell/types.ts'

export const DEFAULT_WIDTH = 1600
export const DEFAULT_HEIGHT = 900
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

export interface MainWindowContext {
  shell: Shell
  bridge: BridgeHost
  settings: SettingsStorageService
  log: LogSink
  /** The page's address: the fixed origin, or the build tool's development server. */
  pageUrl: string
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
  const state: WindowState = saved ?? {
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    isMaximized: false,
  }
  const backgroundColor = getThemeBackgroundColor(await shell.prefersDarkTheme(), shell.platform)
  const hasPosition = state.x !== undefined && state.y !== undefined
  const window = await shell.createWindow({
    width: state.width,
    height: state.height,
    ...(hasPosition ? { x: state.x, y: state.y } : {}),
    backgroundColor,
    bridge: ctx.bridgeScript,
  })
  bridge.attach(window)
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

  window.on('window-open', ({ url }) => {
    // every new window is refused; web addresses go to the system's browser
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
