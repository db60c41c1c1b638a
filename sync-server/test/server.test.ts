// The running server: the /sync upgrade gate and termination.
import { generateKeyPairSync } from 'node:crypto'
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createAuth } from '../src/auth/auth.ts'
import { openDatabase } from '../src/db.ts'
import { memoryLine, startServer, type RunningServer } from '../src/server.ts'
import { tempDir, testConfig } from './helpers.ts'
import { spawnServer } from './server-process.ts'

/**
 * Signs the session made in this process and goes to the child as JWT_SECRET: the two must match,
 * or the child would refuse the cookie. At 38 bytes it also clears the 32 that start-up demands.
 */
const SECRET = 'a-secret-shared-with-the-child-process'
const P256 = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString()

let running: RunningServer | undefined
let tmp: ReturnType<typeof tempDir> | undefined
// The server closes before the directory under it goes. `tmp` keeps its value, so after a test
// that makes no directory the last one is removed again, which `force` in tempDir turns into a
// no-op.
afterEach(async () => {
  await running?.close()
  running = undefined
  tmp?.remove()
})

type Outcome = { open: true } | { status: number } | { closed: true }

/**
 * Resolves with whichever event comes first and does not reject, so a refusal is a value to
 * compare. Listening for `unexpected-response` keeps ws from reporting an HTTP refusal as an
 * `error`, which leaves `closed` for a connection that failed without such an answer.
 */
function connect(
  url: string,
  headers: Record<string, string>,
): Promise<{ outcome: Outcome; ws: WebSocket }> {
  const ws = new WebSocket(url, { headers })
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ outcome: { open: true }, ws }))
    ws.once('unexpected-response', (_req, res) =>
      resolve({ outcome: { status: res.statusCode ?? 0 }, ws }),
    )
    ws.once('error', () => resolve({ outcome: { closed: true }, ws }))
  })
}

describe('the /sync upgrade', () => {
  it('admits only a live session of an invited user from an allowed origin', async () => {
    tmp = tempDir()
    running = await startServer(testConfig(tmp.dir, { port: 0 }), { host: '127.0.0.1' })
    const { auth, db } = running
    // The outsider gets a valid session too, but no row here. That separates the refusals: 401
    // where no session can be read from the cookie, 403 for a good session without an invitation.
    db.prepare("INSERT INTO allowed_users (user_did) VALUES ('did:plc:member')").run()
    const member = `norva_session=${(await auth.sessions.createSessionToken('did:plc:member')).token}`
    const outsider = `norva_session=${(await auth.sessions.createSessionToken('did:plc:outsider')).token}`
    const base = `ws://127.0.0.1:${running.port}`
    const cases: [string, string, Record<string, string>, Outcome][] = [
      ['another path', '/other', { cookie: member }, { closed: true }],
      ['a path below /sync', '/sync/more', { cookie: member }, { closed: true }],
      [
        'a foreign origin',
        '/sync',
        { cookie: member, origin: 'https://evil.example' },
        { status: 403 },
      ],
      ['a prefix origin', '/sync', { cookie: member, origin: 'file://' }, { status: 403 }],
      ['no cookie', '/sync', {}, { status: 401 }],
      [
        'a malformed cookie header',
        '/sync',
        { cookie: 'norva_session=%E0%A4%A; ;=' },
        { status: 401 },
      ],
      ['an invalid token', '/sync', { cookie: 'norva_session=abc.def.ghi' }, { status: 401 }],
      ['a user not invited', '/sync', { cookie: outsider }, { status: 403 }],
      ['a member without an origin', '/sync?x=1', { cookie: member }, { open: true }],
      // a name sent twice: the first value, as the HTTP routes read it
      [
        'the member cookie first',
        '/sync',
        { cookie: `${member}; norva_session=x` },
        { open: true },
      ],
      [
        'the member cookie second',
        '/sync',
        { cookie: `norva_session=x; ${member}` },
        { status: 401 },
      ],
      [
        'a member from the desktop page',
        '/sync',
        { cookie: member, origin: 'https://app.norva.invalid' },
        { open: true },
      ],
    ]
    for (const [name, path, headers, expected] of cases) {
      const { outcome, ws } = await connect(base + path, headers)
      expect([name, outcome]).toEqual([name, expected])
      // With a listener for `unexpected-response`, ws leaves a refused request open, so it is
      // ended here as well. The error this raises goes to the `error` listener still registered by
      // `connect`.
      ws.terminate()
    }
    // Three cases were admitted, all under one DID, and the count is 1: it counts users, not
    // sockets.
    expect(running.sync.getActiveUserCount()).toBe(1)
  })
})

describe('start-up', () => {
  it.each([
    ['with no settings at all', {}, ['JWT_SECRET is required', 'OAUTH_PRIVATE_KEY is required']],
    ['without a session secret', { OAUTH_PRIVATE_KEY: P256 }, ['JWT_SECRET is required']],
    [
      'with a one-byte secret',
      { JWT_SECRET: 'a', OAUTH_PRIVATE_KEY: P256 },
      ['JWT_SECRET must be at least 32 bytes'],
    ],
    [
      'without a signing key',
      { JWT_SECRET: SECRET, NODE_ENV: 'production' },
      ['OAUTH_PRIVATE_KEY is required'],
    ],
  ])('refuses a production start %s, naming what is missing', async (_name, env, named) => {
    tmp = tempDir()
    // LOCAL_DEV is left out, so the production demands hold even in the cases that set no
    // NODE_ENV. spawnServer hands on nothing but PATH from this process, so a secret in the
    // developer's shell can't fill a gap.
    const server = spawnServer({ ...env, DATA_DIR: tmp.dir, PORT: '0' })
    expect((await server.exited).code).toBe(1)
    for (const text of named) expect(server.stderr()).toContain(text)
    expect(server.records).toEqual([])
  })
})

describe('termination', () => {
  it('closes open sockets with 1001 and exits 0 on SIGTERM', async () => {
    tmp = tempDir()
    const config = testConfig(tmp.dir, { jwtSecret: SECRET })
    const db = openDatabase(tmp.dir)
    const auth = createAuth(config, db)
    db.prepare("INSERT INTO allowed_users (user_did) VALUES ('did:plc:member')").run()
    const { token } = await auth.sessions.createSessionToken('did:plc:member')
    db.close()

    const server = spawnServer({ LOCAL_DEV: '1', PORT: '0', DATA_DIR: tmp.dir, JWT_SECRET: SECRET })
    const { outcome, ws } = await connect(`ws://127.0.0.1:${await server.port()}/sync`, {
      cookie: `norva_session=${token}`,
    })
    expect(outcome).toEqual({ open: true })
    // Registered before the signal goes out: a close that came first would be missed and the await
    // would hang.
    const closed = once(ws, 'close')
    server.child.kill('SIGTERM')
    const [code] = await closed
    // 1001 is WebSocket's "going away". A process that died without sending a close frame would
    // show up here as 1006.
    expect(code).toBe(1001)
    // A process ended by the signal itself would give `{ code: null, signal: 'SIGTERM' }` instead.
    expect(await server.exited).toEqual({ code: 0, signal: null })
    expect(server.records.map((r) => r.message)).toContain('SIGTERM received, shutting down...')
  })
})

describe('memory log', () => {
  it('reports sizes in MiB with one decimal and the active users', () => {
    // Sizes vary from run to run, so the shape alone is checked: `rss=85.3MB heap=20.1/32.0MB`
    // fits, `rss=85MB` does not.
    expect(memoryLine(3)).toMatch(
      /^\[memory\] rss=\d+\.\dMB heap=\d+\.\d\/\d+\.\dMB activeUsers=3$/,
    )
  })
})
