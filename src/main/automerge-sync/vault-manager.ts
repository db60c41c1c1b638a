// The host's replicas of mirrored vaults: one document repository per vault, stored in the
// sync folder's `.automerge`, joined to the window's page over the bridge, with the markdown
// and stored-file mirrors beside it. Starting and stopping a replica run one at a time.
import { parseAutomergeUrl, Repo, type AutomergeUrl, type PeerId } from '@automerge/automerge-repo'
import { join } from 'node:path'
import type { FileAddedEvent, InitVaultSyncParams } from '../../shared/ipc-channels.ts'
import type { SectionTimer } from '../../shared/section-timer.ts'
import { loadStoredDocumentsWhole } from '../../shared/whole-load.ts'
import type { LogSink } from '../logger.ts'
import { isDocumentUrl, MANIFEST_FILE, MAX_VAULT_NAME_LENGTH } from '../onboarding/vault-folder.ts'
import { IPCNetworkAdapterMain, type EnvelopeSink } from './ipc-network-adapter-main.ts'
import {
  setupMarkdownSync,
  type MarkdownMirror,
  type MarkdownSyncOptions,
} from './markdown-sync.ts'
import { StoredFileMirror, type StoredFileMirrorOptions } from './file-sync.ts'
import { PeerHeads } from './peer-heads.ts'
import { ReplicaImport, storedDocumentIds } from './replica-import.ts'
import { ReplicaStorageAdapter } from './replica-storage.ts'
import { readRegularFile, realDir, writeFileAtomic } from './safe-fs.ts'

/** One window's page as the mirror reaches it. */
export interface MirrorWindow extends EnvelopeSink {
  readonly id: number
  sendFileAdded(event: FileAddedEvent): void
}

export interface VaultManifest {
  version: 1
  docUrl: string
  name: string
  created: string
}

export interface VaultRepoEntry {
  repo: Repo
  storage: ReplicaStorageAdapter
  networkAdapter: IPCNetworkAdapterMain
  baseDirectory: string
  docUrl: string
  window: MirrorWindow
  files: StoredFileMirror
  /** The markdown mirror once started. */
  markdown?: MarkdownMirror
  /** What the page said it holds of each document, followed from the replica's start. */
  peerHeads: PeerHeads
  /** Settles once the replica holds the vault document. */
  rootReady?: Promise<unknown>
  /** Takes what the page sends whole the first time. */
  firstCopy?: ReplicaImport
  /** Settles once the page has sent a vault the replica lacked. */
  received?: Promise<unknown>
  unsubscribeMarkdownSync: () => Promise<void>
  unsubscribeFileSync: () => Promise<void>
}

export interface VaultManagerOptions {
  log: LogSink
  /** Only folders the user chose are mirrored. */
  folders: { check(folder: unknown): string }
  perf?: SectionTimer
  markdown?: Omit<MarkdownSyncOptions, 'log'>
  files?: Omit<StoredFileMirrorOptions, 'log' | 'vaultId'>
  /** The markdown mirror starts this long after the page is first seen… */
  peerStartDelayMs?: number
  /** …or this long after the start, when the page is never seen. */
  peerTimeoutMs?: number
}

const noTimer: SectionTimer = {
  start() {},
  end: () => 0,
  time: (_label, operation) => operation(),
  timeAsync: (_label, operation) => operation(),
}

function checkInitParams(params: unknown): Omit<InitVaultSyncParams, 'baseDirectory'> & {
  baseDirectory: unknown
} {
  const p = (params ?? {}) as Partial<Record<keyof InitVaultSyncParams, unknown>>
  if (typeof p.vaultId !== 'string' || !/^[\w-]{1,128}$/.test(p.vaultId))
    throw new Error('Invalid vault id')
  if (!isDocumentUrl(p.docUrl)) throw new Error('Invalid document URL')
  const vaultName =
    typeof p.vaultName === 'string' ? p.vaultName.slice(0, MAX_VAULT_NAME_LENGTH) : ''
  return { vaultId: p.vaultId, docUrl: p.docUrl, vaultName, baseDirectory: p.baseDirectory }
}

/** Writes `.automerge/manifest.json`, keeping the `created` of the one already there. */
export async function writeVaultManifest(
  storageDir: string,
  docUrl: string,
  name: string,
): Promise<string> {
  const path = join(storageDir, MANIFEST_FILE)
  let created: string | undefined
  let earlierText: string | undefined
  try {
    const buffer = await readRegularFile(path)
    earlierText = buffer?.toString('utf8')
    const earlier: unknown = earlierText ? JSON.parse(earlierText) : undefined
    const value = (earlier as { created?: unknown } | undefined)?.created
    if (typeof value === 'string' && value) created = value
  } catch {
    // unreadable or malformed: written anew
  }
  const manifest: VaultManifest = {
    version: 1,
    docUrl,
    name,
    created: created ?? new Date().toISOString(),
  }
  const text = JSON.stringify(manifest, null, 2)
  // a folder opened as it stands is left as it stands, down to the manifest's modified time
  if (text !== earlierText) await writeFileAtomic(path, text)
  return path
}

/**
 * Writes what the replica holds and lets go of it. The repository's own `shutdown()` saves
 * every document it knows, including ones it asked for and never got, and fails on those; this
 * saves the ones it has.
 */
export async function shutdownReplica(repo: Repo, storage?: ReplicaStorageAdapter): Promise<void> {
  for (const adapter of [...repo.networkSubsystem.adapters]) adapter.disconnect()
  const ready = Object.values(repo.handles)
    .filter((handle) => handle.isReady())
    .map((handle) => handle.documentId)
  await repo.flush(ready)
  await storage?.close()
}

/**
 * Calls `start` once: `delayMs` after the adapter first reports the page as a peer (so the
 * vault's documents can arrive first), or as soon as the page is a peer and `rootReady` has
 * settled, or after `timeoutMs` when the page never shows. Answers the function that calls it off.
 */
export function armMirrorStart(
  adapter: Pick<IPCNetworkAdapterMain, 'on' | 'off'>,
  start: (timedOut: boolean) => void,
  delayMs: number,
  timeoutMs: number,
  rootReady?: Promise<unknown>,
  /** Once the page is seen, the wait begins only when this settles (what it sends whole). */
  received?: Promise<unknown>,
): () => void {
  let done = false
  let afterPeer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    done = true
    clearTimeout(afterPeer)
    clearTimeout(timeout)
    adapter.off('peer-candidate', onCandidate)
  }
  const fire = (timedOut: boolean) => {
    if (done) return
    cancel()
    start(timedOut)
  }
  const onCandidate = () => {
    adapter.off('peer-candidate', onCandidate)
    const wait = () => {
      if (done) return
      afterPeer = setTimeout(() => fire(false), delayMs)
      // a vault document the replica holds already (or has just been sent) needs no wait
      rootReady?.then(
        () => fire(false),
        () => {},
      )
    }
    if (!received) return wait()
    // the page is there: what it sends bounds the wait from now
    clearTimeout(timeout)
    void received.then(wait, wait)
  }
  adapter.on('peer-candidate', onCandidate)
  const timeout = setTimeout(() => fire(true), timeoutMs)
  return cancel
}

export class VaultManager {
  readonly vaultRepos = new Map<string, VaultRepoEntry>()
  readonly activeVaultByWebContents = new Map<number, string>()
  readonly #log: LogSink
  readonly #opts: VaultManagerOptions
  #ops: Promise<unknown> = Promise.resolve()

  constructor(options: VaultManagerOptions) {
    this.#log = options.log
    this.#opts = options
  }

  /** Runs starts and stops of replicas one after another, in the order asked. */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#ops.then(operation, operation)
    this.#ops = run.catch(() => {})
    return run
  }

  initializeVaultRepo(
    params: InitVaultSyncParams,
    window: MirrorWindow,
  ): Promise<{ success: true }> {
    return this.#serial(() => this.#initialize(params, window))
  }

  disposeVaultRepo(vaultId: string): Promise<void> {
    return this.#serial(() => this.#dispose(vaultId))
  }

  disposeAllVaultRepos(): Promise<void> {
    return this.#serial(async () => {
      for (const vaultId of [...this.vaultRepos.keys()]) await this.#dispose(vaultId)
      this.activeVaultByWebContents.clear()
    })
  }

  /** An envelope from a window's page; dropped unless that window's vault is mirrored. */
  receiveRepoMessage(windowId: number, envelope: unknown): void {
    const entry = this.#entryFor(windowId)
    if (!entry || entry.window.id !== windowId) return
    if (!entry.networkAdapter.receive(envelope))
      this.#log.warn('[VaultManager] Dropped a malformed repository message')
  }

  getNetworkAdapterForWebContents(windowId: number): IPCNetworkAdapterMain | null {
    return this.#entryFor(windowId)?.networkAdapter ?? null
  }

  getActiveVaultId(windowId: number): string | undefined {
    return this.#entryFor(windowId) ? this.activeVaultByWebContents.get(windowId) : undefined
  }

  getActiveVaultBaseDirectory(windowId: number): string | undefined {
    return this.#entryFor(windowId)?.baseDirectory
  }

  /** The stored files of the window's mirrored vault, or null. */
  getStoredFiles(windowId: number): StoredFileMirror | null {
    return this.#entryFor(windowId)?.files ?? null
  }

  #entryFor(windowId: number): VaultRepoEntry | undefined {
    const vaultId = this.activeVaultByWebContents.get(windowId)
    return vaultId === undefined ? undefined : this.vaultRepos.get(vaultId)
  }

  async #initialize(params: InitVaultSyncParams, window: MirrorWindow): Promise<{ success: true }> {
    const { vaultId, docUrl, vaultName, baseDirectory } = checkInitParams(params)
    const folder = this.#opts.folders.check(baseDirectory)
    const perf = this.#opts.perf ?? noTimer
    return perf.timeAsync(`Init Vault Repo: ${vaultName}`, async () => {
      if (this.vaultRepos.has(vaultId)) await this.#dispose(vaultId)

      const storage = await perf.timeAsync('Setup storage directory', async () => {
        // the folder itself is never made: a missing one is a disk that is not there
        const dir = await realDir(folder, ['.automerge'], true)
        if (!dir) throw new Error(`The sync folder does not exist: ${folder}`)
        const manifest = await writeVaultManifest(dir, docUrl, vaultName)
        this.#log.info('[VaultManager] Wrote vault manifest to ' + manifest)
        return dir
      })

      const replicaStorage = new ReplicaStorageAdapter(storage)
      const held = await storedDocumentIds(storage)
      const firstCopy = new ReplicaImport(held, {
        log: this.#log,
        idleMs: this.#opts.peerTimeoutMs ?? 5000,
      })
      const networkAdapter = new IPCNetworkAdapterMain(window, firstCopy)
      const repo = perf.time('Create Automerge repo', () => {
        const replica = new Repo({
          storage: replicaStorage,
          network: [networkAdapter],
          peerId: `main-${vaultId}` as PeerId,
        })
        // the root document of a large vault loads in half the time; nothing follows a
        // document's changes before it is ready (the mirror reads its root whole once it is),
        // so the diff of the whole document from nothing is skipped too
        loadStoredDocumentsWhole(replica, () => true, { skipFirstDiff: () => true })
        return replica
      })
      const peerHeads = new PeerHeads(repo)
      firstCopy.attach(repo, replicaStorage)
      const files = new StoredFileMirror(folder, { ...this.#opts.files, log: this.#log, vaultId })
      let rootReady: Promise<unknown> | undefined
      let received: Promise<unknown> | undefined
      try {
        // connected before the page hears back, so its first "arrive" is answered
        await networkAdapter.whenReady()
        const find = () => repo.find(docUrl as Parameters<Repo['find']>[0])
        // a vault document the replica lacks is asked for once the page has sent it whole
        const rootId = parseAutomergeUrl(docUrl as AutomergeUrl).documentId
        if (held.has(rootId)) rootReady = find()
        else {
          // the mirror starts once the vault document has arrived, and writes each note as
          // its text comes
          received = firstCopy.arrival(rootId) ?? firstCopy.done
          rootReady = received.then(find)
        }
        rootReady.catch(() => {
          // the page may not have sent it yet; the markdown mirror waits on its own
        })
        await perf.timeAsync('Setup file sync', () =>
          files.watch((event) => {
            if (!window.isDestroyed()) window.sendFileAdded(event)
          }),
        )
      } catch (error) {
        await files.stop().catch(() => {})
        await shutdownReplica(repo, replicaStorage).catch(() => {})
        throw error
      }

      const entry: VaultRepoEntry = {
        repo,
        storage: replicaStorage,
        networkAdapter,
        baseDirectory: folder,
        docUrl,
        window,
        files,
        peerHeads,
        rootReady,
        received,
        firstCopy,
        unsubscribeMarkdownSync: async () => {},
        unsubscribeFileSync: () => files.stop(),
      }
      entry.unsubscribeMarkdownSync = this.#armMarkdownSync(vaultId, entry)
      this.vaultRepos.set(vaultId, entry)
      this.activeVaultByWebContents.set(window.id, vaultId)
      this.#log.info(`[VaultManager] Initialized vault sync: ${vaultId} -> ${storage}`)
      return { success: true as const }
    })
  }

  #armMarkdownSync(vaultId: string, entry: VaultRepoEntry): () => Promise<void> {
    const cancel = armMirrorStart(
      entry.networkAdapter,
      (timedOut) => {
        if (timedOut)
          this.#log.info(
            `[VaultManager] Peer timeout, starting markdown sync anyway for vault: ${vaultId}`,
          )
        this.#log.info(`[VaultManager] Starting markdown sync for vault: ${vaultId}`)
        entry.markdown = setupMarkdownSync(vaultId, entry.repo, entry.docUrl, entry.baseDirectory, {
          ...this.#opts.markdown,
          log: this.#log,
          peerHeads: entry.peerHeads,
          arriving: entry.firstCopy,
        })
      },
      this.#opts.peerStartDelayMs ?? 500,
      this.#opts.peerTimeoutMs ?? 5000,
      entry.rootReady,
      entry.received,
    )
    return async () => {
      cancel()
      await entry.markdown?.stop()
    }
  }

  async #dispose(vaultId: string): Promise<void> {
    const entry = this.vaultRepos.get(vaultId)
    if (!entry) return
    this.#log.info(`[VaultManager] Disposing vault sync: ${vaultId}`)
    this.vaultRepos.delete(vaultId)
    entry.firstCopy?.dispose()
    try {
      await entry.unsubscribeMarkdownSync()
    } catch (error) {
      this.#log.error('[VaultManager] Failed to stop the markdown mirror', { error })
    }
    try {
      await entry.unsubscribeFileSync()
    } catch (error) {
      this.#log.error('[VaultManager] Failed to stop the file mirror', { error })
    }
    entry.networkAdapter.disconnect()
    entry.peerHeads.stop()
    // the next replica of this folder reads what this one wrote
    await shutdownReplica(entry.repo, entry.storage)
  }
}
