// A worker thread of the document engine, over the disk store of the data
// directory. Operations arrive in batches; what the engine emits goes back in
// one message per turn of the event loop.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db.ts'
import { log } from '../logger.ts'
import { createDocEngine, type EngineEvent, type EngineOp } from './doc-engine.ts'
import { createDiskDocStore } from './doc-store.ts'

export interface WorkerSettings {
  dataDir: string
  docCacheTtlMs: number
  saveDelayMs: number
  maxDocBytes: number
}

export type ToWorker = { type: 'ops'; ops: EngineOp[] } | { type: 'close' }
export type FromWorker = { type: 'events'; events: EngineEvent[] } | { type: 'closed' }

const settings = workerData as WorkerSettings
const port = parentPort!
const db = openDatabase(settings.dataDir)
const store = createDiskDocStore(settings.dataDir, db)

let outbox: EngineEvent[] = []
function post(): void {
  if (outbox.length === 0) return
  const events = outbox
  outbox = []
  // a sync message the engine made owns its buffer: it moves instead of being copied
  const buffers = events.flatMap((e) => (e.kind === 'send' ? [e.data.buffer as ArrayBuffer] : []))
  port.postMessage({ type: 'events', events } satisfies FromWorker, buffers)
}

const engine = createDocEngine({
  ...settings,
  store,
  emit(event) {
    if (outbox.length === 0) setImmediate(post)
    outbox.push(event)
  },
  log,
})

port.on('message', (message: ToWorker) => {
  if (message.type === 'ops') {
    for (const op of message.ops) engine.submit(op)
    return
  }
  void engine.close().then(() => {
    post()
    db.close()
    port.postMessage({ type: 'closed' } satisfies FromWorker)
  })
})
