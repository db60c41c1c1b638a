// Sign-in end to end on 127.0.0.1: our server, the OAuth client library and the
// stand-in provider, with a cookie-keeping fetch playing the browser.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { DatabaseSync } from 'node:sqlite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { inject } from 'light-my-request'
import { createApp } from '../src/app.ts'
import { createAuth, type Auth } from '../src/auth/auth.ts'
import { openDatabase } from '../src/db.ts'
import { CookieJar, tempDir, testConfig } from './helpers.ts'
import { plcDid, startStandInAuthServer, type StandInAuthServer } from './stand-in-auth-server.ts'

const alice = { handle: 'alice.test', did: plcDid('alice') }
const mallory = { handle: 'mallory.test', did: plcDid('mallory') }

const APP_ORIGIN = 'https://app.norva.app'

/** What the page does: a POST from its own origin, answered with the provider's address to open. */
async function startLogin(
  jar: CookieJar,
  body: Record<string, string>,
  origin: string | null = APP_ORIGIN,
): Promise<Response> {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(origin ? { origin } : {}),
      ...(jar.header() ? { cookie: jar.header() } : {}),
    },
    body: JSON.stringify(body),
  })
  // `getSetCookie` gives one string per cookie, as `take` expects. `get('set-cookie')` would join
  // them with commas, which the dates in `Expires` also contain.
  jar.take({ headers: { 'set-cookie': res.headers.getSetCookie() } })
  return res
}

const providerAddress = async (res: Response) => ((await res.json()) as { url: string }).url

async function browse(url: string, jar: CookieJar): Promise<Response> {
  const res = await fetch(url, {
    redirect: 'manual',
    headers: jar.header() ? { cookie: jar.header() } : {},
  })
  jar.take({ headers: { 'set-cookie': res.headers.getSetCookie() } })
  return res
}

/** Follows redirects between our server and the provider; stops at any other address. */
async function follow(url: string, jar: CookieJar): Promise<{ res: Response; location: string }> {
  let next = url
  for (let hop = 0; hop < 10; hop++) {
    const res = await browse(next, jar)
    const location = res.headers.get('location')
    if (res.status !== 302 || !location) return { res, location: next }
    next = new URL(location, next).toString()
    if (![base, provider.url].includes(new URL(next).origin)) return { res, location: next }
  }
  throw new Error('too many redirects')
}

let provider: StandInAuthServer
let http: Server
let base: string
let db: DatabaseSync
let auth: Auth
let cleanup: () => void

beforeEach(async () => {
  provider = await startStandInAuthServer({ accounts: [alice, mallory] })
  http = createServer()
  // The server listens before it has a handler: the system picks the port, and `publicUrl`, which
  // auth and app are built from, contains it. The handler is attached last, before a test sends
  // its first request.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}`
  const tmp = tempDir()
  const config = testConfig(tmp.dir, { port, publicUrl: base })
  db = openDatabase(config.dataDir)
  auth = createAuth(config, db, {
    handleResolver: provider.url,
    plcDirectoryUrl: provider.url,
    allowHttp: true,
  })
  http.on('request', createApp({ config, auth }))
  cleanup = () => {
    db.close()
    tmp.remove()
  }
})

afterEach(async () => {
  // fetch keeps connections open for reuse and `close` waits for them to end, so they are cut
  // first. The database goes last, when requests can no longer reach it.
  http.closeAllConnections()
  await new Promise((resolve) => http.close(resolve))
  await provider.close()
  cleanup()
})

describe('sign-in through the provider', () => {
  it('signs a new user in to the desktop return address and asks for an invite', async () => {
    const jar = new CookieJar()
    const login = await startLogin(jar, {
      handle: 'alice.test',
      returnTo: 'norva://auth/callback?did=old',
    })
    // the provider moves to a new DPoP nonce between the pushed request and the exchange
    provider.rotateNonce()
    const { location } = await follow(await providerAddress(login), jar)
    const back = new URL(location)
    expect(back.protocol + back.host + back.pathname).toBe('norva:auth/callback')
    // `getAll` shows that the new DID replaced `did=old`; `get` would miss a second value left
    // behind it.
    expect(back.searchParams.getAll('did')).toEqual([alice.did])
    // Alice is not on the allowlist. She still gets a working session, as the next request shows;
    // the error parameter tells the page that an invite is needed.
    expect(back.searchParams.get('error')).toBe('invite_required')

    const session = await browse(`${base}/auth/session`, jar)
    expect(session.status).toBe(200)
    expect(await session.json()).toEqual({ userDid: alice.did })
    expect(jar.values.has('norva_oauth_binding')).toBe(false)
  })

  it('returns an allowlisted user to the web app callback on the target origin', async () => {
    // Redeeming a code puts the DID on the allowlist before the sign-in, so the return address
    // carries no `error`.
    auth.invites.redeemInviteCode(alice.did, auth.invites.generateInviteCode())
    const jar = new CookieJar()
    const login = await startLogin(jar, {
      handle: 'alice.test',
      returnTo: 'http://localhost:5173/some/page?x=1',
    })
    const { location } = await follow(await providerAddress(login), jar)
    // Of `returnTo` the origin alone survives: `/some/page?x=1` gives way to the callback path and
    // the DID, whose colons are encoded as `%3A`.
    expect(location).toBe(
      `http://localhost:5173/auth/callback?did=${encodeURIComponent(alice.did)}`,
    )
  })

  it('keeps none of the account tokens once the DID is known', async () => {
    const jar = new CookieJar()
    await follow(await providerAddress(await startLogin(jar, { handle: 'alice.test' })), jar)
    expect(provider.liveTokenCount()).toBe(0)
    const rows = db.prepare("SELECT key FROM oauth_sessions WHERE key LIKE 'session:%'").all()
    expect(rows).toEqual([])
  })

  it('refuses a callback carried to another browser, and the code stays unspent', async () => {
    const attacker = new CookieJar()
    const login = await startLogin(attacker, { handle: 'mallory.test' })
    // A single step instead of `follow`, which would go on to open the callback: the test needs
    // its address unopened.
    const atProvider = await browse(await providerAddress(login), attacker)
    const callback = atProvider.headers.get('location')!

    // An empty jar lacks the binding cookie from the login, so holding the callback address is not
    // enough.
    const victim = new CookieJar()
    const replayed = await browse(callback, victim)
    expect(replayed.status).toBe(500)
    expect(await replayed.json()).toEqual({ error: 'Authentication failed' })
    expect(victim.values.has('norva_session')).toBe(false)

    // the browser that began it still completes it
    const own = await browse(callback, attacker)
    // An authorization code can be redeemed once, so this success shows that the refusal above
    // came before the exchange and left the pending login in place.
    expect(own.status).toBe(302)
    expect(attacker.values.has('norva_session')).toBe(true)
  })

  it('serves a callback once', async () => {
    const jar = new CookieJar()
    const login = await startLogin(jar, { handle: 'alice.test' })
    const callback = (await browse(await providerAddress(login), jar)).headers.get('location')!
    // Saved before the callback, whose answer removes the binding cookie from the jar. Without the
    // old header the second request would be refused for the missing cookie and say nothing about
    // reuse.
    const binding = jar.header()
    expect((await browse(callback, jar)).status).toBe(302)
    const again = await fetch(callback, { redirect: 'manual', headers: { cookie: binding } })
    expect(again.status).toBe(500)
  })

  it.each([
    ['no handle', {}, APP_ORIGIN, 400, 'handle query parameter is required'],
    ['a handle nobody has', { handle: 'nobody.test' }, APP_ORIGIN, 500, 'Failed to initiate login'],
    // a foreign page can't begin a sign-in to its own account in a victim's browser
    ['no Origin', { handle: 'mallory.test' }, null, 403, 'Sign-in must start from the app'],
    [
      'a foreign Origin',
      { handle: 'mallory.test' },
      'https://evil.example',
      403,
      'Origin not allowed',
    ],
  ])('answers a login with %s', async (_name, body, origin, status, error) => {
    const jar = new CookieJar()
    const res = await startLogin(jar, body, origin)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ error })
    expect(jar.values.has('norva_oauth_binding')).toBe(false)
  })

  it('does not start a sign-in from a navigation', async () => {
    const res = await browse(`${base}/auth/login?handle=mallory.test`, new CookieJar())
    expect([res.status, res.headers.get('allow')]).toEqual([405, 'POST'])
    // The provider is new for this test, so 0 means the 405 came before the handle was looked up.
    expect(provider.requestCount()).toBe(0)
  })

  it('outside local development, resolves a handle only on public addresses', async () => {
    const tmp = tempDir()
    // `localDev: false` is the setting under test; the identity options below equal those of
    // beforeEach. The provider listens on loopback, which is then refused even with `allowHttp`.
    const config = testConfig(tmp.dir, { localDev: false, publicUrl: base, port: 0 })
    const strictDb = openDatabase(tmp.dir)
    const strict = createAuth(config, strictDb, {
      handleResolver: provider.url,
      plcDirectoryUrl: provider.url,
      allowHttp: true,
    })
    try {
      const res = await inject(createApp({ config, auth: strict }), {
        method: 'POST',
        url: '/auth/login',
        headers: { origin: APP_ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ handle: 'alice.test' }),
      })
      expect([res.statusCode, res.json()]).toEqual([500, { error: 'Failed to initiate login' }])
      // An unknown handle gets the same 500, so it takes this count to prove that no request
      // reached the loopback provider.
      expect(provider.requestCount()).toBe(0)
    } finally {
      strictDb.close()
      tmp.remove()
    }
  })
})

describe('sign-in as a web client', () => {
  it('authenticates to the provider with its own key and signs the user in', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const publicUrl = 'https://sync.example'
    const tmp = tempDir()
    const config = testConfig(tmp.dir, {
      publicUrl,
      oauthPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    })
    const webDb = openDatabase(config.dataDir)
    // the provider reads our metadata and key set from the app itself
    const fetchDocument = async (url: string) =>
      (await inject(app, { method: 'GET', url: new URL(url).pathname })).json()
    // The provider reads documents from `app`, webAuth needs the provider's URL, and `app` needs
    // webAuth. `fetchDocument` closes the circle by reading `app` when called; a call before the
    // declaration below would throw.
    const webProvider = await startStandInAuthServer({ accounts: [alice], fetchDocument })
    const webAuth = createAuth(config, webDb, {
      handleResolver: webProvider.url,
      plcDirectoryUrl: webProvider.url,
      allowHttp: true,
    })
    const app = createApp({ config, auth: webAuth })
    try {
      const jar = new CookieJar()
      const ask = async (url: string) => {
        const res = await inject(app, { method: 'GET', url, headers: { cookie: jar.header() } })
        jar.take(res)
        return res
      }
      const login = await inject(app, {
        method: 'POST',
        url: '/auth/login',
        headers: { origin: APP_ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ handle: 'alice.test' }),
      })
      jar.take(login)
      const atProvider = await browse(login.json().url, jar)
      const callback = new URL(atProvider.headers.get('location')!)
      expect(callback.origin).toBe(publicUrl)
      const done = await ask(callback.pathname + callback.search)
      expect(done.statusCode).toBe(302)
      expect(String(done.headers.location)).toBe(
        `https://app.norva.app/auth/callback?did=${encodeURIComponent(alice.did)}&error=invite_required`,
      )
      // served over HTTPS, the session cookie carries the __Host- prefix
      expect(jar.values.has('__Host-norva_session')).toBe(true)
      expect(webProvider.liveTokenCount()).toBe(0)
    } finally {
      // In `finally`, since afterEach knows nothing of this second provider, database and
      // directory.
      await webProvider.close()
      webDb.close()
      tmp.remove()
    }
  })
})
