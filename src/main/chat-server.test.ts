/*
 * Runs the chat proxy on a real local port between a test client and a fake provider, and checks
 * what each side gets to see. `proxy` stores a key, starts a server and returns `send`, which
 * posts to it as the page would; `upstream.answer` sets how the provider behaves, and
 * `upstream.requests` shows what reached it. The tests go from refusals that stop short of the
 * provider, through forwarding and streaming, to retries, broken streams and closing from either
 * end. The last block checks on its own the function that decides which errors are worth a retry.
 */
import { mkdtempSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_ORIGIN } from './bridge-host.ts'
import {
  ChatServer,
  isRetryableError,
  KEY_NOT_CONFIGURED,
  PROXY_TOKEN_REFUSED,
  type RetryConfig,
} from './chat-server.ts'
import { MemoryKeyring } from './keyring.ts'
import { SecureStorageService } from './secure-storage.ts'
import { recordingLog, startFakeUpstream, type FakeUpstream } from './test-fixtures.ts'

const KEY = 'sk-or-v1-0123456789abcdef0123456789'
/**
 * Short enough for the retries to run in real time. The wait doubles from `baseDelayMs`, so three
 * retries wait 10, 20 and 40 ms, and each attempt gets 200 ms to bring a response head.
 */
const FAST: RetryConfig = { maxRetries: 3, baseDelayMs: 10, timeoutMs: 200 }

let upstream: FakeUpstream
let servers: ChatServer[]
beforeEach(async () => {
  upstream = await startFakeUpstream()
  servers = []
})
afterEach(async () => {
  // Proxies stop before the provider they call. A test may have stopped its server already;
  // stopping it again does nothing.
  for (const server of servers) await server.stop()
  await upstream.stop()
})

/**
 * Starts one server with a vault in a fresh temporary folder, so no key carries over from one test
 * to another.
 */
async function proxy(options: { key?: string; retry?: RetryConfig; upstreamUrl?: string } = {}) {
  const log = recordingLog()
  const vault = new SecureStorageService(mkdtempSync(join(tmpdir(), 'norva-proxy-')), {
    keyring: new MemoryKeyring(),
    log,
  })
  // An empty `key` means that none is stored at all, an absent one stands for `KEY`, and a blank
  // one is handed to the vault as it is.
  if (options.key !== '') await vault.updateApiKey('openrouter', options.key ?? KEY)
  const server = new ChatServer(vault, {
    log,
    upstreamUrl: options.upstreamUrl ?? upstream.url,
    retry: options.retry ?? FAST,
  })
  // Listed before it starts, so that a server whose start fails is stopped as well.
  servers.push(server)
  await server.start()
  const send = (init: RequestInit & { path?: string; token?: string | null } = {}) => {
    // The default is worked out on each call, so after a restart `send` uses the new token. Null
    // leaves the header out altogether, while an empty string still sends a bearer header with
    // nothing in it.
    const { path = '/api/chat/proxy/chat/completions', token = server.getToken(), ...rest } = init
    return fetch(`http://127.0.0.1:${server.getPort()}${path}`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', messages: [], stream: true }),
      ...rest,
      headers: {
        'Content-Type': 'application/json',
        Origin: APP_ORIGIN,
        ...(token !== null && { Authorization: `Bearer ${token}` }),
        ...(rest.headers as Record<string, string>),
      },
    })
  }
  return { server, log, vault, send }
}

/**
 * One event of a stream; the blank line is what ends it.
 */
const sse = (n: number) => `data: {"choices":[{"delta":{"content":"piece ${n}"}}]}\n\n`
const messages = (log: ReturnType<typeof recordingLog>) => log.records.map((r) => r.message)

describe('the chat proxy', () => {
  // The token is right in all of these, so the 403 is owed to the origin alone. Without an origin
  // in the row, `send` uses the app's own.
  it.each([
    ['OPTIONS', '/anything', undefined, 204, ''],
    ['GET', '/api/chat/proxy', undefined, 404, { error: { message: 'Not found', code: 404 } }],
    ['POST', '/api/other', undefined, 404, { error: { message: 'Not found', code: 404 } }],
    [
      'POST',
      '/api/chat/proxy',
      'https://evil.example',
      403,
      { error: { message: 'Forbidden origin', code: 403 } },
    ],
  ])('%s %s from %s answers %i', async (method, path, origin, status, body) => {
    const { send } = await proxy()
    // `fetch` throws on a GET with a body, so the default body has to be overridden with
    // undefined.
    const answer = await send({
      method,
      path,
      body: method === 'POST' ? '{}' : undefined,
      headers: origin ? { Origin: origin } : {},
    })
    expect(answer.status).toBe(status)
    // Even the refused origin gets the app's origin back here, not its own echoed, so a browser
    // would not let that page read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    expect(answer.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS')
    expect(answer.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization')
    if (body) expect(answer.headers.get('content-type')).toBe('application/json')
    expect(body ? await answer.json() : await answer.text()).toEqual(body)
    expect(upstream.requests).toEqual([])
  })

  it('serves only this start’s token, compared whole, and reaches no provider otherwise', async () => {
    const { server, send } = await proxy()
    const stale = server.getToken()
    await server.stop()
    await server.start()
    expect(server.getToken()).not.toBe(stale)
    // Near misses on purpose: no token, an empty one, the one from before the restart, and the
    // current one with a character too many or its first one missing. A comparison by prefix or
    // suffix would let one of the last two through.
    for (const token of [null, '', stale, server.getToken() + 'x', server.getToken().slice(1)]) {
      const answer = await send({ token })
      expect(answer.status).toBe(401)
      expect(await answer.json()).toEqual({ error: { message: PROXY_TOKEN_REFUSED, code: 401 } })
    }
    expect(upstream.requests).toEqual([])
  })

  it('forwards the body as it came, several-byte characters split anywhere, with the stored key', async () => {
    upstream.answer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end('{"ok":true}')
    })
    const { server } = await proxy()
    const body = Buffer.from(
      JSON.stringify({ model: 'm', messages: [{ content: 'héllo → 😀 ✓' }] }),
    )
    // Two bytes into the character, so neither piece is valid UTF-8 by itself. Decoding the pieces
    // one at a time would put replacement characters in the body.
    const split = body.indexOf(Buffer.from('😀')) + 2 // inside the emoji's four bytes
    // Node's own request is used instead of `fetch` because the test has to decide where the body
    // is cut.
    const answer = await new Promise<{ status?: number; text: string }>((ok, fail) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.getPort(),
          method: 'POST',
          path: '/api/chat/proxy/chat/completions?anything=1',
          headers: { Authorization: `Bearer ${server.getToken()}`, Origin: APP_ORIGIN },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8').on('data', (d) => (text += d))
          res.on('end', () => ok({ status: res.statusCode, text }))
        },
      )
      req.on('error', fail)
      req.write(body.subarray(0, split))
      // Sent in a later turn, to give the first piece the chance to travel alone.
      setImmediate(() => req.end(body.subarray(split)))
    })
    expect(answer).toEqual({ status: 200, text: '{"ok":true}' })
    expect(upstream.requests).toHaveLength(1)
    const [sent] = upstream.requests
    expect(sent.body).toBe(body.toString('utf8'))
    // The provider's path comes from the configured address; neither the page's path nor its query
    // string is passed on.
    expect(sent.url).toBe('/api/v1/chat/completions')
    // The page's token has been replaced by the stored key, so the token does not leave the
    // machine.
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json',
      'x-title': 'Norva Notes',
      'http-referer': 'https://norva.app',
    })
  })

  // The last four parse as JSON but give null, false, zero or an empty string, which is no request
  // to forward. Success in parsing is therefore not enough.
  it.each(['', 'not json', 'null', 'false', '0', '""'])(
    'answers 400 to the body %j',
    async (body) => {
      const { send } = await proxy()
      const answer = await send({ body })
      expect(answer.status).toBe(400)
      expect(await answer.json()).toEqual({ error: { message: 'Invalid request body', code: 400 } })
      expect(upstream.requests).toEqual([])
    },
  )

  it.each([
    ['no key', ''],
    ['a blank key', '   '],
  ])('answers 401 with the key message for %s', async (_name, key) => {
    const { send } = await proxy({ key })
    const answer = await send()
    // A refused token gives the same status, so only the message tells the page which of the two
    // is wrong.
    expect(answer.status).toBe(401)
    expect(await answer.json()).toEqual({ error: { message: KEY_NOT_CONFIGURED, code: 401 } })
    expect(upstream.requests).toEqual([])
  })

  it('passes the stream on chunk by chunk, each before the provider sends the next', async () => {
    let release: () => void = () => {}
    upstream.answer(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      for (let n = 0; n < 5; n++) {
        // Each piece gets a wait of its own, and `release` ends the one for the piece written
        // last.
        const next = new Promise<void>((ok) => (release = ok))
        res.write(sse(n))
        await next
      }
      res.end('data: [DONE]\n\n')
    })
    const { send } = await proxy()
    const answer = await send()
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('text/event-stream')
    const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    // A proxy that gathered the body before passing it on would deadlock here: the page waits for
    // piece 0 and the provider for the page, until the test times out.
    for (let n = 0; n < 5; n++) {
      // the provider holds piece n + 1 back until the page has seen piece n
      while (!text.includes(`piece ${n}`)) text += (await reader.read()).value
      release()
    }
    // The fifth release lets the provider finish; what is left is read until the stream ends by
    // itself.
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      text += value
    }
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true)
  })

  it('passes a provider error such as 429 through as it is, without retrying', async () => {
    const body = '{"error":{"message":"Rate limit exceeded","code":429}}'
    upstream.answer((_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json' })
      res.end(body)
    })
    const { send } = await proxy()
    const answer = await send()
    expect(answer.status).toBe(429)
    // Compared as text, so a proxy that parsed the error and wrote it anew with other spacing
    // would fail.
    expect(await answer.text()).toBe(body)
    // A 429 is still an answer. Retries are for attempts that bring none.
    expect(upstream.requests).toHaveLength(1)
  })

  it('retries a provider that sends no head, after each wait, and then answers 500 with a network error', async () => {
    upstream.answer(() => {}) // never answers
    const { send, log } = await proxy()
    const answer = await send()
    expect(answer.status).toBe(500)
    const body = await answer.json()
    expect(body).toMatchObject({
      error: { code: 500 },
      isNetworkError: true,
      retriesAttempted: 3,
    })
    expect(body.error.message).toMatch(/^Network error: Request timed out after 200 ms\./)
    // One first attempt plus three retries. With four timeouts of 200 ms and waits of 10, 20 and
    // 40 ms, the page hears after roughly 870 ms.
    expect(upstream.requests).toHaveLength(4)
    expect(
      log.records.filter((r) => r.message === 'Retrying API request').map((r) => r.meta),
    ).toEqual([
      { attempt: 1, delayMs: 10 },
      { attempt: 2, delayMs: 20 },
      { attempt: 3, delayMs: 40 },
    ])
    // each timed-out attempt was given up, not left open
    await Promise.all(upstream.requests.map((r) => r.closed))
  })

  it('reads Node’s "fetch failed" by its cause: a refused connection is retried', async () => {
    // Started only to learn an address, then stopped, so that nothing listens there and the
    // connection is refused.
    const closed = await startFakeUpstream()
    const address = closed.url
    await closed.stop()
    const { send, log } = await proxy({ upstreamUrl: address })
    const answer = await send()
    const body = await answer.json()
    expect(answer.status).toBe(500)
    expect(body.isNetworkError).toBe(true)
    expect(body.error.message).toMatch(/^Network error: fetch failed: connect ECONNREFUSED/)
    // Four attempts fail, but the line is logged only when another one follows, hence three times.
    expect(messages(log).filter((m) => m === 'Retryable network error, will retry')).toHaveLength(3)
  })

  it('tries again after a hang and passes on the answer that then comes', async () => {
    upstream.answer((_req, res) => {
      // The request being served is already counted, so 1 means the first attempt. It is left
      // hanging until the proxy's timeout, and the second attempt gets the stream.
      if (upstream.requests.length === 1) return
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.end(sse(1))
    })
    const { send } = await proxy()
    const answer = await send()
    expect(answer.status).toBe(200)
    expect(await answer.text()).toBe(sse(1))
    expect(upstream.requests).toHaveLength(2)
  })

  it('answers a failure that is not the network’s at once', async () => {
    // port 1 is one that fetch refuses to use
    const { send } = await proxy({ upstreamUrl: 'http://127.0.0.1:1/api/v1/chat/completions' })
    // Node reports this with the same "fetch failed" as a refused connection. Only the cause, "bad
    // port", shows that another try would end the same way.
    const answer = await send()
    expect(answer.status).toBe(500)
    expect(await answer.json()).toEqual({
      error: { message: 'fetch failed: bad port', code: 500 },
      isNetworkError: false,
      retriesAttempted: 3,
    })
  })

  it('closes the answer where it is when the provider’s stream breaks, and does not retry', async () => {
    upstream.answer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.write(sse(0))
      // The delay lets the first piece reach the page. By then status 200 has gone out and can no
      // longer become a 500, so cutting the connection is the one way left to show the failure.
      setTimeout(() => res.socket?.destroy(), 20)
    })
    const { send, log } = await proxy()
    const answer = await send()
    const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader()
    expect((await reader.read()).value).toBe(sse(0))
    await expect(reader.read()).rejects.toThrow() // cut, never a clean end
    expect(upstream.requests).toHaveLength(1)
    expect(messages(log)).toContain('Proxy request failed after streaming started')
  })

  it('aborts the provider’s request when the page closes its own, streaming or waiting to retry', async () => {
    // The stream stays open on the provider's side, so only the proxy can end it.
    upstream.answer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.write(sse(0))
    })
    // A longer wait than `FAST` has, so that the abort below falls well inside it.
    const { send } = await proxy({ retry: { ...FAST, baseDelayMs: 100 } })
    const page = new AbortController()
    const answer = await send({ signal: page.signal })
    const reader = answer.body!.getReader()
    await reader.read()
    page.abort()
    // Settles only once the provider sees its connection close; a proxy that kept reading for a
    // page that has gone would leave the test hanging.
    await upstream.requests[0].closed

    // a page that goes away during the wait before a retry stops the retries
    upstream.answer((_req, res) => {
      // Closed before any head is sent, which counts as a network failure and starts the wait for
      // a retry.
      res.socket?.destroy()
    })
    const waiting = new AbortController()
    // The catch is attached at once, so the abort becomes a value to compare and not an unhandled
    // rejection.
    const pending = send({ signal: waiting.signal }).catch(() => 'aborted')
    // The first request is the stream from above, so a count of 2 means that the attempt meant to
    // fail has arrived.
    while (upstream.requests.length < 2) await new Promise((ok) => setTimeout(ok, 5))
    waiting.abort()
    expect(await pending).toBe('aborted')
    // the retry would have come 100 ms after the failure
    await new Promise((ok) => setTimeout(ok, 250))
    // One stream and one failed attempt; a retry would have made it 3.
    expect(upstream.requests).toHaveLength(2)
  })

  it('stops at once with a stream open, closing it, and starts again on a new port and token', async () => {
    upstream.answer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.write(sse(0))
    })
    const { server, send, log } = await proxy()
    const answer = await send()
    const reader = answer.body!.getReader()
    await reader.read()
    // Resolves although a stream is open. A stop that only waited for connections to finish would
    // hang here, since the provider does not end its answer.
    await server.stop()
    expect([server.getPort(), server.getToken()]).toEqual([0, ''])
    // The page sees a broken stream, so it cannot take the partial text for a complete answer.
    await expect(reader.read()).rejects.toThrow()
    await upstream.requests[0].closed
    expect(messages(log)).toContain('Chat server stopped')
    await server.stop() // a second stop has nothing to do
    expect(await server.start()).toBeGreaterThan(0)
    expect(server.getToken()).not.toBe('')
  })
})

describe('isRetryableError', () => {
  // Builds errors in the shape Node's `fetch` throws: a general message outside, with the real
  // reason in `cause`.
  const withCause = (message: string, cause: object) => new TypeError(message, { cause })
  // The same message, "fetch failed", appears with both results, so the cause has to decide. The
  // last row is a plain string: it names a retryable code but is no `Error`, and so is not
  // retried.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('Request timed out after 30000 ms'), true],
    [new Error('socket hang up'), true],
    [new Error('Failed to fetch'), true],
    [withCause('fetch failed', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }), true],
    [withCause('fetch failed', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND x' }), true],
    [withCause('terminated', { code: 'UND_ERR_SOCKET', message: 'other side closed' }), true],
    [withCause('fetch failed', { message: 'bad port' }), false],
    [new Error('Unauthorized'), false],
    ['ECONNREFUSED', false],
  ])('%s: %s', (error, expected) => expect(isRetryableError(error)).toBe(expected))
})
