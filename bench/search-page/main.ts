// The full-text index and note search over 10,000 seeded notes of 300 words, beside MiniSearch
// alone over the same documents and options, with hooks the benchmark drives from outside.
import MiniSearch from 'minisearch'
import {
  INDEX_OPTIONS,
  indexedDbSnapshotStore,
  SearchIndex,
  type IndexedNoteDocument,
  type SnapshotStore,
} from '../../src/renderer/src/lib/automerge/search-index.ts'
import {
  searchNotesWithContent,
  type SearchOptions,
} from '../../src/renderer/src/lib/automerge/note-search.ts'
import type { Note } from '../../src/renderer/src/lib/automerge/types.ts'
import { seedNote, seedText, vocabulary } from '../seed-notes.ts'

const NOTES = 10_000
const WORDS = 300

const notes: Note[] = []
const texts = new Map<string, string>()
for (let i = 0; i < NOTES; i++) {
  const id = 'n-' + i.toString(16).padStart(8, '0')
  const note = seedNote(id, i)
  note.title = `${vocabulary[(i * 7919) % vocabulary.length]} ${vocabulary[i % 500]} ${i}`
  notes.push(note)
  texts.set(id, seedText(i, WORDS))
}
const documents = (): IndexedNoteDocument[] =>
  notes.map((n) => ({
    id: n.id,
    title: n.title,
    content: texts.get(n.id)!,
    type: n.type,
    updated: n.updated,
  }))

// The page's own store, so the build pays for writing its snapshot into the database.
let snapshotBytes = 0
const store = indexedDbSnapshotStore()
const snapshot: SnapshotStore = {
  read: () => store.read(),
  async write(parts, timestamps) {
    snapshotBytes = 0
    async function* counted() {
      for await (const part of parts) {
        snapshotBytes += part.length
        yield part
      }
    }
    await store.write(counted(), timestamps)
  },
  clear: () => store.clear(),
}

/** The longest task the page ran since the last call. */
let longest = 0
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
}).observe({ type: 'longtask', buffered: false })
const takeLongest = async () => {
  // Long tasks are reported after they end: let the last one arrive.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const value = longest
  longest = 0
  return value
}

let raw: MiniSearch<IndexedNoteDocument> | undefined
const index = new SearchIndex(snapshot, { info() {}, warn() {}, error: console.error })
index.setContentLoader(async (id) => texts.get(id) ?? '')
const options = { contentLoader: async (id: string) => texts.get(id) ?? '' }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const searchBench = {
  notes: NOTES,
  words: WORDS,
  /** MiniSearch's own `addAll` of every document in one go. */
  async referenceBuild() {
    await takeLongest()
    const start = performance.now()
    raw = new MiniSearch(INDEX_OPTIONS)
    raw.addAll(documents())
    return { ms: performance.now() - start, longestTask: await takeLongest() }
  },
  /** The page's build, from the notes and their texts to the snapshot written. */
  async build() {
    await takeLongest()
    const start = performance.now()
    await index.buildIndex(notes)
    const ms = performance.now() - start
    return { ms, longestTask: await takeLongest(), indexed: index.indexedCount, snapshotBytes }
  },
  /** Median of each query through the note-search path and through MiniSearch alone. */
  queries: (queries: string[], rounds: number) => compare(queries, rounds, options),
  /** The same, asking what the expanded search view asks: up to 100 notes, 100 lines each. */
  expandedQueries: (queries: string[], rounds: number) =>
    compare(queries, rounds, { ...options, maxResults: 100, maxMatchesPerNote: 100 }),
  titleQueries: notes.slice(0, 40).map((n) => n.title.split(' ')[0]),
  contentQueries: Array.from({ length: 40 }, (_, i) => vocabulary[200 + i * 97]),
}

async function compare(queries: string[], rounds: number, searchOptions: Partial<SearchOptions>) {
  const app: number[] = []
  const reference: number[] = []
  let hits = 0
  const runReference = (q: string) => {
    const start = performance.now()
    raw!.search(q, { fuzzy: 0.2, prefix: true })
    reference.push(performance.now() - start)
  }
  const runApp = async (q: string) => {
    const start = performance.now()
    hits += (await searchNotesWithContent(notes, q, searchOptions, index)).length
    app.push(performance.now() - start)
  }
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      // Each first in turn, so that neither always pays for the other's garbage.
      if (r % 2) {
        runReference(q)
        await runApp(q)
      } else {
        await runApp(q)
        runReference(q)
      }
    }
  }
  return {
    app: median(app),
    reference: median(reference),
    hits: hits / (rounds * queries.length),
  }
}

declare global {
  interface Window {
    searchBench: typeof searchBench
  }
}
window.searchBench = searchBench
