// The journal's cost per keystroke in a note of 100,000 characters: every keystroke is an
// Automerge change, and in the worst case a save of its own, which writes the note's changes
// since its last entry to key-value storage synchronously (the database confirms every few
// keystrokes, which drops the entries it carried). Beside it the keystroke's change alone.
import './local-storage.ts'
import { next as A } from '@automerge/automerge'
import type { DocumentId } from '@automerge/automerge-repo'
import { ChangeJournal } from '../src/renderer/src/lib/automerge/change-journal.ts'
import { proseWords, seededRandom } from './generated-prose.ts'

const CHARS = 100_000
const KEYSTROKES = 2_000
const WARMUP = 200
/** Keystrokes between two confirmations: about 60 keys a second and a commit every 80 ms. */
const CONFIRM_EVERY = 5

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

let text = proseWords(seededRandom(7), CHARS / 4).join(' ')
text = text.slice(0, CHARS)
const base = A.from({ content: text })
const typed = 'The quick brown fox jumps over the lazy dog. '
const log = { log() {}, warn() {}, error() {} } as never

function type(withJournal: boolean): number[] {
  let doc = A.clone(base)
  const documentId = 'note' as DocumentId
  const journal = new ChangeJournal({ storage: localStorage, pageId: 'bench', log })
  journal.stored(documentId, A.getHeads(doc))
  const times: number[] = []
  for (let k = 0; k < KEYSTROKES + WARMUP; k++) {
    const at = CHARS / 2 + k
    const start = performance.now()
    doc = A.change(doc, (d) => A.splice(d, ['content'], at, 0, typed[k % typed.length]))
    if (withJournal) {
      journal.record(documentId, doc)
      if (k % CONFIRM_EVERY === CONFIRM_EVERY - 1) journal.confirm(journal.seq)
    }
    if (k >= WARMUP) times.push(performance.now() - start)
  }
  journal.clear()
  return times
}

// alternated, so a busy machine slows both alike
const plain: number[] = []
const journaled: number[] = []
for (let run = 0; run < 3; run++) {
  plain.push(...type(false))
  journaled.push(...type(true))
}
const p95 = percentile(journaled, 95)
const ref95 = percentile(plain, 95)
const median = percentile(journaled, 50)
const refMedian = percentile(plain, 50)
console.log(
  `journal per keystroke, ${CHARS.toLocaleString('en')}-character note: keystroke with its entry ` +
    `median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms; the change alone median ` +
    `${refMedian.toFixed(3)} ms, p95 ${ref95.toFixed(3)} ms; the journal's own share at p95 ` +
    `${(p95 - ref95).toFixed(3)} ms (target under 0.5 ms; ratio ${(p95 / ref95).toFixed(2)}×)`,
)
