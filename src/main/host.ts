import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { StartupCommand } from '../shared/ipc-channels.ts'
import { decodeWire, encodeWire } from '../shared/bridge-wire.ts'
import { BRIDGE_MEMBERS, HELD_EVENTS } from '../shared/ipc-channels.ts'
import { documentStartScript } from '../bridge/document-start.ts'
import { APP_ORIGIN, BINDING_NAME, BridgeHost, RECEIVER_NAME } from './bridge-host.ts'
import {
  APP_ROOT,
  appIdentity,
  getBuildType,
  shouldShowDevTools,
  type AppIdentity,
} from './build-identity.ts'
import { DEEP_LINK_PREFIX, findDeepLink, parseCliArgs } from './cli.ts'
import { ChatServer, type ChatServerOptions } from './chat-server.ts'
import { VaultManager } from './automerge-sync/vault-manager.ts'
import { ChosenFolders } from './file-params.ts'
import { ImportReaders } from './onboarding/import-readers.ts'
import type { Run } from './system.ts'
import { hostHandlers } from './handlers.ts'
import type { FetchPolicy } from './public-fetch.ts'
import type { Keyring } from './keyring.ts'
import { Logger, type LogSink } from './logger.ts'
import { MenuService } from './menu.ts'
import { PerfLogger } from './perf-logger.ts'
import { SecureStorageService } from './secure-storage.ts'
import { SettingsStorageService } from './settings-storage.ts'
import { ChromiumShell } from './shell/chromium-shell.ts'
import { findChromium } from './shell/find-chromium.ts'
import type { Shell, ShellWindow } from './shell/types.ts'
import { requestSingleInstanceLock, type InstanceLock } from './single-instance.ts'
import { AutoUpdaterService, type UpdateProvider } from './updater.ts'
import { registerUrlScheme } from './url-scheme.ts'
import { setupUserDataPath } from './user-data.ts'
import { createWindow } from './window.ts'

export interface HostOptions {
  env?: NodeJS.ProcessEnv
  /** The launch arguments after the program (and, run from sources, after its script). */
  args?: string[]
  /** The shell to drive; the system's Chromium by default. */
  shell?: Shell
  /** The built page; dist/renderer by default. */
  rendererRoot?: string
  log?: LogSink
  perf?: PerfLogger
  updateProvider?: UpdateProvider
  /** Take the single-instance lock and register the URL scheme (the real program does). */
  claimDesktop?: boolean
  /** Where the key vault's master key lives; the desktop's keyring by default. */
  keyring?: Keyring
  /** The chat proxy's provider address and retry timings, for tests. */
  chat?: Pick<ChatServerOptions, 'upstreamUrl' | 'retry'>
  /** The provider's credits address, for tests. */
  creditsUrl?: string
  /** Runs the desktop's programs (folder dialogs, the file manager, fonts); the system's by default. */
  exec?: Run
  /** What the webpage archiver may reach; only tests widen it, to their own server on loopback. */
  archivePolicy?: FetchPolicy
}

/** Where the folders the user chose are kept, so a sync folder chosen once counts after a restart. */
export const CHOSEN_FOLDERS_FILE = 'chosen-folders.json'

export interface Host {
  shell: Shell
  bridge: BridgeHost
  settings: SettingsStorageService
  menu: MenuService
  updater: AutoUpdaterService
  /** Absent when its folder could not be made. */
  vault: SecureStorageService | undefined
  chat: ChatServer
  /** The replicas of mirrored vaults. */
  vaults: VaultManager
  mainWindow: ShellWindow | undefined
  userDataPath: string
  startupCommand: StartupCommand | undefined
  handleDeepLink(url: string): void
  /** Resolves when the host has shut down, with the exit code it wants. */
  stopped: Promise<number>
  /** The orderly shut-down: lets the page save, quits the shell, closes the logs. */
  quit(): Promise<number>
}

export type Launch = { primary: true; host: Host } | { primary: false }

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
        heldEvents: HELD_EVENTS,
        menuTriggerChannel: 'menu-trigger-action',
      },
      encodeWire,
      decodeWire,
    ),
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The page's address and the origin the bridge trusts: our own, or the build tool's server on
 * this machine in a development start (a run from sources with NODE_ENV "development"). An
 * address from the environment is never trusted otherwise: the bridge would serve it whole.
 */
export function pageAddress(
  env: NodeJS.ProcessEnv,
  log?: LogSink,
  identity: AppIdentity = appIdentity(),
): { url: string; origin: string } {
  const own = { url: `${APP_ORIGIN}/`, origin: APP_ORIGIN }
  const devServer = env.VITE_DEV_SERVER_URL
  if (!devServer) return own
  let address: URL | undefined
  try {
    address = new URL(devServer)
  } catch {
    // not an address: refused below
  }
  const development = getBuildType(identity) === 'dev' && env.NODE_ENV === 'development'
  const local =
    !!address && /^https?:$/.test(address.protocol) && LOOPBACK_HOSTS.has(address.hostname)
  if (!development || !local) {
    log?.warn('Ignored the development server address', {
      reason: development ? 'not a server on this machine' : 'not a development start',
    })
    return own
  }
  return { url: address!.href, origin: address!.origin }
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'cc',
  'gpu',
]

/**
 * The filter for rejections nobody handled. The document repository's "is unavailable" report
 * is common and harmless, so it is a warning; it is never dropped, since other failures can
 * carry the same words.
 */
export function logUnhandledRejection(log: LogSink, reason: unknown): void {
  const message = reason instanceof Error ? reason.message : String(reason)
  if (message.includes('is unavailable'))
    log.warn('[Main] Unhandled promise rejection:', { reason })
  else log.error('[Main] Unhandled promise rejection:', { reason })
}

/** How long the page gets to finish its writes (its storage saves at most every 100 ms). */
const FLUSH_TIMEOUT = 3000

/**
 * Lets a page finish what it is writing: it hears "norva-before-quit" on its window, may hand
 * promises to `event.detail.waitUntil`, and gets a moment for throttled saves in any case.
 */
export async function flushPage(window: ShellWindow): Promise<void> {
  if (window.isDestroyed()) return
  const settle = window.evaluate<void>(`new Promise((done) => {
    const waits = []
    dispatchEvent(new CustomEvent('norva-before-quit', { detail: { waitUntil: (p) => waits.push(p) } }))
    Promise.allSettled(waits).then(() => setTimeout(done, 250))
  })`)
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise((ok) => (timer = setTimeout(ok, FLUSH_TIMEOUT)))
  // the limit goes with the page's answer: a quit waits for the page, not for the limit
  await Promise.race([settle.catch(() => {}), timeout])
  clearTimeout(timer)
}

/** Takes the desktop for this program: the single-instance lock, then the URL scheme. */
async function claimDesktop(
  userDataPath: string,
  args: string[],
  log: LogSink,
  onSecondInstance: (args: string[]) => void,
): Promise<InstanceLock> {
  mkdirSync(userDataPath, { recursive: true })
  const lock = await requestSingleInstanceLock(userDataPath, args, onSecondInstance)
  if (!lock.primary) return lock
  if (process.platform !== 'darwin') {
    const identity = appIdentity()
    registerUrlScheme(getBuildType(identity), identity.name, [
      process.execPath,
      join(APP_ROOT, 'src', 'main', 'start.ts'),
    ])
      .then((file) => log.info('Registered the norva URL scheme', { file }))
      .catch((error) =>
        log.warn('Failed to register the norva URL scheme', {
          error: String(error?.message ?? error),
        }),
      )
  }
  return lock
}

/** Starts the desktop host, in the order the rest of the program relies on. */
export async function startHost(options: HostOptions = {}): Promise<Launch> {
  const env = options.env ?? process.env
  const args = options.args ?? []
  // nothing is logged or stored before the user-data folder is fixed
  const userDataPath = setupUserDataPath(env)
  const log = options.log ?? Logger.getInstance()
  const perf = options.perf ?? PerfLogger.getInstance()
  const extraArgs = env.NORVA_SCREENSHOT_MODE === '1' ? ['--force-device-scale-factor=2'] : []

  let startupCommand = parseCliArgs(args)
  // the page names the folder back to the host, which reads only absolute, allowed folders
  if (startupCommand?.type === 'import-directory')
    startupCommand = { ...startupCommand, importPath: resolve(startupCommand.importPath) }
  if (startupCommand) log.info('Parsed startup command from CLI', { command: startupCommand })
  let pendingDeepLink = findDeepLink(args)
  if (pendingDeepLink)
    log.info('Found deep link URL in launch args', { url: describeLink(pendingDeepLink) })

  // the lock's callback may run before the host is built
  const ready: { host?: Host } = {}
  let lock: InstanceLock | undefined
  const earlyLinks: string[] = []
  if (options.claimDesktop) {
    lock = await claimDesktop(userDataPath, args, log, (later) => {
      const link = findDeepLink(later)
      if (link) {
        if (ready.host) ready.host.handleDeepLink(link)
        else earlyLinks.push(link)
      }
      const window = ready.host?.mainWindow
      if (window && !window.isDestroyed()) {
        void window
          .restore()
          .then(() => window.focus())
          .catch(() => {})
      }
    })
    if (!lock.primary) {
      log.info('Another instance is running; handed over the launch arguments')
      return { primary: false }
    }
  }

  // What a start has set going, undone in reverse when a later step fails, so that a failed
  // start leaves nothing behind: no browser, no proxy, and no lock that would send every later
  // launch to a host that has no window.
  const undo: Array<() => Promise<unknown>> = []
  if (lock?.primary) undo.push(lock.release)
  try {
    perf.start('Main Process Startup')
    log.info('Application ready, initializing main process')
    perf.mark('App ready')
    const identity = appIdentity()

    const shell =
      options.shell ??
      new ChromiumShell({
        executablePath: findChromium(env),
        userDataPath,
        extraArgs,
        onError: (message, error) => log.error(message, { error }),
        onWarning: (message, meta) => log.warn(message, meta),
      })
    undo.push(() => shell.quit())
    const page = pageAddress(env, log, identity)
    const bridge = new BridgeHost(log, page.origin)

    const menu = new MenuService(
      bridge,
      { platform: shell.platform, showDevTools: shouldShowDevTools(identity) },
      log,
    )
    const updater = new AutoUpdaterService({
      bridge,
      log,
      provider: options.updateProvider,
      appVersion: identity.version,
      packaged: identity.packaged,
      resourcesPath: identity.packaged ? join(APP_ROOT, 'resources') : APP_ROOT,
    })
    undo.push(async () => updater.stop())

    perf.start('Initialize Services')
    let vault: SecureStorageService | undefined
    try {
      vault = new SecureStorageService(userDataPath, {
        log,
        keyring: options.keyring,
        env,
        creditsUrl: options.creditsUrl,
      })
    } catch (error) {
      log.error('Failed to initialize secure storage', { error })
    }
    perf.start('Chat Server Init')
    const chat = new ChatServer(vault ?? { getApiKey: async () => ({ key: '' }) }, {
      log,
      pageOrigin: page.origin,
      ...options.chat,
    })
    undo.push(() => chat.stop())
    try {
      log.info('Chat Server initialized', { port: await chat.start() })
    } catch (error) {
      log.error('Failed to initialize Chat Server', { error })
      log.warn('AI chat will not be available')
    }
    perf.end('Chat Server Init')
    // the page may reach the chat proxy, at the port this start gave it, and nothing else local
    const proxyPort = chat.getPort()
    shell.serve(APP_ORIGIN, options.rendererRoot ?? join(APP_ROOT, 'dist', 'renderer'), {
      connectSources: proxyPort ? [`http://127.0.0.1:${proxyPort}`] : [],
    })
    perf.start('Settings Storage Init')
    const settings = new SettingsStorageService(userDataPath, log)
    settings.initialize()
    perf.end('Settings Storage Init')
    const chosenFolders = new ChosenFolders(join(userDataPath, CHOSEN_FOLDERS_FILE))
    const vaults = new VaultManager({ log, folders: chosenFolders, perf })
    const readers = new ImportReaders({ chosen: chosenFolders, log, env })
    if (startupCommand?.type === 'import-directory')
      readers.allowImportFolder(startupCommand.importPath)
    perf.end('Initialize Services')

    let mainWindow: ShellWindow | undefined
    let lastActive: ShellWindow | undefined
    let quitting: Promise<number> | undefined
    let resolveStopped: (code: number) => void = () => {}
    const stopped = new Promise<number>((ok) => (resolveStopped = ok))
    const windows = new Set<ShellWindow>()
    /** Chromium ended without being asked: the program ends too, and says it failed. */
    let browserDied = false

    const quit = (): Promise<number> =>
      (quitting ??= (async () => {
        let code = 0
        try {
          for (const window of windows) await flushPage(window)
          // after the pages' last writes, so the replicas store what the pages sent
          await vaults.disposeAllVaultRepos()
          updater.stop()
          log.info('Stopping chat server')
          await chat.stop()
          await shell.quit()
        } catch (error) {
          log.error('Shut-down failed', { error })
          code = 1
          await vaults.disposeAllVaultRepos().catch(() => {})
          await chat.stop().catch(() => {})
          await shell.quit().catch(() => {})
        }
        if (browserDied) code = 1
        if (lock?.primary) await lock.release().catch(() => {})
        if (log instanceof Logger) await log.close()
        resolveStopped(code)
        return code
      })())

    shell.onUnexpectedExit((exit) => {
      browserDied = true
      log.error('Chromium exited unexpectedly; quitting', { ...exit })
      void quit()
    })

    perf.time('Register IPC Handlers', () =>
      bridge.serve(
        hostHandlers({
          shell,
          settings,
          menu,
          updater,
          log,
          vault,
          chat,
          bridge,
          chosenFolders,
          vaults,
          readers,
          ...(options.exec && { exec: options.exec }),
          ...(options.archivePolicy && { archivePolicy: options.archivePolicy }),
          focusedWindow: () => (lastActive && !lastActive.isDestroyed() ? lastActive : mainWindow),
          closeWindow: async (window) => {
            await flushPage(window)
            await window.close()
          },
        }),
      ),
    )

    const bridgeScript = bridgeScriptFor(page.origin, shell.platform)
    const newMainWindow = async (command?: StartupCommand) => {
      const window = await createWindow(
        {
          shell,
          bridge,
          settings,
          log,
          pageUrl: page.url,
          pageOrigin: page.origin,
          bridgeScript,
          takePendingDeepLink: () => {
            const link = pendingDeepLink
            pendingDeepLink = undefined
            return link
          },
        },
        command,
      )
      mainWindow = window
      windows.add(window)
      menu.attach(window)
      window.on('bridge-message', () => (lastActive = window))
      window.on('closed', () => {
        windows.delete(window)
        if (mainWindow === window) mainWindow = undefined
        if (windows.size === 0) {
          log.info('All windows closed')
          if (shell.platform !== 'darwin') {
            log.info('Quitting application')
            void quit()
          }
        }
      })
      return window
    }
    const tracing = env.TRACE_STARTUP === '1'
    await perf.timeAsync('Create Window', async () => {
      const window = await newMainWindow(startupCommand)
      if (tracing) {
        await shell.startTracing(TRACE_CATEGORIES)
        console.log('Startup tracing started...')
        window.on('ready-to-show', () => {
          const file = join(
            userDataPath,
            'traces',
            `startup-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
          )
          setTimeout(() => {
            shell
              .stopTracing(file)
              .then(() => console.log('Startup trace saved to:', file))
              .catch((error) => log.error('Failed to save the startup trace', { error }))
          }, 9000)
        })
      }
      return window
    })
    log.info('Main window created and IPC handlers registered')
    perf.end('Main Process Startup')
    perf.summary()

    if (mainWindow) {
      updater.setMainWindow(mainWindow)
      updater.startPeriodicUpdateCheck(240)
      if (getBuildType(identity) !== 'dev') updater.checkForUpdatesOnStartup()
    }

    const host: Host = {
      shell,
      bridge,
      settings,
      menu,
      updater,
      vault,
      chat,
      vaults,
      get mainWindow() {
        return mainWindow
      },
      userDataPath,
      startupCommand,
      handleDeepLink(url: string) {
        if (typeof url !== 'string' || !url.startsWith(DEEP_LINK_PREFIX)) {
          log.warn('Ignoring non-norva deep link URL', { url: String(url).slice(0, 200) })
          return
        }
        // handed on as text: the page trusts nothing in it until the server confirms it
        log.info('Handling deep link', { url: describeLink(url) })
        const window = mainWindow
        if (window && !window.isDestroyed()) {
          void bridge.send(window, 'deep-link', url)
          void window
            .restore()
            .then(() => window.focus())
            .catch(() => {})
        } else {
          pendingDeepLink = url
        }
      },
      stopped,
      quit,
    }
    ready.host = host
    for (const link of earlyLinks) host.handleDeepLink(link)
    return { primary: true, host }
  } catch (error) {
    for (const step of undo.reverse()) await step().catch(() => {})
    throw error
  }
}

/** A deep link without its query, which may carry sign-in values. */
function describeLink(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end) + '?…'
}
