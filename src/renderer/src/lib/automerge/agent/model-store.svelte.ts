// The chosen model and the extended-thinking switch. The model choice lives in the host's
// settings file on the desktop and in key-value storage on the web; the switch is kept in
// key-value storage in both builds. Reading starts when the page's code is evaluated.
import { getBridge } from '../../bridge.ts'
import { DEFAULT_MODEL, getModelById, type ModelInfo } from '../../../stores/model-catalogue.ts'

export const MODEL_PREFERENCE_KEY = 'norva-model-preference'
export const THINKING_ENABLED_KEY = 'norva-thinking-enabled'

/** Where the chosen model id is kept. */
export interface ModelPreferenceStorage {
  load(): Promise<string | null>
  save(id: string): Promise<void>
}

export function defaultModelPreferenceStorage(): ModelPreferenceStorage {
  const bridge = getBridge()
  if (bridge?.loadModelPreference && bridge.saveModelPreference) {
    const { loadModelPreference, saveModelPreference } = bridge
    return { load: () => loadModelPreference(), save: (id) => saveModelPreference(id) }
  }
  return {
    load: async () => localStorage.getItem(MODEL_PREFERENCE_KEY),
    save: async (id) => localStorage.setItem(MODEL_PREFERENCE_KEY, id),
  }
}

export class ModelStore {
  #selectedModel = $state(DEFAULT_MODEL)
  #thinkingEnabled = $state(false)
  #isLoading = $state(true)
  #isInitialized = $state(false)
  #initialization: Promise<void> | undefined
  #storage: ModelPreferenceStorage

  constructor(storage: ModelPreferenceStorage = defaultModelPreferenceStorage()) {
    this.#storage = storage
    this.#initialization = this.#initialize()
  }

  get selectedModel(): string {
    return this.#selectedModel
  }
  get thinkingEnabled(): boolean {
    return this.#thinkingEnabled
  }
  get isLoading(): boolean {
    return this.#isLoading
  }
  get isInitialized(): boolean {
    return this.#isInitialized
  }
  get currentModelInfo(): ModelInfo {
    return getModelById(this.#selectedModel) ?? getModelById(DEFAULT_MODEL)!
  }

  async #initialize(): Promise<void> {
    try {
      const stored = await this.#storage.load()
      // A model no longer in the catalogue leaves the default, and the stored value as it is.
      if (stored && getModelById(stored)) this.#selectedModel = stored
      const thinking = localStorage.getItem(THINKING_ENABLED_KEY)
      if (thinking !== null) this.#thinkingEnabled = thinking === 'true'
    } catch (err) {
      console.error('Failed to load model preference from storage:', err)
    } finally {
      this.#isLoading = false
      this.#isInitialized = true
      this.#initialization = undefined
    }
  }

  async ensureInitialized(): Promise<void> {
    await this.#initialization
  }

  /** Refuses ids outside the catalogue; raises when the choice could not be stored. */
  async setSelectedModel(id: string): Promise<void> {
    // A choice made before the stored one was read must not be overwritten by it.
    await this.ensureInitialized()
    if (!getModelById(id)) {
      console.warn(`Model ${id} not found, keeping current selection`)
      return
    }
    this.#selectedModel = id
    try {
      await this.#storage.save(id)
    } catch (err) {
      console.error('Failed to save model preference to storage:', err)
      throw err
    }
  }

  setThinkingEnabled(enabled: boolean): void {
    this.#thinkingEnabled = enabled
    try {
      localStorage.setItem(THINKING_ENABLED_KEY, enabled ? 'true' : 'false')
    } catch (err) {
      console.error('Failed to save thinking preference:', err)
    }
  }
}

const store = new ModelStore()

/** The page's one model store, as views read it. */
export const modelStore = {
  get selectedModel() {
    return store.selectedModel
  },
  get currentModelInfo() {
    return store.currentModelInfo
  },
  get loading() {
    return store.isLoading
  },
  get initialized() {
    return store.isInitialized
  },
  get thinkingEnabled() {
    return store.thinkingEnabled
  },
  setSelectedModel: (id: string) => store.setSelectedModel(id),
  setThinkingEnabled: (enabled: boolean) => store.setThinkingEnabled(enabled),
  ensureInitialized: () => store.ensureInitialized(),
}

export async function selectModel(id: string): Promise<void> {
  await modelStore.setSelectedModel(id)
}
