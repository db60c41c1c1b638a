// The page's side of the folder mirror. The mirror runs only inside the desktop host, through
// the bridge's `automergeSync` group; the web build has none, and every operation returns at
// once there.
import {
  parseAutomergeUrl,
  type AutomergeUrl,
  type NetworkAdapterInterface,
  type Repo,
} from '@automerge/automerge-repo'
import type { BridgeApi } from '../../../../shared/ipc-channels.ts'
import type { LogSink } from '../log.ts'
import {
  bridgeEnvelopeChannel,
  IPCNetworkAdapterRenderer,
  savedDocuments,
  type RangesReader,
  type RepoMessageBridge,
} from './ipc/ipc-network-adapter-renderer.ts'
import type { DocScope } from './repo.ts'
import type { Vault } from './types.ts'

/** The members of the bridge's `automergeSync` group the vault state calls. */
export type AutomergeSyncApi = Pick<
  BridgeApi['automergeSync'],
  'initVaultSync' | 'disposeVaultSync' | 'selectSyncDirectory' | 'sendRepoMessage' | 'onRepoMessage'
>

/** The stored-file mirror's operations, loaded on first use. */
export type FileSyncModule = Pick<
  typeof import('./file-sync.ts'),
  'setupFileSyncListener' | 'performReverseFileSync' | 'performInitialFileSync'
>

/** How the page's repository offers one vault's documents, and only those, to a peer. */
export interface VaultScoping {
  vaultDocScope(vaultId: string): DocScope
  vaultDocumentIds(vaultId: string): string[]
  addScopedNetworkAdapter(repo: Repo, adapter: NetworkAdapterInterface, scope: DocScope): void
}

export class FolderMirror {
  readonly #api: Partial<AutomergeSyncApi> | null
  readonly #log: LogSink
  readonly #scoping: VaultScoping
  readonly #loadFileSync: () => Promise<FileSyncModule>
  readonly #storage: RangesReader | undefined
  #syncedVaultId: string | undefined
  #adapter: IPCNetworkAdapterRenderer | undefined
  // Connects and disconnects run one after another, so two callers never interleave their
  // requests to the host and the adapters they attach.
  #queue: Promise<void> = Promise.resolve()

  /**
   * `api` is the bridge's group as the page sees it: an older host may lack a member. `storage`
   * is the repository's own, when it reads many documents at once.
   */
  constructor(
    api: Partial<AutomergeSyncApi> | null,
    log: LogSink,
    scoping: VaultScoping,
    options: { loadFileSync?: () => Promise<FileSyncModule>; storage?: RangesReader } = {},
  ) {
    this.#api = api
    this.#log = log
    this.#scoping = scoping
    this.#loadFileSync = options.loadFileSync ?? (() => import('./file-sync.ts'))
    this.#storage = options.storage
  }

  get available(): boolean {
    return this.#api !== null
  }

  get syncedVaultId(): string | undefined {
    return this.#syncedVaultId
  }

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step)
    this.#queue = run.catch(() => {})
    return run
  }

  /**
   * Joins the vault's replica in the host to `repo`; never fails (a failure is logged). An
   * `ephemeral` join leaves no sync state of the page in the folder, for a folder that must
   * stay as it was should its vault fail to load.
   */
  connect(repo: Repo, vault: Vault, options: { ephemeral?: boolean } = {}): Promise<void> {
    return this.#serial(async () => {
      const api = this.#api
      const baseDirectory = vault.baseDirectory
      if (!api || !baseDirectory) return
      if (this.#syncedVaultId && this.#syncedVaultId !== vault.id) await this.#disconnect()
      try {
        if (!api.initVaultSync || !api.sendRepoMessage || !api.onRepoMessage) {
          throw new Error('The host offers no folder mirror')
        }
        await api.initVaultSync({
          vaultId: vault.id,
          baseDirectory,
          docUrl: vault.docUrl,
          vaultName: vault.name,
        })
        // The host rebuilt the replica; the page's earlier adapter for it would otherwise go
        // on listening beside the new one and take every envelope twice.
        this.#dropAdapter()
        const channel = bridgeEnvelopeChannel(api as RepoMessageBridge)
        // the vault's root first: the replica reads the rest through it
        const root = parseAutomergeUrl(vault.docUrl as AutomergeUrl).documentId
        const ids = () => [
          root,
          ...this.#scoping.vaultDocumentIds(vault.id).filter((id) => id !== root),
        ]
        const adapter = new IPCNetworkAdapterRenderer(channel, {
          ...options,
          documents: savedDocuments(repo, ids, this.#storage),
        })
        this.#scoping.addScopedNetworkAdapter(repo, adapter, this.#scoping.vaultDocScope(vault.id))
        this.#adapter = adapter
        this.#syncedVaultId = vault.id
        this.#log.info('[Renderer] Connected vault sync: ' + vault.id)
      } catch (err) {
        this.#log.error('[Renderer] Failed to connect vault sync:', err)
      }
    })
  }

  disconnect(): Promise<void> {
    return this.#serial(() => this.#disconnect())
  }

  #dropAdapter(): void {
    const adapter = this.#adapter
    this.#adapter = undefined
    adapter?.disconnect()
  }

  async #disconnect(): Promise<void> {
    if (!this.#api || !this.#syncedVaultId) return
    const vaultId = this.#syncedVaultId
    this.#dropAdapter()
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

  #fileSync(): Promise<FileSyncModule> {
    return this.#loadFileSync()
  }

  /** Listens for stored files added to the folder; the listener stays until replaced. */
  async setupFileSyncListener(): Promise<void> {
    if (!this.#api) return
    try {
      ;(await this.#fileSync()).setupFileSyncListener()
    } catch (err) {
      this.#log.error('[FileSync] Failed to set up file sync:', err)
    }
  }

  async performReverseFileSync(): Promise<void> {
    if (!this.#api) return
    await (await this.#fileSync()).performReverseFileSync()
  }

  async performInitialFileSync(): Promise<void> {
    if (!this.#api) return
    await (await this.#fileSync()).performInitialFileSync()
  }
}
