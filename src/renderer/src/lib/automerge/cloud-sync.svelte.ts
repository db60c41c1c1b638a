// The page's cloud-sync client as the vault state sees it: sign-in state and the operations
// the binding calls. Without a sign-in flow or a server connection the page stays signed out
// unless a DID is set, and every operation answers as it does signed out.
import type { LogSink } from '../log.ts'
import type { KeyValueStorage } from './repo.ts'

export type CloudSyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error'

export interface VaultInfo {
  vaultId: string
  docUrl: string
  vaultName: string | null
  createdAt: string
}

/** What the vault state asks of the cloud client; a test passes a double of its own. */
export interface CloudClient {
  isCloudAuthenticated(): boolean
  getCloudUserDid(): string | null
  getCloudSyncStatus(): CloudSyncStatus
  setCloudSyncError(text: string | null): void
  setOnCloudConnected(callback: () => void): void
  initCloudSync(): Promise<void>
  connectCloudSync(): void
  disconnectCloudSync(): void
  registerCloudVault(
    vaultId: string,
    docUrl: string,
    vaultName: string,
  ): Promise<{ ok: boolean; error?: string }>
  registerCloudContentDoc(docUrl: string, vaultId: string): Promise<boolean>
  registerVaultContentDocs(vaultId: string, contentUrls: Record<string, string>): Promise<void>
  listCloudVaultDocuments(vaultId: string): Promise<string[]>
}

const USER_DID_KEY = 'norva-cloud-user-did'

export class CloudSyncClient implements CloudClient {
  #userDid = $state.raw<string | null>(null)
  #status = $state.raw<CloudSyncStatus>('disconnected')
  #error = $state.raw<string | null>(null)
  #onConnected: (() => void) | undefined
  readonly #storage: KeyValueStorage | undefined
  readonly #log: LogSink

  constructor(storage: KeyValueStorage | undefined, log: LogSink) {
    this.#storage = storage
    this.#log = log
  }

  isCloudAuthenticated = (): boolean => this.#userDid !== null
  getCloudUserDid = (): string | null => this.#userDid
  getCloudSyncStatus = (): CloudSyncStatus => this.#status
  getCloudSyncError = (): string | null => this.#error

  setCloudUserDid = (did: string | null): void => {
    this.#userDid = did
    try {
      if (did) this.#storage?.setItem(USER_DID_KEY, did)
      else this.#storage?.removeItem(USER_DID_KEY)
    } catch {
      // storage refused: signed in for this page only
    }
  }

  setCloudSyncError = (text: string | null): void => {
    this.#error = text
  }

  setOnCloudConnected = (callback: () => void): void => {
    this.#onConnected = callback
  }

  /** For the connection, once it exists: runs the callback the vault state installed. */
  runOnCloudConnected = (): void => {
    this.#onConnected?.()
  }

  initCloudSync = async (): Promise<void> => {
    try {
      this.#storage?.removeItem('norva-cloud-session')
    } catch {
      // nothing to clear
    }
  }

  connectCloudSync = (): void => {
    if (!this.isCloudAuthenticated()) {
      this.#log.warn('[CloudSync] No user DID, cannot connect')
      return
    }
    this.#log.warn('[CloudSync] Sync server connection unavailable')
  }

  disconnectCloudSync = (): void => {
    this.#status = 'disconnected'
    this.#error = null
  }

  registerCloudVault = async (
    _vaultId: string,
    _docUrl: string,
    _vaultName: string,
  ): Promise<{ ok: boolean; error?: string }> => {
    if (!this.isCloudAuthenticated()) return { ok: false, error: 'Not authenticated' }
    return { ok: false, error: 'Network error. Please try again.' }
  }

  registerCloudContentDoc = async (_docUrl: string, _vaultId: string): Promise<boolean> => false

  registerCloudContentDocsBatch = async (
    _docs: { docUrl: string; vaultId: string }[],
  ): Promise<boolean> => false

  registerVaultContentDocs = async (
    vaultId: string,
    contentUrls: Record<string, string>,
  ): Promise<void> => {
    const docs = Object.values(contentUrls).map((docUrl) => ({ docUrl, vaultId }))
    for (let i = 0; i < docs.length; i += 100) {
      await this.registerCloudContentDocsBatch(docs.slice(i, i + 100))
    }
  }

  listCloudVaults = async (): Promise<VaultInfo[]> => []

  listCloudVaultDocuments = async (_vaultId: string): Promise<string[]> => []
}
