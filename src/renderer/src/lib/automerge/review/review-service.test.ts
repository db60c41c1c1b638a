// @vitest-environment node
// The review coach against a stand-in provider on loopback, with the real model client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ensureLocalStorage } from '../../../test/memory-storage.ts'
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.ts'

/**
 * These are types only and load nothing. The modules themselves are imported anew before each
 * test.
 */
type Coach = typeof import('./review-service.svelte.ts')
type Texts = typeof import('./coach-texts.ts')

/**
 * Put into storage before each test and expected back as the bearer token.
 */
const KEY = 'sk-or-v1-' + 'r'.repeat(32)

/**
 * One server serves the whole file, so its scripted turns and recorded requests have to be reset
 * between tests.
 */
let server: FakeModelServer
let coach: Coach
let texts: Texts

beforeAll(async () => {
  server = await startFakeModelServer()
})
afterAll(() => server.close())

// Storage and the provider address are set before the import, so the modules find them whether
// they read them on loading or on a request.
beforeEach(async () => {
  ensureLocalStorage().clear()
  localStorage.setItem('norva-api-keys', JSON.stringify({ openrouter: { key: KEY } }))
  vi.stubEnv('VITE_OPENROUTER_API_URL', server.apiUrl)
  server.reset()
  // The coach module keeps its single service in a module variable. Without the reset, the proxy,
  // status and error of one test would carry over into the next.
  vi.resetModules()
  coach = await import('./review-service.svelte.ts')
  texts = await import('./coach-texts.ts')
  // the first run transforms the coach's whole module graph, which a machine busy with the
  // other suites stretched past the usual half minute
}, 90_000)
// The `api` global is what makes the code take the desktop path, so a test that sets it must not
// leave it for the next one.
afterEach(() => {
  delete (globalThis as { api?: unknown }).api
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('a challenge', () => {
  it('streams the whole answer so far to the callback and returns it trimmed', async () => {
    server.script({ text: '  How would you explain it?  \n' })
    const service = coach.getReviewService()
    const chunks: string[] = []
    const answer = await service.generatePrompt(
      'Flow States',
      '# Flow\nChallenge meets skill.',
      (t) => chunks.push(t),
    )
    expect(answer).toBe('How would you explain it?')
    // The callback gets the raw text, outer spaces included. Trimming happens once, on the
    // finished answer.
    expect(chunks.at(-1)).toBe('  How would you explain it?  \n')
    expect(chunks.length).toBeGreaterThan(1)
    // Each call carries the whole text so far, not just the new piece, so the screen can replace
    // what it shows instead of appending.
    expect(chunks.every((c, i) => i === 0 || c.startsWith(chunks[i - 1]))).toBe(true)
    expect(service.status).toBe('ready')

    const { body, authorization } = server.requests[0]
    expect(authorization).toBe(`Bearer ${KEY}`)
    expect(body.model).toBe('anthropic/claude-haiku-4.5')
    expect(body.tools).toBeUndefined()
    expect(body.messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: texts.CHALLENGE_SYSTEM_PROMPT }] },
      {
        role: 'user',
        content:
          'Note Title: Flow States\n\nNote Content:\n# Flow\nChallenge meets skill.\n\nGenerate a review challenge for this note:',
      },
    ])
  })

  // The message ends with the answer and the closing request, so checking the last message covers
  // the layout of every section.
  it('asks for feedback with the challenge and the answer', async () => {
    server.script({ text: 'Good connection.' })
    const answer = await coach.getReviewService().analyzeResponse('T', 'Body', 'Why?', 'Because.')
    expect(answer).toBe('Good connection.')
    expect(server.requests[0].body.messages.at(-1)).toEqual({
      role: 'user',
      content:
        "Note Title: T\n\nNote Content:\nBody\n\nChallenge Given:\nWhy?\n\nUser's Response:\nBecause.\n\nProvide brief, constructive feedback:",
    })
  })
})

describe('a failure', () => {
  // The three cases fail at different points: the request is refused, an error part arrives after
  // some text, and a well-formed stream trims down to nothing.
  it.each([
    [
      'a refused key',
      { kind: 'http-error' as const, status: 401, message: 'No auth credentials found' },
      'No auth credentials found',
    ],
    [
      'an error inside the stream',
      { kind: 'stream-error' as const, text: 'Half an', message: 'Upstream overloaded' },
      'Upstream overloaded',
    ],
    ['an empty answer', { text: '  \n ' }, 'The coach sent back an empty answer.'],
  ])('is thrown and kept: %s', async (_, turn, message) => {
    server.script(turn)
    const service = coach.getReviewService()
    await expect(service.generatePrompt('T', 'Body')).rejects.toThrow(message)
    expect(service.status).toBe('error')
    expect(service.error?.message).toContain(message)
    expect(coach.describeCoachFailure(service.error)).toContain(message)
    // the next request starts clean
    server.script({ text: 'Fine.' })
    // A new request clears the stored error as it starts, so a past failure doesn't outlive the
    // next success.
    await service.generatePrompt('T', 'Body')
    expect([service.status, service.error]).toEqual(['ready', null])
  })

  // The rejection is caught as a value because the test is about the line `describeCoachFailure`
  // makes of it.
  it('without a key says why in one line, before any request', async () => {
    localStorage.clear()
    const service = coach.getReviewService()
    const failure = await service.generatePrompt('T', 'Body').catch((e: unknown) => e)
    expect(coach.describeCoachFailure(failure)).toBe(
      'No OpenRouter API key configured. Please add one in Settings.',
    )
    expect(server.requests).toHaveLength(0)
  })

  it('on the desktop goes through the proxy once, with no retry of a 500', async () => {
    ;(globalThis as { api?: unknown }).api = {
      getChatServerPort: async () => server.port,
    }
    // This first call fixes the proxy. The later call with port 1 gets the same service back, and
    // the request still reaches the server's own port.
    coach.getReviewService({ port: server.port, token: 'proxy-token' })
    server.script({ kind: 'http-error', status: 500, message: 'Internal Server Error' })
    const service = coach.getReviewService({ port: 1, token: 'other' })
    await expect(service.generatePrompt('T', 'Body')).rejects.toThrow('Internal Server Error')
    // With the bridge present the client is given `maxRetries: 0`. A retry of its own would show
    // up here as a second request.
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0]).toMatchObject({
      path: '/api/chat/proxy/chat/completions',
      authorization: 'Bearer proxy-token',
    })
  })
})

describe('aborting', () => {
  it('by cancel ends the request with an AbortError and leaves the service ready', async () => {
    server.script({ kind: 'hang' })
    const service = coach.getReviewService()
    const pending = service.generatePrompt('T', 'Body')
    // Waits until the request has reached the server, so that `cancel` ends a call under way and
    // not one still being set up.
    await server.waitForRequests(1)
    service.cancel()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
    // An abort is not a failure: the promise rejects, but nothing is kept in `error`.
    expect([service.status, service.error]).toEqual(['ready', null])
  })

  it('by a newer request stops the older one’s output where it stands', async () => {
    // Small, delayed pieces keep the first answer streaming long enough for the second request to
    // interrupt it.
    server.setOptions({ delayMs: 20, pieceSize: 2 })
    server.script({ text: 'An old challenge for the skipped note.' }, { text: 'New one.' })
    const service = coach.getReviewService()
    const old: string[] = []
    const first = service.generatePrompt('Skipped', 'A', (t) => old.push(t))
    await vi.waitFor(() => expect(old.length).toBeGreaterThan(0))
    const second = service.generatePrompt('Next', 'B')
    // Read right after the second call, which aborts the first request before its own first await.
    // Any later growth of `old` would be output from a replaced request.
    const seenWhenReplaced = old.length
    await expect(first).rejects.toMatchObject({ name: 'AbortError' })
    expect(await second).toBe('New one.')
    expect(old.length).toBe(seenWhenReplaced)
    // The first request rejects after it has lost its place, and so it must not overwrite the
    // status of the second.
    expect(service.status).toBe('ready')
  })

  it('by the caller’s signal, once its note is left', async () => {
    server.setOptions({ delayMs: 20 })
    server.script({ text: 'A long answer that is still streaming when the note is left.' })
    const service = coach.getReviewService()
    const note = new AbortController()
    const seen: string[] = []
    const pending = service.generatePrompt('T', 'Body', (t) => seen.push(t), {
      signal: note.signal,
    })
    // The abort has to fall in the middle of the stream, so at least one piece must have arrived.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0))
    note.abort()
    const count = seen.length
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
    expect(seen.length).toBe(count)
  })
})

describe('the service', () => {
  it('is one per page, bound to the proxy of the first call', async () => {
    const first = coach.getReviewService({ port: 4000, token: 't' })
    // The second proxy is ignored, because the service is created only once.
    expect(coach.getReviewService({ port: 5000, token: 'u' })).toBe(first)
    expect(first.proxy?.port).toBe(4000)
  })

  it('is left out on the desktop when the proxy did not start', async () => {
    ;(globalThis as { api?: unknown }).api = { getChatServerPort: async () => 0 }
    expect(await coach.obtainReviewCoach()).toBeUndefined()
    // The failed attempt above created no service, so once the bridge is gone the same module can
    // still hand one out.
    delete (globalThis as { api?: unknown }).api
    expect(await coach.obtainReviewCoach()).toBe(coach.getReviewService())
  })

  it('plays canned texts in screenshot mode, without a request', async () => {
    // A root element that reports the attribute as present turns screenshot mode on, without a
    // real DOM.
    vi.stubGlobal('document', { documentElement: { hasAttribute: () => true } })
    const service = coach.getReviewService()
    const chunks: string[] = []
    const prompt = await service.generatePrompt('Flow States', '', (t) => chunks.push(t))
    // The prompt is picked at random, so the test accepts either text of the flow entry.
    expect(texts.REVIEW_DEMO_CONTENT[1].prompts).toContain(prompt)
    expect(chunks.at(-1)).toBe(prompt)
    expect(await service.analyzeResponse('Flow States', '', prompt, 'my focus and skill')).toBe(
      texts.REVIEW_DEMO_CONTENT[1].feedbackPatterns[0].feedback,
    )
    expect(server.requests).toHaveLength(0)
  })
})

// The first title contains "Science" but fits none of the first entry's words, so it falls through
// to the creativity entry. "nothing in common" then shows a title that matches with an answer that
// doesn't.
it.each([
  ['The Science of Creativity', 'constraints help', 'feedbackPatterns'],
  ['Constraints and Creativity', 'nothing in common', 'defaultFeedback'],
  ['Grocery list', 'anything', 'generic'],
])('the demo coach answers %s / %s with its %s', (title, response, which) => {
  const entry = texts.REVIEW_DEMO_CONTENT.find((e) => e.titlePattern.test(title))
  const expected =
    which === 'generic'
      ? texts.GENERIC_DEMO_FEEDBACK
      : which === 'defaultFeedback'
        ? entry!.defaultFeedback
        : entry!.feedbackPatterns[0].feedback
  expect(texts.getDemoReviewFeedback(title, response)).toBe(expected)
  // 0.99 of two prompts rounds down to index 1, hence the comparison with the last one.
  const prompt = texts.getDemoReviewPrompt(title, () => 0.99)
  expect(prompt).toBe(which === 'generic' ? texts.GENERIC_DEMO_PROMPT : entry!.prompts.at(-1))
})
