// The user's preferences: one reactive settings object, merged section by section
// and written back after every change (the host's settings file on the desktop,
// key-value storage in the web build). Provider keys are kept in memory only.
import { hasBridge } from '../lib/bridge.ts'
import { apiKeyStorage } from '../lib/automerge/agent/api-key-storage.ts'
import { hostAppSettings } from './app-settings-file.ts'
import { DEFAULT_MODEL, getModelById, type ModelInfo, type ProviderId } from './model-catalogue.ts'
import { isWellFormedApiKey } from '../../../shared/api-key-format.ts'
import { isPlainObject } from '../../../shared/plain-object.ts'
import { pageLog } from '../lib/log.ts'

export * from './model-catalogue.ts'

export type ThemeChoice = 'system' | 'light' | 'dark'

export interface FontSetting {
  preset: 'sans-serif' | 'serif' | 'monospace' | 'custom' | (string & {})
  customFont?: string
}

export interface AppSettings {
  aiProvider: { selected: ProviderId | (string & {}) }
  apiKeys: { openrouter: string; anthropic: string }
  modelPreferences: { defaultModel: string; showCosts: boolean; costWarningThreshold: number }
  appearance: { theme: ThemeChoice; font: FontSetting; fontSize: number }
  dataAndPrivacy: { autoSaveDelay: number; chatHistoryRetentionDays: number }
  advanced: {
    debugMode: boolean
    proxyUrl: string
    customEndpoints: Record<string, unknown>
    simulateWindowsPlatform?: boolean
  }
  updates: { lastSeenVersion: string; lastSeenCanaryVersion: string }
  reader: { defaultPdfZoom: number; defaultEpubTextSize: number; theme: ThemeChoice }
  /** Loaded keys that are not sections (the desktop's `sidebarState`) ride along. */
  [extra: string]: unknown
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  aiProvider: { selected: 'openrouter' },
  apiKeys: { openrouter: '', anthropic: '' },
  modelPreferences: { defaultModel: DEFAULT_MODEL, showCosts: true, costWarningThreshold: 10 },
  appearance: { theme: 'system', font: { preset: 'sans-serif' }, fontSize: 16 },
  dataAndPrivacy: { autoSaveDelay: 500, chatHistoryRetentionDays: 30 },
  advanced: { debugMode: false, proxyUrl: '', customEndpoints: {} },
  updates: { lastSeenVersion: '', lastSeenCanaryVersion: '' },
  reader: { defaultPdfZoom: 1.5, defaultEpubTextSize: 100, theme: 'system' },
} satisfies AppSettings)

export type SectionName = (typeof SECTIONS)[number]

const SECTIONS = [
  'aiProvider',
  'apiKeys',
  'modelPreferences',
  'appearance',
  'dataAndPrivacy',
  'advanced',
  'updates',
  'reader',
] as const

/** The sections that are written, in the order every written object lists them. */
export const PERSISTED_SECTIONS = SECTIONS.filter((s) => s !== 'apiKeys')

type Stored = Record<string, unknown>

/** Where the persisted sections live. */
export interface SettingsBackend {
  load(): Promise<Stored>
  /** Lays the sections over the stored object, keeping its other keys. */
  save(sections: Stored): Promise<void>
  /** Calls `changed` when another page changes the stored object; answers how to stop. */
  watch?(changed: () => void): () => void
}

export const WEB_SETTINGS_KEY = 'norva-settings'

export const webSettingsBackend: SettingsBackend = {
  async load() {
    const text = localStorage.getItem(WEB_SETTINGS_KEY)
    return text === null ? {} : asObject(JSON.parse(text))
  },
  async save(sections) {
    let stored: Stored = {}
    try {
      stored = asObject(JSON.parse(localStorage.getItem(WEB_SETTINGS_KEY) ?? '{}'))
    } catch {
      // unreadable text is replaced by the sections
    }
    localStorage.setItem(WEB_SETTINGS_KEY, JSON.stringify({ ...stored, ...sections }))
  },
  watch(changed) {
    // fired in every other tab of the origin that shares this storage
    const onStorage = (event: StorageEvent) => {
      if (event.key === WEB_SETTINGS_KEY || event.key === null) changed()
    }
    addEventListener('storage', onStorage)
    return () => removeEventListener('storage', onStorage)
  },
}

export const hostSettingsBackend: SettingsBackend = {
  load: () => hostAppSettings.load(),
  save: (sections) => hostAppSettings.update((stored) => ({ ...stored, ...sections })),
}

function defaultBackend(): SettingsBackend {
  return hasBridge() ? hostSettingsBackend : webSettingsBackend
}

function asObject(value: unknown): Stored {
  return isPlainObject(value) ? (value as Stored) : {}
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function withoutKeys(value: Stored): Stored {
  const { apiKeys: _dropped, ...rest } = value
  return rest
}

/** `current` overlaid top-level by `partial`, each section present in both merged by field. */
export function mergeSettings(current: AppSettings, partial: Partial<AppSettings>): AppSettings {
  const next: AppSettings = { ...current, ...partial }
  for (const name of SECTIONS) {
    if (partial[name] !== undefined) {
      next[name] = { ...asObject(current[name]), ...asObject(partial[name]) } as never
    }
  }
  return next
}

function persistedSections(settings: AppSettings): Stored {
  const out: Stored = {}
  for (const name of PERSISTED_SECTIONS) out[name] = copy(settings[name])
  return out
}

export interface ApiKeyReader {
  getAllApiKeys(): Promise<{ openrouter?: string; anthropic?: string }>
}

export class SettingsStore {
  #settings = $state.raw<AppSettings>(copy(DEFAULT_SETTINGS) as AppSettings)
  #loading = $state(true)
  #initialized = $state(false)
  #saveError = $state<string | null>(null)
  #initialization: Promise<void> | undefined
  #saves: Promise<unknown> = Promise.resolve()
  #backend: () => SettingsBackend

  constructor(backend: () => SettingsBackend = defaultBackend) {
    this.#backend = backend
    this.#initialization = this.initializeSettings()
    this.#backend().watch?.(() => void this.followStored())
  }

  /** Takes the stored sections another tab saved; the keys in memory stay as they are. */
  private async followStored(): Promise<void> {
    await this.ensureInitialized()
    const stored = await this.loadStoredSettings()
    this.#settings = {
      ...(copy(DEFAULT_SETTINGS) as AppSettings),
      ...stored,
      apiKeys: this.#settings.apiKeys,
    }
  }

  get settings(): AppSettings {
    return this.#settings
  }
  get loading(): boolean {
    return this.#loading
  }
  get initialized(): boolean {
    return this.#initialized
  }
  /** The last save's failure, until a save succeeds or it is dismissed. */
  get saveError(): string | null {
    return this.#saveError
  }
  get currentModelInfo(): ModelInfo {
    return (
      getModelById(this.#settings.modelPreferences?.defaultModel) ?? getModelById(DEFAULT_MODEL)!
    )
  }

  dismissSaveError(): void {
    this.#saveError = null
  }

  private async initializeSettings(): Promise<void> {
    this.#loading = true
    try {
      const stored = await this.loadStoredSettings()
      this.#settings = {
        ...(copy(DEFAULT_SETTINGS) as AppSettings),
        ...stored,
        apiKeys: copy(DEFAULT_SETTINGS.apiKeys),
      }
    } catch (err) {
      pageLog.warn('Settings initialization failed:', err)
      this.#settings = copy(DEFAULT_SETTINGS) as AppSettings
    } finally {
      this.#loading = false
      this.#initialized = true
      this.#initialization = undefined
    }
  }

  private async loadStoredSettings(): Promise<Stored> {
    try {
      return withoutKeys(asObject(await this.#backend().load()))
    } catch (err) {
      pageLog.warn('Failed to load settings:', err)
      return {}
    }
  }

  async ensureInitialized(): Promise<void> {
    await this.#initialization
  }

  async loadApiKeys(reader: ApiKeyReader = defaultApiKeyReader): Promise<void> {
    try {
      const keys = await reader.getAllApiKeys()
      this.#settings = {
        ...this.#settings,
        apiKeys: { openrouter: keys.openrouter ?? '', anthropic: keys.anthropic ?? '' },
      }
    } catch (err) {
      pageLog.warn('Failed to load API keys from secure storage:', err)
    }
  }

  /** Merges and saves; answers whether the save reached storage. */
  async updateSettings(partial: Partial<AppSettings>): Promise<boolean> {
    await this.ensureInitialized()
    const next = mergeSettings(this.#settings, partial)
    this.#settings = next
    return this.saveSettings(next)
  }

  private saveSettings(settings: AppSettings): Promise<boolean> {
    const sections = persistedSections(settings)
    // Saves reach storage in the order they were asked for, so the last update wins.
    const run = async () => {
      try {
        await this.#backend().save(sections)
        this.#saveError = null
        return true
      } catch (err) {
        pageLog.warn('Failed to save settings:', err)
        this.#saveError = err instanceof Error && err.message ? err.message : String(err)
        return false
      }
    }
    const done = this.#saves.then(run, run)
    this.#saves = done
    return done
  }

  async updateApiKey(provider: string, key: string): Promise<void> {
    await this.ensureInitialized()
    if (provider !== 'openrouter' && provider !== 'anthropic') return
    // Only the in-memory copy changes: `apiKeys` is never among the saved sections.
    await this.updateSettings({ apiKeys: { ...this.#settings.apiKeys, [provider]: key } })
  }

  async updateProvider(provider: ProviderId): Promise<void> {
    await this.updateSettings({ aiProvider: { selected: provider } })
  }

  async updateDefaultModel(id: string): Promise<void> {
    await this.ensureInitialized()
    if (!getModelById(id)) return
    await this.updateSettings({
      modelPreferences: { ...this.#settings.modelPreferences, defaultModel: id },
    })
  }

  async updateTheme(theme: ThemeChoice): Promise<void> {
    await this.ensureInitialized()
    await this.updateSettings({ appearance: { ...this.#settings.appearance, theme } })
  }

  async updateFont(font: FontSetting): Promise<void> {
    await this.ensureInitialized()
    await this.updateSettings({ appearance: { ...this.#settings.appearance, font: { ...font } } })
  }

  async updateReaderTheme(theme: ThemeChoice): Promise<void> {
    await this.ensureInitialized()
    await this.updateSettings({ reader: { ...this.#settings.reader, theme } })
  }

  async updateLastSeenVersion(version: string, isCanary: boolean): Promise<void> {
    await this.ensureInitialized()
    const field = isCanary ? 'lastSeenCanaryVersion' : 'lastSeenVersion'
    await this.updateSettings({ updates: { ...this.#settings.updates, [field]: version } })
  }

  getLastSeenVersion(isCanary: boolean): string {
    const updates = this.#settings.updates
    return (isCanary ? updates?.lastSeenCanaryVersion : updates?.lastSeenVersion) ?? ''
  }

  async resetToDefaults(): Promise<void> {
    await this.ensureInitialized()
    const next = copy(DEFAULT_SETTINGS) as AppSettings
    this.#settings = next
    await this.saveSettings(next)
  }

  async resetSection(name: SectionName): Promise<void> {
    await this.ensureInitialized()
    const next = { ...this.#settings, [name]: copy(DEFAULT_SETTINGS[name]) } as AppSettings
    this.#settings = next
    await this.saveSettings(next)
  }

  exportSettings(): string {
    return JSON.stringify(persistedSections(this.#settings), null, 2)
  }

  /** Answers false when the text is not a settings object or the result could not be saved. */
  async importSettings(text: string): Promise<boolean> {
    try {
      const parsed = JSON.parse(text) as unknown
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('Settings must be a JSON object')
      }
      return await this.updateSettings(withoutKeys(parsed as Stored) as Partial<AppSettings>)
    } catch (err) {
      pageLog.error('Failed to import settings:', err)
      return false
    }
  }

  validateApiKey(provider: string, key: string): boolean {
    return isWellFormedApiKey(provider, key)
  }
}

/** The agent's key storage: the host's key store on the desktop, this browser's on the web. */
export const defaultApiKeyReader: ApiKeyReader = apiKeyStorage

export const settingsStore = new SettingsStore()
