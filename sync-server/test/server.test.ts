// The running server: the /sync upgrade gate and termination.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createAuth } from '../src/auth/auth.ts'
import { openDatabase } from '../src/db.ts'
import { memoryLine, startServer, type RunningServer } from '../src/server.ts'
import { tempDir, testConfig } from './helpers.ts'

let running: RunningServer | undefined
let tmp: ReturnType<typeof tempDir> | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
  tmp?.remove()
})

type Outcome = { open: true } | { status: number } | { closed: true }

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
      ws.terminate()
    }
    expect(running.sync.getActiveUserCount()).toBe(1)
  })
})

describe('termination', () => {
  it('closes open sockets with 1001 and exits 0 on SIGTERM', async () => {
    tmp = tempDir()
    const secret = 'a-secret-shared-with-the-child-process'
    const config = testConfig(tmp.dir, { jwtSecret: secret })
    const db = openDatabase(tmp.dir)
    const auth = createAuth(config, db)
    db.prepare("INSERT INTO allowed_users (user_did) VALUES ('did:plc:member')").run()
    const { token } = await auth.sessions.createSessionToken('did:plc:member')
    db.close()

    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('../src/index.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: tmp.dir,
          JWT_SECRET: secret,
          PUBLIC_URL: 'http://127.0.0.1:0',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let output = ''
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const match = /listening on port (\d+)/.exec(output)
        if (match) resolve(Number(match[1]))
      })
      child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)))
    })
    const { outcome, ws } = await connect(`ws://127.0.0.1:${port}/sync`, {
      cookie: `norva_session=${token}`,
    })
    expect(outcome).toEqual({ open: true })
    const closed = once(ws, 'close')
    const exited = once(child, 'exit')
    child.kill('SIGTERM')
    const [code] = await closed
    expect(code).toBe(1001)
    expect(await exited).toEqual([0, null])
    expect(output).toContain('SIGTERM received, shutting down...')
  })
})

describe('memory log', () => {
  it('reports sizes in MiB with one decimal and the active users', () => {
    expect(memoryLine(3)).toMatch(
      /^\[memory\] rss=\d+\.\dMB heap=\d+\.\d\/\d+\.\dMB activeUsers=3$/,
    )
  })
})
