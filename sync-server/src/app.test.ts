/*
 * Sends injected requests through the assembled HTTP application and pins what surrounds the
 * routes: origin checks, headers, client documents, rate limits, the /api gate and error bodies.
 * Each test but the last starts its own server in the shared `server` variable, with the limits or
 * URL it needs, and the hook closes it. The last one builds a bare express app, because it needs a
 * route that throws.
 */
import express from 'express'
import { inject } from 'light-my-request'
import { afterEach, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { errorHandler } from './app.ts'
import { sessionCookie, startTestServer, type TestServer } from '../test/helpers.ts'

let server: TestServer
afterEach(() => server?.close())

describe('cross-origin answers', () => {
  // The second column is the answer without the development origins, the third with them. Hosts
  // that merely begin with an allowed origin must be refused, so a prefix comparison would fail
  // here. The text `null` is what a browser sends for an opaque origin, such as a sandboxed frame.
  it.each([
    ['https://app.norva.app', true, true],
    ['https://app.norva.invalid', true, true],
    ['http://localhost:5173', false, true],
    ['http://127.0.0.1:5173', false, true],
    ['file://', false, false],
    ['app://norva', false, false],
    ['https://app.norva.app.evil.example', false, false],
    ['https://app.norva.invalid.evil.example', false, false],
    ['http://localhost:5174', false, false],
    ['null', false, false],
  ])('origin %s allowed: %s, with the development origins: %s', async (origin, ...allowed) => {
    for (const [allowDevOrigins, expected] of [false, true].map((dev, i) => [dev, allowed[i]])) {
      // The hook closes just the last server, so the one from the first round has to be closed
      // here. In later rows the first round closes a server the hook has already closed, so
      // close() must bear being called twice.
      server?.close()
      server = startTestServer({ allowDevOrigins })
      const res = await server.request({
        method: 'OPTIONS',
        url: '/anything/at/all',
        headers: { origin },
      })
      // The origin middleware answers OPTIONS before any route is matched, so an unknown path gets
      // 204 as well. A refused origin gets the same status; the absent headers are what make the
      // browser stop.
      expect(res.statusCode).toBe(204)
      expect(res.body).toBe('')
      expect(res.headers['access-control-allow-origin']).toBe(expected ? origin : undefined)
      expect(res.headers['access-control-allow-credentials']).toBe(expected ? 'true' : undefined)
    }
  })

  it('serves a safe request from a foreign origin without the headers, refuses a state-changing one', async () => {
    server = startTestServer()
    const origin = 'https://evil.example'
    const get = await server.request({ method: 'GET', url: '/health', headers: { origin } })
    expect(get.statusCode).toBe(200)
    // The request is served all the same; without this header the browser keeps the answer from
    // the page that asked.
    expect(get.headers['access-control-allow-origin']).toBeUndefined()

    const post = await server.request({ method: 'POST', url: '/auth/logout', headers: { origin } })
    expect(post.statusCode).toBe(403)
    expect(post.json()).toEqual({ error: 'Origin not allowed' })
    const own = await server.request({
      method: 'POST',
      url: '/auth/logout',
      headers: { origin: 'https://app.norva.invalid' },
    })
    // No session cookie is sent here either, so the 403 above came from the origin alone.
    expect(own.statusCode).toBe(200)
  })
})

describe('headers', () => {
  // The headers are set ahead of routing, so the 401 of /api/vaults and the 404 of the unknown
  // route must carry them too. HSTS follows the scheme of the configured public URL, not the way
  // the injected request arrives.
  it.each([
    ['http://127.0.0.1:3000', undefined],
    ['https://sync.example', 'max-age=31536000'],
  ])('served at %s, answers nosniff and no-store, and HSTS %s', async (publicUrl, hsts) => {
    server = startTestServer({ publicUrl })
    for (const url of ['/health', '/api/vaults', '/no/such/route']) {
      const res = await server.request({ method: 'GET', url })
      expect([url, res.headers['x-content-type-options'], res.headers['cache-control']]).toEqual([
        url,
        'nosniff',
        'no-store',
      ])
      expect(res.headers['strict-transport-security']).toBe(hsts)
    }
  })
})

describe('health and client documents', () => {
  it('answers health without a cookie and outside every limit', async () => {
    // With every limit at 1, the second of the three requests would answer 429 if /health stood
    // behind a limiter.
    server = startTestServer({ rateLimits: { auth: 1, api: 1, files: 1 } })
    for (let i = 0; i < 3; i++) {
      const res = await server.request({ method: 'GET', url: '/health' })
      expect(res.statusCode).toBe(200)
      expect(res.json().status).toBe('ok')
      expect(Date.parse(res.json().timestamp)).not.toBeNaN()
      expect(res.headers['ratelimit-limit']).toBeUndefined()
    }
  })

  it('serves no client documents in loopback mode', async () => {
    server = startTestServer()
    for (const url of ['/client-metadata.json', '/jwks.json']) {
      expect((await server.request({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('serves the web client metadata and the public key set', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // The key has to load with line breaks around the PEM text.
    server = startTestServer({ publicUrl: 'https://sync.example', oauthPrivateKey: `\n${pem}\n` })
    const meta = (await server.request({ method: 'GET', url: '/client-metadata.json' })).json()
    expect(meta).toMatchObject({
      client_id: 'https://sync.example/client-metadata.json',
      redirect_uris: ['https://sync.example/auth/callback'],
      token_endpoint_auth_method: 'private_key_jwt',
      jwks_uri: 'https://sync.example/jwks.json',
      dpop_bound_access_tokens: true,
      application_type: 'web',
    })
    const jwks = (await server.request({ method: 'GET', url: '/jwks.json' })).json()
    expect(jwks.keys).toHaveLength(1)
    expect(jwks.keys[0]).toMatchObject({ kid: 'norva-signing-key', kty: 'EC', crv: 'P-256' })
    // `d` is the private half of an EC key in JWK form and must never be published.
    expect(jwks.keys[0].d).toBeUndefined()
  })

  it('answers 500 for the key set when there is no key', async () => {
    server = startTestServer({ publicUrl: 'https://sync.example' })
    const res = await server.request({ method: 'GET', url: '/jwks.json' })
    // The server starts without a key; the failure shows only when the route awaits the OAuth
    // client. The route's own catch answers, hence this message and not the general "Internal
    // Server Error".
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ error: 'Failed to load JWKS' })
  })
})

describe('rate limits', () => {
  it('answers the request over the auth limit 429 with the standard headers only', async () => {
    server = startTestServer()
    // The limiter stands before the auth routes, so 401 answers are counted too: thirty of them
    // use up the allowance and the 31st request is refused.
    for (let i = 0; i < 30; i++) {
      const res = await server.request({ method: 'GET', url: '/auth/session' })
      expect(res.statusCode).toBe(401)
    }
    const over = await server.request({ method: 'GET', url: '/auth/session' })
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ error: 'Too many requests, please try again later' })
    expect(over.headers['ratelimit-limit']).toBe('30')
    expect(over.headers['x-ratelimit-limit']).toBeUndefined()
  })

  // With no trusted hop the header is ignored, both requests count for one address, and the second
  // exceeds the limit of 1. With one hop the address comes from the header, so the second request
  // has a counter of its own and gets as far as the 401.
  it.each([
    [0, 429],
    [1, 401],
  ])('with %i trusted proxy hops, a new X-Forwarded-For answers %i', async (trustProxy, status) => {
    server = startTestServer({ trustProxy, rateLimits: { auth: 1, api: 1, files: 1 } })
    const ask = (xff: string) =>
      server.request({ method: 'GET', url: '/auth/session', headers: { 'x-forwarded-for': xff } })
    expect((await ask('203.0.113.1')).statusCode).toBe(401)
    expect((await ask('203.0.113.2')).statusCode).toBe(status)
  })
})

describe('the /api gate', () => {
  it('refuses without a cookie, with a bad token and for a user not invited', async () => {
    server = startTestServer()
    const ask = (headers: Record<string, string>) =>
      server.request({ method: 'GET', url: '/api/vaults', headers })
    const none = await ask({})
    expect([none.statusCode, none.json()]).toEqual([401, { error: 'Authentication required' }])
    const bad = await ask(sessionCookie('not-a-token'))
    expect([bad.statusCode, bad.json()]).toEqual([401, { error: 'Invalid or expired token' }])
    // Passing false signs the user in without admitting them: the token is valid, so the answer is
    // 403 and not 401.
    const uninvited = await ask(sessionCookie(await server.signIn('did:plc:uninvited', false)))
    expect([uninvited.statusCode, uninvited.json()]).toEqual([403, { error: 'invite_required' }])
    const token = await server.signIn('did:plc:invited')
    const invited = await ask(sessionCookie(token))
    expect([invited.statusCode, invited.json()]).toEqual([200, { vaults: [] }])
    // a name sent twice: the first value, as the /sync upgrade reads it
    const first = await ask({ cookie: `norva_session=${token}; norva_session=x` })
    const second = await ask({ cookie: `norva_session=x; norva_session=${token}` })
    expect([first.statusCode, second.statusCode]).toEqual([200, 401])
  })

  it('counts a file request by the file limit, and an unanswered one by the api limit too', async () => {
    server = startTestServer({ rateLimits: { auth: 30, api: 1, files: 5 } })
    const headers = sessionCookie(await server.signIn('did:plc:files'))
    const first = await server.request({ method: 'GET', url: '/api/files/none', headers })
    expect(first.statusCode).toBe(404)
    const second = await server.request({ method: 'GET', url: '/api/files/none', headers })
    // No file route answers this path, so the request falls through to the /api mount and is
    // counted there as well. The first one uses up the api limit of 1; the second is still within
    // the file limit of 5 but is stopped at /api.
    expect(second.statusCode).toBe(429)
  })
})

describe('bodies and errors', () => {
  it('answers an oversized JSON body 413 and a malformed one 400', async () => {
    server = startTestServer()
    // About twice JSON_LIMIT. The body is parsed before any route runs, so 413 comes back although
    // no session cookie is sent.
    const big = JSON.stringify({ code: 'x'.repeat(200 * 1024) })
    const json = { 'content-type': 'application/json' }
    const tooBig = await server.request({
      method: 'POST',
      url: '/auth/redeem-invite',
      headers: json,
      payload: big,
    })
    expect(tooBig.statusCode).toBe(413)
    const broken = await server.request({
      method: 'POST',
      url: '/auth/redeem-invite',
      headers: json,
      payload: '{"code":',
    })
    expect(broken.statusCode).toBe(400)
    // The message is the JSON parser's own text, which may change with the runtime, so just its
    // type is pinned.
    expect(typeof broken.json().error).toBe('string')
  })

  it('hides the details of a 5xx answer', async () => {
    const app = express()
    app.get('/boom', () => {
      throw new Error('secret detail /var/lib/norva at line 42')
    })
    // Has to come after the route: Express hands an error only to handlers registered later.
    app.use(errorHandler)
    const res = await inject(app, { method: 'GET', url: '/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ error: 'Internal Server Error' })
    expect(res.body).not.toContain('secret')
  })
})
