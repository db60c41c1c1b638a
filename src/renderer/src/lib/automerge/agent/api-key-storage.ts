// The user's provider keys. On the desktop the host keeps them in the system's key store
// and the page only asks it; in the web build they sit in this browser's key-value
// storage, which is not encrypted (the settings section says so). No key is ever logged:
// failures log the error alone.
import { isWellFormedApiKey } from '../../../../../shared/api-key-format.ts'
import { getBridge, hasBridge } from '../../bridge.ts'
import { openRouterApiUrl } from './provider-address.ts'

export type ApiKeyProviderName = 'openrouter' | 'anthropic'

/**
 * An empty `key` stands for having no key; the read methods return that rather than undefined.
 */
export interface ApiKeyRecord {
  key: string
  orgId?: string
}

/**
 * Saved keys are found under this name alone, so changing it would leave those already stored
 * unread.
 */
export const WEB_API_KEYS_KEY = 'norva-api-keys'

const PROVIDERS: readonly ApiKeyProviderName[] = ['openrouter', 'anthropic']

/** Whether `key` has the published form of a key of `provider`. */
export const validateApiKey = isWellFormedApiKey

function isProvider(name: string): name is ApiKeyProviderName {
  return (PROVIDERS as readonly string[]).includes(name)
}

export class ApiKeyStorage {
  static #instance: ApiKeyStorage | undefined

  static getInstance(): ApiKeyStorage {
    ApiKeyStorage.#instance ??= new ApiKeyStorage()
    return ApiKeyStorage.#instance
  }

  /**
   * Missing text, broken JSON, an array or a bare value all read as no keys. The entries
   * themselves are not checked here, so readers must test that `key` is a string.
   */
  getStoredKeys(): Record<string, ApiKeyRecord> {
    try {
      const text = globalThis.localStorage?.getItem(WEB_API_KEYS_KEY)
      const parsed: unknown = text ? JSON.parse(text) : {}
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, ApiKeyRecord>)
        : {}
    } catch {
      return {}
    }
  }

  /**
   * A failed write, such as a full storage, is not caught here and reaches the caller of
   * `storeApiKey`.
   */
  saveStoredKeys(keys: Record<string, ApiKeyRecord>): void {
    localStorage.setItem(WEB_API_KEYS_KEY, JSON.stringify(keys))
  }

  /**
   * The web build has no host to ask and answers true. On the desktop a host without this method,
   * or one that fails, counts as unavailable.
   */
  async isAvailable(): Promise<boolean> {
    if (!hasBridge()) return true
    try {
      return (await getBridge()?.secureStorageAvailable?.()) ?? false
    } catch (err) {
      console.error('Failed to check secure storage availability:', err)
      return false
    }
  }

  async storeApiKey(provider: ApiKeyProviderName, key: string, orgId?: string): Promise<void> {
    if (hasBridge()) {
      try {
        // The method is taken off the bridge and called on its own, so it must not rely on `this`.
        // A missing one raises, since an optional call would pass for a successful save.
        const store = getBridge()?.storeApiKey
        if (!store) throw new Error('Secure storage is not available in this build')
        await store({ provider, key })
      } catch (err) {
        console.error(`Failed to store ${provider} API key:`, err)
        throw err
      }
      return
    }
    // Reads the whole record first, so that saving one provider's key keeps the other's.
    const keys = this.getStoredKeys()
    // An empty key leaves the provider without one, as the host does.
    if (!key) delete keys[provider]
    else keys[provider] = orgId === undefined ? { key } : { key, orgId }
    this.saveStoredKeys(keys)
  }

  /**
   * Failures on the host side give an empty key instead of an exception, so a caller cannot tell a
   * failed read from an absent key.
   */
  async getApiKey(provider: ApiKeyProviderName): Promise<ApiKeyRecord> {
    if (hasBridge()) {
      try {
        return (await getBridge()?.getApiKey?.({ provider })) ?? { key: '' }
      } catch (err) {
        console.error(`Failed to get ${provider} API key:`, err)
        return { key: '' }
      }
    }
    const record = this.getStoredKeys()[provider]
    // Stored text can hold any shape: an entry of 5 or { key: null } reads as no key.
    return typeof record?.key === 'string' ? record : { key: '' }
  }

  async getAllApiKeys(): Promise<Record<ApiKeyProviderName, string>> {
    if (hasBridge()) {
      try {
        const keys = await getBridge()?.getAllApiKeys?.()
        // Builds the result by name, so both providers are present as strings even when the host
        // returns nothing.
        return { openrouter: keys?.openrouter ?? '', anthropic: keys?.anthropic ?? '' }
      } catch (err) {
        console.error('Failed to get all API keys:', err)
        return { openrouter: '', anthropic: '' }
      }
    }
    const stored = this.getStoredKeys()
    const key = (p: ApiKeyProviderName) => (typeof stored[p]?.key === 'string' ? stored[p].key : '')
    return { openrouter: key('openrouter'), anthropic: key('anthropic') }
  }

  /**
   * In the web build only an openrouter key is tried over the network; for anthropic, true means
   * no more than a well-formed key.
   */
  async testApiKey(provider: ApiKeyProviderName): Promise<boolean> {
    if (hasBridge()) {
      try {
        return (await getBridge()?.testApiKey?.({ provider })) ?? false
      } catch (err) {
        console.error(`Failed to test ${provider} API key:`, err)
        return false
      }
    }
    const { key } = await this.getApiKey(provider)
    // Checked before the request, so that a malformed key is not sent out.
    if (!key || !validateApiKey(provider, key)) return false
    if (provider !== 'openrouter') return true
    try {
      const res = await fetch(`${openRouterApiUrl()}/auth/key`, {
        headers: { Authorization: `Bearer ${key}` },
      })
      return res.ok
    } catch {
      return false
    }
  }

  /**
   * Raises when the host cannot clear, so that the caller does not report keys as gone while they
   * are still kept.
   */
  async clearAllApiKeys(): Promise<void> {
    if (hasBridge()) {
      try {
        const clear = getBridge()?.clearApiKeys
        if (!clear) throw new Error('Secure storage is not available in this build')
        await clear()
      } catch (err) {
        console.error('Failed to clear API keys:', err)
        throw err
      }
      return
    }
    localStorage.removeItem(WEB_API_KEYS_KEY)
  }

  /**
   * Takes any provider name and answers false for an unknown one. The inner call is the module's
   * function, not this method, so it does not recurse.
   */
  validateApiKey(provider: string, key: string): boolean {
    return isProvider(provider) && validateApiKey(provider, key)
  }
}

export const apiKeyStorage = ApiKeyStorage.getInstance()
