// The first copy of a vault into the replica: the page sends the documents the replica lacks as
// whole saved documents, in batches, where the sync protocol took one exchange a document. Each
// is checked by loading it and stored as the repository stores a document, so the replica is
// a plain replica afterwards, synced with the page from what it holds.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { getHeads, load, loadIncremental, type Doc } from '@automerge/automerge'
import { isValidDocumentId, type DocumentId, type Repo } from '@automerge/automerge-repo'
import type { SavedDocument } from '../../shared/repo-envelope.ts'
import { primeEmptyFirstDiff } from '../../shared/whole-load.ts'
import type { LogSink } from '../logger.ts'
import type { SavedDocumentReceiver } from './ipc-network-adapter-main.ts'

/**
 * The ids of the documents stored under `dir` in the repository's file layout
 * (`<first two characters>/<rest>/…`), read from the folder names only.
 */
export async function storedDocumentIds(dir: string): Promise<Set<string>> {
  const ids = new Set<string>()
  let prefixes: string[]
  try {
    prefixes = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && entry.name.length === 2)
      .map((entry) => entry.name)
  } catch {
    return ids
  }
  await Promise.all(
    prefixes.map(async (prefix) => {
      const rests = await readdir(join(dir, prefix), { withFileTypes: true }).catch(() => [])
      for (const rest of rests) {
        const id = prefix + rest.name
        if (rest.isDirectory() && isValidDocumentId(id)) ids.add(id)
      }
    }),
  )
  return ids
}

export class ReplicaImport implements SavedDocumentReceiver {
  readonly #log: LogSink
  readonly #held: Set<string>
  readonly #idleMs: number
  #repo: Repo | undefined
  #subsystem: Repo['storageSubsystem']
  /**
   * The documents stored and not yet asked for, as loaded to check them: the first look-up of
   * each takes it from here rather than loading it again.
   */
  #loaded = new Map<string, Doc<unknown>>()
  /**
   * Documents first stored in this session, with the peers whose sync state of them was
   * stored since: for any other peer there is none, and the disk need not be asked.
   */
  readonly #fresh = new Map<string, Set<string>>()
  #forget: ReturnType<typeof setTimeout> | undefined
  #chain: Promise<void> = Promise.resolve()
  #idle: ReturnType<typeof setTimeout> | undefined
  #asked = false
  #finish: () => void = () => {}
  /** Settles once the page has sent what the replica lacked, gave up, or went quiet. */
  readonly done = new Promise<void>((resolve) => (this.#finish = resolve))

  /**
   * `held` is what the replica's storage holds at the start; `idleMs` how long the page may
   * keep quiet, once asked, before the replica stops waiting for it.
   */
  constructor(held: Set<string>, options: { log: LogSink; idleMs: number }) {
    this.#held = held
    this.#log = options.log
    this.#idleMs = options.idleMs
  }

  /** Joins the replica's repository, before it can hear from the page. */
  attach(repo: Repo): void {
    const subsystem = repo.storageSubsystem
    if (!subsystem) throw new Error('The replica has no storage')
    this.#repo = repo
    this.#subsystem = subsystem
    const loadDoc = subsystem.loadDoc.bind(subsystem)
    subsystem.loadDoc = async <T>(documentId: DocumentId) => {
      const doc = this.#loaded.get(documentId) as Doc<T> | undefined
      if (!doc) return loadDoc<T>(documentId)
      this.#loaded.delete(documentId)
      // nothing follows a document's changes before its handle is ready
      primeEmptyFirstDiff(doc)
      return doc
    }
    const loadSyncState = subsystem.loadSyncState.bind(subsystem)
    subsystem.loadSyncState = async (documentId, storageId) => {
      const saved = this.#fresh.get(documentId)
      return saved && !saved.has(storageId) ? undefined : loadSyncState(documentId, storageId)
    }
    const saveSyncState = subsystem.saveSyncState.bind(subsystem)
    subsystem.saveSyncState = (documentId, storageId, syncState) => {
      this.#fresh.get(documentId)?.add(storageId)
      return saveSyncState(documentId, storageId, syncState)
    }
  }

  holding(): string[] {
    for (const [id, handle] of Object.entries(this.#repo?.handles ?? {}))
      if (handle.isReady()) this.#held.add(id)
    this.#asked = true
    this.#waitForPage()
    return [...this.#held]
  }

  take(documents: SavedDocument[], last: boolean): void {
    if (!this.#asked || !this.#repo) return
    this.#waitForPage()
    const step = this.#chain.then(() => this.#store(documents))
    this.#chain = step.catch((error) => {
      this.#log.error('[VaultManager] Failed to store documents sent by the page', { error })
    })
    if (last) void this.#chain.then(() => this.stop())
  }

  /** Stops waiting; documents that come later are still taken. */
  stop(): void {
    clearTimeout(this.#idle)
    this.#finish()
    // what nobody asked for within a minute is loaded from storage when it is
    clearTimeout(this.#forget)
    this.#forget = setTimeout(() => this.#loaded.clear(), 60_000)
    this.#forget.unref?.()
  }

  /** Stops waiting and lets go of every document held. */
  dispose(): void {
    this.stop()
    clearTimeout(this.#forget)
    this.#loaded.clear()
  }

  #waitForPage(): void {
    clearTimeout(this.#idle)
    this.#idle = setTimeout(() => this.stop(), this.#idleMs)
  }

  async #store(documents: SavedDocument[]): Promise<void> {
    const writes: Promise<void>[] = []
    let refused = 0
    for (const { documentId, data } of documents) {
      if (!isValidDocumentId(documentId)) {
        refused++
        continue
      }
      // what the replica holds may hold more than the page's copy: that is for the sync
      if (this.#held.has(documentId)) continue
      let doc: Doc<unknown>
      try {
        doc = load(data, { allowMissingChanges: true })
      } catch {
        refused++
        continue
      }
      const heads = getHeads(doc)
      if (heads.length === 0) continue
      const id = documentId as DocumentId
      const handle = this.#repo!.handles[id]
      if (handle) {
        // asked for meanwhile: taken into the document as the repository's own import does
        handle.update((current) => loadIncremental(current, data))
      } else {
        // stored as the repository stores a document, so it knows what is stored and its own
        // save once the document is asked for writes nothing again
        writes.push(this.#subsystem!.saveDoc(id, doc))
        this.#loaded.set(id, doc)
        this.#fresh.set(id, new Set())
      }
      this.#held.add(id)
    }
    await Promise.all(writes)
    if (refused > 0)
      this.#log.warn(`[VaultManager] Refused ${refused} malformed documents sent by the page`)
  }
}
