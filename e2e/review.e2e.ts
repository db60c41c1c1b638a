/*
 * Plays whole review sessions in a browser against a local fake model server, from the streamed
 * challenge through answer, feedback and rating to the summary. The server is started first
 * because its address is handed to the page as a build-time value; both are shared by the tests,
 * and the server is reset before each one. A test opens a vault with two notes on day one, moves
 * the clock to day two so that both are due, and queues the model's replies before the action that
 * asks for them. What the session keeps is read back through `window.reviewPage`.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../src/renderer/src/test/fake-model-server.ts'
import type { ReviewPageApi } from './entries/review/main.ts'

declare const window: { reviewPage: ReviewPageApi }

/**
 * The fake server is started with this key and `openVault` stores the same one in the page, so the
 * authorization header can be checked exactly.
 */
const KEY = 'sk-or-v1-' + 'r'.repeat(40)
const WAIT = { timeout: 15_000 }
// Two review days, read in the page's own zone: enabling review today brings a note up
// tomorrow.
const DAY_ONE = new Date('2026-03-10T10:00:00Z')
const DAY_TWO = new Date('2026-03-11T10:00:00Z')

let server: FakeModelServer
let app: WebApp

beforeAll(async () => {
  server = await startFakeModelServer({ apiKey: KEY })
  app = await startEntryPage(join(import.meta.dirname, 'entries/review'), {
    title: 'Review',
    body: '<div id="app"></div>',
    env: { VITE_OPENROUTER_API_URL: server.apiUrl },
  })
})
afterAll(async () => {
  // The app goes first, so no page is left talking to a closed server. The optional calls cover a
  // start-up that failed halfway.
  await app?.close()
  await server?.close()
})
beforeEach(() => {
  // Scripts, fallbacks and recorded requests would otherwise carry over, and tests rely on
  // `requests[0]` and on the number of requests being their own.
  server.reset()
  server.setOptions({ pieceSize: 6, delayMs: 15 })
})

async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => 'reviewPage' in window)
}

/** A profile on day one with two notes under review and, unless `key` is false, a key. */
async function openVault(key = true): Promise<Page> {
  // With the zone fixed, the two instants are 11:00 local time on successive days, whatever zone
  // the machine is in and well clear of midnight.
  const context = await app.browser.newContext({ timezoneId: 'Europe/Berlin' })
  // Set before the page opens, so its very first reading of the date is day one. Timers keep
  // running under a fixed time, so delays in the page still elapse.
  await context.clock.setFixedTime(DAY_ONE)
  const page = await app.open('/', context)
  await page.waitForFunction(() => 'reviewPage' in window)
  await page.evaluate(
    async ([withKey, k]) => {
      if (withKey) await window.reviewPage.storeKey(k as string)
      await window.reviewPage.seed([
        { title: 'Alpha', content: 'Alpha is about **spaced** practice.' },
        { title: 'Beta', content: 'Beta is about retrieval.' },
      ])
    },
    [key, KEY] as const,
  )
  return page
}

/** The next review day, with the two notes due. */
async function nextDay(page: Page): Promise<void> {
  // The clock moves before the reload, so the page starts up on the new day and works out afresh
  // which notes are due.
  await page.clock.setFixedTime(DAY_TWO)
  await reload(page)
  await page.getByRole('button', { name: 'Start Review (2)' }).waitFor(WAIT)
}

/** The title of the note under review, once its heading shows. */
async function reviewing(page: Page): Promise<string> {
  const heading = page.getByRole('heading', { name: /^Reviewing: / })
  await heading.waitFor(WAIT)
  return ((await heading.textContent()) ?? '').replace('Reviewing: ', '')
}
/**
 * Which note comes first is not assumed: a test reads the title on show and derives the remaining
 * one from it.
 */
const other = (title: string) => (title === 'Alpha' ? 'Beta' : 'Alpha')

const challenge = (page: Page) => page.getByRole('region', { name: 'Review Challenge' })
const feedback = (page: Page) => page.getByRole('region', { name: 'Feedback' })
const tile = (page: Page, label: string) =>
  page.locator('.tile', { hasText: label }).locator('strong').textContent()

it('runs a whole session: streamed challenge, answer, streamed feedback, ratings by key and button, summary', async () => {
  const page = await openVault()
  // nothing was due today, so the day closed: the notes come up tomorrow
  await page.getByText('Session complete!').waitFor(WAIT)
  await nextDay(page)

  // The replies are used in the order they are asked for: challenge and feedback for the first
  // note, then the same pair for the second.
  const question = 'Why does **spacing** help you keep an idea? Give an example from your week.'
  server.script(
    { text: question },
    { text: 'Good link to your own week.' },
    { text: 'What does retrieval change?' },
    { text: 'Clear answer.' },
  )
  // Smaller pieces and longer pauses than the defaults stretch the stream. The 75-character
  // question goes out in 19 pieces, which gives the poll below time to catch it with between 1 and
  // 39 characters shown.
  server.setOptions({ pieceSize: 4, delayMs: 80 })
  await page.getByRole('button', { name: 'Start Review (2)' }).click()
  const first = await reviewing(page)
  // the challenge grows while it streams, then stands whole as markdown
  await expect
    .poll(async () => {
      const shown = (await challenge(page).locator('.coach-text').textContent()) ?? ''
      return shown.length > 0 && shown.length < 40
    }, WAIT)
    .toBe(true)
  // A `strong` element holding just the word proves that the asterisks were rendered as markdown
  // and not printed.
  await expect.poll(() => challenge(page).locator('strong').textContent(), WAIT).toBe('spacing')
  expect(server.requests[0].authorization).toBe(`Bearer ${KEY}`)
  // The first request must carry the text of the note under review, whichever of the two it is.
  expect(JSON.stringify(server.requests[0].body.messages)).toContain(`${first} is about`)

  await page.getByPlaceholder('Type your explanation here...').fill('Spacing makes me rebuild it.')
  await page.keyboard.press('Control+Enter')
  await expect
    .poll(() => feedback(page).textContent(), WAIT)
    .toContain('Good link to your own week.')
  // The stored session is checked as well as the screen, since it is what a reload would resume
  // from.
  await expect
    .poll(() => page.evaluate(() => window.reviewPage.storedSession()), WAIT)
    .toMatchObject({
      state: 'feedback',
      answer: 'Spacing makes me rebuild it.',
      feedback: 'Good link to your own week.',
    })
  // Key 2 gives the rating that the summary counts as Productive; the second note is rated with a
  // button, so both ways are covered.
  await page.keyboard.press('2')

  await page.getByRole('heading', { name: `Reviewing: ${other(first)}` }).waitFor(WAIT)
  await expect
    .poll(() => challenge(page).textContent(), WAIT)
    .toContain('What does retrieval change?')
  await page.getByPlaceholder('Type your explanation here...').fill('It makes [[Alpha]] stick.')
  await page.getByRole('button', { name: 'Submit Response' }).click()
  await expect.poll(() => feedback(page).textContent(), WAIT).toContain('Clear answer.')
  // the stream's end takes the "Generating feedback" notice away and the ratings move up
  // under the pointer; a click in between lands where the button was
  await page.getByText('Generating feedback').waitFor({ state: 'detached', ...WAIT })
  await page.getByRole('button', { name: /Already familiar/ }).click()

  await page.getByRole('heading', { name: 'Review Session Complete!' }).waitFor(WAIT)
  // The empty day one already closed as the first session, so this one is the second and the
  // dashboard then announces the 3rd.
  await page.getByText('Session #2 finished').waitFor()
  expect(await tile(page, 'Notes Reviewed')).toBe('2')
  expect(await tile(page, 'Productive')).toBe('1')
  expect(await tile(page, 'Already Familiar')).toBe('1')
  expect(await page.locator('.tile', { hasText: 'Retired' }).count()).toBe(0)
  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  await page.locator('.card', { hasText: 'Session' }).getByText('3rd').waitFor(WAIT)
  await page.getByText('Session complete!').waitFor()

  // a refused setting keeps the stored value and says why
  await page.getByRole('button', { name: 'Settings' }).click()
  const size = page.getByLabel('Notes per session')
  // 2.5 lies within the range but is not whole, so it is refused for that reason alone. Tab leaves
  // the field, and the stored 5 must come back.
  await size.fill('2.5')
  await size.press('Tab')
  await page
    .getByRole('alert')
    .getByText('Notes per session must be a whole number from 1 to 50')
    .waitFor(WAIT)
  expect(await size.inputValue()).toBe('5')

  // the notes list: both reviewed once
  await page.getByRole('button', { name: 'All Review Notes (2)' }).click()
  await expect.poll(() => page.getByText('1 review', { exact: true }).count(), WAIT).toBe(2)
  server.script({ text: 'One more look.' })
  // This extra review is left with Escape before any rating, so the history further down still
  // counts two reviews.
  await page.getByRole('button', { name: 'Review Now', exact: true }).first().click()
  await reviewing(page)
  await expect.poll(() => challenge(page).textContent(), WAIT).toContain('One more look.')
  await page.keyboard.press('Escape')
  await page.getByRole('tab', { name: 'Dashboard' }).waitFor(WAIT)

  // the history tab lists both attempts, newest first
  await page.getByRole('tab', { name: 'History' }).click()
  await page.getByText('2 reviews').waitFor(WAIT)
  // Neither rating given was a failure, so this filter must leave the list empty.
  await page.getByRole('button', { name: 'Failed' }).click()
  await page.getByText('No reviews match your filters').waitFor()
  await page.context().close()
})

it('resumes a session after a reload at the stored step; Escape closes the drawer alone', async () => {
  const page = await openVault()
  await nextDay(page)
  // the answer is sent while the challenge's stream is still open: the challenge it
  // answers is kept with it
  let endChallenge = () => {}
  // `holdEnd` keeps the challenge's stream open after its text has been sent, until `endChallenge`
  // is called. That fixes the order of events: the answer is certain to go out before the stream
  // ends.
  const challengeEnds = new Promise<void>((resolve) => (endChallenge = resolve))
  server.script(
    { text: 'Explain Alpha to a friend.', holdEnd: challengeEnds },
    { text: 'Nicely put.' },
  )
  await page.getByRole('button', { name: 'Start Review (2)' }).click()
  const first = await reviewing(page)
  await expect
    .poll(() => challenge(page).textContent(), WAIT)
    .toContain('Explain Alpha to a friend.')
  await page.getByPlaceholder('Type your explanation here...').fill('Alpha spaces practice.')
  await page.keyboard.press('Control+Enter')
  await expect
    .poll(() => page.evaluate(() => window.reviewPage.storedSession()), WAIT)
    .toMatchObject({
      state: 'feedback',
      prompt: 'Explain Alpha to a friend.',
      feedback: 'Nicely put.',
    })
  // Released only after the stored session was seen to hold the prompt, so the prompt cannot have
  // been saved by the stream's end.
  endChallenge()

  await reload(page)
  await page.getByRole('heading', { name: `Reviewing: ${first}` }).waitFor(WAIT)
  await expect
    .poll(() => challenge(page).textContent(), WAIT)
    .toContain('Explain Alpha to a friend.')
  await expect
    .poll(() => page.getByRole('region', { name: 'Your Response' }).textContent(), WAIT)
    .toContain('Alpha spaces practice.')
  await expect.poll(() => feedback(page).textContent(), WAIT).toContain('Nicely put.')
  // Still the two requests from before the reload: the challenge and feedback were restored from
  // storage and not asked for again.
  expect(server.requests).toHaveLength(2)

  // a skip from the feedback step is not offered, so rate; then the drawer on the next note
  server.script({ text: 'Now Beta.' })
  await page.keyboard.press('1')
  await expect.poll(() => challenge(page).textContent(), WAIT).toContain('Now Beta.')
  await page.getByRole('button', { name: 'Show Note Content' }).click()
  const second = other(first)
  await page.getByRole('dialog', { name: second }).getByText(`${second} is about`).waitFor(WAIT)
  // The drawer and the session both react to Escape. The heading checked after the drawer has gone
  // shows that this press did not end the session too.
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: second }).waitFor({ state: 'detached' })
  await page.getByRole('heading', { name: `Reviewing: ${second}` }).waitFor()

  // Escape then ends it: one rating, so the summary
  await page.keyboard.press('Escape')
  await page.getByRole('heading', { name: 'Review Session Complete!' }).waitFor(WAIT)
  expect(await tile(page, 'Need More Time')).toBe('1')
  await page.context().close()
})

it('falls back on a provider failure and without a key, saying why, and the rating still works', async () => {
  const page = await openVault()
  await nextDay(page)
  // every attempt fails, retries included
  server.setFallback(() => ({ kind: 'http-error', status: 500, message: 'Upstream exploded' }))
  await page.getByRole('button', { name: 'Start Review (2)' }).click()
  const first = await reviewing(page)
  await expect
    .poll(() => challenge(page).textContent(), WAIT)
    .toContain('Explain the main concepts in this note in your own words.')
  // Any word will do here: the test requires that a reason is given, not how it is phrased.
  await expect.poll(() => page.getByRole('note').textContent(), WAIT).toMatch(/\w/)

  // a skip moves on to the next note, whose stored texts are its own
  server.setFallback(() => ({ kind: 'http-error', status: 401, message: 'Bad key' }))
  // The failure is switched to a 401 before the skip, because moving on to the next note sets off
  // its request at once.
  await page.getByRole('button', { name: 'Skip' }).click()
  await page.getByRole('heading', { name: `Reviewing: ${other(first)}` }).waitFor(WAIT)
  await page.getByPlaceholder('Type your explanation here...').fill('Retrieval.')
  await expect.poll(() => page.getByRole('note').textContent(), WAIT).toMatch(/\w/)
  expect((await page.evaluate(() => window.reviewPage.storedSession()))?.prompt).toBe('')
  await page.getByRole('button', { name: 'Submit Response' }).click()
  await expect
    .poll(() => feedback(page).textContent(), WAIT)
    .toContain('Thank you for your response.')
  await page.keyboard.press('3')
  await page.getByRole('heading', { name: 'Review Session Complete!' }).waitFor(WAIT)
  // The first note was skipped and the second rated, so the summary counts one skip even though no
  // model reply ever arrived.
  expect(await tile(page, 'Skipped')).toBe('1')
  await page.context().close()

  // A new context starts with empty storage, so the key kept by the first profile is not there and
  // the missing-key path is taken.
  const noKey = await openVault(false)
  await nextDay(noKey)
  await noKey.getByRole('button', { name: 'Start Review (2)' }).click()
  await noKey.getByText('No OpenRouter API key configured').waitFor(WAIT)
  await expect
    .poll(() => challenge(noKey).textContent(), WAIT)
    .toContain('Explain the main concepts in this note in your own words.')
  await noKey.context().close()
})
