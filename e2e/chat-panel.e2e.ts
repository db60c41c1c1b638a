/*
 * Drives the agent chat panel in a real browser against a fake model server, so the tests decide
 * what the model replies and can inspect what the app sent. One server and one app are started for
 * the whole run and shared; between tests the browser contexts are closed and the server is reset,
 * so request indexes and counts start again from zero. A test queues replies, types a message
 * through the panel, then polls what the page shows or what the server recorded. Replies have to
 * be queued before the message that uses them is sent. A reply holding a tool call leads to a
 * further request with the tool's result, so one user message can use up several replies.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'
import { startAppFor } from './provider-app.ts'
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../src/renderer/src/test/fake-model-server.ts'

/**
 * The prefix matters: the waits on localStorage look for it to tell that the key was saved. The
 * fake server is started with the same key.
 */
const KEY = 'sk-or-v1-' + 'e'.repeat(40)
/**
 * For polls that depend on a streamed answer, which can outlast the short default timeout of
 * expect.poll.
 */
const WAIT = { timeout: 15_000 }

let server: FakeModelServer
let app: WebApp

// the app is built again for the stand-in provider, which on a busy machine takes a while
beforeAll(async () => {
  // Started before the app, which needs its URL.
  server = await startFakeModelServer({ apiKey: KEY })
  app = await startAppFor(server.apiUrl)
}, 240_000)
afterAll(async () => {
  // Both are still undefined if beforeAll failed early; the optional calls keep that first error
  // from being followed by a second one here.
  await app?.close()
  await server?.close()
})
// a test stopped midway leaves its page asking the provider, which would take the next test's
// scripted answers
beforeEach(async () => {
  // Closed before the reset: a page still open could otherwise send a request after it, which
  // would count as the next test's first.
  await app.closeContexts()
  server.reset()
})

/**
 * A locator is looked up anew at each use, so the helpers built on it stay valid across
 * navigations, and a count of 0 means the panel is closed.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Agent' })
const input = (page: Page) => panel(page).getByRole('textbox', { name: 'Message' })
const answers = (page: Page) => panel(page).locator('li.assistant .conversation-message')
/** The text of an answer as the reader sees it, without the markup's surrounding white space. */
const answerText = (page: Page, n: number) => async () =>
  (await answers(page).nth(n).textContent())?.trim()
/**
 * Returns a function so that expect.poll can read the text again. Until a new answer appears this
 * gives the previous one, so poll for the expected text instead of reading it once.
 */
const lastAnswer = (page: Page) => async () => (await answers(page).last().textContent())?.trim()
const userBubbles = (page: Page) => panel(page).locator('li.user')
const sidebar = (page: Page) => page.locator('.left-sidebar')

async function openChat(page: Page): Promise<void> {
  // Flushed first, because the navigation below unloads the document and whatever it has not
  // finished.
  await flushPage(page)
  await page.goto(new URL('/?panel=chat', app.baseUrl).href)
  await panel(page).waitFor()
}

/** A fresh profile with a vault, whose user has saved the key in the settings. */
async function withKey(): Promise<Page> {
  const page = await app.open('/')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  await page.goto(new URL('/settings', app.baseUrl).href)
  await page.getByLabel('OpenRouter API Key').fill(KEY)
  // Filling the field does not wait for the app to store the key; leaving the page before it is in
  // localStorage could lose it.
  await page.waitForFunction(() => localStorage.getItem('norva-api-keys')?.includes('sk-or-v1-'))
  await openChat(page)
  // openChat waits only for the panel, which also appears when no key is saved. The message field
  // is what the tests type into next.
  await input(page).waitFor()
  return page
}

async function send(page: Page, text: string): Promise<void> {
  // The keyboard types into whatever has the focus, so the field is clicked first. Returns once
  // Enter is pressed, without waiting for a request or an answer.
  await input(page).click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

/** The ids of the conversations this profile stored. */
const storedConversations = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, since the origin's private file system can be reached only from there.
    // The directory is not created here: the call rejects if no conversation was ever stored.
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('conversations')
    const ids: string[] = []
    // The cast only tells the type checker about keys(); it changes nothing at run time.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // Cuts the five characters of the extension: "abc.json" gives "abc".
      if (name.endsWith('.json')) ids.push(name.slice(0, -5))
    }
    return ids
  })

it('asks for a key, and a key saved in the settings works at the next open', async () => {
  const page = await app.open('/?panel=chat')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await panel(page).getByRole('heading', { name: 'API Key Required' }).waitFor()
  await panel(page).getByRole('button', { name: 'Open Settings' }).click()
  await page.getByRole('heading', { name: 'AI Configuration' }).waitFor()
  // The count is read once, without waiting, so the settings heading above has to be there first.
  await expect(panel(page).count()).resolves.toBe(0)
  await page.getByLabel('OpenRouter API Key').fill(KEY)
  await page.waitForFunction(() => localStorage.getItem('norva-api-keys')?.includes('sk-or-v1-'))

  await openChat(page)
  server.script({ text: 'Hello from the agent.' })
  await send(page, 'Hi there')
  await expect.poll(answerText(page, 0), WAIT).toBe('Hello from the agent.')
  expect(server.requests[0].authorization).toBe(`Bearer ${KEY}`)
  // the key's remaining credits, from the provider's key information
  await panel(page).getByRole('button', { name: '$19 left' }).waitFor()
  await page.context().close()
})

it('shows the reasoning while it streams, then the answer with its thought process, and reopens the conversation from the history', async () => {
  const reasoning = 'The user asks about this week, so I look at the open tasks and the calendar.'
  const answer = 'Your week has **three** open tasks and one meeting on Thursday.'
  // Small, delayed pieces keep the reasoning streaming long enough for the live row to be seen;
  // sent in one go it could be over before the check.
  server.setOptions({ pieceSize: 4, delayMs: 30 })
  server.script({ reasoning, text: answer })
  const page = await withKey()
  await send(page, 'What is on this week?')
  await panel(page).locator('.reasoning.live', { hasText: 'Thinking...' }).waitFor(WAIT)
  // Read while the answer is still streaming, which the live reasoning row has just shown.
  await expect(input(page).getAttribute('aria-readonly')).resolves.toBe('true')
  await expect
    .poll(answerText(page, 0), WAIT)
    .toBe('Your week has three open tasks and one meeting on Thursday.')
  // The asterisks around "three" became markup, which is why the plain text above has none.
  await expect(answers(page).first().locator('strong').textContent()).resolves.toBe('three')
  await panel(page).getByText('Thought process').click()
  await expect(panel(page).locator('.reasoning-text').textContent()).resolves.toBe(reasoning)
  await expect(panel(page).locator('h2').textContent()).resolves.toContain('What is on this week?')

  // a reload starts an empty panel; the history has the conversation
  await openChat(page)
  await panel(page).getByText('Start a conversation with your AI assistant.').waitFor()
  await panel(page).getByRole('button', { name: 'Toggle conversation history' }).click()
  await panel(page)
    .getByRole('button', { name: /What is on this week\?/ })
    .click()
  await expect
    .poll(answerText(page, 0), WAIT)
    .toBe('Your week has three open tasks and one meeting on Thursday.')
  await expect(userBubbles(page).first().textContent()).resolves.toContain('What is on this week?')
  await page.context().close()
})

it('makes the note a tool call asks for and shows the call in its row', async () => {
  // Two replies for one message: the first asks for the tool, the second answers the request that
  // brings back its result.
  server.script(
    {
      text: 'I will add it.',
      toolCalls: [{ name: 'create_note', args: { title: 'Groceries', content: '- milk' } }],
    },
    { text: 'Added your groceries note.' },
  )
  const page = await withKey()
  await send(page, 'Make a grocery list with milk')
  await sidebar(page).getByText('Groceries').waitFor(WAIT)
  await expect.poll(answerText(page, 0), WAIT).toBe('Added your groceries note.')
  await panel(page).getByRole('button', { name: 'Used 1 tool' }).click()
  const row = panel(page).locator('.tool-call[data-status="completed"]')
  await expect(row.textContent()).resolves.toContain('I will add it.')
  await row.getByRole('button', { name: /create note/ }).click()
  // The first block holds the arguments, printed as JSON with an indent of two; the result is
  // checked in the row's text below.
  await expect(row.locator('pre').first().textContent()).resolves.toBe(
    '{\n  "title": "Groceries",\n  "content": "- milk"\n}',
  )
  await expect(row.textContent()).resolves.toContain('"success": true')
  await page.context().close()
})

it('waits for the user before storing instructions: Deny answers a failure, Allow writes them', async () => {
  const instructions = 'Always list the ingredients first.'
  const create = (name: string) => ({
    toolCalls: [{ name: 'create_note_type', args: { name, agentInstructions: instructions } }],
  })
  server.script(create('Recipes'), { text: 'You did not allow it.' })
  const page = await withKey()
  await send(page, 'Make a recipe type')
  const approval = panel(page).getByRole('group', { name: 'Instructions for note type "Recipes"' })
  await expect.poll(() => approval.locator('pre').textContent(), WAIT).toBe(instructions)
  await approval.getByRole('button', { name: 'Deny' }).click()
  await expect.poll(answerText(page, 0), WAIT).toBe('You did not allow it.')
  // Request 0 received the tool call, so request 1 is the one that reports the refusal to the
  // model.
  const denied = server.requests[1].body.messages.find((m) => m.role === 'tool')
  expect(String(denied?.content)).toContain('The user did not allow this change.')
  await panel(page).getByRole('button', { name: 'Used 1 tool' }).click()
  await panel(page).locator('.tool-call[data-status="error"]').waitFor()

  server.script(create('Dishes'), { text: 'Created it.' })
  await send(page, 'Then a dish type')
  const second = panel(page).getByRole('group', { name: 'Instructions for note type "Dishes"' })
  await second.getByRole('button', { name: 'Allow' }).click()
  await expect.poll(answerText(page, 1), WAIT).toBe('Created it.')
  // The second message adds requests 2 and 3. Request 3 may still carry the refused call from
  // earlier in the conversation, so the last tool message is taken, not the first.
  const allowed = server.requests[3].body.messages.findLast((m) => m.role === 'tool')
  // The result is JSON text, so the quotes around the name arrive escaped, and the pattern matches
  // the backslashes too.
  expect(String(allowed?.content)).toMatch(/Created note type \\"Dishes\\"/)
  await page.context().close()
})

it('stops a running request, and the next message still gets its answer', async () => {
  server.script({ kind: 'hang' })
  const page = await withKey()
  await send(page, 'Think for a long time')
  // Without this wait, Stop could come before the request reached the server, which would then
  // have nothing to count as abandoned.
  await server.waitForRequests(1)
  await panel(page).getByRole('button', { name: 'Stop' }).click()
  await panel(page).getByRole('button', { name: 'Send message' }).waitFor()
  // Polled, because the server notices the dropped connection some time after the click.
  await expect.poll(() => server.abandoned).toBe(1)
  await expect(panel(page).getByRole('alert').count()).resolves.toBe(0)

  server.script({ text: 'Here I am again.' })
  await send(page, 'Are you there?')
  await expect.poll(lastAnswer(page), WAIT).toBe('Here I am again.')
  await page.context().close()
})

it('shows a refused call and a failed request in the panel, and retries', async () => {
  // The first message uses two replies, the refused call and the text after it. The second message
  // gets the HTTP error, and Retry takes the last reply.
  server.script(
    { toolCalls: [{ name: 'get_note', args: { noteId: 42 } }] },
    { text: 'That note id was not valid.' },
    { kind: 'http-error', status: 400, message: 'Upstream refused the request' },
    { text: 'Second try worked.' },
  )
  const page = await withKey()
  await send(page, 'Open note 42')
  await expect.poll(answerText(page, 0), WAIT).toBe('That note id was not valid.')
  await panel(page).getByRole('button', { name: 'Used 1 tool' }).click()
  const refused = panel(page).locator('.tool-call[data-status="error"]')
  await refused.getByRole('button').click()
  await expect(refused.locator('pre.error').textContent()).resolves.toMatch(/^noteId: /)

  await send(page, 'Try something else')
  const banner = panel(page).getByRole('alert')
  await banner.waitFor(WAIT)
  await expect(banner.textContent()).resolves.toContain('Upstream refused the request')
  await banner.getByRole('button', { name: 'Retry' }).click()
  await expect.poll(lastAnswer(page), WAIT).toBe('Second try worked.')
  await expect(banner.count()).resolves.toBe(0)
  // Two messages were sent; a retry repeats the request without adding another bubble.
  await expect(userBubbles(page).count()).resolves.toBe(2)
  await page.context().close()
})

it('stops a tool loop at 30 steps and goes on when the user continues', async () => {
  // Each reply asks for another tool call, so the model never ends the loop and only the step
  // limit can.
  server.setFallback(() => ({ toolCalls: [{ name: 'list_notes', args: {} }] }))
  const page = await withKey()
  await send(page, 'Keep listing')
  // thirty requests, each streamed and its tool run, one after the other: on a busy machine
  // that takes many times what one answer does
  await panel(page).getByText('Agent reached step limit (30 steps)').waitFor({ timeout: 90_000 })
  expect(server.requests).toHaveLength(30)

  // Replaced before Continue is clicked, or the loop would start over.
  server.setFallback(() => ({ text: 'Stopped listing at last.' }))
  await panel(page).getByRole('button', { name: 'Continue' }).click()
  await expect.poll(lastAnswer(page), WAIT).toBe('Stopped listing at last.')
  await expect(panel(page).getByText('Agent reached step limit').count()).resolves.toBe(0)
  // Continue cost exactly one request: 30 before it, 31 now.
  expect(server.requests).toHaveLength(31)
  await page.context().close()
}, 150_000)

it('shows a conversation opened from the sidebar, cancelling the request that runs', async () => {
  server.script({ text: 'We planned the garden.' })
  const page = await withKey()
  await send(page, 'Plan the garden')
  await expect.poll(answerText(page, 0), WAIT).toBe('We planned the garden.')
  // Only one conversation exists at this point, so the first id is the garden's.
  const [garden] = await storedConversations(page)

  // a link to it in another conversation opens it in the main view, which lists it
  await panel(page).getByRole('button', { name: 'Start new conversation' }).click()
  // The link is written with the id, but the panel shows the conversation's title, which the click
  // below looks for.
  server.script({ text: `See [[${garden}]].` })
  await send(page, 'Where did we plan the garden?')
  await panel(page).locator('.note-link', { hasText: 'Plan the garden' }).click()
  await expect
    .poll(() => userBubbles(page).first().textContent(), WAIT)
    .toContain('Plan the garden')
  const item = sidebar(page).getByText('Plan the garden')
  await item.waitFor()

  await panel(page).getByRole('button', { name: 'Start new conversation' }).click()
  await page.getByRole('button', { name: 'Create Note' }).click()
  // the new note takes the focus once its editor is up; typing starts after that
  await page.waitForFunction(() => {
    // The focus must be in a note editor but outside the agent panel. If the new note took it
    // later, part of the message would be typed into the note.
    const focused = document.activeElement
    return focused?.closest('.note-editor') && !focused.closest('[aria-label="Agent"]')
  })
  server.script({ kind: 'hang' })
  await send(page, 'Something slow')
  // The Stop button shows that the request is running, so the click on the sidebar item has
  // something to cancel.
  await panel(page).getByRole('button', { name: 'Stop' }).waitFor()
  await item.click()
  await expect.poll(answerText(page, 0), WAIT).toBe('We planned the garden.')
  await expect.poll(() => server.abandoned).toBe(1)
  await panel(page).getByRole('button', { name: 'Send message' }).waitFor()
  await expect(panel(page).locator('h2').textContent()).resolves.toContain('Plan the garden')
  await page.context().close()
})

it('takes Escape only with the focus in the panel: first off the input, then closing', async () => {
  const page = await withKey()
  // Polled, because the field may take the focus only after it has appeared.
  await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.press('Escape')
  await expect(input(page).evaluate((el) => el === document.activeElement)).resolves.toBe(false)
  await expect(panel(page).count()).resolves.toBe(1)
  // focus elsewhere: Escape is not the panel's
  await sidebar(page).getByRole('button', { name: 'Inbox' }).focus()
  await page.keyboard.press('Escape')
  await expect(panel(page).count()).resolves.toBe(1)
  // Focuses the panel itself, not its input, so a single Escape closes it.
  await panel(page).focus()
  await page.keyboard.press('Escape')
  // Polled, because the panel may take a moment to go; the earlier counts expect it to stay and
  // are read once.
  await expect.poll(() => panel(page).count()).toBe(0)
  await page.context().close()
})
