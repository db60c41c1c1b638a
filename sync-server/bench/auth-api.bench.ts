// Requests per second of an authenticated route on loopback with 50 concurrent
// clients, and the cost of the session check per request.
// Targets: at least 5,000 requests per second; the session check under 0.2 ms.
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { createAuth } from '../src/auth/auth.ts'
import { openDatabase } from '../src/db.ts'
import { startServer } from '../src/server.ts'
import { testConfig } from '../test/helpers.ts'

const CLIENTS = 50
const DURATION_MS = 5000
const CHECKS = 20000
const DID = 'did:plc:benchuser'

// the limits guard against abuse; here one address is every client
const config = (dataDir: string) =>
  testConfig(dataDir, { port: 0, rateLimits: { auth: 1e9, api: 1e9, files: 1e9 } })

/**
 * Runs in the worker thread, so the server does not share an event loop with the clients measuring
 * it. Port 0 lets the system pick a free port, hence the real one is posted back with a session
 * token. Any message from the parent closes the server, and the exit then ends this thread only.
 */
async function serve(): Promise<void> {
  const running = await startServer(config(workerData as string), { host: '127.0.0.1' })
  running.db.prepare('INSERT OR IGNORE INTO allowed_users (user_did) VALUES (?)').run(DID)
  const { token } = await running.auth.sessions.createSessionToken(DID)
  parentPort!.postMessage({ port: running.port, token })
  parentPort!.once('message', () => void running.close().then(() => process.exit(0)))
}

/**
 * Times the check without HTTP, on a database of its own apart from the server's. Both results are
 * in milliseconds.
 */
async function sessionCheckCost(
  dataDir: string,
): Promise<{ perCheck: number; firstCheck: number }> {
  const db = openDatabase(join(dataDir, 'check'))
  const auth = createAuth(config(join(dataDir, 'check')), db)
  auth.invites.redeemInviteCode(DID, auth.invites.generateInviteCode())
  const { token } = await auth.sessions.createSessionToken(DID)
  // Unmeasured rounds, so the timed loop sees warmed-up code and a token that was checked before.
  for (let i = 0; i < 1000; i++) await auth.sessions.verifySessionTokenAsync(token)
  const start = performance.now()
  for (let i = 0; i < CHECKS; i++) {
    const session = await auth.sessions.verifySessionTokenAsync(token)
    // The lookup of the user is part of the measured cost, and a refused session stops the run
    // instead of being timed as a quick success.
    if (!session || !auth.invites.isUserAllowed(session.userDid))
      throw new Error('session check failed')
  }
  const perCheck = (performance.now() - start) / CHECKS
  // The tokens are made before the clock starts, and each is checked just once, so no timed call
  // repeats an earlier token.
  const fresh = await Promise.all(
    Array.from({ length: 200 }, () => auth.sessions.createSessionToken(DID)),
  )
  const coldStart = performance.now()
  for (const { token: t } of fresh) await auth.sessions.verifySessionTokenAsync(t)
  const firstCheck = (performance.now() - coldStart) / fresh.length
  db.close()
  return { perCheck, firstCheck }
}

async function load(port: number, token: string): Promise<{ rps: number; failures: number }> {
  // One kept-alive socket per client: requests neither queue for a connection nor pay for opening
  // a new one each time.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  const headers = { cookie: `norva_session=${token}` }
  let done = 0
  let failures = 0
  // Resolves on an error too, so one failed request is counted and its client carries on, where a
  // rejection would end the whole run.
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/api/vaults', agent, headers },
        (res) => {
          if (res.statusCode !== 200) failures++
          // The body must be drained even though it is unused: without a reader "end" would not
          // come and the client would wait forever.
          res.resume()
          res.on('end', resolve)
        },
      )
      req.on('error', () => {
        failures++
        resolve()
      })
      req.end()
    })
  // warm-up
  await Promise.all(Array.from({ length: CLIENTS }, () => one()))
  const end = performance.now() + DURATION_MS
  const start = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The deadline is checked only between requests, so those under way at the end still finish
      // and count.
      while (performance.now() < end) {
        await one()
        done++
      }
    }),
  )
  // Divides by the time really taken, late finishers included: 30,000 requests in 5.01 s give
  // about 5,988 a second.
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { rps: done / seconds, failures }
}

if (isMainThread) {
  // the server's thread takes the environment as it is now: its start-up lines stay out of the figures
  process.env.LOG_LEVEL ??= 'warn'
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-auth-'))
  try {
    const { perCheck, firstCheck } = await sessionCheckCost(dataDir)
    console.log(`session check: ${(perCheck * 1000).toFixed(1)} µs per request (target < 200 µs)`)
    console.log(`first check of a token (signature verified): ${(firstCheck * 1000).toFixed(1)} µs`)

    // The worker loads this same module, where the main-thread test fails and the server branch
    // runs instead.
    const worker = new Worker(new URL(import.meta.url), { workerData: join(dataDir, 'server') })
    const { port, token } = await new Promise<{ port: number; token: string }>(
      (resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      },
    )
    const { rps, failures } = await load(port, token)
    console.log(
      `GET /api/vaults, ${CLIENTS} concurrent clients: ${Math.round(rps)} requests/s (target ≥ 5000), ${failures} failures`,
    )
    worker.postMessage('stop')
    // Waits until the server has closed and its thread is gone, so the data directory is not
    // deleted under an open database.
    await new Promise((resolve) => worker.once('exit', resolve))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
} else {
  await serve()
}
