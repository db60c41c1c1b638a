// The first copy of a vault into the replica: the page sends the documents the replica lacks as
// whole saved documents, in batches, where the sync protocol took one exchange a document. Each
// is checked by loading it and stored in the repository's own layout, so the replica is a plain
// replica afterwards, synced with the page from what it holds. The mirror reads the texts as they
// come, without a handle apiece: a document nobody else looks up is never synced, since both
// sides hold it alike until one of them changes it, and the side that does sends it then.
import { createHash } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { getHeads, load, loadIncremental, type Doc } from '@automerge/automerge'
import {
  isValidDocumentId,
  type DocumentId,
  type Repo,
  type StorageAdapterInterface,
} from '@automerge/automerge-repo'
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

/** The key the repository stores a document's snapshot under, named by its heads. */
export function snapshotKey(documentId: string, heads: readonly string[]): string[] {
  const hash = createHash('sha256')
  for (const head of heads) hash.update(head, 'utf8')
  return [documentId, 'snapshot', hash.digest('hex')]
}

const headsText = (heads: readonly string[]) => heads.join(',')

/** The documents the page sends whole, as the mirror reads their texts while they come. */
export interface ArrivingDocuments {
  /**
   * Settles once the document is here (or will not come this way after all); undefined when it
   * is not to be had from the copy: held already, looked up by someone, or never sent.
   */
  arrival(documentId: string): Promise<void> | undefined
  /** The document as it came, handed over once and to nobody else; its reader frees it. */
  claim(documentId: string): Doc<unknown> | undefined
}

export class ReplicaImport implements SavedDocumentReceiver, ArrivingDocuments {
  readonly #log: LogSink
  readonly #held: Set<string>
  readonly #idleMs: number
  #repo: Repo | undefined
  #storage: StorageAdapterInterface | undefined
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
  /**
   * The heads each document is stored at, sent whole or loaded: the repository's own save of a
   * document it has just loaded, which a document loaded whole makes, writes nothing again.
   */
  readonly #stored = new Map<string, string>()
  /** Waiting for documents not yet here, each settled as its document comes or the copy ends. */
  readonly #waiting = new Map<string, () => void>()
  #ended = false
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

  /** Joins the replica's repository and its storage, before it can hear from the page. */
  attach(repo: Repo, storage: StorageAdapterInterface): void {
    const subsystem = repo.storageSubsystem
    if (!subsystem) throw new Error('The replica has no storage')
    this.#repo = repo
    this.#storage = storage
    const loadDoc = subsystem.loadDoc.bind(subsystem)
    subsystem.loadDoc = async <T>(documentId: DocumentId) => {
      const doc = this.#loaded.get(documentId) as Doc<T> | undefined
      if (!doc) {
        const stored = await loadDoc<T>(documentId)
        if (stored) this.#stored.set(documentId, headsText(getHeads(stored)))
        return stored
      }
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
    const saveDoc = subsystem.saveDoc.bind(subsystem)
    subsystem.saveDoc = async (documentId, doc) => {
      const stored = this.#stored.get(documentId)
      if (stored !== undefined) {
        if (stored === headsText(getHeads(doc))) return
        // changed since: saved whole by the repository, beside the piece stored here
        this.#stored.delete(documentId)
      }
      return saveDoc(documentId, doc)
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

  arrival(documentId: string): Promise<void> | undefined {
    if (this.#loaded.has(documentId)) return Promise.resolve()
    if (this.#ended || this.#held.has(documentId) || this.#repo?.handles[documentId as DocumentId])
      return undefined
    return new Promise<void>((resolve) => {
      const before = this.#waiting.get(documentId)
      this.#waiting.set(documentId, () => {
        before?.()
        resolve()
      })
    })
  }

  claim(documentId: string): Doc<unknown> | undefined {
    const doc = this.#loaded.get(documentId)
    // a document somebody looks up meanwhile is theirs: the repository loads it from here
    if (!doc || this.#repo?.handles[documentId as DocumentId]) return undefined
    this.#loaded.delete(documentId)
    return doc
  }

  #arrived(documentId: string): void {
    const waiting = this.#waiting.get(documentId)
    this.#waiting.delete(documentId)
    waiting?.()
  }

  /** Stops waiting; documents that come later are still taken. */
  stop(): void {
    clearTimeout(this.#idle)
    this.#ended = true
    for (const id of [...this.#waiting.keys()]) this.#arrived(id)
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
        // the bytes as the page sent them, under the key the repository gives a snapshot of
        // these heads: saving the loaded document again would only make the same bytes anew
        writes.push(this.#storage!.save(snapshotKey(id, heads), data))
        this.#stored.set(id, headsText(heads))
        this.#loaded.set(id, doc)
        this.#fresh.set(id, new Set())
      }
      this.#held.add(id)
    }
    await Promise.all(writes)
    for (const { documentId } of documents) this.#arrived(documentId)
    if (refused > 0)
      this.#log.warn(`[VaultManager] Refused ${refused} malformed documents sent by the page`)
  }
}
