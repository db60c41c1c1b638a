import { join } from 'node:path'
import type { StartupCommand } from '../shared/ipc-channels.ts'
import { decodeWire, encodeWire } from '../shared/bridge-wire.ts'
import { BRIDGE_MEMBERS } from '../shared/ipc-channels.ts'
import { documentStartScript } from '../bridge/document-start.ts'
import { APP_ORIGIN, BINDING_NAME, BridgeHost, RECEIVER_NAME } from './bridge-host.ts'
import { APP_ROOT, getBuildType } from './build-identity.ts'
import { Logger, type LogSink } from './logger.ts'
import { PerfLogger } from './perf-logger.ts'
import { SettingsStorageService } from './settings-storage.ts'
import { ChromiumShell, findChromium } from './shell/chromium-shell.ts'
import type { Shell, ShellWindow } from './shell/types.ts'
import { setupUserDataPath } from './user-data.ts'
import { createWindow } from './window.ts'

export interface HostOptions {
  env?: NodeJS.ProcessEnv
  /** The shell to drive; the system's Chromium by default. */
  shell?: Shell
  /** The built page; dist/renderer by default. */
  rendererRoot?: string
  log?: LogSink
  perf?: PerfLogger
  startupCommand?: StartupCommand
}

export interface Host {
  shell: Shell
  bridge: BridgeHost
  settings: SettingsStorageService
  mainWindow: ShellWindow
  userDataPath: string
  /** Resolves when the host has shut down, with the exit code it wants. */
  stopped: Promise<number>
  /** Saves what is pending, quits the shell and closes the logs. */
  stop(): Promise<number>
}

/** Registers the settings channels over the settings files. */
export function registerSettingsHandlers(
  bridge: BridgeHost,
  settings: SettingsStorageService,
): void {
  bridge.handle('load-app-settings', async () => settings.loadAppSettings({}))
  bridge.handle('save-app-settings', async (_call, value) => settings.saveAppSettings(value))
  bridge.handle('load-model-preference', async () => settings.loadModelPreference())
  bridge.handle('save-model-preference', async (_call, modelId) =>
    settings.saveModelPreference(modelId),
  )
}

/** The page's address and the origin the bridge trusts: a development server, else our own. */
export function pageAddress(env: NodeJS.ProcessEnv): { url: string; origin: string } {
  const devServer = env.VITE_DEV_SERVER_URL
  if (devServer && getBuildType() === 'dev')
    return { url: devServer, origin: new URL(devServer).origin }
  return { url: `${APP_ORIGIN}/`, origin: APP_ORIGIN }
}

/** The bridge as the shell installs it in each window's page. */
export function bridgeScriptFor(origin: string, platform: NodeJS.Platform) {
  return {
    bindingName: BINDING_NAME,
    receiverName: RECEIVER_NAME,
    script: documentStartScript(
      {
        bindingName: BINDING_NAME,
        receiverName: RECEIVER_NAME,
        origin,
        isMac: platform === 'darwin',
        members: BRIDGE_MEMBERS,
      },
      encodeWire,
      decodeWire,
    ),
  }
}

/** Starts the desktop host: user-data folder, logs, settings, channels, then the main window. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env
  const userDataPath = setupUserDataPath(env)
  const log = options.log ?? Logger.getInstance()
  const perf = options.perf ?? PerfLogger.getInstance()

  perf.start('Main Process Startup')
  log.info('Application ready, initializing main process')
  perf.mark('App ready')

  const shell =
    options.shell ??
    new ChromiumShell({
      executablePath: await findChromium(env),
      userDataPath,
      onError: (message, error) => log.error(message, { error }),
    })
  const page = pageAddress(env)
  shell.serve(APP_ORIGIN, options.rendererRoot ?? join(APP_ROOT, 'dist', 'renderer'))

  perf.start('Initialize Services')
  perf.start('Settings Storage Init')
  const settings = new SettingsStorageService(userDataPath, log)
  settings.initialize()
  perf.end('Settings Storage Init')
  perf.end('Initialize Services')

  const bridge = new BridgeHost(log, page.origin)
  perf.time('Register IPC Handlers', () => {
    bridge.onMessage('ping', () => log.info('Received ping from renderer'))
    registerSettingsHandlers(bridge, settings)
  })

  const bridgeScript = bridgeScriptFor(page.origin, shell.platform)
  const mainWindow = await perf.timeAsync('Create Window', () =>
    createWindow(
      { shell, bridge, settings, log, pageUrl: page.url, bridgeScript },
      options.startupCommand,
    ),
  )
  log.info('Main window created and IPC handlers registered')
  perf.end('Main Process Startup')
  perf.summary()

  let stopping: Promise<number> | undefined
  let resolveStopped: (code: number) => void = () => {}
  const stopped = new Promise<number>((ok) => (resolveStopped = ok))
  const stop = (): Promise<number> =>
    (stopping ??= (async () => {
      let code = 0
      try {
        await shell.quit()
      } catch (error) {
        log.error('Failed to quit the shell', { error })
        code = 1
      }
      if (log instanceof Logger) await log.close()
      resolveStopped(code)
      return code
    })())

  mainWindow.on('closed', () => {
    log.info('All windows closed')
    log.info('Quitting application')
    void stop()
  })

  return { shell, bridge, settings, mainWindow, userDataPath, stopped, stop }
}
