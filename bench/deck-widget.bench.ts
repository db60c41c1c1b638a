// The deck widget's work when one note of the vault changes: its query, the fields it offers
// and its schema map, with 5,000 and 20,000 notes, beside a plain filter-and-sort of the same
// notes with a plain scan of their property names. And the deck-block search a note editor
// runs on each transaction, over a 50,000-character note with no deck block, beside the bare
// CodeMirror transaction it follows.
// Targets: under 16 ms at 5,000 notes and under 50 ms at 20,000; under 0.2 ms a transaction.
import './svelte-modules.ts'
import { EditorState } from '@codemirror/state'
import type { Note } from '../src/renderer/src/lib/automerge/types.ts'
import { findDeckBlocks } from '../src/renderer/src/lib/editor/deck-blocks.ts'
import { proseWords, seededRandom } from './generated-prose.ts'
import { deckTypes, openTasksDeck as config, plainOpenTasks, seedDeckNotes } from './deck-seed.ts'
import { medianRunTime } from './timing.ts'

const { DeckWidgetState } =
  await import('../src/renderer/src/components/decks/deck-widget-state.svelte.ts')
const { benchVault } = await import('./deck-widget-vault.svelte.ts')

const RUNS = 30
const TARGETS: Record<number, number> = { 5000: 16, 20000: 50 }
const BLOCK_TARGET = 0.2
const types = Object.values(deckTypes)

/** The deck's page with a plain pass over every note's property names, as the fields need. */
function reference(notes: ReadonlyMap<string, Note>) {
  const keys = new Set<string>()
  for (const n of notes.values()) for (const key of Object.keys(n.props ?? {})) keys.add(key)
  return { page: plainOpenTasks(notes.values()), keys }
}

for (const count of [5000, 20000]) {
  const before = new Map(seedDeckNotes(count).map((n) => [n.id, n]))
  // The same vault with one note changed: each run moves between the two, one note apart.
  const changedId = [...before.keys()][Math.floor(count / 2)]
  const after = new Map(before)
  const changed = after.get(changedId)!
  after.set(changedId, { ...changed, props: { ...changed.props, priority: 9 } })

  const { vault, replace } = benchVault(before, types)
  const deck = new DeckWidgetState(() => config, vault)
  let flip = false
  const deckRun = () => {
    flip = !flip
    replace(flip ? after : before)
    return [deck.result, deck.availableFields, deck.schema]
  }
  const plainRun = () => {
    flip = !flip
    return reference(flip ? after : before)
  }
  deckRun()
  const ids = deck.result.notes.map((n) => n.id).join()
  if (
    ids !==
    reference(before)
      .page.map((n) => n.id)
      .join()
  ) {
    throw new Error('The deck widget and the reference disagree')
  }
  const deckMs = medianRunTime(deckRun, RUNS)
  const plainMs = medianRunTime(plainRun, RUNS)
  const target = TARGETS[count]
  console.log(
    `deck widget after one note changes, ${count.toLocaleString('en')} notes: ` +
      `${deckMs.toFixed(2)} ms median; plain filter-and-sort with a field scan ` +
      `${plainMs.toFixed(2)} ms; ratio ${(deckMs / plainMs).toFixed(2)} ` +
      `(target under ${target} ms: ${deckMs < target ? 'met' : 'missed'})`,
  )
}

{
  // Paragraphs of prose with a code fence of another language among them.
  const random = seededRandom(7)
  let text = ''
  for (let i = 0; text.length < 50_000; i++) {
    text += proseWords(random, 60).join(' ') + '\n\n'
    if (i % 20 === 10) text += '```js\nconst deck = 1\n```\n\n'
  }
  text = text.slice(0, 50_000)
  let state = EditorState.create({ doc: text })
  const at = Math.floor(text.length / 2)
  // Typing one character and taking it out again keeps the note the same size every run.
  let typed = false
  const transaction = () => {
    typed = !typed
    state = state.update({
      changes: typed ? { from: at, insert: 'x' } : { from: at, to: at + 1 },
    }).state
    return state
  }
  const blocksRun = () => findDeckBlocks(transaction())
  if (findDeckBlocks(state).length !== 0) throw new Error('The note holds a deck block')
  const BLOCK_RUNS = 2000
  const blocksMs = medianRunTime(blocksRun, BLOCK_RUNS, 200)
  const bareMs = medianRunTime(transaction, BLOCK_RUNS, 200)
  const searchMs = Math.max(blocksMs - bareMs, 0)
  console.log(
    `deck-block search on a 50,000-character note: ${searchMs.toFixed(3)} ms a transaction ` +
      `(${blocksMs.toFixed(3)} ms with the transaction; bare CodeMirror transaction ` +
      `${bareMs.toFixed(3)} ms; ratio ${(blocksMs / bareMs).toFixed(2)}) ` +
      `(target under ${BLOCK_TARGET} ms: ${searchMs < BLOCK_TARGET ? 'met' : 'missed'})`,
  )
}
