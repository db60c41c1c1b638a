// The practice views' counts and lists, recomputed on every change of the root document
// (each keystroke's `updated` stamp included), over 20,000 notes, 2,000 of them under
// review, and 300 routines; each beside a plain pass over the same records written for
// that one answer.
// Targets (median): getReviewStats under 2 ms, getReviewSchedule under 15 ms,
// getDueRoutines under 2 ms, countUnprocessedRecentNotes under 2 ms.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import type {
  AgentRoutine,
  NoteEntry,
  RecurringSpec,
  ReviewState,
} from '../src/renderer/src/lib/automerge/types.ts'
import { seedNote } from './seed-notes.ts'
import { medianRunTime } from './timing.ts'

/**
 * Loaded with await import because static imports are all resolved before any of them runs; this
 * way the three side-effect imports at the top have finished before these modules are looked up.
 */
const state = await import('../src/renderer/src/lib/automerge/state.ts')
const review = await import('../src/renderer/src/lib/automerge/review/review.ts')
const routines = await import('../src/renderer/src/lib/automerge/routines/routines.ts')
const inbox = await import('../src/renderer/src/lib/automerge/inbox/inbox.ts')

const NOTES = 20_000
/**
 * Has to divide NOTES evenly: the loop below picks notes by the remainder of i over NOTES /
 * UNDER_REVIEW, here every tenth one.
 */
const UNDER_REVIEW = 2_000
const ROUTINES = 300
const RUNS = 50
const SESSION = 40
/**
 * A fixed clock, so that the due dates and the seven-day window do not move with the day of the
 * run.
 */
const NOW = new Date(Date.UTC(2026, 0, 14, 15))

// ------------------------------------------------------------------ the records

const notes = new Map<string, NoteEntry>()
for (let i = 0; i < NOTES; i++) {
  const id = 'n-' + i.toString(16).padStart(8, '0')
  const note = state.withTimestamps(seedNote(id, i))
  if (i % (NOTES / UNDER_REVIEW) === 0) {
    // Here i is a multiple of 10, so every 70th note is retired. Its session number of 999999 lies
    // far beyond SESSION.
    const retired = i % 7 === 0
    // With i a multiple of 10 the active notes fall on sessions 1, 11, 21, 31, 41 or 51, and the
    // first four of these are due by session 40. Note 30 gets 1 + 237570 % 60 = 31 and is due;
    // note 10 gets 51 and is not. Every 110th note has its review switched off.
    note.review = {
      enabled: i % 11 !== 0,
      lastReviewed: note.updated,
      nextSessionNumber: retired ? 999999 : 1 + ((i * 7919) % 60),
      currentInterval: 1 + (i % 15),
      status: retired ? 'retired' : 'active',
      reviewCount: i % 9,
      reviewHistory: [],
    }
  }
  // Some notes under review are archived too, such as note 970, so the passes have to test both.
  note.archived = i % 97 === 0
  notes.set(id, note)
}
const reviewState: ReviewState = {
  currentSessionNumber: SESSION,
  lastSessionDate: '2026-01-13',
  config: { sessionSize: 5, sessionsPerWeek: 5, maxIntervalSessions: 15, minIntervalDays: 1 },
}

/**
 * Routines take these in turn by i % 5: three recurring kinds, then one that gets a due date
 * below, then one with neither, which the plain pass never counts as due.
 */
const specs: (RecurringSpec | undefined)[] = [
  { frequency: 'daily', time: '08:00' },
  { frequency: 'weekly', dayOfWeek: 3 },
  { frequency: 'monthly', dayOfMonth: 31 },
  undefined,
  undefined,
]
/**
 * Six statuses against five specs share no factor, so over 300 routines each of the 30 pairings
 * occurs ten times.
 */
const STATUSES = ['active', 'active', 'active', 'paused', 'completed', 'archived'] as const
const routineRecords: Record<string, AgentRoutine> = {}
for (let i = 0; i < ROUTINES; i++) {
  const id = 'routine-' + i.toString(16).padStart(8, '0')
  const spec = specs[i % specs.length]
  // 37 and 300 share no factor, so the names are distinct and out of order, which gives the sort
  // by name real work.
  const routine: AgentRoutine = {
    id,
    name: `Routine ${(i * 37) % ROUTINES}`,
    purpose: 'Keep the vault in order',
    status: STATUSES[i % STATUSES.length],
    type: i % 4 === 0 ? 'backlog' : 'routine',
    created: '2026-01-01T00:00:00.000Z',
    updated: '2026-01-01T00:00:00.000Z',
    completionHistory: [],
  }
  if (spec) routine.recurringSpec = spec
  // Due dates run from ten days before NOW to ten days after. Routine 73 has 73 % 21 = 10 and
  // falls exactly on NOW, which the plain pass counts as due.
  if (i % specs.length === 3) {
    routine.dueDate = new Date(NOW.getTime() + ((i % 21) - 10) * 86_400_000).toISOString()
  }
  // Even routines were completed 0 to 38 hours before NOW; odd ones have never been completed.
  if (i % 2 === 0)
    routine.lastCompleted = new Date(NOW.getTime() - (i % 40) * 3_600_000).toISOString()
  routineRecords[id] = routine
}
/**
 * Every third note counts as processed. The keys must be padded exactly as the note ids are, since
 * the plain pass looks them up by id.
 */
const processed: Record<string, string> = {}
for (let i = 0; i < NOTES; i += 3) {
  processed['n-' + i.toString(16).padStart(8, '0')] = NOW.toISOString()
}

// the records as the page's state holds them once a vault with them is bound
state.getPageVaultState().core.applyDocChanges(
  {
    notes: Object.fromEntries(notes),
    workspaces: {},
    activeWorkspaceId: '',
    noteTypes: {},
    reviewState,
    agentRoutines: routineRecords,
    processedNoteIds: processed,
  },
  'all',
)

// ------------------------------------------------------------------ plain passes

const values = () => notes.values()

/**
 * Retired notes stay in the total but are never due, whatever their session number.
 */
function plainStats() {
  let due = 0
  let total = 0
  let retired = 0
  for (const note of values()) {
    const r = note.review
    if (!r?.enabled || note.archived) continue
    total++
    if (r.status === 'retired') retired++
    else if (r.nextSessionNumber <= SESSION) due++
  }
  return { due, total, retired }
}

function plainSchedule() {
  const rows: { note: NoteEntry; next: number; due: Date; overdue: boolean }[] = []
  for (const note of values()) {
    const r = note.review
    if (!r?.enabled || note.archived) continue
    // Turns sessions ahead into calendar days at the configured five sessions a week: session 51
    // is 11 away, 15.4 days, rounded to 15. Sessions already past give 0 days.
    const days = Math.round((Math.max(0, r.nextSessionNumber - SESSION) / 5) * 7)
    rows.push({
      note,
      next: r.nextSessionNumber,
      due: new Date(NOW.getTime() + days * 86_400_000),
      overdue: r.nextSessionNumber <= SESSION && r.status === 'active',
    })
  }
  // Overdue rows come first, then the lower session number within each group.
  return rows.sort((a, b) => Number(b.overdue) - Number(a.overdue) || a.next - b.next)
}

/**
 * A cost reference with a simpler rule: a due date decides alone, and any recurring routine is due
 * 24 hours after its last completion, whatever its frequency. Weekly routine 26, completed 26
 * hours ago, counts as due.
 */
function plainDueRoutines() {
  const dayAgo = NOW.getTime() - 86_400_000
  return Object.values(routineRecords)
    .filter((r) => {
      if (r.status !== 'active') return false
      if (r.dueDate) return Date.parse(r.dueDate) <= NOW.getTime()
      return !!r.recurringSpec && (!r.lastCompleted || Date.parse(r.lastCompleted) <= dayAgo)
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

function plainUnprocessed() {
  // Seven days, to match the 7 passed to countUnprocessedRecentNotes; the two have to change
  // together.
  const start = NOW.getTime() - 7 * 86_400_000
  let count = 0
  for (const note of values()) {
    if (!note.archived && note._createdTime >= start && !(note.id in processed)) count++
  }
  return count
}

// ------------------------------------------------------------------ timing

const median = (run: () => unknown) => medianRunTime(run, RUNS)

/**
 * Each case holds the name, our function, its plain pass, the target in milliseconds and the kind
 * of record, which picks the count printed.
 */
const cases: [string, () => unknown, () => unknown, number, string][] = [
  ['getReviewStats', () => review.getReviewStats(), plainStats, 2, 'notes'],
  ['getReviewSchedule', () => review.getReviewSchedule(NOW), plainSchedule, 15, 'notes'],
  ['getDueRoutines', () => routines.getDueRoutines(NOW), plainDueRoutines, 2, 'routines'],
  [
    'countUnprocessedRecentNotes',
    () => inbox.countUnprocessedRecentNotes(7, NOW),
    plainUnprocessed,
    2,
    'notes',
  ],
]

/**
 * Checked before any timing, so a fast but wrong answer stops the run instead of being reported.
 */
const stats = review.getReviewStats()
const plain = plainStats()
if (stats.dueThisSession !== plain.due || stats.totalEnabled !== plain.total) {
  throw new Error('getReviewStats and the plain pass disagree')
}
if (inbox.countUnprocessedRecentNotes(7, NOW) !== plainUnprocessed()) {
  throw new Error('countUnprocessedRecentNotes and the plain pass disagree')
}
console.log(
  `${NOTES.toLocaleString('en')} notes, ${stats.totalEnabled} enabled for review ` +
    `(${stats.dueThisSession} due), ${ROUTINES} routines ` +
    `(${routines.getDueRoutines(NOW).length} due), ${plainUnprocessed()} notes in the inbox`,
)
// The target is judged on the unrounded median: 1.9996 ms prints as 2.000 and still counts as met.
for (const [name, run, reference, target, over] of cases) {
  const ms = median(run)
  const ref = median(reference)
  console.log(
    `${name} over ${over === 'notes' ? NOTES.toLocaleString('en') + ' notes' : ROUTINES + ' routines'}: ` +
      `${ms.toFixed(3)} ms median; plain pass ${ref.toFixed(3)} ms; ratio ${(ms / ref).toFixed(2)} ` +
      `(target under ${target} ms: ${ms < target ? 'met' : 'missed'})`,
  )
}
