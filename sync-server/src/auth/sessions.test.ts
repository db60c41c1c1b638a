/*
 * Tests the life of a session through the HTTP routes: issue, check, refresh, sign-out and
 * clean-up, plus the handling of the signing secret. Each test starts its own server, signs in
 * directly through a helper and then sends the token back as a cookie. Two time limits matter
 * throughout: a token soon stops passing the session check, but can be exchanged for a new one
 * until a longer refresh window closes. Old tokens are made by moving the clock back while signing
 * in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SignJWT, UnsecuredJWT } from 'jose'
import { CookieJar, sessionCookie, startTestServer, type TestServer } from '../../test/helpers.ts'
import { MAX_REFRESH_AGE_MS, createSessionService, getJwtSecret } from './sessions.ts'

const DAY = 24 * 60 * 60 * 1000
const did = 'did:plc:sessionuser'
let server: TestServer
// Real timers come back even when a test fails between faking and restoring the clock, so a
// shifted date can't leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  server?.close()
})

const refresh = (token: string) =>
  server.request({ method: 'POST', url: '/auth/refresh', headers: sessionCookie(token) })
const session = (token: string) =>
  server.request({ method: 'GET', url: '/auth/session', headers: sessionCookie(token) })
/**
 * Reads the token a response set, under the plain cookie name. It finds nothing for a server on an
 * https address, where the name carries the `__Host-` prefix.
 */
const tokenOf = (res: { headers: Record<string, unknown> }) => {
  const jar = new CookieJar()
  jar.take(res)
  return jar.values.get('norva_session')!
}

async function tokenIssuedDaysAgo(days: number): Promise<string> {
  // Only `Date` is faked, so timers keep running and the awaited sign-in can finish. The real
  // clock returns before the token is used, which makes it genuinely `days` old to the server.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() - days * DAY)
  const token = await server.signIn(did)
  vi.useRealTimers()
  return token
}

describe('session cookie and check', () => {
  it.each([
    ['http://127.0.0.1:3000', 'norva_session'],
    ['https://sync.example', '__Host-norva_session'],
  ])(
    'served at %s, sets %s HttpOnly, Secure, SameSite=None until the token can no longer be refreshed',
    async (publicUrl, name) => {
      server = startTestServer({ publicUrl })
      const res = await server.request({
        method: 'POST',
        url: '/auth/refresh',
        headers: { cookie: `${name}=${await server.signIn(did)}` },
      })
      expect(res.statusCode).toBe(200)
      const cookie = String(res.headers['set-cookie'])
      expect(cookie).toMatch(new RegExp(`^${name}=[^;]+;`))
      for (const flag of ['HttpOnly', 'Secure', 'SameSite=None', 'Path=/']) {
        expect(cookie).toContain(flag)
      }
      // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, so
      // a Domain attribute would lose the session on https servers.
      expect(cookie).not.toMatch(/Domain=/i)
      // the token's iat is in whole seconds, and its refresh window is counted from it
      const maxAge = Number(/Max-Age=(\d+)/.exec(cookie)![1])
      expect(maxAge).toBeLessThanOrEqual(MAX_REFRESH_AGE_MS / 1000)
      // Rounding iat down can cost up to a second and the requests take some time too, hence the
      // two seconds of slack.
      expect(maxAge).toBeGreaterThanOrEqual(MAX_REFRESH_AGE_MS / 1000 - 2)
    },
  )

  it('answers the session check', async () => {
    server = startTestServer()
    const none = await server.request({ method: 'GET', url: '/auth/session' })
    expect([none.statusCode, none.json()]).toEqual([401, { error: 'No token provided' }])
    const ok = await session(await server.signIn(did))
    expect([ok.statusCode, ok.json()]).toEqual([200, { userDid: did }])
  })

  it('refuses a verified token whose sessions row is gone', async () => {
    server = startTestServer()
    const token = await server.signIn(did)
    // The token's signature and expiry are still good, so the 401 shows that the row is needed as
    // well.
    server.db.prepare('DELETE FROM sessions').run()
    const res = await session(token)
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'Invalid or expired session' }])
  })

  it('accepts HS256 only', async () => {
    server = startTestServer()
    // All three hand-made tokens carry this one live sessionId and the same claims, leaving the
    // algorithm as the only difference between them.
    const { sessionId } = await server.auth.sessions.createSessionToken(did)
    const secret = new TextEncoder().encode(server.config.jwtSecret)
    const claims = { sessionId }
    const unsigned = new UnsecuredJWT(claims)
      .setSubject(did)
      .setIssuedAt()
      .setExpirationTime('1h')
      .encode()
    const signed = (alg: string) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg })
        .setSubject(did)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(secret)
    const hs512 = await signed('HS512')
    const hs256 = await signed('HS256')
    expect((await session(unsigned)).statusCode).toBe(401)
    expect((await session(hs512)).statusCode).toBe(401)
    expect((await refresh(hs512)).statusCode).toBe(401)
    // The control case: had the claims or the session been bad, the refusals above would prove
    // nothing about the algorithm.
    expect((await session(hs256)).statusCode).toBe(200)
  })
})

describe('refresh', () => {
  it('rotates the session: the old token neither refreshes again nor reaches the API', async () => {
    server = startTestServer()
    const old = await server.signIn(did)
    // checked once before, so its signature is remembered
    expect((await session(old)).statusCode).toBe(200)
    const res = await refresh(old)
    expect(res.json()).toEqual({ userDid: did })
    const fresh = tokenOf(res)
    expect(fresh).not.toBe(old)
    // A second refresh with the spent token fails without ending the chain, as the fresh token
    // still works afterwards.
    expect((await refresh(old)).statusCode).toBe(401)
    expect((await session(old)).statusCode).toBe(401)
    expect((await session(fresh)).statusCode).toBe(200)
    expect((await refresh(fresh)).statusCode).toBe(200)
  })

  it('lets only one of two concurrent refreshes of a token succeed', async () => {
    server = startTestServer()
    const token = await server.signIn(did)
    // Three requests compete for one token. Sorting the statuses keeps the test independent of
    // which of them wins.
    const answers = await Promise.all([refresh(token), refresh(token), refresh(token)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401, 401])
  })

  it.each([
    [29, 200],
    [31, 401],
  ])('refreshes a token issued %i days ago: %i', async (days, status) => {
    server = startTestServer()
    const token = await tokenIssuedDaysAgo(days)
    // At both ages the token is too old for the session check, so the refresh result depends on
    // the window alone: 29 days is inside it, 31 is outside.
    expect((await session(token)).statusCode).toBe(401)
    expect((await refresh(token)).statusCode).toBe(status)
  })

  it('refuses a token of another secret', async () => {
    server = startTestServer()
    const other = startTestServer({ jwtSecret: 'another-secret-entirely-of-some-length' })
    const token = await other.signIn(did)
    // Closed here because `afterEach` closes only `server`.
    other.close()
    expect((await refresh(token)).statusCode).toBe(401)
  })
})

describe('logout', () => {
  it('ends the whole chain, also the sessions refreshed from the token it was given', async () => {
    server = startTestServer()
    const first = await server.signIn(did)
    // This refresh already replaces `first`, so the sign-out below is sent with a token that could
    // no longer pass the session check.
    const second = tokenOf(await refresh(first))
    // a stale token of the chain signs out every later one
    const res = await server.request({
      method: 'POST',
      url: '/auth/logout',
      headers: sessionCookie(first),
    })
    expect(res.json()).toEqual({ ok: true })
    expect(String(res.headers['set-cookie'])).toMatch(/norva_session=;.*Expires=Thu, 01 Jan 1970/)
    expect((await session(second)).statusCode).toBe(401)
    expect((await refresh(second)).statusCode).toBe(401)
  })

  it('refuses a refresh of a signed-out token within the refresh window', async () => {
    server = startTestServer()
    // After two days the token fails the session check but could still be refreshed, as the
    // clean-up test shows for the same age. The 401 therefore comes from the sign-out and not from
    // age.
    const token = await tokenIssuedDaysAgo(2)
    await server.request({ method: 'POST', url: '/auth/logout', headers: sessionCookie(token) })
    expect((await refresh(token)).statusCode).toBe(401)
  })

  it('answers ok and clears the cookie without one', async () => {
    server = startTestServer()
    const res = await server.request({ method: 'POST', url: '/auth/logout' })
    expect(res.json()).toEqual({ ok: true })
    expect(String(res.headers['set-cookie'])).toContain('norva_session=;')
  })
})

describe('clean-up', () => {
  it('drops expired sessions and chains past the refresh window', async () => {
    server = startTestServer()
    await tokenIssuedDaysAgo(31)
    const recent = await tokenIssuedDaysAgo(2)
    const live = await server.signIn(did)
    server.auth.cleanExpired()
    const count = (table: string) =>
      (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    // Of three sign-ins, the ones 31 and 2 days old have expired sessions, leaving one row. Only
    // the 31-day chain is past the refresh window, leaving two chains.
    expect(count('sessions')).toBe(1)
    expect(count('session_chain')).toBe(2)
    // This token's sessions row has just been removed, yet it still refreshes. Clean-up must
    // therefore keep a chain for the whole refresh window, or users returning after a few days
    // would have to sign in again.
    expect((await refresh(recent)).statusCode).toBe(200)
    expect((await session(live)).statusCode).toBe(200)
  })
})

describe('the secret', () => {
  it('is required in production', () => {
    expect(() => getJwtSecret({ jwtSecret: undefined, localDev: false })).toThrow(
      'JWT_SECRET environment variable is required in production',
    )
    const warn = vi.fn()
    // Without a configured secret, local development gets a 72-character one and a single warning
    // where production throws.
    expect(getJwtSecret({ jwtSecret: undefined, localDev: true, warn })).toHaveLength(72)
    expect(warn).toHaveBeenCalledOnce()
  })

  it('makes verification answer no session instead of raising when missing', async () => {
    server = startTestServer()
    // The secret is passed as a function, so building the service succeeds here even though the
    // getter throws.
    const service = createSessionService(server.db, () => {
      throw new Error('JWT_SECRET environment variable is required in production')
    })
    await expect(service.verifySessionTokenAsync('x.y.z')).resolves.toBeNull()
    // Issuing a token must fail loudly, since there is nothing to sign it with, whereas a check
    // can simply report that there is no session.
    await expect(service.createSessionToken(did)).rejects.toThrow('JWT_SECRET')
  })
})
