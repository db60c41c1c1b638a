import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AppSettingsRecord } from '../shared/ipc-channels.ts'
import type { BridgeHandlers } from './bridge-host.ts'
import { Logger, type LogSink } from './logger.ts'
import { isPlainObject } from '../shared/plain-object.ts'

export interface WindowState {
  x?: number
  y?: number
  width: number
  height: number
  isMaximized: boolean
}

export interface ModelPreference {
  selectedModel: string | null
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** JSON files under the user-data folder, each replaced whole and never left half-written. */
export class BaseStorageService {
  protected readonly userDataPath: string
  protected readonly log: LogSink
  private readonly now: () => Date

  constructor(userDataPath: string, log: LogSink = Logger.getInstance(), now = () => new Date()) {
    this.userDataPath = userDataPath
    this.log = log
    this.now = now
  }

  ensureDirectory(dirPath: string): void {
    try {
      if (mkdirSync(dirPath, { recursive: true })) this.log.debug('Created directory', { dirPath })
    } catch (error) {
      this.log.error('Failed to create directory', { dirPath, error })
      throw error
    }
  }

  /**
   * The parsed file, or the default when it is missing or unreadable. A file that reads but
   * does not parse is moved aside as "<name>.corrupt-<time>" first, so the next save cannot
   * destroy what is left of it.
   */
  readJsonFile<T>(filePath: string, defaultValue: T): T {
    let text: string
    try {
      text = readFileSync(filePath, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.debug('File not found, using default value', { filePath })
      } else {
        this.log.warn('Failed to read JSON file, using default value', {
          filePath,
          error: message(error),
        })
      }
      return defaultValue
    }
    try {
      return JSON.parse(text) as T
    } catch (error) {
      let aside: string | undefined
      try {
        aside = this.setAside(filePath, 'corrupt')
      } catch {
        // it stays where it is; the next save replaces it
      }
      this.log.warn('Failed to read JSON file, using default value', {
        filePath,
        error: message(error),
        keptAs: aside,
      })
      return defaultValue
    }
  }

  /**
   * Moves a file that cannot be read out of the way as "<name>.<why>-<time>", so that no save
   * destroys it; raises when it cannot be moved (but not when another reader moved it already).
   */
  setAside(filePath: string, why: string): string {
    const aside = `${filePath}.${why}-${this.now().toISOString().replace(/[:.]/g, '-')}`
    try {
      renameSync(filePath, aside)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    return aside
  }

  writeJsonFile(filePath: string, data: unknown): void {
    try {
      const text = JSON.stringify(data, null, 2)
      if (text === undefined) throw new Error('Value cannot be stored as JSON')
      this.writeFileAtomic(filePath, text)
    } catch (error) {
      this.log.error('Failed to write JSON file', { filePath, error })
      throw error
    }
  }

  /**
   * Writes beside the file and renames over it: a crash leaves the old file or the new one.
   * `mode` is the new file's from its creation, so it is never readable by others meanwhile.
   */
  writeFileAtomic(filePath: string, data: string | Uint8Array, mode = 0o666): void {
    const temp = join(
      dirname(filePath),
      `.${basename(filePath)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
    )
    try {
      this.ensureDirectory(dirname(filePath))
      writeFileSync(temp, data, { flush: true, mode, flag: 'wx' })
      renameSync(temp, filePath)
    } catch (error) {
      rmSync(temp, { force: true })
      throw error
    }
  }

  getStoragePath(...segments: string[]): string {
    return join(this.userDataPath, ...segments)
  }
}

/** settings/app-settings.json, settings/model-preferences.json and settings/window-state.json. */
export class SettingsStorageService extends BaseStorageService {
  readonly settingsPath: string
  // The page asks for these on many calls: read from disk once, then kept as they are saved.
  /** Null when there are none on disk; undefined until first read. */
  private appSettings: AppSettingsRecord | null | undefined
  private modelPreference: { id: string | null } | undefined

  constructor(userDataPath: string, log?: LogSink, now?: () => Date) {
    super(userDataPath, log, now)
    this.settingsPath = this.getStoragePath('settings')
  }

  initialize(): void {
    this.ensureDirectory(this.settingsPath)
  }

  loadAppSettings(defaultValue: AppSettingsRecord = {}): AppSettingsRecord {
    if (this.appSettings === undefined) {
      const value = this.readJsonFile<unknown>(join(this.settingsPath, 'app-settings.json'), null)
      this.appSettings = isPlainObject(value) ? (value as AppSettingsRecord) : null
    }
    // A copy, so that no caller's change reaches what is kept.
    return this.appSettings ? structuredClone(this.appSettings) : defaultValue
  }

  saveAppSettings(settings: AppSettingsRecord): void {
    if (!isPlainObject(settings)) throw new Error('Settings must be an object')
    this.writeJsonFile(join(this.settingsPath, 'app-settings.json'), settings)
    // What the file now holds, as the next read would parse it.
    this.appSettings = JSON.parse(JSON.stringify(settings)) as AppSettingsRecord
  }

  loadModelPreference(): string | null {
    if (!this.modelPreference) {
      const pref = this.readJsonFile<Partial<ModelPreference> | null>(
        join(this.settingsPath, 'model-preferences.json'),
        { selectedModel: null },
      )
      this.modelPreference = {
        id: typeof pref?.selectedModel === 'string' ? pref.selectedModel : null,
      }
    }
    return this.modelPreference.id
  }

  saveModelPreference(modelId: string | null): void {
    if (modelId !== null && typeof modelId !== 'string') throw new Error('Model id must be a text')
    this.writeJsonFile(join(this.settingsPath, 'model-preferences.json'), {
      selectedModel: modelId,
    })
    this.modelPreference = { id: modelId }
  }

  /** The page's settings channels; the window state is the main window's alone. */
  requestHandlers() {
    return {
      // answered as they stand: they are read from memory, and written at once
      'load-app-settings': () => this.loadAppSettings({}),
      'save-app-settings': (_call, value) => this.saveAppSettings(value),
      'load-model-preference': () => this.loadModelPreference(),
      'save-model-preference': (_call, modelId) => this.saveModelPreference(modelId),
    } satisfies Partial<BridgeHandlers['requests']>
  }

  loadWindowState(): WindowState | undefined {
    const state = this.readJsonFile<unknown>(
      join(this.settingsPath, 'window-state.json'),
      undefined,
    )
    return isWindowState(state) ? state : undefined
  }

  saveWindowStateSync(state: WindowState): void {
    try {
      this.writeJsonFile(join(this.settingsPath, 'window-state.json'), state)
      this.log.debug('Saved window state synchronously')
    } catch (error) {
      this.log.error('Failed to save window state synchronously', { error })
    }
  }
}

function isWindowState(value: unknown): value is WindowState {
  if (value === null || typeof value !== 'object') return false
  const s = value as Record<string, unknown>
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
  return (
    finite(s.width) &&
    finite(s.height) &&
    (s.width as number) > 0 &&
    (s.height as number) > 0 &&
    (s.x === undefined || finite(s.x)) &&
    (s.y === undefined || finite(s.y)) &&
    typeof s.isMaximized === 'boolean'
  )
}
