// Another user's wait while one user floods the server: a quiet user asks for
// a document every 20 ms and times each answer (and /health), first on an idle
// server (the reference), then while a busy user sends bursts of 20,000 small
// request frames over 200 documents on one socket.
// Target: the quiet user's 99th percentile under 100 ms.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import * as A from '@automerge/automerge'
import { decode, encode } from 'cbor-x'
import WebSocket from 'ws'
import { startServer } from '../src/server.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { testConfig } from '../test/helpers.ts'

/**
 * Kept at module level because probe runs three times over one socket: the sync state records what
 * was already exchanged on it, so each phase has to go on from where the last one stopped.
 */
let quietDoc = A.from({ n: 0 })
let quietState = A.initSyncState()

const BURST = 20_000
const BUSY_DOCS = 200
const PROBE_MS = 20
const PHASE_MS = 5000

/**
 * Runs in a forked child, so the server has an event loop of its own. Port 0 lets the system pick
 * a free port, which goes back to the parent with one session cookie per user.
 */
async function serve(dataDir: string): Promise<void> {
  const running = await startServer(testConfig(dataDir, { port: 0 }), { host: '127.0.0.1' })
  const access = createVaultAccess(running.db)
  const cookies: Record<string, string> = {}
  for (const did of ['did:plc:busy', 'did:plc:quiet']) {
    running.auth.invites.redeemInviteCode(did, running.auth.invites.generateInviteCode())
    cookies[did] = `norva_session=${(await running.auth.sessions.createSessionToken(did)).token}`
  }
  access.registerVault('did:plc:quiet', 'quiet', 'automerge:quietdoc', 'Quiet')
  access.registerVault('did:plc:busy', 'busy', 'automerge:busydoc0', 'Busy')
  // The ids match the flood's frames, which name the same documents without the automerge: prefix.
  access.registerContentDocs(
    'did:plc:busy',
    Array.from({ length: BUSY_DOCS }, (_, i) => ({
      docUrl: `automerge:busydoc${i}`,
      vaultId: 'busy',
    })),
  )
  process.send!({ port: running.port, cookies })
  // The parent's disconnect is the stop signal; exiting only after close resolves is what lets the
  // parent wait for the exit and then delete the data directory.
  process.once('disconnect', () => void running.close().then(() => process.exit(0)))
}

function open(url: string, cookie: string, peer: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { cookie } })
    ws.binaryType = 'nodebuffer'
    ws.once('error', reject)
    ws.once('open', () => {
      ws.send(
        encode({
          type: 'join',
          senderId: peer,
          peerMetadata: {},
          supportedProtocolVersions: ['1'],
        }),
      )
      // The first message after the join is used up here, so it counts neither as an answer in
      // flood nor as a reply in probe.
      ws.once('message', () => resolve(ws))
    })
  })
}

/** The busy user, in a thread of its own so its sending doesn't delay the quiet user's clock. */
async function flood({ url, cookie }: { url: string; cookie: string }): Promise<void> {
  const ws = await open(url, cookie, 'busy')
  // Encoded once up front, so a burst costs this thread only the sending.
  const frames = Array.from({ length: BUSY_DOCS }, (_, i) =>
    encode({ type: 'request', senderId: 'busy', targetId: 's', documentId: `busydoc${i}` }),
  )
  let answered = 0
  ws.on('message', () => answered++)
  const port = parentPort!
  port.on('message', (m: string) => {
    // The frames are taken in turn: 20,000 over 200 documents is 100 requests for each. The loop
    // doesn't yield, so answers are counted only once it has ended.
    if (m === 'burst') for (let i = 0; i < BURST; i++) ws.send(frames[i % frames.length])
    else {
      // Any message other than a burst ends the thread: the count goes out first, then the socket
      // and the port close so that nothing keeps the thread alive.
      port.postMessage(answered)
      ws.terminate()
      port.close()
    }
  })
  port.postMessage('ready')
}

/**
 * Expects ascending order. With 250 times, p = 0.99 picks index 247; the clamp keeps p = 1 on the
 * last element. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/**
 * Every PROBE_MS the quiet user changes its document and times the server's
 * answer (the durable acknowledgement), and /health.
 */
async function probe(
  ws: WebSocket,
  port: number,
  ms: number,
): Promise<{ sync: number[]; health: number[] }> {
  const sync: number[] = []
  const health: number[] = []
  let answered: (() => void) | undefined
  ws.on('message', (data: Buffer) => {
    const message = decode(data) as { documentId?: string; data?: Uint8Array }
    if (message.documentId !== 'quietdoc' || !message.data) return
    ;[quietDoc, quietState] = A.receiveSyncMessage(quietDoc, quietState, message.data)
    answered?.()
    // Goes on with the exchange until Automerge has no more to say; the change's time was already
    // taken at the first reply.
    offer()
  })
  const offer = () => {
    const [next, message] = A.generateSyncMessage(quietDoc, quietState)
    quietState = next
    if (message) {
      ws.send(
        encode({
          type: 'sync',
          senderId: 'quiet',
          targetId: 's',
          documentId: 'quietdoc',
          data: message,
        }),
      )
    }
  }
  // Checked only between rounds, so a slow answer can carry a phase past its end.
  const end = performance.now() + ms
  while (performance.now() < end) {
    quietDoc = A.change(quietDoc, (d) => void (d.n += 1))
    const start = performance.now()
    // The promise's executor runs at once, so the resolver is in place before offer sends
    // anything.
    const reply = new Promise<void>((resolve) => (answered = resolve))
    offer()
    // Sent while the change is still unanswered and timed from the same start, so both figures
    // describe the same moment of load.
    const healthy = fetch(`http://127.0.0.1:${port}/health`).then(() => {
      health.push(performance.now() - start)
    })
    await reply
    sync.push(performance.now() - start)
    await healthy
    // The pause follows both answers, so a round takes 20 ms plus the slower of the two: 5000 ms
    // gives at most about 250 samples, and fewer the slower the server is.
    await new Promise((resolve) => setTimeout(resolve, PROBE_MS))
  }
  // The next phase adds its own listener to the same socket; with this one left on, each message
  // would be applied twice to the shared sync state.
  ws.removeAllListeners('message')
  return { sync: sync.sort((a, b) => a - b), health: health.sort((a, b) => a - b) }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-fair-'))
  // Starts this same module again in the serve role. The ipc channel carries the port and cookies
  // up, and its disconnect later stops the server.
  const child: ChildProcess = fork(import.meta.filename, ['serve', dataDir], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  try {
    const { port, cookies } = await new Promise<{ port: number; cookies: Record<string, string> }>(
      (resolve) => child.once('message', resolve as never),
    )
    const url = `ws://127.0.0.1:${port}/sync`
    const quiet = await open(url, cookies['did:plc:quiet'], 'quiet')
    // the first answers load the document and warm the engines up
    await probe(quiet, port, 500)
    const idle = await probe(quiet, port, 2000)

    const busy = new Worker(import.meta.filename, {
      workerData: { url, cookie: cookies['did:plc:busy'] },
    })
    await new Promise((resolve) => busy.once('message', resolve))
    const bursts = setInterval(() => busy.postMessage('burst'), 1000)
    // The interval first fires after a second, so the first burst is sent by hand to load the
    // server from the start of the phase.
    busy.postMessage('burst')
    const loaded = await probe(quiet, port, PHASE_MS)
    clearInterval(bursts)
    // Listens before asking, so the count can't arrive unheard.
    const answered = new Promise<number>((resolve) => busy.once('message', resolve))
    busy.postMessage('stop')
    const busyAnswers = await answered
    quiet.terminate()

    // The reference is held at 0.1 ms or more, so a very fast idle server can't blow up the ratio
    // or divide by zero.
    const line = (name: string, times: number[], reference: number[]) =>
      `${name}: median ${percentile(times, 0.5).toFixed(1)} ms, 99th percentile ${percentile(times, 0.99).toFixed(1)} ms ` +
      `(idle server: ${percentile(reference, 0.5).toFixed(1)} / ${percentile(reference, 0.99).toFixed(1)} ms; ` +
      `99th percentile ratio ${(percentile(times, 0.99) / Math.max(0.1, percentile(reference, 0.99))).toFixed(1)})`
    // One burst at the start and one a second after it: (5 + 1) × 20,000 = 120,000 requests at
    // most.
    const sent = Math.ceil(PHASE_MS / 1000 + 1) * BURST
    console.log(
      `one user sends bursts of ${BURST} requests over ${BUSY_DOCS} documents, about ${sent} in ${PHASE_MS / 1000} s; ${busyAnswers} answered meanwhile`,
    )
    console.log(
      line(`another user's request (target 99th percentile < 100 ms)`, loaded.sync, idle.sync),
    )
    console.log(line('GET /health', loaded.health, idle.health))
  } finally {
    child.disconnect()
    await new Promise((resolve) => child.once('exit', resolve))
    // Only after the child's exit, when the server no longer has files open in the directory.
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// The thread check comes first; the forked server is also a main thread, so its argument tells it
// from the parent.
if (!isMainThread) await flood(workerData as { url: string; cookie: string })
else if (process.argv[2] === 'serve') await serve(process.argv[3])
else await main()
