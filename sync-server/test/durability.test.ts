// The server as its own process, stopped while a client streams edits: every
// head it acknowledged must be in what it left on disk.
import * as A from '@automerge/automerge'
import { afterEach, describe, expect, it } from 'vitest'
import { createAuth } from '../src/auth/auth.ts'
import { openDatabase } from '../src/db.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { startEditStream, type EditStream } from './edit-stream.ts'
import { tempDir, testConfig, until } from './helpers.ts'
import { spawnServer, type ServerProcess } from './server-process.ts'
import { storedDoc } from './sync-helpers.ts'

const SECRET = 'a-secret-shared-with-the-child-process'
const USER = 'did:plc:streamer'
const DOC = 'streamed'

let tmp: ReturnType<typeof tempDir> | undefined
let stream: EditStream | undefined
let server: ServerProcess | undefined
afterEach(() => {
  stream?.stop()
  server?.child.kill('SIGKILL')
  tmp?.remove()
  stream = server = tmp = undefined
})

/** A server with one invited user and one registered document, and that user's cookie. */
async function prepare(): Promise<string> {
  tmp = tempDir()
  const db = openDatabase(tmp.dir)
  const auth = createAuth(testConfig(tmp.dir, { jwtSecret: SECRET }), db)
  db.prepare('INSERT INTO allowed_users (user_did) VALUES (?)').run(USER)
  createVaultAccess(db).registerVault(USER, 'vault', `automerge:${DOC}`, 'Streamed')
  const { token } = await auth.sessions.createSessionToken(USER)
  db.close()
  server = spawnServer({ LOCAL_DEV: '1', PORT: '0', DATA_DIR: tmp.dir, JWT_SECRET: SECRET })
  return `norva_session=${token}`
}

async function streamUntil(cookie: string, acknowledgements: number): Promise<EditStream> {
  const url = `ws://127.0.0.1:${await server!.port()}/sync`
  stream = await startEditStream(url, cookie, DOC)
  await until(
    () => stream!.acknowledged.length >= acknowledgements,
    `${acknowledgements} acknowledgements`,
  )
  return stream
}

/** Every head set the server sent is in the document as a restarted server would load it. */
function expectAllAcknowledgedStored(acknowledged: string[][]): void {
  const db = openDatabase(tmp!.dir)
  try {
    const doc = storedDoc<{ edits: number[] }>(tmp!.dir, db, USER, DOC)
    expect(doc).toBeDefined()
    const missing = acknowledged.filter((heads) => !A.hasHeads(doc!, heads))
    expect({ acknowledged: acknowledged.length, missing: missing.length }).toEqual({
      acknowledged: acknowledged.length,
      missing: 0,
    })
  } finally {
    db.close()
  }
}

describe('durable acknowledgements', () => {
  it('loses nothing acknowledged when the process is killed during a stream of edits', async () => {
    const cookie = await prepare()
    const { acknowledged } = await streamUntil(cookie, 50)
    server!.child.kill('SIGKILL')
    expect((await server!.exited).signal).toBe('SIGKILL')
    // what arrived after the kill was never acknowledged by a living server
    expectAllAcknowledgedStored([...acknowledged])
  })

  it.each([
    ['SIGINT', ['SIGINT']],
    ['a second SIGTERM during shut-down', ['SIGTERM', 'SIGTERM']],
  ] as const)('shuts down on %s with every acknowledged edit on disk', async (_name, signals) => {
    const cookie = await prepare()
    const edits = await streamUntil(cookie, 50)
    // a client that does not answer the close handshake keeps the shut-down going for a while
    edits.pause()
    for (const signal of signals) {
      const seen = server!.records.length
      server!.child.kill(signal)
      await until(() =>
        server!.records.slice(seen).some((r) => String(r.message).startsWith(signal)),
      )
    }
    expect(await server!.exited).toEqual({ code: 0, signal: null })
    const messages = server!.records.map((r) => r.message)
    expect(messages).toContain(`${signals[0]} received, shutting down...`)
    if (signals.length > 1) expect(messages).toContain('SIGTERM ignored: already shutting down')
    expectAllAcknowledgedStored([...edits.acknowledged])
  })
})
