/*
 * Runs the agent's page in a browser against a fake model server, from typing the key to the
 * answers shown. A test scripts the model's replies in the order they will be asked for, sends a
 * message, then checks the conversation and, in some tests, the requests the server recorded.
 * Server and app are shared, so pages are closed and the server reset before each test. One
 * scripted reply serves one request, and a reply with tool calls leads to another request, which
 * is why such tests script two.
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
import type { AgentPageApi } from './entries/agent/main.ts'

declare const window: { agentPage: AgentPageApi }

const KEY = 'sk-or-v1-' + 'e'.repeat(40)

let server: FakeModelServer
let app: WebApp

beforeAll(async () => {
  // The server has to start first, because its URL goes into the page's environment.
  server = await startFakeModelServer({ apiKey: KEY })
  app = await startEntryPage(join(import.meta.dirname, 'entries/agent'), {
    title: 'Agent',
    body: '<div id="app"></div>',
    env: { VITE_OPENROUTER_API_URL: server.apiUrl },
  })
})
afterAll(async () => {
  // Either may be unset when the setup failed midway, and the optional calls keep that first error
  // from being buried under another.
  await app?.close()
  await server?.close()
})
// a test stopped midway leaves its page asking the provider, which would take the next test's
// scripted answers
beforeEach(async () => {
  // Pages close before the reset; the other way round, an old page could still send a request into
  // the fresh state.
  await app.closeContexts()
  server.reset()
})

/** A fresh profile whose user has typed the key into the settings. */
async function openWithKey(): Promise<Page> {
  const page = await app.open()
  await page.getByLabel('OpenRouter API Key').fill(KEY)
  // Waits until the key is in storage, so a message sent right after this finds it saved.
  await page.waitForFunction(() => localStorage.getItem('norva-api-keys')?.includes('sk-or-v1-'))
  return page
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message').fill(text)
  await page.getByRole('button', { name: 'Send' }).click()
}

const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation' })
const answers = (page: Page) => conversation(page).locator('li.assistant .content')
const WAIT = { timeout: 15_000 }
const settled = (page: Page) => page.evaluate(() => window.agentPage.settled())

async function reload(page: Page): Promise<void> {
  // Reloading before the page has settled could cut off work still under way; after it, the page's
  // API must exist again before a test calls it.
  await settled(page)
  await page.reload()
  await page.waitForFunction(() => 'agentPage' in window)
}

it('streams an answer into the conversation and keeps it across a reload', async () => {
  const reasoning = 'The user asks about this week, so I look at the open tasks and the calendar.'
  const answer = 'Your week has three open tasks and one meeting on Thursday.'
  // the stream stops half-way through the reasoning until the test has seen it there
  let release = () => {}
  // The executor runs at once, so release already resolves this promise when the script below is
  // handed over.
  const held = new Promise<void>((ok) => (release = ok))
  server.setOptions({ pieceSize: 4 })
  server.script({ reasoning, text: answer, holdReasoning: { after: 40, until: held } })
  const page = await openWithKey()
  await send(page, 'What is on this week?')

  // the reasoning is shown piece by piece while it arrives; the answer once its step ends
  const thinking = page.locator('ol[data-status="streaming"] li.assistant .reasoning')
  await expect.poll(() => thinking.textContent(WAIT), WAIT).toBe(reasoning.slice(0, 40))
  release()
  await expect.poll(() => answers(page).first().textContent(), WAIT).toBe(answer)
  expect(server.requests[0].authorization).toBe(`Bearer ${KEY}`)

  await reload(page)
  await expect.poll(() => answers(page).first().textContent(), WAIT).toBe(answer)
  await expect(conversation(page).locator('.reasoning').textContent()).resolves.toBe(reasoning)
  await expect(conversation(page).locator('li.user').textContent()).resolves.toContain(
    'What is on this week?',
  )
  await page.context().close()
})

it('makes the note a create_note call asks for', async () => {
  server.script(
    {
      text: 'I will add it.',
      toolCalls: [{ name: 'create_note', args: { title: 'Groceries', content: '- milk\n- eggs' } }],
    },
    { text: 'Added your groceries note.' },
  )
  const page = await openWithKey()
  await send(page, 'Make a grocery list with milk and eggs')
  await page.getByRole('list', { name: 'Notes' }).getByText('Groceries').waitFor()
  await expect
    .poll(() => answers(page).first().textContent(), WAIT)
    .toBe('Added your groceries note.')
  await expect(
    conversation(page).locator('.tool-call[data-status="completed"]').textContent(),
  ).resolves.toBe('create_note: completed')

  await reload(page)
  await page.getByRole('list', { name: 'Notes' }).getByText('Groceries').waitFor()
  await page.context().close()
})

it('shows a refused call, and the next message still gets its answer', async () => {
  // The id is a number, which the tool's arguments don't accept; the error goes back to the model,
  // whose second reply answers it.
  server.script(
    { toolCalls: [{ name: 'get_note', args: { noteId: 42 } }] },
    { text: 'That note id was not valid.' },
  )
  const page = await openWithKey()
  await send(page, 'Open note 42')
  const refused = conversation(page).locator('.tool-call[data-status="error"]')
  await expect.poll(() => refused.textContent(), WAIT).toMatch(/^get_note: noteId: /)
  await expect
    .poll(() => answers(page).first().textContent(), WAIT)
    .toBe('That note id was not valid.')

  server.script({ text: 'Here is what I can do instead.' })
  await send(page, 'Then list my notes')
  await expect
    .poll(() => answers(page).nth(1).textContent(), WAIT)
    .toBe('Here is what I can do instead.')
  await expect(page.getByRole('alert').count()).resolves.toBe(0)
  // Requests 0 and 1 belong to the first message, so index 2 is the follow-up; it must still carry
  // the refusal as a tool message.
  const tool = server.requests[2].body.messages.find((m) => m.role === 'tool')
  expect(String(tool?.content)).toMatch(/^noteId: /)
  await page.context().close()
})

it('stops a tool loop at 30 steps and goes on when the user continues', async () => {
  // Every reply asks for another tool call, so only the step limit can end this loop.
  server.setFallback(() => ({ toolCalls: [{ name: 'list_notes', args: {} }] }))
  const page = await openWithKey()
  await send(page, 'Keep listing')
  await page.getByText('Agent reached step limit (30 steps)').waitFor()
  expect(server.requests).toHaveLength(30)

  server.setFallback(() => ({ text: 'Stopped listing at last.' }))
  await page.getByRole('button', { name: 'Continue' }).click()
  // The continued run adds a second answer, hence index 1, and costs a single request: 30 become
  // 31.
  await expect.poll(() => answers(page).nth(1).textContent(), WAIT).toBe('Stopped listing at last.')
  await expect(page.getByText('Agent reached step limit').count()).resolves.toBe(0)
  expect(server.requests).toHaveLength(31)
  await page.context().close()
})
