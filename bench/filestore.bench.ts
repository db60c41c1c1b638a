// Storing and reading back a 20 MB file in the local file store (in-memory file system,
// real SHA-256), and the cost of storing the same bytes again.
import { createMemoryOpfs } from '../src/renderer/src/test/memory-opfs.ts'
import { setOpfsRoot } from '../src/renderer/src/lib/automerge/opfs.ts'
import { setManifestStorage } from '../src/renderer/src/lib/automerge/opfs-manifest.ts'
import { pdfStorage } from '../src/renderer/src/lib/automerge/opfs-storage.ts'

const SIZE = 20 * 1024 * 1024
const ROUNDS = 5

/**
 * The map outlives the rounds, whereas each round gets a new file system; a missing key reads as
 * null, as in localStorage.
 */
const kv = new Map<string, string>()
setManifestStorage({ getItem: (k) => kv.get(k) ?? null, setItem: (k, v) => void kv.set(k, v) })

function ms(start: number): number {
  return performance.now() - start
}

/**
 * Sorts a copy, so the caller's samples keep their round order; an even count gives the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const stores: number[] = []
const again: number[] = []
const reads: number[] = []
let peakHeap = 0
for (let round = 0; round < ROUNDS; round++) {
  const fs = createMemoryOpfs()
  setOpfsRoot(fs.root)
  const bytes = new Uint8Array(SIZE)
  // One byte in every 4096 shifts with the round (round 0 starts 0, 1, 2; round 1 starts 1, 2, 3),
  // so no two rounds store the same content.
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = (i / 4096 + round) & 0xff

  let t = performance.now()
  const hash = await pdfStorage.store(bytes)
  stores.push(ms(t))

  t = performance.now()
  await pdfStorage.store(bytes)
  again.push(ms(t))

  t = performance.now()
  const back = await pdfStorage.retrieve(hash)
  reads.push(ms(t))
  // Checked after the clock is read; a null result fails here too.
  if (back?.byteLength !== SIZE) throw new Error('read back the wrong size')
  // Typed array contents live outside the V8 heap, so both figures are added, sampled once per
  // round.
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers)
}

/**
 * 20 MB in 50 ms gives 20 / 0.05 = 400.
 */
const mbps = (t: number) => (SIZE / 1024 / 1024 / (t / 1000)).toFixed(0)
console.log(
  `store 20 MB (hash + write):   ${median(stores).toFixed(1)} ms  (${mbps(median(stores))} MB/s)`,
)
console.log(`store again (already held):   ${median(again).toFixed(1)} ms`)
console.log(`read back 20 MB:              ${median(reads).toFixed(1)} ms`)
console.log(`heap + buffers at peak:       ${(peakHeap / 1024 / 1024).toFixed(0)} MB`)
console.log(`(median of ${ROUNDS} rounds)`)
