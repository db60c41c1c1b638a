// The page's side of the folder mirror. The mirror runs only inside the desktop host, through
// the bridge's `automergeSync` group; the web build has none, and every operation returns at
// once there.
import type { Repo } from '@automerge/automerge-repo'
import type { BridgeApi } from '../../../../shared/ipc-channels.ts'
import type { LogSink } from '../log.ts'
import type { Vault } from './types.ts'

/** The members of the bridge's `automergeSync` group the vault state calls. */
export type AutomergeSyncApi = Pick<
  BridgeApi['automergeSync'],
  'initVaultSync' | 'disposeVaultSync' | 'selectSyncDirectory'
>

export class FolderMirror {
  readonly #api: Partial<AutomergeSyncApi> | null
  readonly #log: LogSink
  #syncedVaultId: string | undefined

  /** `api` is the bridge's group as the page sees it: an older host may lack a member. */
  constructor(api: Partial<AutomergeSyncApi> | null, log: LogSink) {
    this.#api = api
    this.#log = log
  }

  get available(): boolean {
    return this.#api !== null
  }

  get syncedVaultId(): string | undefined {
    return this.#syncedVaultId
  }

  async connect(_repo: Repo, vault: Vault): Promise<void> {
    if (!this.#api || !vault.baseDirectory) return
    if (this.#syncedVaultId && this.#syncedVaultId !== vault.id) await this.disconnect()
    // No bridge adapter joins the host's replica, so no mirror can be attached: this says so
    // the way a failed attach does.
    this.#log.error(
      '[Renderer] Failed to connect vault sync:',
      new Error('Folder mirror unavailable'),
    )
  }

  async disconnect(): Promise<void> {
    if (!this.#api || !this.#syncedVaultId) return
    const vaultId = this.#syncedVaultId
    try {
      await this.#api.disposeVaultSync?.({ vaultId })
      this.#log.info('[Renderer] Disconnected vault sync: ' + vaultId)
    } catch (err) {
      this.#log.error('[Renderer] Failed to disconnect vault sync:', err)
    }
    this.#syncedVaultId = undefined
  }

  async requestSyncDirectory(): Promise<string | null> {
    if (!this.#api) return null
    return (await this.#api.selectSyncDirectory?.()) ?? null
  }

  setupFileSyncListener(): () => void {
    return () => {}
  }

  async performReverseFileSync(): Promise<void> {}

  async performInitialFileSync(): Promise<void> {}
}
