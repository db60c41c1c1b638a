// The full-text index over note titles and text. It is built in the background when a vault
// is bound, follows every change of the bound vault's notes, and keeps a snapshot in the
// page's indexed database so that the next start only has to re-index the notes whose
// `updated` stamp moved.
import MiniSearch, { type Options, type MatchInfo } from 'minisearch'
import type { Note } from './types.ts'
import { formatDuration } from '../../../../shared/duration.ts'
import { IndexStatus, type IndexProgress } from './index-status.svelte.ts'
import { pageLog, type LogSink } from '../log.ts'

export type ContentLoader = (noteId: string) => Promise<string>

export interface IndexedNoteDocument {
  id: string
  title: string
  content: string
  type: string
  updated: string
}

export interface SearchHit {
  id: string
  score: number
  match: MatchInfo
  terms: string[]
}

export type { IndexProgress }

/** Where the snapshot lives; the page's indexed database unless a test gives another. */
export interface SnapshotStore {
  read(): Promise<{ index?: string; timestamps?: Record<string, string> }>
  /**
   * Writes the index's JSON text, given in parts whose concatenation is the whole text: each
   * part is made once the store asks for it, so a store that writes each as it comes never
   * holds the whole text. Writes to the index wait until the last part is made.
   */
  write(parts: AsyncIterable<string>, timestamps: Record<string, string>): Promise<void>
  clear(): Promise<void>
}

export const INDEX_OPTIONS: Options<IndexedNoteDocument> = {
  fields: ['title', 'content'],
  storeFields: [],
  searchOptions: { boost: { title: 2 }, fuzzy: 0.2, prefix: true },
}

/** Texts loaded at once: their loads overlap, and the batch is let go once indexed. */
const BATCH_SIZE = 10
/** How long the build works between yields, well inside a frame's budget of a long task. */
const SLICE_MS = 16
/** The whole text of a snapshot given in parts, for a store that keeps it in one piece. */
export async function joinParts(parts: AsyncIterable<string>): Promise<string> {
  const all: string[] = []
  for await (const part of parts) all.push(part)
  return all.join('')
}

/** The snapshot layout of the index library's `toJSON`, which `loadJSON` reads. */
const SERIALIZATION_VERSION = 2

/** The fields of the index that its `toJSON` reads. */
interface MiniSearchInternals {
  _index: Iterable<[string, Map<number, Map<number, number>>]>
  _documentCount: number
  _nextId: number
  _documentIds: Map<number, unknown>
  _fieldIds: Record<string, number>
  _fieldLength: Map<number, number[]>
  _avgFieldLength: number[]
  _storedFields: Map<number, unknown>
  _dirtCount: number
}

const DB_NAME = 'norva-search-index'
const STORE_NAME = 'snapshot'
const INDEX_KEY = 'index'
const TIMESTAMPS_KEY = 'timestamps'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'))
  })
}

const COMMA = 0x2c
const COLON = 0x3a
const QUOTE = 0x22
const OPEN_ARRAY = 0x5b
const CLOSE_ARRAY = 0x5d
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const ascii = new TextDecoder()

/**
 * JSON text of ASCII characters written into a growing byte buffer and taken out as one flat
 * string, with no string made per number or per piece on the way.
 */
class AsciiJson {
  #bytes = new Uint8Array(1 << 16)
  #length = 0

  get length(): number {
    return this.#length
  }

  byte(code: number): this {
    if (this.#length === this.#bytes.length) this.#grow(1)
    this.#bytes[this.#length++] = code
    return this
  }

  /** A string as JSON, every character beyond ASCII written as its escape. */
  string(value: string): this {
    const json = JSON.stringify(value)
    this.#room(json.length * 6)
    for (let i = 0; i < json.length; i++) {
      const code = json.charCodeAt(i)
      if (code < 0x80) this.#bytes[this.#length++] = code
      else {
        this.#bytes[this.#length++] = 0x5c // backslash
        this.#bytes[this.#length++] = 0x75 // u
        for (let shift = 12; shift >= 0; shift -= 4) {
          const digit = (code >> shift) & 0xf
          this.#bytes[this.#length++] = digit < 10 ? 0x30 + digit : 0x57 + digit
        }
      }
    }
    return this
  }

  number(value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) {
      // not a count nor an id: written as the language writes it
      const json = JSON.stringify(value)
      this.#room(json.length)
      for (let i = 0; i < json.length; i++) this.#bytes[this.#length++] = json.charCodeAt(i)
      return this
    }
    let digits = 1
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++
    this.#room(digits)
    let at = this.#length + digits
    this.#length = at
    let rest = value
    do {
      this.#bytes[--at] = 0x30 + (rest % 10)
      rest = Math.floor(rest / 10)
    } while (rest > 0)
    return this
  }

  /** An object key that is a number, quoted, with its colon. */
  key(value: number): this {
    return this.byte(QUOTE).number(value).byte(QUOTE).byte(COLON)
  }

  /** The first `count` characters written (all by default), which are then let go. */
  take(count = this.#length): string {
    const text = ascii.decode(this.#bytes.subarray(0, count))
    this.#bytes.copyWithin(0, count, this.#length)
    this.#length -= count
    return text
  }

  #room(more: number): void {
    if (this.#length + more > this.#bytes.length) this.#grow(more)
  }

  #grow(more: number): void {
    let size = this.#bytes.length * 2
    while (size < this.#length + more) size *= 2
    const bytes = new Uint8Array(size)
    bytes.set(this.#bytes.subarray(0, this.#length))
    this.#bytes = bytes
  }
}

/**
 * One term's postings by field, as the index library's `toJSON` writes them. The maps are
 * walked by their own `forEach`, which hands over each key and value as they are, where a
 * `for…of` makes an array of every entry: a term's postings hold every note that has it, so
 * the snapshot of ten thousand notes made millions of them.
 */
function writeFields(text: AsciiJson, fieldIndex: Map<number, Map<number, number>>): void {
  let firstField = true
  fieldIndex.forEach((freqs, fieldId) => {
    if (!firstField) text.byte(COMMA)
    firstField = false
    text.key(fieldId).byte(OPEN_OBJECT)
    let firstDoc = true
    freqs.forEach((freq, shortId) => {
      if (!firstDoc) text.byte(COMMA)
      firstDoc = false
      text.key(shortId).number(freq)
    })
    text.byte(CLOSE_OBJECT)
  })
}

/** What the index key holds once the snapshot's text is written in parts. */
interface SnapshotParts {
  parts: string[]
}

/** Characters of the snapshot's text written in one transaction. */
const PART_CHARS = 1 << 20

/**
 * The snapshot in the page's indexed database. Its text is written a part at a time, each in
 * a transaction of its own, since the database copies what it is given in one go and a text
 * of twenty megabytes held the page for a tenth of a second; the parts are named in the index
 * key only once all are written, so a start that finds the key finds the whole text.
 */
export function indexedDbSnapshotStore(partChars = PART_CHARS): SnapshotStore {
  let db: Promise<IDBDatabase> | undefined
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        db = undefined
        reject(req.error)
      }
    })
    return db
  }
  const transaction = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE_NAME, mode)
  return {
    async read() {
      const store = (await transaction('readonly')).objectStore(STORE_NAME)
      const [stored, timestamps] = await Promise.all([
        request(store.get(INDEX_KEY) as IDBRequest<string | SnapshotParts | undefined>),
        request(store.get(TIMESTAMPS_KEY)),
      ])
      if (stored === undefined || typeof stored === 'string') return { index: stored, timestamps }
      const parts = await Promise.all(
        stored.parts.map((key) => request(store.get(key) as IDBRequest<string | undefined>)),
      )
      if (parts.some((part) => typeof part !== 'string')) return {}
      return { index: parts.join(''), timestamps }
    },
    async write(given, timestamps) {
      const run = `${INDEX_KEY}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
      const parts: string[] = []
      // Pieces of at most `partChars`: parts given that fit together are joined, a longer one is
      // stored in slices of itself, with nothing of it carried into the next piece, since a
      // piece joined across it would copy both. Each is handed to the database as soon as it
      // is made, which copies it then, so no piece is kept; the next is made without waiting
      // for that one to be stored, since the index holds its writes back until the last part
      // is made.
      const database = await open()
      const stored: Promise<unknown>[] = []
      const storePart = (piece: string) => {
        const key = `${run}-${parts.length}`
        const tx = database.transaction(STORE_NAME, 'readwrite')
        tx.objectStore(STORE_NAME).put(piece, key)
        stored.push(done(tx).catch((error: unknown) => error))
        parts.push(key)
      }
      let pending = ''
      for await (const part of given) {
        if (pending && pending.length + part.length > partChars) {
          storePart(pending)
          pending = ''
        }
        if (part.length <= partChars) {
          pending += part
          continue
        }
        for (let at = 0; at < part.length; at += partChars) {
          storePart(part.slice(at, at + partChars))
        }
      }
      if (pending || parts.length === 0) storePart(pending)
      const failure = (await Promise.all(stored)).find((outcome) => outcome !== undefined)
      if (failure !== undefined) throw failure
      const tx = await transaction('readwrite')
      const store = tx.objectStore(STORE_NAME)
      store.put({ parts } satisfies SnapshotParts, INDEX_KEY)
      store.put(timestamps, TIMESTAMPS_KEY)
      // The parts of earlier snapshots, and of any write that a closed page left unfinished.
      const written = new Set(parts)
      const range = IDBKeyRange.bound(`${INDEX_KEY}-`, `${INDEX_KEY}-\uffff`)
      const keys = store.getAllKeys(range)
      keys.onsuccess = () => {
        for (const key of keys.result) if (!written.has(String(key))) store.delete(key)
      }
      await done(tx)
    },
    async clear() {
      const tx = await transaction('readwrite')
      tx.objectStore(STORE_NAME).clear()
      await done(tx)
    },
  }
}

interface YieldingScheduler {
  yield(): Promise<void>
}

/**
 * Lets the page handle what waits (input first) and comes straight back: the scheduler's
 * yield where there is one, since a timer of 0 waits 4 ms once nested, about 4 s over a
 * build of ten thousand notes.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise<void>((resolve) => setTimeout(resolve, 0))
}

export class SearchIndex {
  #mini = new MiniSearch<IndexedNoteDocument>(INDEX_OPTIONS)
  #snapshot: SnapshotStore
  #loader: ContentLoader | undefined
  #indexedNoteIds = new Set<string>()
  #noteTimestamps = new Map<string, string>()
  /** Bumped by every write of a note, so that a slower earlier write never lands after a later one. */
  #writeSeq = new Map<string, number>()
  /** Bumped when a build starts or is cancelled; a build whose number is stale stops writing. */
  #buildRun = 0
  /**
   * Notes written or removed from outside the running build since it started: the build
   * leaves them alone, since what it listed of them is older.
   */
  #touched = new Set<string>()
  /**
   * What those writes put in the index until the build loads its snapshot or starts afresh,
   * by note (null for a removal): carried into the index that replaces this one.
   */
  #beforeSwap: Map<string, IndexedNoteDocument | null> | undefined
  #serializing: MiniSearch<IndexedNoteDocument> | undefined
  #heldWrites: (() => void)[] = []
  readonly #status = new IndexStatus()

  readonly #log: LogSink

  constructor(snapshot: SnapshotStore = indexedDbSnapshotStore(), log: LogSink = pageLog) {
    this.#log = log
    this.#snapshot = snapshot
  }

  get isBuilding(): boolean {
    return this.#status.building
  }

  get progress(): IndexProgress {
    return this.#status.progress
  }

  /**
   * Moves on when a note enters, changes in or leaves the index outside a build, and when a
   * build ends: an open search reruns on it, since a note's text reaches the index a moment
   * after the note itself changed.
   */
  get revision(): number {
    return this.#status.revision
  }

  get indexedCount(): number {
    return this.#indexedNoteIds.size
  }

  isIndexed(noteId: string): boolean {
    return this.#indexedNoteIds.has(noteId)
  }

  setContentLoader(loader: ContentLoader): void {
    this.#loader = loader
  }

  async indexNote(note: Note, text?: string): Promise<void> {
    if (this.isBuilding) this.#touched.add(note.id)
    if (await this.#index(note, text, () => true)) this.#status.revision++
  }

  /** Answers whether the note was written. */
  async #index(note: Note, text: string | undefined, stillWanted: () => boolean): Promise<boolean> {
    const seq = (this.#writeSeq.get(note.id) ?? 0) + 1
    this.#writeSeq.set(note.id, seq)
    const content = text ?? (this.#loader ? await this.#loader(note.id) : '')
    // Everything below is synchronous, so two writes of one note cannot both add it.
    if (this.#writeSeq.get(note.id) !== seq || !stillWanted()) return false
    const entry = {
      id: note.id,
      title: note.title ?? '',
      content,
      type: note.type,
      updated: note.updated,
    }
    this.#put(entry)
    if (this.#touched.has(note.id)) this.#beforeSwap?.set(note.id, entry)
    return true
  }

  #put(entry: IndexedNoteDocument): void {
    this.#write(() => {
      this.#discard(entry.id)
      this.#mini.add(entry)
    })
    this.#indexedNoteIds.add(entry.id)
    this.#noteTimestamps.set(entry.id, entry.updated)
  }

  #discard(noteId: string): void {
    try {
      if (this.#mini.has(noteId)) this.#mini.discard(noteId)
    } catch {
      // an entry that cannot be removed is replaced below all the same
    }
  }

  removeNote(noteId: string): void {
    if (this.isBuilding) {
      this.#touched.add(noteId)
      this.#beforeSwap?.set(noteId, null)
    }
    if (this.#remove(noteId) && !this.isBuilding) this.#status.revision++
  }

  /** Answers whether the index held the note. */
  #remove(noteId: string): boolean {
    // An index write of this note still waiting for its text must not bring it back.
    this.#writeSeq.set(noteId, (this.#writeSeq.get(noteId) ?? 0) + 1)
    return this.#drop(noteId)
  }

  #drop(noteId: string): boolean {
    if (!this.#indexedNoteIds.has(noteId)) return false
    this.#write(() => this.#discard(noteId))
    this.#indexedNoteIds.delete(noteId)
    this.#noteTimestamps.delete(noteId)
    return true
  }

  /**
   * Carries what was written from outside the build, while it read its snapshot, into the
   * index it now holds: that index was made without those writes.
   */
  #afterSwap(): void {
    const written = this.#beforeSwap
    this.#beforeSwap = undefined
    // a removal carried over is no newer than a write of the note begun since
    for (const [id, entry] of written ?? []) {
      if (entry) this.#put(entry)
      else this.#drop(id)
    }
  }

  search(query: string, limit?: number): SearchHit[] {
    if (!query.trim()) return []
    const found = this.#mini.search(query, { fuzzy: 0.2, prefix: true })
    return (limit === undefined ? found : found.slice(0, limit)).map((r) => ({
      id: String(r.id),
      score: r.score,
      match: r.match,
      terms: r.terms,
    }))
  }

  /**
   * While a snapshot is being written, writes to the index it serialises wait
   * for it (in their order), so that it walks a tree nobody changes.
   */
  #write(apply: () => void): void {
    if (this.#serializing && this.#serializing === this.#mini) this.#heldWrites.push(apply)
    else apply()
  }

  clear(): void {
    // A new index rather than emptying this one, which a snapshot may be walking.
    this.#mini = new MiniSearch<IndexedNoteDocument>(INDEX_OPTIONS)
    this.#indexedNoteIds.clear()
    this.#noteTimestamps.clear()
  }

  async clearPersisted(): Promise<void> {
    await this.#snapshot.clear()
  }

  loadPersistedIndex(): Promise<boolean> {
    return this.#loadSnapshot(() => true)
  }

  async #loadSnapshot(stillWanted: () => boolean): Promise<boolean> {
    try {
      const { index, timestamps } = await this.#snapshot.read()
      if (index === undefined || timestamps === undefined) return false
      const mini = await MiniSearch.loadJSONAsync<IndexedNoteDocument>(index, INDEX_OPTIONS)
      // A cancelled build must not swap the index under the build that replaced it.
      if (!stillWanted()) return false
      this.#mini = mini
      this.#noteTimestamps = new Map(Object.entries(timestamps))
      this.#indexedNoteIds = new Set(this.#noteTimestamps.keys())
      return true
    } catch (err) {
      this.#log.error('[Search] Failed to load persisted index:', err)
      return false
    }
  }

  async persistIndex(): Promise<void> {
    const mini = this.#mini
    let released = false
    const release = () => {
      if (released) return
      released = true
      if (this.#serializing === mini) this.#serializing = undefined
      const held = this.#heldWrites
      this.#heldWrites = []
      // A build that replaced the index meanwhile indexes those notes itself.
      if (this.#mini === mini) for (const apply of held) apply()
    }
    try {
      while (mini.isVacuuming) await new Promise((r) => setTimeout(r, 10))
      // The stamps of exactly what the index holds now: later writes wait until its last part
      // is made.
      this.#serializing = mini
      const timestamps = Object.fromEntries(this.#noteTimestamps)
      await this.#snapshot.write(this.#jsonParts(mini, release), timestamps)
    } catch (err) {
      this.#log.error('[Search] Failed to persist index:', err)
    } finally {
      release()
    }
  }

  /**
   * The index's JSON text, as `JSON.stringify` of the index gives it, made a slice at a time
   * and handed on a part at a time: for ten thousand notes the library's own one-piece
   * serialisation holds the page for over a second, and the whole text held at once, with
   * the parts it is stored in, was the page's largest allocation of a first start.
   */
  async *#jsonParts(
    mini: MiniSearch<IndexedNoteDocument>,
    done: () => void,
  ): AsyncGenerator<string> {
    const internals = mini as unknown as MiniSearchInternals
    if (
      !(internals._documentIds instanceof Map) ||
      typeof internals._index?.[Symbol.iterator] !== 'function'
    ) {
      const whole = JSON.stringify(mini)
      done()
      yield whole
      return
    }
    const head = JSON.stringify({
      documentCount: internals._documentCount,
      nextId: internals._nextId,
      documentIds: Object.fromEntries(internals._documentIds),
      fieldIds: internals._fieldIds,
      fieldLength: Object.fromEntries(internals._fieldLength),
      averageFieldLength: internals._avgFieldLength,
      storedFields: Object.fromEntries(internals._storedFields),
      dirtCount: internals._dirtCount,
    })
    yield `${head.slice(0, -1)},"index":[`
    // The terms are written as text into a byte buffer and handed on a part at a time: the
    // library's own way, an object made of each term's postings and turned into JSON, made
    // about forty times the text's size in short-lived objects, which the page's heap grew by.
    const text = new AsciiJson()
    let first = true
    let sliceStart = performance.now()
    for (const [term, fieldIndex] of internals._index) {
      const before = text.length
      if (!first) text.byte(COMMA)
      first = false
      text.byte(OPEN_ARRAY).string(term).byte(COMMA).byte(OPEN_OBJECT)
      writeFields(text, fieldIndex)
      text.byte(CLOSE_OBJECT).byte(CLOSE_ARRAY)
      // a part ends before the term that would take it past a stored part's size
      if (text.length > PART_CHARS && before > 0) yield text.take(before)
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop()
        sliceStart = performance.now()
      }
    }
    const last = text.take()
    // every term is read: the index may change again
    done()
    if (last) yield last
    yield `],"serializationVersion":${SERIALIZATION_VERSION}}`
  }

  /**
   * Stops a running build where it stands: it writes nothing more, not even its
   * snapshot, and the next `buildIndex` starts at once. A vault switch calls
   * this, since the old build would go on loading the old vault's notes through
   * a loader that now reads the new vault.
   */
  cancelBuild(): void {
    if (!this.isBuilding) return
    this.#buildRun++
    this.#status.building = false
    this.#touched.clear()
    this.#beforeSwap = undefined
  }

  async buildIndex(
    notes: readonly Note[],
    onProgress?: (current: number, total: number) => void,
  ): Promise<void> {
    if (this.isBuilding) return
    const run = ++this.#buildRun
    const current = () => this.#buildRun === run
    this.#status.building = true
    this.#touched.clear()
    this.#beforeSwap = new Map()
    const started = performance.now()
    try {
      const listed = notes.filter((n) => !n.archived)
      const loaded = await this.#loadSnapshot(current)
      if (!current()) return
      if (!loaded) this.clear()
      this.#afterSwap()
      // read when used: a note written from outside during the build is left to that write
      const live = listed.filter((n) => !this.#touched.has(n.id))
      if (loaded) {
        this.#log.info(
          `[Search] Loaded persisted index with ${this.#indexedNoteIds.size} notes, checking for changes...`,
        )
        const liveIds = new Set(listed.map((n) => n.id))
        const added = live.filter((n) => !this.#noteTimestamps.has(n.id))
        const updated = live.filter((n) => {
          const stamp = this.#noteTimestamps.get(n.id)
          return stamp !== undefined && stamp !== n.updated
        })
        const removed = [...this.#indexedNoteIds].filter(
          (id) => !liveIds.has(id) && !this.#touched.has(id),
        )
        if (added.length === 0 && updated.length === 0 && removed.length === 0) {
          this.#log.info(
            `[Search] Index up to date (${Math.round(performance.now() - started)}ms to verify)`,
          )
          return
        }
        this.#log.info(
          `[Search] Incremental update: ${added.length} new, ${updated.length} updated, ${removed.length} removed`,
        )
        const total = added.length + updated.length + removed.length
        this.#status.progress = { current: 0, total }
        for (const id of removed) this.#remove(id)
        if (
          !(await this.#indexInBatches(
            [...added, ...updated],
            removed.length,
            total,
            current,
            onProgress,
          ))
        )
          return
        await this.persistIndex()
        this.#log.info(
          `[Search] Incremental update complete in ${formatDuration(performance.now() - started, 'whole')}`,
        )
      } else {
        this.#status.progress = { current: 0, total: live.length }
        this.#log.info(`[Search] Building full index for ${live.length} notes...`)
        if (!(await this.#indexInBatches(live, 0, live.length, current, onProgress))) return
        await this.persistIndex()
        this.#log.info(
          `[Search] Full index built and persisted in ${formatDuration(performance.now() - started, 'whole')}`,
        )
      }
    } finally {
      if (current()) {
        this.#status.building = false
        this.#status.revision++
        this.#touched.clear()
        this.#beforeSwap = undefined
      }
    }
  }

  /** Answers false when the build was cancelled on the way. */
  async #indexInBatches(
    notes: readonly Note[],
    offset: number,
    total: number,
    current: () => boolean,
    onProgress?: (current: number, total: number) => void,
  ): Promise<boolean> {
    let sliceStart = performance.now()
    for (let i = 0; i < notes.length; i += BATCH_SIZE) {
      const batch = notes.slice(i, i + BATCH_SIZE)
      // A note written from outside meanwhile is left to that write, before and while its
      // text loads: a write begun here would set the other aside as the older.
      const wanted = (id: string) => () => current() && !this.#touched.has(id)
      await Promise.all(
        batch
          .filter((n) => !this.#touched.has(n.id))
          .map((n) => this.#index(n, undefined, wanted(n.id))),
      )
      if (!current()) return false
      const done = offset + i + batch.length
      this.#status.progress = { current: done, total }
      onProgress?.(done, total)
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop()
        if (!current()) return false
        sliceStart = performance.now()
      }
    }
    return current()
  }
}
