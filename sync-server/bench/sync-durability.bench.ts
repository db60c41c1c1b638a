// What a durable acknowledgement costs: the time from a client's change
// reaching the document engine to the engine's answer, with the change logged
// and flushed to disk first, beside the same with the answer sent before the
// disk has it (the reference). And the cost per change of keeping a 5 MiB
// document on disk while it is typed into.
// Target: median under 2 ms per change.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as A from '@automerge/automerge'
import { openDatabase } from '../src/db.ts'
import { createDocEngine, saveDelay } from '../src/sync/doc-engine.ts'
import { createDiskDocStore, type DocStore } from '../src/sync/doc-store.ts'
import { saveDocBinary } from '../src/sync/doc-storage.ts'
import { DEFAULT_TIMINGS } from '../src/sync/lean-sync-server.ts'

const CHANGES = 500
const quiet = { error() {}, warn() {}, info() {}, debug() {} }

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/** Milliseconds from each change's arrival at the engine to the engine's answer to it. */
async function perChange(
  store: DocStore,
  initial: A.Doc<{ n: number; text: string }>,
  userDid: string,
): Promise<number[]> {
  const sent: { data: Uint8Array; at: number }[] = []
  const done = new Map<number, () => void>()
  const engine = createDocEngine({
    store,
    docCacheTtlMs: 60_000,
    saveDelayMs: DEFAULT_TIMINGS.saveDelayMs,
    maxDocBytes: 64 * 1024 * 1024,
    emit: (event) => {
      if (event.kind === 'send') sent.push({ data: event.data, at: performance.now() })
      if (event.kind === 'done') done.get(event.id)?.()
    },
    log: quiet,
  })
  engine.submit({ op: 'join', connId: 1, userDid, peerKey: 'bench' })
  let doc = A.clone(initial)
  let state = A.initSyncState()
  let id = 1
  /** One message to the engine and its answer: how long the answer took, and whether it acknowledged `heads`. */
  const exchange = async (
    heads?: A.Heads,
  ): Promise<{ took: number; acked: boolean } | undefined> => {
    const [next, message] = A.generateSyncMessage(doc, state)
    state = next
    if (!message) return undefined
    const op = id++
    const finished = new Promise<void>((resolve) => done.set(op, resolve))
    const start = performance.now()
    engine.submit({ op: 'sync', id: op, connId: 1, userDid, docId: 'doc', data: message })
    await finished
    // an answer held for the disk goes out once the flush that follows is done
    await store.flush()
    await new Promise((resolve) => setImmediate(resolve))
    const replies = sent.splice(0)
    let acked = false
    for (const reply of replies) {
      const told = A.decodeSyncMessage(reply.data).heads
      acked ||= heads !== undefined && heads.every((h) => told.includes(h))
      ;[doc, state] = A.receiveSyncMessage(doc, state, reply.data)
    }
    return { took: replies.length > 0 ? replies[0].at - start : 0, acked }
  }
  for (let i = 0; i < 20 && (await exchange()) !== undefined; i++);
  const times: number[] = []
  for (let i = 0; i < CHANGES; i++) {
    doc = A.change(doc, (d) => void (d.n += 1))
    const heads = A.getHeads(doc)
    // the exchange whose answer carries the change's heads is its acknowledgement
    for (let round = 0; round < 10; round++) {
      const result = await exchange(heads)
      if (!result) break
      if (result.acked) {
        times.push(result.took)
        break
      }
    }
    for (let j = 0; j < 5 && (await exchange()) !== undefined; j++);
  }
  await engine.close()
  return times.sort((a, b) => a - b)
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norva-bench-durable-'))
  const db = openDatabase(dir)
  try {
    const small = A.from({ n: 0, text: 'a note' })
    const durable = await perChange(createDiskDocStore(join(dir, 'durable'), db), small, 'durable')
    const disk = createDiskDocStore(join(dir, 'early'), db)
    const early = await perChange({ ...disk, flush: () => Promise.resolve() }, small, 'early')
    const median = [percentile(durable, 0.5), percentile(early, 0.5)]
    console.log(
      `durable acknowledgement of one change: median ${median[0].toFixed(2)} ms (target < 2), ` +
        `95th percentile ${percentile(durable, 0.95).toFixed(2)} ms; answered before the disk has it: ` +
        `median ${median[1].toFixed(2)} ms, 95th percentile ${percentile(early, 0.95).toFixed(2)} ms; ` +
        `ratio ${(median[0] / median[1]).toFixed(2)}`,
    )

    // random text, which the save format can't shrink much: about 5 MiB saved
    const big = A.from({ n: 0, text: randomBytes(5_220_000).toString('base64') })
    const size = A.save(big).byteLength
    const typing = await perChange(createDiskDocStore(join(dir, 'big'), db), big, 'big')
    // the reference: the document saved whole, as often as its save's cost allows
    let wholeMs = 0
    for (let i = 0; i < 5; i++) {
      const t = performance.now()
      saveDocBinary(join(dir, 'whole'), 'big', A.save(big))
      wholeMs += (performance.now() - t) / 5
    }
    const wholeEvery = saveDelay({ lastSaveMs: wholeMs }, DEFAULT_TIMINGS.saveDelayMs)
    const wholePerChange = wholeMs / Math.max(1, wholeEvery / 50)
    // the log is folded into the save once it is as large as the save
    const changeBytes = A.getLastLocalChange(A.change(big, (d) => void (d.n += 1)))!.byteLength
    const foldEvery = Math.ceil(size / (changeBytes + 8))
    console.log(
      `a ${(size / 1024 / 1024).toFixed(1)} MiB document, one change after another: median ` +
        `${percentile(typing, 0.5).toFixed(2)} ms per durable change, and a fold (${wholeMs.toFixed(0)} ms) ` +
        `every ${foldEvery} changes: ${(percentile(typing, 0.5) + wholeMs / foldEvery).toFixed(2)} ms per change; ` +
        `saved whole instead, every ${Math.round(wholeEvery)} ms: ${wholePerChange.toFixed(1)} ms per change ` +
        `at one change per 50 ms, not durable meanwhile; ratio ` +
        `${((percentile(typing, 0.5) + wholeMs / foldEvery) / wholePerChange).toFixed(2)}`,
    )
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
