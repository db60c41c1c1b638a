// Spaced review in the vault: turning it on and off per note, the settings, the sessions
// and their ratings, the statistics, schedule and history the screens show, and the close
// of a review day on which nothing comes due.
import { addLocalDays } from '../../local-calendar.ts'
import { DAILY_NOTE_TYPE_ID } from '../daily-notes.ts'
import { getEffectiveSourceFormat } from '../notes.ts'
import type {
  ActiveReviewSession,
  Note,
  NoteEntry,
  NotesDocument,
  ReviewConfig,
  ReviewData,
  ReviewHistoryEntry,
  ReviewRating,
  ReviewSessionResult,
  ReviewState,
} from '../types.ts'
import {
  changeRoot,
  nowISO,
  readNote,
  readNotes,
  readStoredReviewState,
  requireRoot,
  rootHandle,
  watchReviewInputs,
} from './core.ts'
import {
  computeNextReview,
  createReviewHistoryEntry,
  defaultReviewState,
  generateReviewSessionId,
  isNewReviewDay,
  isValidSetting,
  nextReviewDayStart,
  RETIRED_SESSION_NUMBER,
  REVIEW_CONFIG_BOUNDS,
  reviewDayKey,
  sanitizeReviewConfig,
} from './schedule.ts'

export interface ReviewStats {
  dueThisSession: number
  totalEnabled: number
  retired: number
  currentSessionNumber: number
}

export interface ReviewScheduleEntry {
  note: NoteEntry
  review: ReviewData
  estimatedDue: Date
  isOverdue: boolean
}

export interface ReviewHistoryItem {
  noteId: string
  noteTitle: string
  entry: ReviewHistoryEntry
}

export type ReviewSessionPatch = Partial<
  Pick<
    ActiveReviewSession,
    'currentIndex' | 'currentPrompt' | 'userResponse' | 'agentFeedback' | 'state'
  >
>

const isActiveUnder = (review: ReviewData | undefined, note: NoteEntry): review is ReviewData =>
  review !== undefined && review.enabled === true && !note.archived

// ---------------------------------------------------------------------------
// The review state and its settings

export function getReviewState(): ReviewState {
  const stored = readStoredReviewState()
  if (!stored) return defaultReviewState()
  return {
    ...stored,
    currentSessionNumber: wholeOr(stored.currentSessionNumber, 1),
    lastSessionDate: stored.lastSessionDate ?? null,
    config: sanitizeReviewConfig(stored.config),
  }
}

function wholeOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 1 ? (value as number) : fallback
}

export function getReviewConfig(): ReviewConfig {
  return sanitizeReviewConfig(readStoredReviewState()?.config)
}

export function getCurrentSessionNumber(): number {
  return wholeOr(readStoredReviewState()?.currentSessionNumber, 1)
}

/** Gives the document the default review state unless it holds one; `doc` is a change's draft. */
function ensureIn(doc: NotesDocument): ReviewState {
  if (!doc.reviewState) doc.reviewState = defaultReviewState()
  return doc.reviewState
}

export function ensureReviewState(): void {
  if (!rootHandle() || readStoredReviewState()) return
  changeRoot((doc) => {
    ensureIn(doc)
  })
}

/**
 * Stores the settings given, each a whole number within its bounds. A value outside
 * them is refused with the setting's range and nothing is stored: a session size that
 * is not a number would leave every session empty.
 */
export function updateReviewConfig(partial: Partial<ReviewConfig>): void {
  requireRoot()
  const fields = Object.entries(partial).filter(([, v]) => v !== undefined) as [
    keyof ReviewConfig,
    unknown,
  ][]
  for (const [field, value] of fields) {
    const bounds = REVIEW_CONFIG_BOUNDS[field]
    if (!bounds) throw new Error(`Unknown review setting: ${field}`)
    if (!isValidSetting(field, value)) {
      throw new Error(`${bounds.label} must be a whole number from ${bounds.min} to ${bounds.max}`)
    }
  }
  changeRoot((doc) => {
    const state = ensureIn(doc)
    const config = sanitizeReviewConfig(state.config)
    for (const [field, value] of fields) config[field] = value as number
    state.config = config
  })
  closeEmptyReviewDay()
}

export function isNewSessionAvailable(now = new Date()): boolean {
  return isNewReviewDay(readStoredReviewState()?.lastSessionDate, now)
}

export function getNextSessionAvailableAt(now = new Date()): Date | null {
  return nextReviewDayStart(readStoredReviewState()?.lastSessionDate, now)
}

// ---------------------------------------------------------------------------
// Review per note

export function getNoteReview(noteId: string): ReviewData | null {
  return readNote(noteId)?.review ?? null
}

/**
 * The session a note enabled now first comes up in: the one the next review day will
 * start. That is the one after the current number while today's session is still to
 * come, and the current number once today's has closed, which already advanced it.
 */
function nextSessionForNewNotes(state: ReviewState, now: Date): number {
  const n = state.currentSessionNumber
  return isNewReviewDay(state.lastSessionDate, now) ? n + 1 : n
}

export function enableReview(noteId: string): void {
  const now = new Date()
  const state = getReviewState()
  const n = state.currentSessionNumber
  const next = nextSessionForNewNotes(state, now)
  changeRoot((doc) => {
    const note = doc.notes[noteId]
    if (!note) return
    const review = note.review
    if (!review) {
      note.review = {
        enabled: true,
        lastReviewed: null,
        nextSessionNumber: next,
        currentInterval: 1,
        status: 'active',
        reviewCount: 0,
        reviewHistory: [],
      }
      return
    }
    review.enabled = true
    // A retired note waits at the retired number for ever; enabled again, it starts over.
    const retired =
      review.status === 'retired' || review.nextSessionNumber >= RETIRED_SESSION_NUMBER
    if (review.status !== 'active') review.status = 'active'
    if (retired || !(review.nextSessionNumber >= n)) {
      review.nextSessionNumber = next
      review.currentInterval = 1
    }
  })
  closeEmptyReviewDay(now)
}

/**
 * Whether a note's review can be turned on or off: the rule of every menu that offers it.
 * Review quizzes a note's own writing, so readers' notes and daily notes are left out, and
 * an archived note is out of every session.
 */
export function canToggleReview(note: Note): boolean {
  return (
    !note.archived &&
    getEffectiveSourceFormat(note) === 'markdown' &&
    note.type !== DAILY_NOTE_TYPE_ID
  )
}

/** Turns a note's review off when it is on, otherwise on; a note outside the rule stays as it is. */
export function toggleReview(noteId: string): void {
  const note = readNote(noteId)
  if (!note || !canToggleReview(note)) return
  if (note.review?.enabled) disableReview(noteId)
  else enableReview(noteId)
}

export function disableReview(noteId: string): void {
  changeRoot((doc) => {
    const review = doc.notes[noteId]?.review
    if (!review || review.enabled === false) return
    review.enabled = false
  })
  closeEmptyReviewDay()
}

// ---------------------------------------------------------------------------
// Sessions

export function getNotesDueForReview(): NoteEntry[] {
  const { currentSessionNumber: n, config } = getReviewState()
  const due: NoteEntry[] = []
  for (const note of readNotes().values()) {
    const review = note.review
    if (
      isActiveUnder(review, note) &&
      review.status !== 'retired' &&
      review.nextSessionNumber <= n
    ) {
      due.push(note)
    }
  }
  due.sort(
    (a, b) =>
      a.review!.nextSessionNumber - b.review!.nextSessionNumber || b._updatedTime - a._updatedTime,
  )
  return due.slice(0, config.sessionSize)
}

export function startReviewSession(noteIds: readonly string[]): ActiveReviewSession {
  const session: ActiveReviewSession = {
    id: generateReviewSessionId(),
    startedAt: nowISO(),
    noteIds: [...noteIds],
    currentIndex: 0,
    results: [],
    state: 'prompting',
  }
  changeRoot((doc) => {
    ensureIn(doc).activeSession = { ...session, noteIds: [...session.noteIds], results: [] }
  })
  return session
}

export function getActiveReviewSession(): ActiveReviewSession | null {
  return readStoredReviewState()?.activeSession ?? null
}

export function hasActiveReviewSession(): boolean {
  return getActiveReviewSession() !== null
}

export function getCurrentReviewNote(): NoteEntry | null {
  const session = getActiveReviewSession()
  if (!session) return null
  const id = session.noteIds[session.currentIndex]
  return id === undefined ? null : (readNote(id) ?? null)
}

/** The stored session when it is the one the caller runs; another device's is left alone. */
function sessionIn(doc: NotesDocument, sessionId: string): ActiveReviewSession | undefined {
  const session = doc.reviewState?.activeSession
  return session?.id === sessionId ? session : undefined
}

const SESSION_TEXTS = ['currentPrompt', 'userResponse', 'agentFeedback'] as const

/**
 * Sets the fields the patch carries on the session the caller runs. Moving to another
 * note drops the texts of the one left behind, unless the patch carries new ones, so a
 * skipped note's challenge is never shown for the next.
 */
export function updateReviewSession(sessionId: string, patch: ReviewSessionPatch): void {
  changeRoot((doc) => {
    const session = sessionIn(doc, sessionId)
    if (!session) return
    const moves = patch.currentIndex !== undefined && patch.currentIndex !== session.currentIndex
    if (moves) {
      for (const key of SESSION_TEXTS) if (patch[key] === undefined) delete session[key]
      if (patch.state === undefined) session.state = 'prompting'
    }
    if (patch.currentIndex !== undefined) session.currentIndex = patch.currentIndex
    for (const key of SESSION_TEXTS) if (patch[key] !== undefined) session[key] = patch[key]
    if (patch.state !== undefined) session.state = patch.state
  })
}

/**
 * Applies a rating given in the caller's session: reschedules the note, appends the
 * attempt to its history and to the session's results, and moves the session on. The
 * note's new next session, or -1 when it retired, when the note has no review record, or
 * when the stored session is no longer the caller's.
 */
export function recordReviewResult(
  sessionId: string,
  noteId: string,
  rating: ReviewRating,
  prompt: string,
  response: string,
  feedback: string,
): number {
  let answer = -1
  changeRoot((doc) => {
    const session = sessionIn(doc, sessionId)
    const note = doc.notes[noteId]
    const review = note?.review
    if (!session || !review) return
    const state = doc.reviewState!
    const s = wholeOr(state.currentSessionNumber, 1)
    const next = computeNextReview(
      s,
      wholeOr(review.currentInterval, 1),
      rating,
      sanitizeReviewConfig(state.config),
    )
    if (next === 'retired') {
      review.status = 'retired'
      review.nextSessionNumber = RETIRED_SESSION_NUMBER
    } else {
      review.nextSessionNumber = next.nextSession
      review.currentInterval = next.interval
      answer = next.nextSession
    }
    const now = nowISO()
    review.lastReviewed = now
    review.reviewCount = (review.reviewCount ?? 0) + 1
    const entry = createReviewHistoryEntry(s, rating, response, prompt, feedback, now)
    if (review.reviewHistory) review.reviewHistory.push(entry)
    else review.reviewHistory = [entry]
    const result: ReviewSessionResult = {
      noteId,
      noteTitle: note.title ?? '',
      rating,
      userResponse: response,
      agentFeedback: feedback,
      timestamp: now,
      scheduledForSession: answer,
    }
    if (session.results) session.results.push(result)
    else session.results = [result]
    session.currentIndex += 1
    for (const key of SESSION_TEXTS) delete session[key]
    session.state = 'prompting'
  })
  return answer
}

/** Ends the caller's session: the session number advances by one and the day is closed. */
export function completeReviewSession(sessionId: string): void {
  const day = reviewDayKey()
  changeRoot((doc) => {
    if (!sessionIn(doc, sessionId)) return
    const state = doc.reviewState!
    delete state.activeSession
    state.currentSessionNumber = wholeOr(state.currentSessionNumber, 1) + 1
    state.lastSessionDate = day
  })
}

export function cancelReviewSession(sessionId: string): void {
  changeRoot((doc) => {
    if (!sessionIn(doc, sessionId)) return
    delete doc.reviewState!.activeSession
  })
  closeEmptyReviewDay()
}

// ---------------------------------------------------------------------------
// An empty review day

/**
 * Closes the review day when notes wait for a later session and none is due: it counts
 * as an empty session, so the number advances and the day is stamped, as a completed
 * session would. Without it nothing would come due again, since only a completed session
 * advances the number. Both are written as values, so two devices that close the same
 * day agree. Answers whether it closed the day.
 */
export function closeEmptyReviewDay(now = new Date()): boolean {
  if (!rootHandle()) return false
  const state = getReviewState()
  if (state.activeSession || !isNewReviewDay(state.lastSessionDate, now)) return false
  const n = state.currentSessionNumber
  let waiting = false
  for (const note of readNotes().values()) {
    const review = note.review
    if (!isActiveUnder(review, note) || review.status === 'retired') continue
    if (review.nextSessionNumber <= n) return false
    waiting = true
  }
  if (!waiting) return false
  const day = reviewDayKey(now)
  changeRoot((doc) => {
    const stored = ensureIn(doc)
    if (stored.activeSession || stored.lastSessionDate === day) return
    stored.currentSessionNumber = n + 1
    stored.lastSessionDate = day
  })
  return true
}

/**
 * Keeps review days closed while the page runs: after every change of the notes or the
 * review state (a vault's binding and other devices' changes included) and when a new
 * review day begins. Answers the function that stops it.
 */
export function watchReviewDays(): () => void {
  let queued = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const check = () => {
    queued = false
    try {
      closeEmptyReviewDay()
    } catch (err) {
      console.error('[Review] Failed to close an empty review day:', err)
    }
    schedule()
  }
  // The change flow calls back inside a change event; the write waits for it to end.
  const queue = () => {
    if (queued) return
    queued = true
    queueMicrotask(check)
  }
  const schedule = () => {
    clearTimeout(timer)
    const now = new Date()
    const next = nextReviewDayStart(reviewDayKey(now), now)!
    timer = setTimeout(check, Math.max(1000, next.getTime() - now.getTime()))
  }
  const stop = watchReviewInputs(queue)
  queue()
  return () => {
    stop()
    clearTimeout(timer)
    queued = false
  }
}

// ---------------------------------------------------------------------------
// Statistics, schedule and history

export function getReviewStats(): ReviewStats {
  const n = getCurrentSessionNumber()
  let dueThisSession = 0
  let totalEnabled = 0
  let retired = 0
  for (const note of readNotes().values()) {
    const review = note.review
    if (!isActiveUnder(review, note)) continue
    totalEnabled++
    if (review.status === 'retired') retired++
    else if (review.nextSessionNumber <= n) dueThisSession++
  }
  return { dueThisSession, totalEnabled, retired, currentSessionNumber: n }
}

export function getReviewSchedule(now = new Date()): ReviewScheduleEntry[] {
  const { currentSessionNumber: n, config } = getReviewState()
  const entries: ReviewScheduleEntry[] = []
  const byDays = new Map<number, Date>()
  for (const note of readNotes().values()) {
    const review = note.review
    if (!isActiveUnder(review, note)) continue
    const away = Math.max(0, review.nextSessionNumber - n)
    // Math.round rounds halves up (2.5 → 3).
    const days = Math.round((away / config.sessionsPerWeek) * 7)
    let estimatedDue = byDays.get(days)
    if (!estimatedDue) {
      estimatedDue = addLocalDays(now, days)
      byDays.set(days, estimatedDue)
    }
    entries.push({
      note,
      review,
      estimatedDue: new Date(estimatedDue),
      isOverdue: review.nextSessionNumber <= n && review.status === 'active',
    })
  }
  // Array sort is stable: ties keep the notes' order.
  entries.sort(
    (a, b) =>
      Number(b.isOverdue) - Number(a.isOverdue) ||
      a.review.nextSessionNumber - b.review.nextSessionNumber,
  )
  return entries
}

export function getReviewHistory(): ReviewHistoryItem[] {
  const items: { item: ReviewHistoryItem; time: number }[] = []
  for (const note of readNotes().values()) {
    const history = note.review?.reviewHistory
    if (note.archived || !history?.length) continue
    for (const entry of history) {
      items.push({
        item: { noteId: note.id, noteTitle: note.title, entry },
        time: Date.parse(entry.date) || 0,
      })
    }
  }
  items.sort((a, b) => b.time - a.time)
  return items.map((i) => i.item)
}
