// The documents of the sync endpoint and their sync states, worked on one
// operation at a time. It runs in a worker thread of its own (one of a few),
// so that loading, syncing and saving a large document never holds up the
// thread that serves sockets and HTTP, or documents held by another worker.
//
// - A document is loaded from the store when an operation names it, kept for
//   a while after its last use, and worked on by one operation at a time, in
//   arrival order: no two operations on one document overlap.
// - Users take turns: each has a queue, served in rotation, and the engine
//   gives the event loop back every few milliseconds, so one user's burst never
//   keeps another's operation waiting for long.
// - A change is durable before it is acknowledged: received changes go to the
//   document's log, and every message that tells a client the document's new
//   heads (the reply, and the offers to the user's other connections) is held
//   until the log has been flushed. The log is folded into the compact save
//   when it has grown, and when the document leaves memory.
// - The offers of a change to the user's other connections are batched: one
//   pass per document after the operations already queued, so changes that
//   arrive together reach each connection as one sync message.
import { backend, type DocHandle, type SyncState } from './automerge-backend.ts'
import type { Log } from '../logger.ts'
import type { DocStore } from './doc-store.ts'

// a document waits at least this many times its last save's duration before the
// next, so saving a large one takes a bounded share of the server's time
export const SAVE_COST_FACTOR = 4
/** a log smaller than this is not worth folding while the document is in use */
export const FOLD_MIN_LOG_BYTES = 64 * 1024
/** the engine gives the event loop back after working this long */
export const SLICE_MS = 4

export interface EngineOptions {
  store: DocStore
  /** idle time after which a document leaves memory */
  docCacheTtlMs: number
  /** the least time between two saves of a document while it changes */
  saveDelayMs: number
  /** largest stored size of one document */
  maxDocBytes: number
  emit(event: EngineEvent): void
  log: Log
}

/** A connection as the engine knows it: its user and the key its sync states are kept under. */
interface Peer {
  userDid: string
  peerKey: string
}

export type EngineOp =
  | { op: 'join'; connId: number; userDid: string; peerKey: string }
  | { op: 'leave'; connId: number; userDid: string }
  /** a sync message (with `data`) or a bare request (without) */
  | { op: 'sync'; id: number; connId: number; userDid: string; docId: string; data?: Uint8Array }
  /** the server offers a stored document the client did not mention */
  | { op: 'offer'; id: number; connId: number; userDid: string; docId: string }
  | { op: 'evict-user'; userDid: string }

type InternalOp =
  | EngineOp
  | { op: 'fan-out'; userDid: string; entry: Entry }
  | { op: 'fold'; userDid: string; entry: Entry }
  /** `uses` is the entry's count of uses when its idle timer was set */
  | { op: 'expire'; userDid: string; entry: Entry; uses: number }

export type EngineEvent =
  | { kind: 'send'; connId: number; userDid: string; docId: string; data: Uint8Array }
  /** the client is told the document can't be served or changed: `{type: "error"}` */
  | { kind: 'refuse'; connId: number; userDid: string; docId: string; message: string }
  | { kind: 'done'; id: number; offered?: boolean; error?: string }
  /** the document left memory: another worker may take it */
  | { kind: 'released'; userDid: string; docId: string }
  /** no document is held; `peakBytes` is the most stored bytes this engine held at once */
  | { kind: 'idle'; peakBytes: number }

export class DocLoadError extends Error {}

interface Held {
  connId: number
  data: Uint8Array
}

interface Entry {
  userDid: string
  docId: string
  handle: DocHandle
  /** each connection's sync state; never shared between connections */
  states: Map<number, SyncState>
  snapshotBytes: number
  logBytes: number
  /** appends made, and how many of them a flush has made durable */
  appended: number
  durable: number
  /** messages that carry heads not durable yet, in order */
  held: Held[]
  fanOutQueued: boolean
  foldTimer?: NodeJS.Timeout
  foldQueued: boolean
  lastSaveMs: number
  /** operations that used it; its idle timer expires it only if none has since the timer was set */
  uses: number
  evictionTimer?: NodeJS.Timeout
  /** leaves memory as soon as nothing of it waits for the disk */
  leaving: boolean
  gone: boolean
}

/** How long a changed document waits for its next save: changes within that time share it. */
export function saveDelay(entry: { lastSaveMs: number }, minimumMs: number): number {
  return Math.max(minimumMs, SAVE_COST_FACTOR * entry.lastSaveMs)
}

const sameHeads = (a: string[], b: string[]) =>
  a.length === b.length && a.every((h, i) => h === b[i])

export type DocEngine = ReturnType<typeof createDocEngine>

export function createDocEngine(options: EngineOptions) {
  const { store, emit, log } = options
  const peers = new Map<number, Peer>()
  const peersOfUser = new Map<string, Set<number>>()
  const docs = new Map<string, Entry>()
  const queues = new Map<string, InternalOp[]>()
  const turn: string[] = []
  let scheduled = false
  let heldBytes = 0
  let peakBytes = 0
  let closing: Promise<void> | undefined

  const keyOf = (userDid: string, docId: string) => `${userDid}\0${docId}`
  const pending = (entry: Entry) => entry.appended > entry.durable || entry.held.length > 0

  // ---- scheduling -----------------------------------------------------------

  function enqueue(op: InternalOp): void {
    let queue = queues.get(op.userDid)
    if (!queue) {
      queue = []
      queues.set(op.userDid, queue)
      turn.push(op.userDid)
    }
    queue.push(op)
    if (!scheduled) {
      scheduled = true
      setImmediate(runSlice)
    }
  }

  /** Serves users in rotation, one operation each, until the slice is used up. */
  function runSlice(): void {
    scheduled = false
    const start = performance.now()
    while (turn.length > 0) {
      const userDid = turn.shift()!
      const queue = queues.get(userDid)!
      const op = queue.shift()!
      if (queue.length > 0) turn.push(userDid)
      else queues.delete(userDid)
      try {
        run(op)
      } catch (err) {
        log.error('[LeanSync] Error in a document operation', { op: op.op, error: String(err) })
      }
      if (performance.now() - start >= SLICE_MS && turn.length > 0) {
        scheduled = true
        setImmediate(runSlice)
        return
      }
    }
  }

  function run(op: InternalOp): void {
    switch (op.op) {
      case 'join': {
        peers.set(op.connId, { userDid: op.userDid, peerKey: op.peerKey })
        let connIds = peersOfUser.get(op.userDid)
        if (!connIds) peersOfUser.set(op.userDid, (connIds = new Set()))
        connIds.add(op.connId)
        return
      }
      case 'leave':
        return leave(op.connId)
      case 'sync':
        return guarded(op, () => (op.data ? receive(op, op.data) : request(op)))
      case 'offer':
        return guarded(op, () => offer(op))
      case 'evict-user':
        for (const entry of [...docs.values()]) if (entry.userDid === op.userDid) leaveMemory(entry)
        return
      case 'fan-out':
        op.entry.fanOutQueued = false
        if (!op.entry.gone) fanOut(op.entry)
        return
      case 'fold':
        op.entry.foldQueued = false
        if (!op.entry.gone && !pending(op.entry)) tryFold(op.entry)
        return
      case 'expire':
        // an operation queued before this one may have used it since the timer fired (and
        // set the timer again). A count, not the clock: timers count whole milliseconds, so
        // one can fire a little before the clock shows its delay passed, and a document
        // whose check failed then would have no timer left and never leave memory or be saved
        if (!op.entry.gone && op.entry.uses === op.uses) leaveMemory(op.entry)
        return
    }
  }

  /** Runs a client's operation; a failure drops the document from memory and is answered in `done`. */
  function guarded(op: Extract<EngineOp, { id: number }>, work: () => boolean | void): void {
    try {
      const offered = work()
      emit({ kind: 'done', id: op.id, ...(offered === undefined ? {} : { offered }) })
    } catch (err) {
      const entry = docs.get(keyOf(op.userDid, op.docId))
      if (err instanceof DocLoadError) {
        log.error('[LeanSync] Document could not be loaded', {
          docId: op.docId,
          error: String(err.cause),
        })
        // the client is told, and the error is its answer
        emit({
          kind: 'refuse',
          connId: op.connId,
          userDid: op.userDid,
          docId: op.docId,
          message: err.message,
        })
        emit({ kind: 'done', id: op.id })
        return
      }
      // not trusted further: what is durable of it stays, the rest goes
      if (entry) leaveMemory(entry)
      emit({ kind: 'done', id: op.id, error: err instanceof Error ? err.message : String(err) })
    }
  }

  // ---- documents ------------------------------------------------------------

  function acquire(userDid: string, docId: string): Entry {
    const key = keyOf(userDid, docId)
    let entry = docs.get(key)
    if (!entry) {
      const stored = store.load(userDid, docId)
      let handle: DocHandle
      try {
        handle = backend.load(stored?.snapshot, stored?.changes ?? [])
      } catch (err) {
        throw new DocLoadError(`Document ${docId} could not be loaded`, { cause: err })
      }
      const logBytes = (stored?.changes ?? []).reduce((n, c) => n + c.byteLength, 0)
      entry = {
        userDid,
        docId,
        handle,
        states: new Map(),
        snapshotBytes: stored?.snapshot?.byteLength ?? 0,
        logBytes,
        appended: 0,
        durable: 0,
        held: [],
        fanOutQueued: false,
        foldQueued: false,
        lastSaveMs: 0,
        uses: 0,
        leaving: false,
        gone: false,
      }
      docs.set(key, entry)
      heldBytes += entry.snapshotBytes + entry.logBytes
      peakBytes = Math.max(peakBytes, heldBytes)
      // a log left by a crash is folded at once, so the next load is a plain one
      if (logBytes > 0) tryFold(entry)
    }
    touch(entry)
    return entry
  }

  function touch(entry: Entry): void {
    const uses = ++entry.uses
    clearTimeout(entry.evictionTimer)
    entry.evictionTimer = setTimeout(
      () => enqueue({ op: 'expire', userDid: entry.userDid, entry, uses }),
      options.docCacheTtlMs,
    )
  }

  function stateFor(entry: Entry, connId: number): SyncState {
    let state = entry.states.get(connId)
    if (state) return state
    const peer = peers.get(connId)
    const saved = peer && store.loadSyncState(entry.userDid, entry.docId, peer.peerKey)
    if (saved) {
      try {
        state = backend.decodeSyncState(saved)
      } catch {
        state = undefined
      }
    }
    state ??= backend.initSyncState()
    entry.states.set(connId, state)
    return state
  }

  /** Sends now, or after the flush that makes the heads it carries durable. */
  function out(entry: Entry, connId: number, data: Uint8Array): void {
    if (pending(entry)) entry.held.push({ connId, data })
    else emit({ kind: 'send', connId, userDid: entry.userDid, docId: entry.docId, data })
  }

  function offerTo(entry: Entry, connId: number): boolean {
    const message = entry.handle.generateSyncMessage(stateFor(entry, connId))
    if (message) out(entry, connId, message)
    return message !== null
  }

  function receive(op: Extract<EngineOp, { op: 'sync' }>, data: Uint8Array): void {
    const entry = acquire(op.userDid, op.docId)
    const before = entry.handle.getHeads()
    entry.handle.receiveSyncMessage(stateFor(entry, op.connId), data)
    if (!sameHeads(before, entry.handle.getHeads()) && !keep(entry, before, op)) return
    offerTo(entry, op.connId)
  }

  /**
   * Makes the document's new changes durable, or refuses them when they would
   * take it past its size limit (the document then leaves memory, and is
   * loaded again as stored). Answers whether they were kept.
   */
  function keep(entry: Entry, before: string[], op: { connId: number }): boolean {
    // the changes since the heads before: not the library's own notion of what
    // was saved, which after a load covers the whole document
    const changes = entry.handle.saveSince(before)
    if (entry.snapshotBytes + entry.logBytes + changes.byteLength > options.maxDocBytes) {
      // the log's estimate is past the limit: the compact size decides
      const whole = entry.handle.save()
      if (whole.byteLength > options.maxDocBytes) {
        discard(entry)
        emit({
          kind: 'refuse',
          connId: op.connId,
          userDid: entry.userDid,
          docId: entry.docId,
          message: `Document ${entry.docId} would exceed the size limit of ${options.maxDocBytes} bytes`,
        })
        return false
      }
      saveWhole(entry, whole)
    } else if (changes.byteLength > 0) {
      store.append(entry.userDid, entry.docId, changes)
      setStoredBytes(entry, entry.snapshotBytes, entry.logBytes + changes.byteLength)
      entry.appended++
      const upTo = entry.appended
      store.flush().then(
        () => durable(entry, upTo),
        (err: unknown) => flushFailed(entry, err),
      )
    }
    if (!entry.fanOutQueued) {
      entry.fanOutQueued = true
      enqueue({ op: 'fan-out', userDid: entry.userDid, entry })
    }
    return true
  }

  function request(op: Extract<EngineOp, { op: 'sync' }>): void {
    offerTo(acquire(op.userDid, op.docId), op.connId)
  }

  function offer(op: Extract<EngineOp, { op: 'offer' }>): boolean {
    if (!docs.has(keyOf(op.userDid, op.docId)) && !store.exists(op.userDid, op.docId)) return false
    return offerTo(acquire(op.userDid, op.docId), op.connId)
  }

  /** Offers the document to every joined connection of its user; a connection up to date gets nothing. */
  function fanOut(entry: Entry): void {
    for (const connId of peersOfUser.get(entry.userDid) ?? []) {
      try {
        offerTo(entry, connId)
      } catch (err) {
        log.error('[LeanSync] Error fanning out doc', { docId: entry.docId, error: String(err) })
      }
    }
  }

  function durable(entry: Entry, upTo: number): void {
    if (entry.gone) return
    entry.durable = Math.max(entry.durable, upTo)
    if (entry.appended > entry.durable) return
    release(entry)
    if (entry.leaving) leaveMemory(entry)
    else if (entry.logBytes >= Math.max(FOLD_MIN_LOG_BYTES, entry.snapshotBytes))
      scheduleFold(entry)
  }

  /** The held messages go out, in order: the heads they carry are durable now. */
  function release(entry: Entry): void {
    const held = entry.held.splice(0)
    for (const { connId, data } of held) {
      emit({ kind: 'send', connId, userDid: entry.userDid, docId: entry.docId, data })
    }
  }

  function flushFailed(entry: Entry, err: unknown): void {
    if (entry.gone) return
    // nothing the flush was to make durable is acknowledged: the clients send it again
    log.error('[LeanSync] Could not flush the change log of doc', {
      docId: entry.docId,
      error: String(err),
    })
    discard(entry)
  }

  function scheduleFold(entry: Entry): void {
    if (entry.foldTimer || entry.foldQueued) return
    entry.foldTimer = setTimeout(
      () => {
        entry.foldTimer = undefined
        entry.foldQueued = true
        enqueue({ op: 'fold', userDid: entry.userDid, entry })
      },
      saveDelay(entry, options.saveDelayMs),
    )
  }

  function saveWhole(entry: Entry, whole = entry.handle.save()): void {
    const start = performance.now()
    store.save(entry.userDid, entry.docId, whole)
    entry.lastSaveMs = performance.now() - start
    setStoredBytes(entry, whole.byteLength, 0)
    // the save is on disk whole, so every change before it is durable
    entry.durable = entry.appended
    release(entry)
    // what the connections were told is on disk: their progress may be recorded
    for (const connId of entry.states.keys()) persistState(entry, connId)
  }

  /** Folds the log into the save; a failure leaves the log, which still holds every change. */
  function tryFold(entry: Entry): void {
    clearTimeout(entry.foldTimer)
    entry.foldTimer = undefined
    try {
      saveWhole(entry)
    } catch (err) {
      log.error('[LeanSync] Error saving doc', { docId: entry.docId, error: String(err) })
    }
  }

  function setStoredBytes(entry: Entry, snapshotBytes: number, logBytes: number): void {
    heldBytes += snapshotBytes + logBytes - entry.snapshotBytes - entry.logBytes
    peakBytes = Math.max(peakBytes, heldBytes)
    entry.snapshotBytes = snapshotBytes
    entry.logBytes = logBytes
  }

  function persistState(entry: Entry, connId: number): void {
    const state = entry.states.get(connId)
    const peer = peers.get(connId)
    if (!state || !peer) return
    try {
      store.saveSyncState(entry.userDid, entry.docId, peer.peerKey, backend.encodeSyncState(state))
    } catch (err) {
      log.error('[LeanSync] Could not keep sync state of doc', {
        docId: entry.docId,
        error: String(err),
      })
    }
  }

  /** Saves the document (when its log has anything) and drops it; waits while it waits for the disk. */
  function leaveMemory(entry: Entry): void {
    if (pending(entry)) {
      entry.leaving = true
      return
    }
    if (entry.logBytes > 0) tryFold(entry)
    else for (const connId of entry.states.keys()) persistState(entry, connId)
    discard(entry)
  }

  /** Drops the document from memory as it is; what the store holds of it stays. */
  function discard(entry: Entry): void {
    if (entry.gone) return
    entry.gone = true
    clearTimeout(entry.evictionTimer)
    clearTimeout(entry.foldTimer)
    docs.delete(keyOf(entry.userDid, entry.docId))
    heldBytes -= entry.snapshotBytes + entry.logBytes
    for (const state of entry.states.values()) state.free()
    entry.states.clear()
    entry.held = []
    entry.handle.free()
    store.release(entry.userDid, entry.docId)
    emit({ kind: 'released', userDid: entry.userDid, docId: entry.docId })
    if (docs.size === 0) emit({ kind: 'idle', peakBytes })
  }

  /** The connection is gone: its sync states are recorded where nothing waits for the disk, then freed. */
  function leave(connId: number): void {
    for (const entry of docs.values()) {
      const state = entry.states.get(connId)
      if (!state) continue
      if (!pending(entry)) persistState(entry, connId)
      state.free()
      entry.states.delete(connId)
      entry.held = entry.held.filter((h) => h.connId !== connId)
    }
    const peer = peers.get(connId)
    peers.delete(connId)
    const connIds = peer && peersOfUser.get(peer.userDid)
    connIds?.delete(connId)
    if (connIds?.size === 0) peersOfUser.delete(peer!.userDid)
  }

  return {
    submit(op: EngineOp): void {
      if (closing) return
      enqueue(op)
    },
    get docCount() {
      return docs.size
    },
    /**
     * Finishes the queued operations, waits for the disk, saves every document
     * and lets the held messages go; afterwards it takes no more operations.
     */
    close(): Promise<void> {
      closing ??= (async () => {
        while (turn.length > 0 || scheduled) await new Promise((resolve) => setImmediate(resolve))
        await store.flush().catch((err: unknown) =>
          log.error('[LeanSync] Could not flush the change logs at shut-down', {
            error: String(err),
          }),
        )
        for (const entry of [...docs.values()]) {
          if (entry.appended > entry.durable) discard(entry)
          else {
            entry.leaving = false
            leaveMemory(entry)
          }
        }
        store.close()
      })()
      return closing
    },
  }
}
