/*
 * Runs the review screen against a real vault state with two due notes and a scripted coach.
 * `asked` records the titles the coach was given, `found` decides whether there is a coach at all,
 * and `answerFirstNote` brings the screen to the rating row where each test begins. Timeouts are
 * faked, so the pause between two notes can be stepped by the millisecond, while `settle` flushes
 * promises and renders without moving that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import {
  createNote,
  createRepo,
  createVault,
  initializeState,
  requireRootHandle,
} from '../../lib/automerge/state.ts'
import { getActiveReviewSession } from '../../lib/automerge/review/review.ts'
import type { ReviewService } from '../../lib/automerge/review/review-service.svelte.ts'
import { clearDevice } from '../../test/page-reload.ts'
import ReviewView from './ReviewView.svelte'

// A coach that answers at once, recording which note each challenge was asked for.
const asked: string[] = []
/**
 * The challenge arrives both as one streamed chunk and as the returned text, the two ways the
 * screen can receive it.
 */
const coach = {
  generatePrompt: async (title: string, _text: string, onChunk?: (s: string) => void) => {
    asked.push(title)
    onChunk?.(`Explain ${title}`)
    return `Explain ${title}`
  },
  analyzeResponse: async () => 'Well put.',
} as unknown as ReviewService

// what the screen finds at mount: undefined stands for a desktop whose chat proxy did not start
let found: ReviewService | undefined
vi.mock('../../lib/automerge/review/review-service.svelte.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // `found` is read at call time, not when the mock is set up, so a test can still change it
  // before rendering.
  obtainReviewCoach: async () => found,
}))

/** Lets the awaited coach calls and the renders they cause run, without moving the clock. */
async function settle() {
  // A single flush is not enough, since one awaited call may cause a render that starts the next;
  // ten rounds cover such chains.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve()
    await tick()
  }
}

async function vaultWithDueNotes(titles: string[]) {
  clearDevice()
  createRepo()
  await initializeState(createVault('Test').id)
  for (const title of titles) await createNote({ title, content: `About ${title}` })
  // Writes the review records straight into the document: each note's `nextSessionNumber` of 1
  // matches the current session number, which puts both notes in the session.
  requireRootHandle().change((doc) => {
    for (const note of Object.values(doc.notes)) {
      note.review = {
        enabled: true,
        lastReviewed: null,
        nextSessionNumber: 1,
        currentInterval: 1,
        status: 'active',
        reviewCount: 0,
        reviewHistory: [],
      }
    }
    doc.reviewState = {
      currentSessionNumber: 1,
      lastSessionDate: null,
      config: { sessionSize: 5, sessionsPerWeek: 7, maxIntervalSessions: 15, minIntervalDays: 1 },
    }
  })
}

/** Starts the session, answers the first note's challenge and waits for the rating row. */
async function answerFirstNote() {
  render(ReviewView)
  await settle()
  await fireEvent.click(await screen.findByRole('button', { name: /Start Review/ }))
  await settle()
  const field = screen.getByPlaceholderText('Type your explanation here...')
  await fireEvent.input(field, { target: { value: 'It is about things.' } })
  await fireEvent.click(screen.getByRole('button', { name: 'Submit Response' }))
  await settle()
  screen.getByText('How was this review session?')
}

beforeEach(async () => {
  // The array is shared by all tests and captured by the coach, so it is emptied in place rather
  // than replaced.
  asked.length = 0
  found = coach
  await vaultWithDueNotes(['Alpha', 'Beta'])
  // only the screen's own timers; the vault's storage keeps its real ones
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('the review screen', () => {
  it('shows the progress for 300 ms after a rating, then asks for the next note', async () => {
    await answerFirstNote()
    // The tests don't assume which note comes first; the one not asked for here must be the next.
    const first = asked[0]
    await fireEvent.keyDown(window, { key: '3' })
    await settle()
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1')
    screen.getByText('Note 1 of 2')
    // The result is stored as soon as the rating is given, before the pause ends.
    expect(getActiveReviewSession()?.results).toHaveLength(1)

    // At 299 ms the progress must still be up and no second challenge requested; the one further
    // millisecond below completes the 300.
    vi.advanceTimersByTime(299)
    await settle()
    expect(asked).toEqual([first])
    screen.getByRole('progressbar')

    vi.advanceTimersByTime(1)
    await settle()
    const next = first === 'Alpha' ? 'Beta' : 'Alpha'
    expect(asked).toEqual([first, next])
    screen.getByText(`Reviewing: ${next}`)
    screen.getByText('Note 2 of 2')
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  it('asks for nothing once the screen is gone mid-transition', async () => {
    await answerFirstNote()
    await fireEvent.click(screen.getByTitle('Press 4'))
    await settle()
    screen.getByRole('progressbar')
    // Unmounting here leaves the pause unfinished; advancing well past 300 ms would expose a timer
    // that outlived the screen.
    cleanup()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(asked).toHaveLength(1)
    // The session had already moved on to the second note with the rating, so leaving early loses
    // no progress even though that note was never asked for.
    expect(getActiveReviewSession()?.currentIndex).toBe(1)
  })

  it('without a coach shows the fallback texts, each with one line on why, and still rates', async () => {
    // Must come before the render inside `answerFirstNote`, because the screen looks for its coach
    // at mount.
    found = undefined
    await answerFirstNote()
    const why = 'The coach is unavailable: the chat proxy did not start.'
    expect(screen.getByRole('region', { name: 'Feedback' }).textContent).toContain(
      'Thank you for your response.',
    )
    expect(screen.getByRole('note').textContent).toBe(why)
    // Rating without a coach has to advance as usual, so after the 300 ms the second note shows
    // its own fallback challenge.
    await fireEvent.keyDown(window, { key: '2' })
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.getByRole('region', { name: 'Review Challenge' }).textContent).toContain(
      'Explain the main concepts in this note in your own words.',
    )
    expect(screen.getByRole('note').textContent).toBe(why)
    expect(asked).toEqual([])
    expect(getActiveReviewSession()?.results.map((r) => r.rating)).toEqual([2])
  })

  it('takes 1-4 only when not typed into an editable place outside it or an open overlay', async () => {
    await answerFirstNote()
    const chat = document.body.appendChild(document.createElement('textarea'))
    const note = document.body.appendChild(document.createElement('div'))
    note.setAttribute('contenteditable', 'true')
    const menu = document.body.appendChild(document.createElement('div'))
    menu.setAttribute('role', 'menu')
    const menuItem = menu.appendChild(document.createElement('button'))
    // The three targets stand for a plain input, an editable region and a control in an overlay
    // that is not itself editable; each key press bubbles up to the window but must not rate.
    for (const target of [chat, note, menuItem]) {
      await fireEvent.keyDown(target, { key: '3' })
    }
    await settle()
    expect(getActiveReviewSession()?.results).toHaveLength(0)
    screen.getByText('How was this review session?')
    // The same key from the body does count, which shows the presses above were turned away
    // because of their targets.
    await fireEvent.keyDown(document.body, { key: '3' })
    expect(getActiveReviewSession()?.results.map((r) => r.rating)).toEqual([3])
    // These elements were added by hand, so `cleanup` would leave them in the body for later
    // tests.
    for (const element of [chat, note, menu]) element.remove()
  })
})
