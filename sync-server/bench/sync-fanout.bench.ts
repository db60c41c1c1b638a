// 100 client repositories on loopback, ten users of ten connections, editing:
// the time from a change to its arrival at the user's other connections, the
// server's memory, and the cost of saving a 5 MB document per change.
// Targets: median under 50 ms, 95th percentile under 200 ms, memory bounded.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { randomBytes } from 'node:crypto'
import * as A from '@automerge/automerge'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { saveDocBinary } from '../src/sync/doc-storage.ts'
import { saveDelay } from '../src/sync/doc-engine.ts'
import { DEFAULT_TIMINGS } from '../src/sync/lean-sync-server.ts'
import { startServer } from '../src/server.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { testConfig } from '../test/helpers.ts'
import { CookieClientAdapter } from '../test/sync-helpers.ts'

const USERS = 10
const CONNECTIONS_PER_USER = 10
const EDIT_PERIOD_MS = 100
const EDIT_DURATION_MS = 10_000

interface StampDoc {
  stamps: Record<string, number>
}

type ToServer =
  | { type: 'setup'; users: string[] }
  | { type: 'register'; did: string; docId: string }
  | { type: 'memory' }
type FromServer =
  | { type: 'ready'; port: number; cookies: Record<string, string> }
  | { type: 'registered' }
  | { type: 'memory'; rss: number; heapUsed: number; activeUsers: number; cachedDocs: number }

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

async function serve(dataDir: string): Promise<void> {
  const config = testConfig(dataDir, { port: 0 })
  // user records and documents leave memory within seconds of their last use,
  // so the run can show memory falling back once the clients are gone
  const running = await startServer(config, {
    host: '127.0.0.1',
    syncTimings: { userShutdownDelayMs: 1000, docCacheTtlMs: 2000 },
  })
  const access = createVaultAccess(running.db)
  const reply = (m: FromServer) => process.send!(m)
  process.on('message', async (m: ToServer) => {
    if (m.type === 'setup') {
      const cookies: Record<string, string> = {}
      for (const did of m.users) {
        running.auth.invites.redeemInviteCode(did, running.auth.invites.generateInviteCode())
        cookies[did] =
          `norva_session=${(await running.auth.sessions.createSessionToken(did)).token}`
      }
      reply({ type: 'ready', port: running.port, cookies })
    } else if (m.type === 'register') {
      access.registerVault(m.did, `vault-${m.docId}`, `automerge:${m.docId}`, 'Bench')
      reply({ type: 'registered' })
    } else {
      ;(globalThis as { gc?: () => void }).gc?.()
      const { rss, heapUsed } = process.memoryUsage()
      reply({
        type: 'memory',
        rss,
        heapUsed,
        activeUsers: running.sync.getActiveUserCount(),
        cachedDocs: running.sync.getCachedDocCount(),
      })
    }
  })
  process.once('disconnect', () => void running.close().then(() => process.exit(0)))
}

function ask(
  child: ChildProcess,
  message: ToServer,
  expect: FromServer['type'],
): Promise<FromServer> {
  const answer = nextMessage(child, expect) as Promise<FromServer>
  child.send(message)
  return answer
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

interface ClientSetup {
  url: string
  cookie: string
  user: number
}

interface ClientResult {
  fromChange: number[]
  fromSend: number[]
  edits: number
  expected: number
}

type Message = Record<string, unknown>
interface Channel {
  on(event: 'message', listener: (m: Message) => void): unknown
  off(event: 'message', listener: (m: Message) => void): unknown
}

/** The next message of the type from a worker, its parent or the server process. */
function nextMessage(channel: Channel, type: string): Promise<Message> {
  return new Promise((resolve) => {
    const listener = (m: Message) => {
      if (m.type !== type) return
      channel.off('message', listener)
      resolve(m)
    }
    channel.on('message', listener)
  })
}

/** One user's ten connections, each its own repository, in a thread of their own as pages would be. */
async function runClients({ url, cookie, user }: ClientSetup): Promise<void> {
  // the client repository's throttle sets negative timeouts, and Node warns of each
  process.removeAllListeners('warning')
  const port = parentPort!
  const message = (type: string) => nextMessage(port, type)
  const first = new Repo({ network: [] })
  const root = first.create<StampDoc>({ stamps: {} })
  port.postMessage({ type: 'created', docId: root.documentId })
  await message('registered')

  // when each edit first left its connection, to tell the client's own send delay from the rest
  const sentAt = new Map<string, number>()
  const pending: string[][] = []
  const adapters = Array.from({ length: CONNECTIONS_PER_USER }, (_, c) => {
    const adapter = new CookieClientAdapter(url, cookie)
    pending.push([])
    const send = adapter.send.bind(adapter)
    adapter.send = (m) => {
      send(m)
      if (m.type === 'sync') for (const key of pending[c].splice(0)) sentAt.set(key, Date.now())
    }
    return adapter
  })
  first.networkSubsystem.addNetworkAdapter(adapters[0])
  const repos = [first]
  const handles: DocHandle<StampDoc>[] = [root]
  for (let c = 1; c < CONNECTIONS_PER_USER; c++) {
    const repo = new Repo({ network: [adapters[c]] })
    repos.push(repo)
    handles.push(await repo.find<StampDoc>(root.url))
  }

  const result: ClientResult = { fromChange: [], fromSend: [], edits: 0, expected: 0 }
  handles.forEach((handle, c) => {
    const seen = new Set(Object.keys(handle.doc().stamps))
    handle.on('change', ({ doc }) => {
      const now = Date.now()
      for (const [key, at] of Object.entries(doc.stamps)) {
        if (seen.has(key)) continue
        seen.add(key)
        if (key.startsWith(`${c}-`)) continue
        result.fromChange.push(now - at)
        const sent = sentAt.get(key)
        if (sent !== undefined) result.fromSend.push(now - sent)
      }
    })
  })
  port.postMessage({ type: 'ready' })
  await message('start')
  const timer = setInterval(() => {
    const c = Math.floor(Math.random() * handles.length)
    const key = `${c}-${user}-${result.edits++}`
    pending[c].push(key)
    handles[c].change((d) => {
      d.stamps[key] = Date.now()
    })
  }, EDIT_PERIOD_MS)
  await new Promise((resolve) => setTimeout(resolve, EDIT_DURATION_MS))
  clearInterval(timer)
  result.expected = result.edits * (CONNECTIONS_PER_USER - 1)
  await until(() => result.fromChange.length >= result.expected, 10_000).catch(() => {})
  port.postMessage({ type: 'result', result })
  await message('stop')
  await Promise.all(repos.map((r) => r.shutdown()))
  port.close()
}

async function fanOutLatency(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-sync-'))
  const child = fork(import.meta.filename, ['serve', dataDir], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const users = Array.from({ length: USERS }, (_, i) => `did:plc:bench${i}`)
  const ready = (await ask(child, { type: 'setup', users }, 'ready')) as Extract<
    FromServer,
    { type: 'ready' }
  >
  const url = `ws://127.0.0.1:${ready.port}/sync`

  const workers = await Promise.all(
    users.map(async (did, user) => {
      const worker = new Worker(import.meta.filename, {
        workerData: { url, cookie: ready.cookies[did], user },
      })
      const next = (type: string) => nextMessage(worker, type)
      const created = await next('created')
      await ask(child, { type: 'register', did, docId: String(created.docId) }, 'registered')
      worker.postMessage({ type: 'registered' })
      await next('ready')
      return { worker, next }
    }),
  )
  const start = Date.now()
  const results = workers.map(({ next }) => next('result'))
  for (const { worker } of workers) worker.postMessage({ type: 'start' })
  const all = (await Promise.all(results)).map((m) => m.result as ClientResult)
  const seconds = Math.round((Date.now() - start) / 1000)
  type Memory = Extract<FromServer, { type: 'memory' }>
  const during = (await ask(child, { type: 'memory' }, 'memory')) as Memory
  for (const { worker } of workers) worker.postMessage({ type: 'stop' })
  await Promise.all(
    workers.map(({ worker }) => new Promise((resolve) => worker.once('exit', resolve))),
  )
  await new Promise((resolve) => setTimeout(resolve, 3500))
  const after = (await ask(child, { type: 'memory' }, 'memory')) as Memory

  const fromChange = all.flatMap((r) => r.fromChange).sort((a, b) => a - b)
  const fromSend = all.flatMap((r) => r.fromSend).sort((a, b) => a - b)
  const edits = all.reduce((n, r) => n + r.edits, 0)
  const expected = all.reduce((n, r) => n + r.expected, 0)
  console.log(
    `${USERS * CONNECTIONS_PER_USER} repositories (${USERS} users × ${CONNECTIONS_PER_USER}), ${edits} edits in ${seconds} s`,
  )
  console.log(
    `sent change → other connections: median ${percentile(fromSend, 0.5)} ms (target < 50), ` +
      `95th percentile ${percentile(fromSend, 0.95)} ms (target < 200)`,
  )
  console.log(
    `edit → other connections, with the client repository's own 100 ms send throttle: median ${percentile(fromChange, 0.5)} ms, ` +
      `95th percentile ${percentile(fromChange, 0.95)} ms; ${fromChange.length}/${expected} arrivals`,
  )
  const line = (m: Memory) =>
    `rss ${mib(m.rss)} MiB, heap ${mib(m.heapUsed)} MiB, ${m.activeUsers} active users, ${m.cachedDocs} documents held`
  console.log(`server memory with every connection open: ${line(during)}`)
  console.log(`server memory once the clients left: ${line(after)}`)
  child.disconnect()
  await new Promise((resolve) => child.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
}

function saveCost(): void {
  const dir = mkdtempSync(join(tmpdir(), 'norva-bench-save-'))
  try {
    let doc = A.from<{ text: string; n: number }>({
      // random text, which the save format can't shrink much: about 5 MiB saved
      text: randomBytes(5_220_000).toString('base64'),
      n: 0,
    })
    const size = A.save(doc).byteLength
    const rounds = 10
    let total = 0
    for (let i = 0; i < rounds; i++) {
      doc = A.change(doc, (d) => void (d.n += 1))
      const t = performance.now()
      saveDocBinary(dir, 'big', A.save(doc))
      total += performance.now() - t
    }
    const perSave = total / rounds
    // typing at one change per 50 ms: one save serves every change within its delay
    const delay = saveDelay({ lastSaveMs: perSave }, DEFAULT_TIMINGS.saveDelayMs)
    console.log(
      `save of a ${mib(size)} MiB document: ${perSave.toFixed(1)} ms whole; saved every ${Math.round(delay)} ms ` +
        `while it changes, ${(perSave / Math.max(1, delay / 50)).toFixed(1)} ms per change at one change per 50 ms`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (!isMainThread) {
  await runClients(workerData as ClientSetup)
} else if (process.argv[2] === 'serve') {
  await serve(process.argv[3])
} else {
  saveCost()
  await fanOutLatency()
}
