// Notes made in large numbers, each titled and linked by title to the next one made, so every
// creation binds links (Node, fake IndexedDB):
// - one `createNote` after another, beside plain Automerge making the same records in a
//   document of its own one change a note: the library's own cost grows with the root's size,
//   so a note at a time cannot be faster than that reference;
// - a bulk creation (`createNotes`) of 10,000, beside plain Automerge making the same records
//   in the same number of changes; links between the notes it makes bound as they are made;
// - a title change in the vault of 10,000, its binding pass timed as work, beside one plain
//   text write of the note it rewrites.
// Targets: 10,000 notes made with their links bound in under 30 s; the title change under 20 ms.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import { next as A } from '@automerge/automerge'

const state = await import('../src/renderer/src/lib/automerge/state.ts')

const SINGLES = Number(process.env.LINK_BENCH_SINGLES ?? 2000)
const BULK = 10_000
const PER_CHANGE = 250
const CREATE_TARGET_S = 30
const RENAME_TARGET_MS = 20

const print = console.log
console.log = console.warn = () => {}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const input = (i: number) => ({ title: `Note ${i}`, content: `before [[Note ${i + 1}]]` })

/** The same records in a plain document, `perChange` notes a change; seconds. */
function plainAutomerge(count: number, perChange: number): number {
  let doc = A.from<{
    notes: Record<string, unknown>
    urls: Record<string, string>
    recent: unknown[]
  }>({ notes: {}, urls: {}, recent: [] })
  const start = performance.now()
  for (let i = 0; i < count; i += perChange) {
    doc = A.change(doc, (d) => {
      for (let j = i; j < Math.min(count, i + perChange); j++) {
        const id = 'n-' + j.toString(16).padStart(8, '0')
        const now = new Date().toISOString()
        d.notes[id] = {
          id,
          title: `Note ${j}`,
          type: 'type-default',
          created: now,
          updated: now,
          archived: false,
        }
        d.urls[id] = 'automerge:' + id.repeat(3)
        d.recent.push({ type: 'note', id })
      }
    })
  }
  return (performance.now() - start) / 1000
}

async function freshVault(name: string): Promise<void> {
  state.createRepo()
  await state.initializeState(state.createVault(name).id)
}

async function bound(ids: string[]): Promise<boolean> {
  return (await state.loadNoteContent(ids[ids.length - 2])).includes(ids[ids.length - 1])
}

function line(label: string, s: number, ref: number, ok: boolean, target: string): string {
  return `${label}: ${s.toFixed(1)} s beside plain Automerge ${ref.toFixed(1)} s (${(s / ref).toFixed(2)}x); links bound: ${ok} (${target})`
}

// one at a time
await freshVault('Singles')
let start = performance.now()
const singles: string[] = []
for (let i = 0; i < SINGLES; i++) singles.push(await state.createNote(input(i)))
await settle()
await settle()
const singleS = (performance.now() - start) / 1000
const singleRef = plainAutomerge(SINGLES, 1)
print(
  line(
    `${SINGLES} notes made one createNote at a time`,
    singleS,
    singleRef,
    await bound(singles),
    `target: 10,000 under ${CREATE_TARGET_S} s; ${((singleS / SINGLES) * 1000).toFixed(1)} ms a note at this size`,
  ),
)

// in bulk
await freshVault('Bulk')
start = performance.now()
const ids = await state.createNotes(Array.from({ length: BULK }, (_, i) => input(i)))
const lastBound = ids[BULK - 2]
while (!(await state.loadNoteContent(lastBound)).includes(ids[BULK - 1])) await settle()
const bulkS = (performance.now() - start) / 1000
const bulkRef = plainAutomerge(BULK, PER_CHANGE)
const bulkOk = await bound(ids)
print(
  line(
    `${BULK} notes made by one createNotes`,
    bulkS,
    bulkRef,
    bulkOk,
    `target under ${CREATE_TARGET_S} s: ${bulkS < CREATE_TARGET_S && bulkOk ? 'met' : 'missed'}`,
  ),
)

// A title change: a note in the middle takes a title that one note links to.
const middle = ids[BULK >> 1]
const linking = await state.createNote({ content: 'see [[Renamed Note]]' })
await settle()
const passes: number[] = []
const writes: number[] = []
const refs: number[] = []
let renamed = false
for (let i = 0; i < 21; i++) {
  const title = i === 0 ? 'Renamed Note' : `Renamed ${i}`
  start = performance.now()
  state.updateNote(middle, { title })
  const written = performance.now()
  await state.stabilizeLinksToNote(middle, title)
  passes.push(performance.now() - written)
  writes.push(written - start)
  if (i === 0) renamed = (await state.loadNoteContent(linking)).includes(middle)
  start = performance.now()
  await state.updateNoteContent(linking, `see [[Renamed Note]] ${i}`)
  refs.push(performance.now() - start)
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
const pass = median(passes)
const ref = median(refs)
print(
  `title change in a vault of ${BULK + 1} notes: its link pass ${pass.toFixed(2)} ms median ` +
    `beside one text write ${ref.toFixed(2)} ms (${(pass / ref).toFixed(2)}x; the title's own ` +
    `write ${median(writes).toFixed(2)} ms); bound: ${renamed} ` +
    `(target under ${RENAME_TARGET_MS} ms: ${pass < RENAME_TARGET_MS && renamed ? 'met' : 'missed'})`,
)
process.exit(0)
