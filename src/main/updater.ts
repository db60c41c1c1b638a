/*
 * Connects an update provider to the page's request channels and to the host's own timers. The
 * service holds one provider, falling back to one that rejects its actions when none is given, and
 * passes provider events to the log and to the current window. Update actions asked for by the
 * page resolve to a success or failure object instead of rejecting, while timed checks only log
 * their errors. Settings live on the provider and are read and written there. The window is set
 * after construction, and the caller starts the timers.
 */
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type {
  AppVersionInfo,
  ChangelogResult,
  EventChannel,
  EventChannels,
  UpdateConfig,
  UpdateInfo,
} from '../shared/ipc-channels.ts'
import type { BridgeHandlers, BridgeHost } from './bridge-host.ts'
import type { LogSink } from './logger.ts'
import type { ShellWindow } from './shell/types.ts'

export const NOT_AVAILABLE = 'Updates are not available in this build'

type UpdateEvent = Extract<
  EventChannel,
  | 'update-checking'
  | 'update-available'
  | 'update-not-available'
  | 'update-error'
  | 'update-download-progress'
  | 'update-downloaded'
>

/** Where updates come from. A build without a release feed has none. */
export interface UpdateProvider {
  /**
   * Decides whether periodic and startup checks are scheduled and whether failed page actions are
   * logged.
   */
  readonly hasFeed: boolean
  readonly currentVersion?: string
  readonly channel?: string
  /**
   * The service changes this object in place, so a provider sees new values by reading it. The
   * version is left out because `get-update-config` adds it to its answer.
   */
  settings: Omit<UpdateConfig, 'currentVersion'>
  check(): Promise<UpdateInfo | null>
  download(): Promise<void>
  quitAndInstall(): Promise<void>
  /** Subscribes the service to the provider's events. */
  onEvent(
    listener: <E extends UpdateEvent>(event: E, ...args: EventChannels[E]['args']) => void,
  ): void
}

/** The provider of a build that names no release feed: every update request says so. */
export class NoFeedProvider implements UpdateProvider {
  readonly hasFeed = false
  settings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
  }
  async check(): Promise<UpdateInfo | null> {
    throw new Error(NOT_AVAILABLE)
  }
  async download(): Promise<void> {
    throw new Error(NOT_AVAILABLE)
  }
  async quitAndInstall(): Promise<void> {
    throw new Error(NOT_AVAILABLE)
  }
  /**
   * Drops the listener, since this provider has no events to report.
   */
  onEvent(): void {}
}

function failure(error: unknown): { success: false; error: string } {
  // Anything thrown that is not an Error, and an Error with an empty message, becomes "Unknown
  // error".
  return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' }
}

/** The version's section of a Keep-a-Changelog text, as the What's New dialog shows it. */
export function changelogSection(text: string, version: string): string | undefined {
  const heading = `## [${version}]`
  const start = text.indexOf(heading)
  if (start === -1 || version === '') return undefined
  // The search starts past the heading itself and stops before the next version's newline. In "##
  // [1.2.0]\nA\n## [1.1.0]\nB", version 1.2.0 has start 0 and next 12, giving "## [1.2.0]\nA". The
  // last section runs to the end of the text.
  const next = text.indexOf('\n## [', start + heading.length)
  return next === -1 ? text.slice(start) : text.slice(start, next)
}

export interface UpdaterOptions {
  bridge: BridgeHost
  log: LogSink
  provider?: UpdateProvider
  appVersion: string
  packaged: boolean
  /** Where CHANGELOG.md and CHANGELOG-CANARY.md lie. */
  resourcesPath: string
}

export class AutoUpdaterService {
  private window: ShellWindow | undefined
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly provider: UpdateProvider
  private readonly options: UpdaterOptions
  private readonly log: LogSink

  constructor(options: UpdaterOptions) {
    this.options = options
    this.log = options.log
    this.provider = options.provider ?? new NoFeedProvider()
    // Both automatic settings are switched on whatever the provider came with; the prerelease and
    // downgrade settings keep the provider's values.
    this.provider.settings.autoDownload = true
    this.provider.settings.autoInstallOnAppQuit = true
    this.log.info('Auto-updater initialized', {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      isPackaged: options.packaged,
      version: options.appVersion,
      hasFeed: this.provider.hasFeed,
    })
    // The subscription is made once, here, so it must look up the window when an event arrives.
    // Events that come before `setMainWindow`, or after the window is destroyed, are still logged
    // but not sent.
    this.provider.onEvent((event, ...args) => {
      if (event === 'update-error') this.log.error('Auto-updater error:', { info: args[0] })
      else this.log.info(`Auto-updater event: ${event}`)
      const window = this.window
      if (!window || window.isDestroyed()) return
      // The cast loses the link between an event and its arguments, which TypeScript cannot follow
      // through the generic listener. `bind` keeps the bridge as `this` once the method is taken
      // off it.
      const send = options.bridge.send.bind(options.bridge) as (
        w: ShellWindow,
        channel: string,
        ...rest: unknown[]
      ) => Promise<void>
      void send(window, event, ...args)
    })
  }

  /**
   * Runs one of the provider's actions for the page. A failure is logged only when a feed is
   * set: without one every action fails by design.
   */
  private async attempt<T extends object>(
    what: string,
    action: () => Promise<T>,
  ): Promise<({ success: true } & T) | { success: false; error: string }> {
    try {
      // The action's fields are merged beside the flag: a check that finds nothing gives `{
      // success: true, updateInfo: null }`. An action with nothing to add returns an empty object.
      return { success: true, ...(await action()) }
    } catch (error) {
      if (this.provider.hasFeed) this.log.error(`Failed to ${what}:`, { error })
      return failure(error)
    }
  }

  /** The updater's request channels. */
  requestHandlers() {
    return {
      'check-for-updates': async () => {
        this.log.info('check-for-updates handler called')
        return this.attempt('check for updates', async () => ({
          updateInfo: await this.provider.check(),
        }))
      },
      'download-update': () =>
        this.attempt('download update', async () => {
          await this.provider.download()
          return {}
        }),
      'install-update': () =>
        this.attempt('install update', async () => {
          await this.provider.quitAndInstall()
          return {}
        }),
      'get-app-version': async () => this.getAppVersion(),
      'get-update-config': async () => ({
        ...this.provider.settings,
        currentVersion: this.getAppVersion().version,
      }),
      'set-update-config': async (_call, config) => {
        try {
          if (!config || typeof config !== 'object') throw new Error('Invalid update configuration')
          for (const key of [
            'autoDownload',
            'autoInstallOnAppQuit',
            'allowPrerelease',
            'allowDowngrade',
          ] as const) {
            const value = config[key]
            // A key left out of the request keeps its current value, so the page can send just
            // what changed.
            if (value === undefined) continue
            if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`)
            this.provider.settings[key] = value
          }
          return { success: true }
        } catch (error) {
          this.log.error('Failed to update config:', { error })
          return failure(error)
        }
      },
      'get-changelog': async (_call, version, isCanary) => {
        try {
          // A missing version becomes an empty string, which matches no section and so yields the
          // full changelog. Anything but a literal `true` selects the regular file.
          return await this.getChangelog(String(version ?? ''), isCanary === true)
        } catch (error) {
          this.log.error('Failed to get changelog:', { error })
          return failure(error)
        }
      },
    } satisfies Partial<BridgeHandlers['requests']>
  }

  getAppVersion(): AppVersionInfo {
    // `||` lets an empty string fall through as well as undefined, down to "0.0.0". With no
    // channel from the provider, "1.4.0-canary.2" gives "canary" and "1.4.0" gives "latest".
    const version = this.provider.currentVersion || this.options.appVersion || '0.0.0'
    const channel = this.provider.channel || (version.includes('canary') ? 'canary' : 'latest')
    this.log.info('get-app-version called', { version, channel })
    return { version, channel }
  }

  /**
   * A file that is absent or unreadable still answers with success and a short text, so the dialog
   * has something to show. A version without a section gets the whole file.
   */
  async getChangelog(version: string, isCanary: boolean): Promise<ChangelogResult> {
    const name = isCanary ? 'CHANGELOG-CANARY.md' : 'CHANGELOG.md'
    const path = join(this.options.resourcesPath, name)
    if (!existsSync(path)) {
      this.log.warn('Changelog file not found', { name, path, isPackaged: this.options.packaged })
      return { success: true, changelog: `# What's New in ${version}\n\nChangelog not available.` }
    }
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch (error) {
      this.log.error('Error reading changelog:', { error })
      return { success: true, changelog: `# What's New\n\nChangelog not available.` }
    }
    const section = changelogSection(text, version)
    if (section === undefined) {
      this.log.warn(
        `Changelog section for version ${version} not found, returning full changelog`,
        {
          version,
          isCanary,
          name,
          path,
          heading: `## [${version}]`,
          start: text.slice(0, 200),
        },
      )
      return { success: true, changelog: `# What's New in ${version}\n\n${text}` }
    }
    return { success: true, changelog: `# What's New in ${version}\n\n${section}` }
  }

  setMainWindow(window: ShellWindow): void {
    this.window = window
  }

  /** Periodic checks; a build without a feed runs none, so it never reports periodic errors. */
  startPeriodicUpdateCheck(intervalMinutes = 60): void {
    // Clearing first means a second call replaces the running timer instead of adding another;
    // clearing undefined does nothing.
    clearInterval(this.timer)
    this.timer = undefined
    if (!this.provider.hasFeed) {
      this.log.info(NOT_AVAILABLE)
      return
    }
    // The first check comes after one full interval: 60 minutes is 3,600,000 ms. `checkForUpdates`
    // catches its own errors, so the discarded promise does not reject.
    this.timer = setInterval(() => void this.checkForUpdates(), intervalMinutes * 60_000)
    // An unreferenced timer does not keep the process alive by itself.
    this.timer.unref()
    this.log.info(`Started periodic update check every ${intervalMinutes} minutes`)
  }

  checkForUpdatesOnStartup(): void {
    if (!this.provider.hasFeed) return
    setTimeout(() => void this.checkForUpdates(), 10_000).unref()
  }

  async checkForUpdates(): Promise<void> {
    try {
      await this.provider.check()
    } catch (error) {
      this.log.error('Manual update check failed:', { error })
    }
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
