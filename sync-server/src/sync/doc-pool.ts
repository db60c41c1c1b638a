// The document engines the endpoint hands its operations to: a few worker
// threads, or (for tests) one engine in this thread. A document belongs to one
// engine while that engine holds it; a document nobody holds goes to the
// engine with the fewest operations in hand, so a large load in one worker
// leaves the others free. A worker that once held a lot is replaced when it
// holds nothing again: the memory a document library takes is never given
// back while its thread lives.
import { Worker } from 'node:worker_threads'
import { errorFields, log } from '../logger.ts'
import { createDocEngine, type EngineEvent, type EngineOp } from './doc-engine.ts'
import type { DocStore } from './doc-store.ts'
import type { FromWorker, ToWorker, WorkerSettings } from './doc-worker.ts'

/** a worker that held this many stored bytes at once is replaced once it holds none */
export const RECYCLE_PEAK_BYTES = 32 * 1024 * 1024

type RoutedOp = Extract<EngineOp, { id: number }>
type BroadcastOp = Exclude<EngineOp, { id: number }>

export interface DocPoolOptions {
  /** worker threads; 0 runs one engine in this thread over `store` */
  workers: number
  dataDir: string
  docCacheTtlMs: number
  saveDelayMs: number
  maxDocBytes: number
  /** the store of the in-thread engine */
  store?: () => DocStore
  /** a worker that held this many stored bytes at once is replaced once it holds none */
  recyclePeakBytes?: number
  onEvent(event: EngineEvent): void
}

interface Slot {
  send(ops: EngineOp[]): void
  close(): Promise<void>
  /** operations dispatched and not done */
  inflight: number
  /** documents routed to it that it may hold */
  docs: number
  outbox: EngineOp[]
  retired: boolean
}

export type DocPool = ReturnType<typeof createDocPool>

export function createDocPool(options: DocPoolOptions) {
  const slots: Slot[] = []
  const owners = new Map<string, { slot: Slot; inflight: number }>()
  const opsInFlight = new Map<number, { key: string; slot: Slot }>()
  const joined = new Map<number, Extract<EngineOp, { op: 'join' }>>()
  let closing = false
  let replacements = 0
  const keyOf = (userDid: string, docId: string) => `${userDid}\0${docId}`

  function handle(slot: Slot, event: EngineEvent): void {
    if (event.kind === 'done') {
      const op = opsInFlight.get(event.id)
      if (op) {
        opsInFlight.delete(event.id)
        slot.inflight--
        const owner = owners.get(op.key)
        if (owner) owner.inflight--
      }
    } else if (event.kind === 'released') {
      const key = keyOf(event.userDid, event.docId)
      const owner = owners.get(key)
      // an operation still on its way will load it there again
      if (owner?.slot === slot && owner.inflight === 0) {
        owners.delete(key)
        slot.docs--
      }
    } else if (event.kind === 'idle') {
      const limit = options.recyclePeakBytes ?? RECYCLE_PEAK_BYTES
      if (event.peakBytes >= limit && slot.inflight === 0 && slot.docs === 0) {
        replace(slot)
      }
      return
    }
    options.onEvent(event)
  }

  function queue(slot: Slot, op: EngineOp): void {
    if (slot.outbox.length === 0) {
      setImmediate(() => {
        const ops = slot.outbox
        slot.outbox = []
        if (ops.length > 0) slot.send(ops)
      })
    }
    slot.outbox.push(op)
  }

  const settings: WorkerSettings = {
    dataDir: options.dataDir,
    docCacheTtlMs: options.docCacheTtlMs,
    saveDelayMs: options.saveDelayMs,
    maxDocBytes: options.maxDocBytes,
  }

  function newSlot(send: Slot['send'], close: Slot['close']): Slot {
    return { send, close, inflight: 0, docs: 0, outbox: [], retired: false }
  }

  function inThread(): Slot {
    const slot = newSlot(
      (ops) => {
        for (const op of ops) engine.submit(op)
      },
      () => engine.close(),
    )
    const engine = createDocEngine({
      ...settings,
      store: options.store!(),
      emit: (event) => handle(slot, event),
      log,
    })
    return slot
  }

  function worker(): Slot {
    const thread = new Worker(new URL('./doc-worker.ts', import.meta.url), { workerData: settings })
    let closed: (() => void) | undefined
    const slot = newSlot(
      (ops) => {
        const data = ops.flatMap((op) =>
          op.op === 'sync' && op.data ? [op.data.buffer as ArrayBuffer] : [],
        )
        thread.postMessage({ type: 'ops', ops } satisfies ToWorker, data)
      },
      () =>
        new Promise<void>((resolve) => {
          closed = resolve
          thread.postMessage({ type: 'close' } satisfies ToWorker)
        }),
    )
    thread.on('message', (message: FromWorker) => {
      if (message.type === 'events') for (const event of message.events) handle(slot, event)
      else {
        slot.retired = true
        void thread.terminate().then(() => closed?.())
      }
    })
    thread.on('error', (err) =>
      log.error('[LeanSync] Document worker failed', errorFields(err, true)),
    )
    thread.on('exit', () => {
      if (slot.retired) return
      slot.retired = true
      lost(slot)
    })
    for (const join of joined.values()) queue(slot, join)
    return slot
  }

  function spawn(): Slot {
    return options.workers > 0 ? worker() : inThread()
  }

  /** A worker that ended unasked: its operations end as failed and its documents go elsewhere. */
  function lost(slot: Slot): void {
    for (const [id, op] of opsInFlight) {
      if (op.slot !== slot) continue
      handle(slot, { kind: 'done', id, error: 'the document worker ended' })
    }
    for (const [key, owner] of owners) if (owner.slot === slot) owners.delete(key)
    const index = slots.indexOf(slot)
    if (index >= 0 && !closing) slots[index] = spawn()
  }

  function replace(slot: Slot): void {
    const index = slots.indexOf(slot)
    if (index < 0 || closing) return
    replacements++
    slots[index] = spawn()
    slot.retired = true
    void slot.close()
  }

  for (let i = 0; i < Math.max(1, options.workers); i++) slots.push(spawn())

  return {
    /** hands an operation on one document to the engine that holds it, or to the least busy one */
    dispatch(op: RoutedOp): void {
      const key = keyOf(op.userDid, op.docId)
      let owner = owners.get(key)
      if (!owner) {
        const slot = slots.reduce((a, b) => (b.inflight < a.inflight ? b : a))
        owner = { slot, inflight: 0 }
        owners.set(key, owner)
        slot.docs++
      }
      owner.inflight++
      owner.slot.inflight++
      opsInFlight.set(op.id, { key, slot: owner.slot })
      queue(owner.slot, op)
    },
    /** tells every engine of a connection's join or leave, or of a user leaving memory */
    broadcast(op: BroadcastOp): void {
      if (op.op === 'join') joined.set(op.connId, op)
      else if (op.op === 'leave') joined.delete(op.connId)
      for (const slot of slots) queue(slot, op)
    },
    /** operations dispatched and not done, for the document */
    queuedFor: (userDid: string, docId: string) => owners.get(keyOf(userDid, docId))?.inflight ?? 0,
    /** documents some engine may hold */
    get docCount() {
      return owners.size
    },
    /** engines replaced to give their memory back */
    get replacements() {
      return replacements
    },
    async close(): Promise<void> {
      closing = true
      await new Promise((resolve) => setImmediate(resolve))
      await Promise.all(slots.map((slot) => slot.close()))
    },
  }
}
