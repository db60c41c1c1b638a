// Writing notes: `createNote` throughput, and one keystroke written with
// `updateNoteContent` into a 50,000-character note (median per keystroke).
// Target: a keystroke's write under 2 ms median.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'

const state = await import('../src/renderer/src/lib/automerge/state.ts')

const CREATES = 500
const KEYSTROKES = 300
const TARGET_MS = 2

state.createRepo()
await state.initializeState(state.createVault('Bench').id)

let start = performance.now()
for (let i = 0; i < CREATES; i++) await state.createNote({ title: `Note ${i}` })
const perSecond = CREATES / ((performance.now() - start) / 1000)
console.log(`createNote: ${perSecond.toFixed(0)} notes/s over ${CREATES} notes`)

const line = 'The quick brown fox jumps over the lazy dog. '
let text = line.repeat(Math.ceil(50000 / line.length)).slice(0, 50000)
const id = await state.createNote({ title: 'Long', content: text })
await state.updateNoteContent(id, text) // warm: the document is cached from here on
const times: number[] = []
for (let i = 0; i < KEYSTROKES; i++) {
  const at = 25000 + i
  text = text.slice(0, at) + 'x' + text.slice(at)
  start = performance.now()
  await state.updateNoteContent(id, text)
  times.push(performance.now() - start)
}
times.sort((a, b) => a - b)
const median = times[Math.floor(times.length / 2)]
console.log(
  `updateNoteContent, one keystroke in a 50,000-character note: ${median.toFixed(2)} ms median, ` +
    `${times[Math.floor(times.length * 0.95)].toFixed(2)} ms p95 ` +
    `(target under ${TARGET_MS} ms: ${median < TARGET_MS ? 'met' : 'missed'})`,
)
process.exit(0)
