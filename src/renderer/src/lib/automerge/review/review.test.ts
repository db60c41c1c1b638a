/*
 * Exercises the review schedule against a real root document with a clock the tests control. Notes
 * and session counters are written straight into the document through `state`, then read and
 * changed through `review`, so both must work on the same page load. Time counts in numbered
 * sessions: a note is due once the current session number reaches its own, and a review day closes
 * either by completing a session or, when notes wait but none is due, as an empty one. The tests
 * expect a review day to begin at 01:00 local time, which is why the zone is fixed and many cases
 * sit around midnight.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearDevice,
  pageWithVault,
  reloadPage,
  type LoadedPage,
  type StateModule,
} from '../../../test/page-reload.ts'
import type { Note, ReviewData } from '../types.ts'

type Review = typeof import('./review.ts')

let page: LoadedPage
let state: StateModule
let review: Review

const originalTz = process.env.TZ
// New York gives the tests a known offset, five hours behind UTC in early March, and a clock
// change on 9 March 2025 that the due date test relies on.
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = originalTz
})

/** Local wall-clock time in New York. */
const at = (local: string) => vi.setSystemTime(new Date(local))

beforeEach(async () => {
  // Only `Date` is faked. Timers keep running for real, so loading a page and awaiting its work
  // don't hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The clock is set before the page loads, so nothing in the setup sees the real date.
  at('2025-03-03T10:00:00')
  clearDevice()
  page = await pageWithVault()
  state = page.state
  review = await import('./review.ts')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A short form of a review record, with defaults for whatever a test leaves out. Seeding null
 * instead makes a note that has no record at all.
 */
interface Seed {
  /**
   * The session in which the note falls due; 1 by default, so it is due from the start.
   */
  next?: number
  /**
   * Counted in sessions, not days.
   */
  interval?: number
  status?: 'active' | 'retired'
  enabled?: boolean
  archived?: boolean
  /**
   * Decides the order of notes that have waited equally long.
   */
  updated?: string
  /**
   * Number of past attempts to make up, which also sets `reviewCount`.
   */
  history?: number
}

/** Notes written straight into the root document, each with the review record given. */
function seed(notes: Record<string, Seed | null>): void {
  state.requireRootHandle().change((doc) => {
    for (const [title, s] of Object.entries(notes)) {
      // Pads the title to eight characters: "a" becomes "n-0000000a". Seeding the same title twice
      // replaces the first note.
      const id = 'n-' + title.padStart(8, '0')
      const note: Note = {
        id,
        title,
        type: 'type-default',
        created: '2025-01-01T00:00:00.000Z',
        updated: s?.updated ?? '2025-01-01T00:00:00.000Z',
        archived: s?.archived ?? false,
      }
      if (s) {
        // Attempt i is dated i days after 10 January and numbered i + 1, so later attempts also
        // have higher session numbers. The history test depends on that order.
        note.review = {
          enabled: s.enabled ?? true,
          lastReviewed: null,
          nextSessionNumber: s.next ?? 1,
          currentInterval: s.interval ?? 1,
          status: s.status ?? 'active',
          reviewCount: s.history ?? 0,
          reviewHistory: Array.from({ length: s.history ?? 0 }, (_, i) => ({
            date: new Date(Date.UTC(2025, 0, 10 + i)).toISOString(),
            sessionNumber: i + 1,
            rating: 2 as const,
            response: '',
            prompt: '',
            feedback: '',
          })),
        }
      }
      doc.notes[id] = note
    }
  })
}

/**
 * Has to build ids exactly as `seed` does, or lookups would miss the seeded notes.
 */
const id = (title: string) => 'n-' + title.padStart(8, '0')
/**
 * The cast hides the null returned for a note without a record, so tests that expect null call
 * `getNoteReview` directly.
 */
const reviewOf = (title: string) => review.getNoteReview(id(title)) as ReviewData
const sessionState = () => {
  const s = review.getReviewState()
  return { n: s.currentSessionNumber, last: s.lastSessionDate }
}

/**
 * Replaces the whole review state, settings included, so a test that changes a setting has to call
 * this first.
 */
function setSession(n: number, last: string | null): void {
  state.requireRootHandle().change((doc) => {
    doc.reviewState = {
      currentSessionNumber: n,
      lastSessionDate: last,
      config: { sessionSize: 5, sessionsPerWeek: 7, maxIntervalSessions: 15, minIntervalDays: 1 },
    }
  })
}

describe('without any stored state', () => {
  it('reads session 1, no session closed and the default settings, and writes none', () => {
    expect(review.getReviewState()).toEqual({
      currentSessionNumber: 1,
      lastSessionDate: null,
      config: { sessionSize: 5, sessionsPerWeek: 7, maxIntervalSessions: 15, minIntervalDays: 1 },
    })
    expect(review.getReviewStats()).toEqual({
      dueThisSession: 0,
      totalEnabled: 0,
      retired: 0,
      currentSessionNumber: 1,
    })
    // Reading the defaults must not store them: a page that only looks leaves the document
    // unchanged.
    expect(state.getCurrentDoc().reviewState).toBeUndefined()
  })

  it('fails writes with "Not initialized" when no vault is bound', async () => {
    const { loadPage } = await import('../../../test/page-reload.ts')
    await loadPage()
    expect(() => review.enableReview('n-1')).toThrow('Not initialized')
    expect(() => review.updateReviewConfig({ sessionSize: 3 })).toThrow('Not initialized')
    // Unlike the two writes above, these calls must tolerate an unbound vault.
    expect(() => review.ensureReviewState()).not.toThrow()
    expect(review.closeEmptyReviewDay()).toBe(false)
  })
})

describe('turning review on and off', () => {
  it('a new note waits for the next session, and a day with nothing else due closes', () => {
    seed({ a: null })
    review.enableReview(id('a'))
    expect(reviewOf('a')).toEqual({
      enabled: true,
      lastReviewed: null,
      nextSessionNumber: 2,
      currentInterval: 1,
      status: 'active',
      reviewCount: 0,
      reviewHistory: [],
    })
    // today had nothing due: it counts as an empty session, so the note comes up tomorrow
    expect(sessionState()).toEqual({ n: 2, last: '2025-03-03' })
    expect(review.isNewSessionAvailable()).toBe(false)
    // One o'clock is the first moment of the next review day, so the session opens exactly here.
    at('2025-03-04T01:00:00')
    expect(review.isNewSessionAvailable()).toBe(true)
    expect(review.getNotesDueForReview().map((n) => n.title)).toEqual(['a'])
  })

  it('a note enabled once the day has closed comes up with the next day’s session', () => {
    seed({ a: null, b: null })
    review.enableReview(id('a'))
    at('2025-03-03T18:00:00')
    review.enableReview(id('b'))
    // "a" was enabled in session 1 and got 1 + 1 = 2. That closed the day and moved the counter to
    // 2, a session not yet begun, so "b" joins it instead of being pushed on to 3.
    expect(reviewOf('b').nextSessionNumber).toBe(2)
    at('2025-03-04T09:00:00')
    expect(review.getNotesDueForReview().map((n) => n.title)).toEqual(['a', 'b'])
  })

  it('keeps a due schedule, moves a lapsed one, and starts a retired note over', () => {
    seed({ due: { next: 4, interval: 5 }, lapsed: { next: 2, interval: 6 } })
    seed({ retired: { next: 999999, interval: 8, status: 'retired', enabled: false, history: 3 } })
    // Session 4 is open today and "due" belongs to it, so the day can't close as empty during the
    // loop. The counter stays at 4, and both moved notes land on 4 + 1 = 5.
    setSession(4, '2025-03-02')
    for (const t of ['due', 'lapsed', 'retired']) review.enableReview(id(t))
    expect(reviewOf('due')).toMatchObject({ nextSessionNumber: 4, currentInterval: 5 })
    // A note whose session has passed starts again with interval 1, as its old interval of 6 no
    // longer reflects when it was last seen.
    expect(reviewOf('lapsed')).toMatchObject({ nextSessionNumber: 5, currentInterval: 1 })
    expect(reviewOf('retired')).toMatchObject({
      enabled: true,
      status: 'active',
      nextSessionNumber: 5,
      currentInterval: 1,
      reviewCount: 3,
    })
    // Starting over resets the schedule only; past attempts stay.
    expect(reviewOf('retired').reviewHistory).toHaveLength(3)
  })

  it('turning off keeps the record; neither write touches the note’s updated time', () => {
    seed({ a: { next: 1, history: 2 } })
    review.disableReview(id('a'))
    expect(reviewOf('a')).toMatchObject({ enabled: false, nextSessionNumber: 1, reviewCount: 2 })
    review.enableReview(id('a'))
    expect(reviewOf('a')).toMatchObject({ enabled: true, reviewCount: 2 })
    // Switching review on or off is not an edit of the note, so it must not make the note look
    // recently changed.
    expect(state.getNote(id('a'))?.updated).toBe('2025-01-01T00:00:00.000Z')
    // An unknown id is ignored without an error, and no note or record appears for it.
    review.enableReview('n-missing')
    expect(review.getNoteReview('n-missing')).toBeNull()
  })

  it('is offered, and toggled, only for markdown notes that are neither daily nor archived', () => {
    seed({ plain: null, archived: { archived: true }, daily: null, pdf: null, epub: null })
    // `seed` writes plain notes only, so the types and formats that rule a note out are set
    // afterwards.
    state.requireRootHandle().change((doc) => {
      doc.notes[id('daily')].type = 'type-daily'
      doc.notes[id('pdf')].sourceFormat = 'pdf'
      // a note from before the source format was stored goes by its type
      doc.notes[id('epub')].type = 'type-epub'
    })
    const offered = (t: string) => review.canToggleReview(state.getNote(id(t)) as Note)
    expect(['plain', 'archived', 'daily', 'pdf', 'epub'].filter(offered)).toEqual(['plain'])

    for (const t of ['plain', 'archived', 'daily', 'pdf']) review.toggleReview(id(t))
    expect(reviewOf('plain').enabled).toBe(true)
    // The seeded record was enabled and still is: toggling an archived note does nothing, where an
    // ordinary note would have been switched off.
    expect(reviewOf('archived')).toMatchObject({ enabled: true, nextSessionNumber: 1 })
    // These two had no record, and the refused toggle must not create one.
    expect(review.getNoteReview(id('daily'))).toBeNull()
    expect(review.getNoteReview(id('pdf'))).toBeNull()
    review.toggleReview(id('plain'))
    expect(reviewOf('plain').enabled).toBe(false)
  })
})

describe('settings', () => {
  it('store whole numbers within their bounds and keep the others', () => {
    review.updateReviewConfig({ sessionSize: 12 })
    // A partial update merges: the session size stored a line earlier has to survive this one.
    review.updateReviewConfig({ maxIntervalSessions: 30 })
    expect(review.getReviewConfig()).toEqual({
      sessionSize: 12,
      sessionsPerWeek: 7,
      maxIntervalSessions: 30,
      minIntervalDays: 1,
    })
  })

  // The last case pairs a valid size with an invalid day count, to show that one bad value refuses
  // the whole update.
  it.each([
    [{ sessionSize: NaN }, 'Notes per session must be a whole number from 1 to 50'],
    [{ sessionSize: 51 }, 'Notes per session must be a whole number from 1 to 50'],
    [{ sessionsPerWeek: 2.5 }, 'Sessions per week must be a whole number from 1 to 14'],
    [{ maxIntervalSessions: 0 }, 'Max interval (sessions) must be a whole number from 1 to 100'],
    [{ minIntervalDays: -1 }, 'Min interval (days) must be a whole number from 0 to 30'],
    [{ sessionSize: 4, minIntervalDays: 31 }, 'Min interval (days) must be a whole number'],
  ])('refuse %j and store nothing', (partial, message) => {
    expect(() => review.updateReviewConfig(partial)).toThrow(message)
    expect(state.getCurrentDoc().reviewState).toBeUndefined()
  })

  it('stored by an older page out of bounds read as their defaults, so sessions fill', () => {
    seed({ a: { next: 1 }, b: { next: 1 } })
    setSession(1, null)
    // Written past `updateReviewConfig`, which would refuse 0.5. The bounds are therefore checked
    // on reading too.
    state.requireRootHandle().change((doc) => {
      doc.reviewState!.config.sessionSize = 0.5
    })
    expect(review.getReviewConfig().sessionSize).toBe(5)
    expect(review.getNotesDueForReview()).toHaveLength(2)
  })
})

describe('a session', () => {
  it('takes the longest-waiting due notes, the most recently updated first among equals', () => {
    const notes: Record<string, Seed> = {}
    for (let i = 0; i < 12; i++) {
      // The remainder puts d0, d3, d6 and d9 in session 1, d1, d4, d7 and d10 in session 2, and
      // the rest in session 3. A higher index means a later update.
      notes[`d${i}`] = { next: 1 + (i % 3), updated: `2025-01-${String(10 + i)}T00:00:00.000Z` }
    }
    seed({ ...notes, later: { next: 9 }, gone: { next: 1, archived: true } })
    seed({ off: { next: 1, enabled: false }, done: { next: 1, status: 'retired' } })
    setSession(3, null)
    // All 12 due notes are counted, though a session takes only 5. The 14 enabled are those 12
    // plus "later" and "done", since a retired note still counts as enabled; the archived and the
    // disabled note are left out.
    expect(review.getReviewStats()).toEqual({
      dueThisSession: 12,
      totalEnabled: 14,
      retired: 1,
      currentSessionNumber: 3,
    })
    // The four notes of session 1 come first, newest update leading, and the fifth place goes to
    // d10, the most recently updated of session 2.
    expect(review.getNotesDueForReview().map((n) => n.title)).toEqual([
      'd9',
      'd6',
      'd3',
      'd0',
      'd10',
    ])
  })

  it('rates, moves on, completes once and stamps the review day', () => {
    seed({ a: { next: 4, interval: 2 }, b: { next: 4, interval: 5 }, c: { next: 4 } })
    setSession(4, '2025-03-02')
    const session = review.startReviewSession([id('a'), id('b'), id('c')])
    review.updateReviewSession(session.id, { currentPrompt: 'Why?', state: 'prompting' })
    review.updateReviewSession(session.id, { userResponse: 'Because', agentFeedback: 'Good' })
    // The new interval is 5 sessions, counted from session 4, which gives 9.
    expect(review.recordReviewResult(session.id, id('a'), 3, 'Why?', 'Because', 'Good')).toBe(9)
    expect(review.getActiveReviewSession()).toMatchObject({ currentIndex: 1, state: 'prompting' })
    // Recording a result clears the texts of the rated note, so the next one can't start with an
    // old challenge on screen.
    expect(review.getActiveReviewSession()).not.toHaveProperty('currentPrompt')
    expect(review.getCurrentReviewNote()?.title).toBe('b')
    // Rating 4 retires the note, so there is no next session to return and -1 takes its place.
    expect(review.recordReviewResult(session.id, id('b'), 4, 'P', 'R', '')).toBe(-1)
    // a skip moves on and leaves nothing of the skipped note's texts behind
    review.updateReviewSession(session.id, { currentPrompt: 'Challenge for c' })
    // A skip is just a move of the index. Here 3 is one past the last of three notes, which ends
    // the session's list.
    review.updateReviewSession(session.id, { currentIndex: 3 })
    const stored = review.getActiveReviewSession()!
    expect(stored).toMatchObject({ currentIndex: 3, state: 'prompting' })
    expect(stored).not.toHaveProperty('currentPrompt')
    expect(review.getCurrentReviewNote()).toBeNull()
    // Only rated notes leave a result, so the skipped "c" is missing.
    expect(stored.results.map((r) => [r.noteTitle, r.rating, r.scheduledForSession])).toEqual([
      ['a', 3, 9],
      ['b', 4, -1],
    ])

    expect(reviewOf('a')).toMatchObject({
      nextSessionNumber: 9,
      currentInterval: 5,
      reviewCount: 1,
    })
    expect(reviewOf('a').reviewHistory).toEqual([
      {
        date: '2025-03-03T15:00:00.000Z',
        sessionNumber: 4,
        rating: 3,
        response: 'Because',
        prompt: 'Why?',
        feedback: 'Good',
      },
    ])
    // Retiring keeps the interval and sets a session number far beyond any reached here, so the
    // note doesn't fall due again.
    expect(reviewOf('b')).toMatchObject({
      status: 'retired',
      nextSessionNumber: 999999,
      currentInterval: 5,
    })
    // The skipped note keeps its session number and stays due for the next session.
    expect(reviewOf('c').nextSessionNumber).toBe(4)

    // Half past midnight still belongs to the review day of the 3rd, so that is the date stamped
    // below.
    at('2025-03-04T00:30:00')
    review.completeReviewSession(session.id)
    // The second call finds no such session. If it counted again, the number would be 6 and a
    // whole session would be lost.
    review.completeReviewSession(session.id)
    expect(sessionState()).toEqual({ n: 5, last: '2025-03-03' })
    expect(review.hasActiveReviewSession()).toBe(false)
    // 06:00 UTC is 01:00 in New York, the start of the next review day.
    expect(review.getNextSessionAvailableAt()?.toISOString()).toBe('2025-03-04T06:00:00.000Z')
  })

  it('leaves a session another device started alone', () => {
    seed({ a: { next: 1 } })
    const mine = review.startReviewSession([id('a')])
    // Starting a second session replaces the stored one, and from here on the first id is out of
    // date.
    const theirs = review.startReviewSession([id('a')])
    review.updateReviewSession(mine.id, { currentPrompt: 'stale' })
    // For a session that is no longer stored, -1 means nothing was recorded, which the unchanged
    // review count below confirms.
    expect(review.recordReviewResult(mine.id, id('a'), 2, '', '', '')).toBe(-1)
    review.completeReviewSession(mine.id)
    review.cancelReviewSession(mine.id)
    expect(review.getActiveReviewSession()).toMatchObject({ id: theirs.id, currentIndex: 0 })
    expect(review.getActiveReviewSession()).not.toHaveProperty('currentPrompt')
    expect(reviewOf('a').reviewCount).toBe(0)
    expect(sessionState().n).toBe(1)
    review.cancelReviewSession(theirs.id)
    expect(review.hasActiveReviewSession()).toBe(false)
    // Cancelling neither advances the counter nor stamps the day, so the same notes can be
    // reviewed again today.
    expect(sessionState()).toEqual({ n: 1, last: null })
  })
})

describe('the schedule never stalls', () => {
  it('advances one empty session on each review day when notes wait and none is due', () => {
    seed({ a: null, b: null })
    review.enableReview(id('a'))
    review.enableReview(id('b'))
    expect(sessionState()).toEqual({ n: 2, last: '2025-03-03' })

    at('2025-03-04T09:00:00')
    // Both notes are due in session 2, so the day has to wait for a real session.
    expect(review.closeEmptyReviewDay()).toBe(false)
    const session = review.startReviewSession(review.getNotesDueForReview().map((n) => n.id))
    review.recordReviewResult(session.id, id('a'), 3, '', '', '') // interval 3: session 5
    review.recordReviewResult(session.id, id('b'), 2, '', '', '') // interval 2: session 4
    review.completeReviewSession(session.id)
    expect(sessionState()).toEqual({ n: 3, last: '2025-03-04' })

    at('2025-03-05T09:00:00')
    // Session 3 has nothing due while both notes wait for later ones, so it closes empty and the
    // counter moves to 4. Without this step "b" would never be reached.
    expect(review.closeEmptyReviewDay()).toBe(true)
    // The day is already stamped, so a second call can't skip another session.
    expect(review.closeEmptyReviewDay()).toBe(false)
    expect(sessionState()).toEqual({ n: 4, last: '2025-03-05' })
    // "b" already counts as due in session 4, although that session only opens the next day.
    expect(review.getReviewStats().dueThisSession).toBe(1)

    at('2025-03-06T09:00:00')
    expect(review.closeEmptyReviewDay()).toBe(false)
    expect(review.isNewSessionAvailable()).toBe(true)
    expect(review.getNotesDueForReview().map((n) => n.title)).toEqual(['b'])
  })

  it.each([
    ['a session is stored', { a: { next: 5 } }, true],
    ['no note is enabled', { a: { next: 5, enabled: false } }, false],
    ['only retired notes are enabled', { a: { next: 999999, status: 'retired' as const } }, false],
    ['the waiting note is archived', { a: { next: 5, archived: true } }, false],
  ])('leaves the day open when %s', (_, notes, withSession) => {
    seed(notes)
    setSession(2, '2025-03-01')
    // Even a session without notes keeps the day open, as what matters is that one is stored.
    if (withSession) review.startReviewSession([])
    expect(review.closeEmptyReviewDay()).toBe(false)
    expect(sessionState()).toEqual({ n: 2, last: '2025-03-01' })
  })

  it('closes the day on binding, when the next review day begins, and after changes', async () => {
    vi.useRealTimers()
    // The timers are faked here as well, so that the wake-up at the next review day can be reached
    // by advancing the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    // Faking the clock anew drops the time set before each test, so it has to be set again.
    at('2025-03-03T10:00:00')
    seed({ a: { next: 4 }, b: { next: 5 } })
    setSession(2, '2025-03-01')
    page = await reloadPage(page)
    await page.state.initializeState()
    review = await import('./review.ts')
    const stop = review.watchReviewDays()
    // The close is expected after one microtask, not during the call to `watchReviewDays`.
    await Promise.resolve()
    expect(sessionState()).toEqual({ n: 3, last: '2025-03-03' })

    vi.advanceTimersByTime(14 * 3_600_000 + 59 * 60_000) // 00:59 on 4 March: still the 3rd
    expect(sessionState().n).toBe(3)
    vi.advanceTimersByTime(60_000)
    // Session 3 was empty as well, since "a" only falls due in session 4.
    expect(sessionState()).toEqual({ n: 4, last: '2025-03-04' })

    // on the 5th a is due, which keeps the day open until it is rated away elsewhere
    vi.advanceTimersByTime(24 * 3_600_000)
    expect(sessionState()).toEqual({ n: 4, last: '2025-03-04' })
    // Moves "a" on to session 7 as a change from another device would. With nothing left due in
    // session 4 and "b" waiting for 5, the day can close at once.
    page.state.requireRootHandle().change((doc) => {
      doc.notes[id('a')].review!.nextSessionNumber = 7
    })
    await Promise.resolve()
    expect(sessionState()).toEqual({ n: 5, last: '2025-03-05' })
    // Ends the watch, so no timer or listener carries over into later tests.
    stop()
  })
})

describe('statistics, schedule and history', () => {
  it('estimate due dates by sessions per week, keeping the time across a clock change', () => {
    // The day before the clocks go forward: 10:00 is 15:00 UTC today but 14:00 UTC from the 9th
    // on.
    at('2025-03-08T10:00:00')
    seed({ soon: { next: 3 }, later: { next: 4 }, now: { next: 1 }, done: { next: 999999 } })
    seed({ gone: { next: 1, archived: true }, retired: { next: 999999, status: 'retired' } })
    // Comes before the settings change, which it would otherwise overwrite with seven sessions a
    // week.
    setSession(2, null)
    review.updateReviewConfig({ sessionsPerWeek: 3 })
    const rows = review.getReviewSchedule()
    expect(rows.map((r) => [r.note.title, r.isOverdue, r.estimatedDue.toISOString()])).toEqual([
      ['now', true, '2025-03-08T15:00:00.000Z'],
      // one session away: 2.33 days rounds to 2; two away: 4.67 rounds to 5, after the change
      ['soon', false, '2025-03-10T14:00:00.000Z'],
      ['later', false, '2025-03-13T14:00:00.000Z'],
      ['done', false, expect.any(String)],
      ['retired', false, expect.any(String)],
    ])
  })

  it('list every attempt of notes not archived, disabled ones included, newest first', () => {
    seed({ a: { next: 1, history: 2 }, b: { next: 1, history: 1, enabled: false } })
    seed({ gone: { next: 1, history: 3, archived: true } })
    const items = review.getReviewHistory()
    // The attempt of 11 January leads. The two of 10 January share a date, and there "a" comes
    // before "b".
    expect(items.map((i) => [i.noteTitle, i.entry.sessionNumber])).toEqual([
      ['a', 2],
      ['a', 1],
      ['b', 1],
    ])
  })
})
