// The repository's storage in the page's indexed database, in the layout the document library
// reads (one object store, records {key, binary} under array keys).
//
// Writes are taken at once and kept in memory until the database has them: everything written
// while a transaction runs goes into the next one, so a burst is stored as it happens in a few
// large transactions instead of queueing one small transaction per chunk, and the root
// document's chunks never wait behind a queue of content documents'. Reads see what is held as
// if it were stored. A transaction that fails (a full disk, a refused transaction) leaves its
// writes held; they are tried again, and the failure is reported until a transaction succeeds.
import type { Chunk, StorageAdapterInterface, StorageKey } from '@automerge/automerge-repo'

export const STORE_NAME = 'documents'

/** The first retry after a failed transaction; each further one waits twice as long. */
export const RETRY_FIRST_MS = 500
export const RETRY_MAX_MS = 15_000

export type SaveStatus = { state: 'saved' | 'saving' } | { state: 'failed'; error: string }

/** Told when a transaction starts and when it is stored, to confirm what it carried. */
export interface CommitObserver {
  /** Called as a transaction is made; its answer is handed back once it is stored. */
  starting(): number
  committed(mark: number): void
}

interface Held {
  key: StorageKey
  /** undefined: removed */
  data: Uint8Array | undefined
}

/** Writes not yet in the database: removed key ranges, then single keys written after them. */
class Layer {
  readonly keys = new Map<string, Held>()
  readonly ranges: StorageKey[] = []

  get empty(): boolean {
    return this.keys.size === 0 && this.ranges.length === 0
  }

  put(key: StorageKey, data: Uint8Array | undefined): void {
    this.keys.set(keyText(key), { key, data })
  }

  removeRange(prefix: StorageKey): void {
    for (const [text, held] of this.keys) if (startsWith(held.key, prefix)) this.keys.delete(text)
    this.ranges.push(prefix)
  }

  /** What the layer says of a key: held data, removed (null), or nothing (undefined). */
  lookup(key: StorageKey): Uint8Array | null | undefined {
    const held = this.keys.get(keyText(key))
    if (held) return held.data ?? null
    return this.ranges.some((prefix) => startsWith(key, prefix)) ? null : undefined
  }

  /** Lays this layer over `chunks`, the keys under `prefix` as the layers below have them. */
  overlay(chunks: Map<string, Chunk>, prefix: StorageKey): void {
    for (const range of this.ranges) {
      for (const [text, chunk] of chunks) if (startsWith(chunk.key, range)) chunks.delete(text)
    }
    for (const [text, held] of this.keys) {
      if (!startsWith(held.key, prefix)) continue
      if (held.data) chunks.set(text, { key: held.key, data: held.data })
      else chunks.delete(text)
    }
  }

  /** This layer with `newer` written after it. */
  static merge(older: Layer, newer: Layer): Layer {
    const merged = new Layer()
    for (const range of [...older.ranges, ...newer.ranges]) merged.ranges.push(range)
    for (const [text, held] of older.keys) {
      if (!newer.ranges.some((prefix) => startsWith(held.key, prefix))) merged.keys.set(text, held)
    }
    for (const [text, held] of newer.keys) merged.keys.set(text, held)
    return merged
  }
}

function keyText(key: StorageKey): string {
  return JSON.stringify(key)
}

function startsWith(key: StorageKey, prefix: StorageKey): boolean {
  return prefix.length <= key.length && prefix.every((part, i) => key[i] === part)
}

function rangeOf(prefix: StorageKey): IDBKeyRange {
  return IDBKeyRange.bound(prefix, [...prefix, '\uffff'])
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function describe(error: unknown): string {
  if (error instanceof DOMException) {
    if (error.name === 'QuotaExceededError') return 'the storage is full'
    return error.message || error.name
  }
  return error instanceof Error ? error.message : String(error)
}

type StoredRecord = { key?: unknown; binary?: Uint8Array } | undefined

interface RangeRead {
  range: IDBKeyRange
  resolve: (records: StoredRecord[]) => void
  reject: (error: unknown) => void
}

interface Waiter {
  generation: number
  resolve: () => void
  reject: (error: Error) => void
}

export interface PageStorageOptions {
  database: string
  /** The page's indexed database; another one in tests. */
  indexedDB?: IDBFactory
}

export class PageStorage implements StorageAdapterInterface {
  readonly #options: PageStorageOptions
  #db: Promise<IDBDatabase> | undefined
  #held = new Layer()
  #inFlight: Layer | undefined
  /** Counts writes; a transaction carries every write up to the count when it began. */
  #written = 0
  #stored = 0
  #commitQueued = false
  #retryTimer: ReturnType<typeof setTimeout> | undefined
  #retryDelay = RETRY_FIRST_MS
  #failure: string | undefined
  #waiters: Waiter[] = []
  readonly #statusListeners = new Set<(status: SaveStatus) => void>()
  #observer: CommitObserver | undefined
  #reads: RangeRead[] = []

  constructor(options: PageStorageOptions) {
    this.#options = options
  }

  // ---------------------------------------------------------------- the adapter

  async load(key: StorageKey): Promise<Uint8Array | undefined> {
    let held = this.#held.lookup(key)
    if (held === undefined) held = this.#inFlight?.lookup(key)
    if (held !== undefined) return held ?? undefined
    const db = await this.#open()
    const record = await requestDone(db.transaction(STORE_NAME).objectStore(STORE_NAME).get(key))
    return record && typeof record === 'object' && 'binary' in record
      ? (record.binary as Uint8Array)
      : undefined
  }

  async loadRange(prefix: StorageKey): Promise<Chunk[]> {
    const range = rangeOf(prefix)
    // Each record carries its key (the layout the document library writes too), so one
    // request answers; keys and records are read together only where a record lacks its key.
    let records = await this.#readRange(range)
    let keys: StorageKey[]
    if (records.every((r) => Array.isArray(r?.key))) {
      keys = records.map((r) => r!.key as StorageKey)
    } else {
      const db = await this.#open()
      const store = db.transaction(STORE_NAME).objectStore(STORE_NAME)
      const [allKeys, all] = await Promise.all([
        requestDone(store.getAllKeys(range)),
        requestDone(store.getAll(range)),
      ])
      keys = allKeys as StorageKey[]
      records = all as StoredRecord[]
    }
    const chunks = new Map<string, Chunk>()
    keys.forEach((key, i) => {
      chunks.set(keyText(key), { key, data: records[i]?.binary })
    })
    // what is held was written after what the database answered
    this.#inFlight?.overlay(chunks, prefix)
    this.#held.overlay(chunks, prefix)
    return [...chunks.values()]
  }

  async save(key: StorageKey, data: Uint8Array): Promise<void> {
    this.#held.put(key, data)
    this.#wrote()
  }

  async remove(key: StorageKey): Promise<void> {
    this.#held.put(key, undefined)
    this.#wrote()
  }

  async removeRange(prefix: StorageKey): Promise<void> {
    this.#held.removeRange(prefix)
    this.#wrote()
  }

  /** The records in `range`; the ranges asked for in one task are read in one transaction. */
  #readRange(range: IDBKeyRange): Promise<StoredRecord[]> {
    return new Promise((resolve, reject) => {
      this.#reads.push({ range, resolve, reject })
      if (this.#reads.length === 1) queueMicrotask(() => void this.#readAll())
    })
  }

  async #readAll(): Promise<void> {
    const reads = this.#reads
    this.#reads = []
    try {
      const store = (await this.#open()).transaction(STORE_NAME).objectStore(STORE_NAME)
      for (const { range, resolve, reject } of reads) {
        const request = store.getAll(range)
        request.onsuccess = () => resolve(request.result as StoredRecord[])
        request.onerror = () => reject(request.error)
      }
    } catch (error) {
      for (const { reject } of reads) reject(error)
    }
  }

  // ---------------------------------------------------------------- beyond the adapter

  /** The ids of every document with a stored chunk, without reading any chunk. */
  async listDocumentIds(): Promise<string[]> {
    const db = await this.#open()
    const keys = await requestDone(db.transaction(STORE_NAME).objectStore(STORE_NAME).getAllKeys())
    const ids = new Set<string>()
    for (const key of keys) {
      if (Array.isArray(key) && key.length === 3 && typeof key[0] === 'string') {
        if (key[1] === 'snapshot' || key[1] === 'incremental') ids.add(key[0])
      }
    }
    return [...ids]
  }

  /** Resolves once everything written so far is stored; rejects if that transaction fails. */
  flush(): Promise<void> {
    if (this.#stored >= this.#written) return Promise.resolve()
    const generation = this.#written
    const done = new Promise<void>((resolve, reject) => {
      this.#waiters.push({ generation, resolve, reject })
    })
    // a flush does not wait out a retry's pause
    if (this.#retryTimer !== undefined) {
      clearTimeout(this.#retryTimer)
      this.#retryTimer = undefined
    }
    this.#queueCommit()
    return done
  }

  /** Whether every write has reached the database. */
  get settled(): boolean {
    return this.#stored >= this.#written
  }

  get status(): SaveStatus {
    if (this.#failure !== undefined) return { state: 'failed', error: this.#failure }
    return { state: this.settled ? 'saved' : 'saving' }
  }

  /** Called when saving starts failing, and when it succeeds again. */
  onStatus(listener: (status: SaveStatus) => void): () => void {
    this.#statusListeners.add(listener)
    return () => this.#statusListeners.delete(listener)
  }

  observeCommits(observer: CommitObserver): void {
    this.#observer = observer
  }

  // ---------------------------------------------------------------- committing

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const request = (this.#options.indexedDB ?? indexedDB).open(this.#options.database, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME)
      request.onsuccess = () => {
        const db = request.result
        // closed under the page (its storage cleared): the next transaction opens it again
        db.onclose = () => (this.#db = undefined)
        resolve(db)
      }
      request.onerror = () => reject(request.error)
    })
    // an open that failed is tried afresh by the next read or write
    this.#db.catch(() => (this.#db = undefined))
    return this.#db
  }

  #wrote(): void {
    this.#written++
    if (this.#retryTimer === undefined) this.#queueCommit()
  }

  // Everything written in the current task goes into one transaction.
  #queueCommit(): void {
    if (this.#commitQueued || this.#inFlight) return
    this.#commitQueued = true
    queueMicrotask(() => {
      this.#commitQueued = false
      void this.#commit()
    })
  }

  async #commit(): Promise<void> {
    if (this.#inFlight || this.#held.empty) return
    const layer = this.#held
    this.#held = new Layer()
    this.#inFlight = layer
    const generation = this.#written
    const mark = this.#observer?.starting() ?? 0
    try {
      await this.#write(layer)
    } catch (error) {
      this.#inFlight = undefined
      this.#held = Layer.merge(layer, this.#held)
      this.#failed(error, generation)
      return
    }
    this.#inFlight = undefined
    this.#stored = generation
    this.#retryDelay = RETRY_FIRST_MS
    this.#observer?.committed(mark)
    this.#settleWaiters((w) => w.generation <= generation, undefined)
    if (this.#failure !== undefined) {
      this.#failure = undefined
      this.#emit()
    }
    if (!this.#held.empty) this.#queueCommit()
  }

  async #write(layer: Layer): Promise<void> {
    const db = await this.#open()
    const transaction = db.transaction(STORE_NAME, 'readwrite')
    const store = transaction.objectStore(STORE_NAME)
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The transaction was aborted'))
    })
    // a failed request aborts the transaction; its error is the transaction's
    done.catch(() => {})
    for (const prefix of layer.ranges) store.delete(rangeOf(prefix))
    for (const { key, data } of layer.keys.values()) {
      if (data) store.put({ key, binary: data }, key)
      else store.delete(key)
    }
    await done
  }

  #failed(error: unknown, generation: number): void {
    this.#failure = describe(error)
    const failure = new Error(`Could not save: ${this.#failure}`)
    this.#settleWaiters((w) => w.generation <= generation, failure)
    this.#emit()
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined
      this.#queueCommit()
    }, this.#retryDelay)
    this.#retryDelay = Math.min(this.#retryDelay * 2, RETRY_MAX_MS)
  }

  #settleWaiters(matches: (w: Waiter) => boolean, error: Error | undefined): void {
    const remaining: Waiter[] = []
    for (const waiter of this.#waiters) {
      if (!matches(waiter)) remaining.push(waiter)
      else if (error) waiter.reject(error)
      else waiter.resolve()
    }
    this.#waiters = remaining
  }

  #emit(): void {
    const status = this.status
    for (const listener of this.#statusListeners) listener(status)
  }
}
