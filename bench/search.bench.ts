// The full-text index over 10,000 generated notes of about 300 words each:
// the build (total time and the longest pause it gives the event loop, since it
// yields between batches), a title query and a content query (median and 95th
// percentile over many different terms), and the size of the saved snapshot.
// Targets: a query under 30 ms median; no pause of the page longer than 50 ms
// during the build, the snapshot's writing included.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import './svelte-modules.ts'
import type { SnapshotStore } from '../src/renderer/src/lib/automerge/search-index.ts'
import type { Note } from '../src/renderer/src/lib/automerge/types.ts'

const { SearchIndex } = await import('../src/renderer/src/lib/automerge/search-index.ts')

const NOTES = 10_000
const WORDS_PER_NOTE = 300
const VOCABULARY = 20_000
const QUERIES = 60
const QUERY_TARGET_MS = 30
const PAUSE_TARGET_MS = 50

// A fixed generator, so every run indexes the same text.
let seed = 42
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x7fffffff
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'su',
  'ta',
  'ri',
  'po',
  've',
  'da',
  'gu',
  'shi',
  'an',
  'or',
  'el',
]
const vocabulary = Array.from({ length: VOCABULARY }, () => {
  const n = 2 + Math.floor(random() * 3)
  let word = ''
  for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)]
  return word
})
// Skewed towards common words, as prose is.
const pickWord = () => vocabulary[Math.floor(VOCABULARY * random() ** 2.5)]

const notes: Note[] = []
const texts = new Map<string, string>()
for (let i = 0; i < NOTES; i++) {
  const id = 'n-' + i.toString(16).padStart(8, '0')
  const time = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()
  const title = `${pickWord()} ${pickWord()} ${i}`
  notes.push({ id, title, type: 'type-default', created: time, updated: time, archived: false })
  const words: string[] = []
  for (let w = 0; w < WORDS_PER_NOTE; w++) words.push(pickWord())
  texts.set(id, words.join(' ').replace(/(\S+ ){12}/g, '$&\n'))
}

let snapshotBytes = 0
const snapshot: SnapshotStore = {
  async read() {
    return {}
  },
  async write(index) {
    snapshotBytes = Buffer.byteLength(index)
  },
  async clear() {},
}

const originalLog = console.log
console.log = () => {}
const index = new SearchIndex(snapshot)
index.setContentLoader(async (id) => texts.get(id) ?? '')

// The longest the event loop waited, over the batches and the snapshot written at the end.
const pauses = monitorEventLoopDelay({ resolution: 1 })
let lastBatchAt = 0
pauses.enable()
const started = performance.now()
await index.buildIndex(notes, (current, total) => {
  if (current === total) lastBatchAt = performance.now()
})
pauses.disable()
const buildMs = performance.now() - started
const persistMs = performance.now() - lastBatchAt
console.log = originalLog

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function timeQueries(queries: string[]): { median: number; p95: number; hits: number } {
  const times: number[] = []
  let hits = 0
  for (const q of queries) {
    const t = performance.now()
    hits += index.search(q).length
    times.push(performance.now() - t)
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), hits: hits / queries.length }
}

const titleQueries = notes.slice(0, QUERIES).map((n) => n.title.split(' ')[0])
const contentQueries = Array.from({ length: QUERIES }, (_, i) => vocabulary[200 + i * 97])
const title = timeQueries(titleQueries)
const content = timeQueries(contentQueries)
const maxPauseMs = pauses.max / 1e6

const fmt = (ms: number) => ms.toFixed(2) + ' ms'
console.log(`notes indexed:              ${index.indexedCount} (${WORDS_PER_NOTE} words each)`)
console.log(`full build:                 ${(buildMs / 1000).toFixed(2)} s`)
console.log(`longest pause of the page:  ${fmt(maxPauseMs)} (target < ${PAUSE_TARGET_MS} ms)`)
console.log(`snapshot written in:        ${fmt(persistMs)} (in slices)`)
console.log(
  `title query:                median ${fmt(title.median)}, p95 ${fmt(title.p95)}, ${title.hits.toFixed(0)} hits (target median < ${QUERY_TARGET_MS} ms)`,
)
console.log(
  `content query:              median ${fmt(content.median)}, p95 ${fmt(content.p95)}, ${content.hits.toFixed(0)} hits (target median < ${QUERY_TARGET_MS} ms)`,
)
console.log(`snapshot size:              ${(snapshotBytes / 1024 / 1024).toFixed(1)} MB`)
