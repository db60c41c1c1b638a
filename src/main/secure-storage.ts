// The key vault: provider keys in one file, AES-256-GCM under a master key that only the
// desktop's keyring holds. Without a keyring nothing is stored; there is no key of our own.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isWellFormedApiKey } from '../shared/api-key-format.ts'
import type { ApiKeyProvider, OpenRouterCredits } from '../shared/ipc-channels.ts'
import { isPlainObject } from '../shared/plain-object.ts'
import { type Keyring, KeyringUnavailableError, SecretToolKeyring } from './keyring.ts'
import { Logger, type LogSink } from './logger.ts'
import { OPENROUTER_CREDITS_URL, providerHeaders } from './openrouter.ts'
import { BaseStorageService } from './settings-storage.ts'

export interface SecureData {
  anthropicApiKey?: string
  openrouterApiKey?: string
}

export const ENCRYPTION_UNAVAILABLE = 'Encryption is not available on this system'
export const API_KEY_PROVIDERS: readonly ApiKeyProvider[] = ['anthropic', 'openrouter']

const FIELDS: Record<ApiKeyProvider, keyof SecureData> = {
  anthropic: 'anthropicApiKey',
  openrouter: 'openrouterApiKey',
}

/** The file begins with this tag, which the cipher also authenticates. */
const MAGIC = Buffer.from('NVK1')
const IV_BYTES = 12
const TAG_BYTES = 16
const MASTER_KEY_BYTES = 32

export function isApiKeyProvider(value: unknown): value is ApiKeyProvider {
  return API_KEY_PROVIDERS.includes(value as ApiKeyProvider)
}

export function encryptSecureData(masterKey: Buffer, data: SecureData): Buffer {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv)
  cipher.setAAD(MAGIC)
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()])
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
}

export function decryptSecureData(masterKey: Buffer, bytes: Buffer): SecureData {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES
  if (bytes.length < head || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    throw new Error('Not a key file')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    masterKey,
    bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
  )
  decipher.setAAD(MAGIC)
  decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, head))
  const text = Buffer.concat([decipher.update(bytes.subarray(head)), decipher.final()])
  const data: unknown = JSON.parse(text.toString('utf8'))
  if (!isPlainObject(data) || !Object.values(data).every((v) => typeof v === 'string'))
    throw new Error('The key file holds no key object')
  return data as SecureData
}

type FileState =
  | { state: 'missing' }
  | { state: 'read'; data: SecureData }
  | { state: 'unreadable'; error: unknown }

export interface SecureStorageOptions {
  /** Where the master key lives; the desktop's keyring, through secret-tool, by default. */
  keyring?: Keyring
  /** The environment secret-tool runs in (its D-Bus session). */
  env?: NodeJS.ProcessEnv
  log?: LogSink
  creditsUrl?: string
  fetch?: typeof fetch
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class SecureStorageService extends BaseStorageService {
  readonly secureDir: string
  readonly filePath: string
  private readonly keyring: Keyring
  private readonly creditsUrl: string
  private readonly fetch: typeof fetch
  /** Held once read, so a chat request does not ask the keyring each time. */
  private masterKey: Buffer | undefined
  /** Changes run one after another: each reads, changes and writes the whole file. */
  private changes: Promise<unknown> = Promise.resolve()

  constructor(userDataPath: string, options: SecureStorageOptions) {
    super(userDataPath, options.log ?? Logger.getInstance())
    this.secureDir = this.getStoragePath('secure')
    this.filePath = join(this.secureDir, 'encrypted-data.bin')
    this.keyring =
      options.keyring ??
      new SecretToolKeyring({
        label: 'Norva key vault',
        // one master key for each key file, so two profiles never share or replace one
        attributes: { application: 'norva', keyfile: this.filePath },
        env: options.env,
      })
    this.creditsUrl = options.creditsUrl ?? OPENROUTER_CREDITS_URL
    this.fetch = options.fetch ?? globalThis.fetch
    this.ensureDirectory(this.secureDir)
  }

  /** The master key from the keyring, or null when it holds none; raises when unreachable. */
  private async readMasterKey(): Promise<Buffer | null> {
    if (this.masterKey) return this.masterKey
    const stored = await this.keyring.lookup()
    const key = stored ? Buffer.from(stored, 'base64') : null
    // anything else in our item is no key of ours, and so reads as none
    if (key?.length === MASTER_KEY_BYTES) this.masterKey = key
    return this.masterKey ?? null
  }

  private async masterKeyForWriting(): Promise<Buffer> {
    try {
      const existing = await this.readMasterKey()
      if (existing) return existing
      const key = randomBytes(MASTER_KEY_BYTES)
      await this.keyring.store(key.toString('base64'))
      this.masterKey = key
      return key
    } catch (error) {
      if (error instanceof KeyringUnavailableError)
        throw new Error(`${ENCRYPTION_UNAVAILABLE}: ${error.reason}`, { cause: error })
      throw error
    }
  }

  /** Whether keys can be stored: the keyring answers. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.readMasterKey()
      return true
    } catch {
      return false
    }
  }

  private async readFile(): Promise<FileState> {
    let bytes: Buffer
    try {
      bytes = readFileSync(this.filePath)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' }
      return { state: 'unreadable', error }
    }
    const key = await this.readMasterKey() // raises when the keyring cannot be reached
    if (!key) return { state: 'unreadable', error: new Error('The keyring holds no master key') }
    try {
      return { state: 'read', data: decryptSecureData(key, bytes) }
    } catch (error) {
      return { state: 'unreadable', error }
    }
  }

  /** Replaces the file with the encryption of `data`, readable by this user alone. */
  async storeSecureData(data: SecureData): Promise<void> {
    try {
      const key = await this.masterKeyForWriting()
      this.writeFileAtomic(this.filePath, encryptSecureData(key, data), 0o600)
      this.log.info('Secure data stored successfully', { path: this.filePath })
    } catch (error) {
      this.log.error('Failed to store secure data', { error: message(error) })
      throw error
    }
  }

  /** The stored keys; {} when there are none or they cannot be read. Never raises. */
  async retrieveSecureData(): Promise<SecureData> {
    try {
      const file = await this.readFile()
      if (file.state === 'read') return file.data
      if (file.state === 'unreadable') throw file.error
      return {}
    } catch (error) {
      this.log.error('Failed to retrieve secure data', { error: message(error) })
      return {}
    }
  }

  /**
   * Reads, changes and rewrites the file after every earlier change. A file that cannot be
   * read is set aside first, so a change never destroys the keys it might still hold.
   */
  private change(edit: (data: SecureData) => SecureData): Promise<void> {
    const run = async () => {
      let file: FileState
      try {
        file = await this.readFile()
      } catch (error) {
        if (error instanceof KeyringUnavailableError)
          throw new Error(`${ENCRYPTION_UNAVAILABLE}: ${error.reason}`, { cause: error })
        throw error
      }
      if (file.state === 'unreadable') {
        // the new master key must be safe in the keyring before the old file moves
        await this.masterKeyForWriting()
        const keptAs = this.setAside(this.filePath, 'unreadable')
        this.log.warn('Set an unreadable key file aside', {
          keptAs,
          error: message(file.error),
        })
      }
      await this.storeSecureData(edit(file.state === 'read' ? file.data : {}))
    }
    const next = this.changes.then(run, run)
    this.changes = next.catch(() => {})
    return next
  }

  async updateApiKey(provider: ApiKeyProvider, key: string): Promise<void> {
    try {
      if (!isApiKeyProvider(provider)) throw new Error(`Unknown API key provider: ${provider}`)
      if (typeof key !== 'string') throw new Error('The API key must be a text')
      await this.change((data) => {
        const next = { ...data }
        if (key) next[FIELDS[provider]] = key
        else delete next[FIELDS[provider]]
        return next
      })
    } catch (error) {
      this.log.error('Failed to update API key', { provider, error: message(error) })
      throw error
    }
  }

  async getApiKey(provider: ApiKeyProvider): Promise<{ key: string; orgId?: string }> {
    try {
      if (!isApiKeyProvider(provider)) return { key: '' }
      return { key: (await this.retrieveSecureData())[FIELDS[provider]] ?? '' }
    } catch (error) {
      this.log.error('Failed to get API key', { provider, error: message(error) })
      return { key: '' }
    }
  }

  async clearAllKeys(): Promise<void> {
    try {
      await this.change(() => ({}))
      this.log.info('All API keys cleared')
    } catch (error) {
      this.log.error('Failed to clear API keys', { error: message(error) })
      throw error
    }
  }

  /** A format test of the stored key; the provider is not asked. */
  async testApiKey(provider: ApiKeyProvider): Promise<boolean> {
    try {
      if (!isApiKeyProvider(provider)) return false
      return isWellFormedApiKey(provider, (await this.getApiKey(provider)).key)
    } catch (error) {
      this.log.error('Failed to test API key', { provider, error: message(error) })
      return false
    }
  }

  async getOpenRouterCredits(): Promise<OpenRouterCredits | null> {
    try {
      const { key } = await this.getApiKey('openrouter')
      if (!key.trim()) {
        this.log.warn('No OpenRouter API key available for credits check')
        return null
      }
      const response = await this.fetch(this.creditsUrl, {
        headers: providerHeaders(key, 'credits'),
      })
      if (!response.ok) {
        this.log.error('Failed to fetch OpenRouter credits', {
          status: response.status,
          statusText: response.statusText,
        })
        return null
      }
      const answer = (await response.json()) as {
        data?: { total_credits?: number; total_usage?: number }
      }
      if (!isPlainObject(answer) || !isPlainObject(answer.data)) {
        this.log.warn('Unexpected OpenRouter credits response format', { response: answer })
        return null
      }
      const total = Number(answer.data.total_credits) || 0
      const used = Number(answer.data.total_usage) || 0
      return {
        total_credits: total,
        used_credits: used,
        remaining_credits: total > 0 ? total - used : 0,
      }
    } catch (error) {
      this.log.error('Failed to fetch OpenRouter credits', { error: message(error) })
      return null
    }
  }
}
