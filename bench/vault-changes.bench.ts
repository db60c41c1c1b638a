// Changes to a vault of 10,000 notes as the page's state sees them (Node, fake IndexedDB):
// - a title edit: one keystroke of a title written with `updateNote` (median and p95 of the
//   call, which includes the change event and everything the state does inside it), beside
//   the same splice on a plain Automerge document of the same size;
// - a remote change: another device renames 100 notes of the sidebar's recent list in one
//   change; from that change to the sidebar's items showing all 100 new titles, and to the
//   full-text index finding all 100, beside the time the page's own document takes to hold
//   the change (the same sync, with nothing of the state on top).
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import { next as A } from '@automerge/automerge'
import { Repo, splice, type DocHandle } from '@automerge/automerge-repo'
import { MessageChannelNetworkAdapter } from '@automerge/automerge-repo-network-messagechannel'
import type { NotesDocument } from '../src/renderer/src/lib/automerge/types.ts'
import { seedNote } from './seed-notes.ts'

const state = await import('../src/renderer/src/lib/automerge/state.ts')

const NOTES = 10_000
const KEYSTROKES = 200
const REMOTE_NOTES = 100
const RUNS = 5 // as many as WORDS
const TIMEOUT_MS = 10_000

const quiet = { log: console.log, warn: console.warn }
console.log = console.warn = () => {}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const median = (values: number[]) => percentile(values, 50)
const ids = Array.from({ length: NOTES }, (_, i) => 'n-' + i.toString(16).padStart(8, '0'))

function seed(doc: NotesDocument, workspaceId: string): void {
  const ws = doc.workspaces[workspaceId]
  ws.recentItemIds ??= []
  for (let i = 0; i < NOTES; i++) {
    doc.notes[ids[i]] = seedNote(ids[i], i)
    if (i < REMOTE_NOTES) ws.recentItemIds.push({ type: 'note', id: ids[i] })
  }
}

const repo = state.createRepo()
const vault = state.createVault('Bench')
await state.initializeState(vault.id)
state.requireRootHandle().change((doc) => seed(doc, state.getActiveWorkspaceId()))
state.buildSearchIndex()
while (state.searchIndex.isBuilding) await new Promise((r) => setTimeout(r, 50))

// ------------------------------------------------------------------ a title edit
const title = 'Weekly planning notes'
function typeTitles(write: (id: string, typed: string, at: number) => void): number[] {
  const times: number[] = []
  for (let k = 0; k < KEYSTROKES; k++) {
    const id = ids[500 + Math.floor(k / title.length)]
    const at = k % title.length
    const start = performance.now()
    write(id, title.slice(0, at + 1), at)
    times.push(performance.now() - start)
  }
  return times
}

const plain: DocHandle<NotesDocument> = new Repo().create<NotesDocument>()
plain.update(() => A.clone(state.requireRootHandle().doc()))
for (const id of ids.slice(500, 520)) plain.change((d) => (d.notes[id].title = ''))
const reference = typeTitles((id, typed, at) =>
  plain.change((d) => splice(d, ['notes', id, 'title'], at, 0, typed[at])),
)
for (const id of ids.slice(500, 520)) state.updateNote(id, { title: '' })
const edits = typeTitles((id, typed) => state.updateNote(id, { title: typed }))
console.log = quiet.log
console.log(
  `title edit, one keystroke, ${NOTES} notes: median ${median(edits).toFixed(2)} ms, ` +
    `p95 ${percentile(edits, 95).toFixed(2)} ms; a plain Automerge splice: median ` +
    `${median(reference).toFixed(2)} ms (ratio ${(median(edits) / median(reference)).toFixed(1)}×)`,
)
console.log = () => {}

// ------------------------------------------------------------------ a remote change
const { port1, port2 } = new MessageChannel()
state.addScopedNetworkAdapter(
  repo,
  new MessageChannelNetworkAdapter(port1),
  state.vaultDocScope(vault.id),
)
const device = new Repo({ network: [new MessageChannelNetworkAdapter(port2)] })
const remote = await device.find<NotesDocument>(vault.docUrl as never)
const root = state.requireRootHandle()

async function until(check: () => boolean): Promise<number | undefined> {
  const end = performance.now() + TIMEOUT_MS
  while (!check()) {
    if (performance.now() > end) return undefined
    await new Promise((r) => setTimeout(r, 1))
  }
  return performance.now()
}

const docTimes: number[] = []
const sidebarTimes: number[] = []
const indexTimes: (number | undefined)[] = []
// one word a run, none within the index's fuzzy reach of another
const WORDS = ['quokka', 'narwhal', 'axolotl', 'pangolin', 'capybara']
for (let run = 0; run < RUNS; run++) {
  const word = WORDS[run]
  const renamed = (t: string | undefined) => t?.endsWith(word) === true
  const start = performance.now()
  remote.change((d) => {
    for (const id of ids.slice(0, REMOTE_NOTES)) d.notes[id].title = `Note ${id} ${word}`
  })
  const [docAt, sidebarAt, indexAt] = await Promise.all([
    until(() => ids.slice(0, REMOTE_NOTES).every((id) => renamed(root.doc().notes[id]?.title))),
    until(() => {
      const items = state.getRecentItems()
      return items.length === REMOTE_NOTES && items.every((i) => renamed(i.title))
    }),
    until(() => state.searchIndex.search(word).length === REMOTE_NOTES),
  ])
  if (docAt === undefined || sidebarAt === undefined) throw new Error('the change never arrived')
  docTimes.push(docAt - start)
  sidebarTimes.push(sidebarAt - start)
  indexTimes.push(indexAt === undefined ? undefined : indexAt - start)
}
console.log = quiet.log
const reached = indexTimes.filter((t): t is number => t !== undefined)
console.log(
  `remote change of ${REMOTE_NOTES} notes (median of ${RUNS}): the page's document holds it after ` +
    `${median(docTimes).toFixed(0)} ms; the sidebar shows it after ${median(sidebarTimes).toFixed(0)} ms ` +
    `(ratio ${(median(sidebarTimes) / median(docTimes)).toFixed(2)}×); ` +
    (reached.length === RUNS
      ? `the index finds it after ${median(reached).toFixed(0)} ms (ratio ${(median(reached) / median(docTimes)).toFixed(2)}×)`
      : `the index did not find it within ${TIMEOUT_MS / 1000} s in ${RUNS - reached.length} of ${RUNS} runs`),
)
process.exit(0)
