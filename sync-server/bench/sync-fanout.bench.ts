// Client repositories on loopback editing one document per user: the time
// from a change to its arrival at the user's other connections, and the
// server's memory. Two scenarios:
// - ten users of ten connections, each user 10 edits a second. Targets: median
//   under 50 ms, 95th percentile under 200 ms, memory bounded.
// - one user with 100 devices, 50 edits a second. Target: every delivery
//   arrives, 95th percentile under 250 ms from the edit.
// Each runs on the server as it runs (document workers, changes durable before
// they are acknowledged) beside the reference: documents in the server's own
// thread, answered before the disk has them. Target: no worse than 1.5 times
// the reference.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { openDatabase } from '../src/db.ts'
import { createDiskDocStore } from '../src/sync/doc-store.ts'
import { startServer } from '../src/server.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { testConfig } from '../test/helpers.ts'
import { CookieClientAdapter } from '../test/sync-helpers.ts'

const EDIT_DURATION_MS = 10_000

interface Scenario {
  name: string
  users: number
  /** client threads per user, each with its share of the user's connections */
  threadsPerUser: number
  connectionsPerThread: number
  editsPerSecondPerUser: number
  /** the percentile the scenario's target is about, from the edit */
  target: string
}

const SCENARIOS: Scenario[] = [
  {
    name: '10 users × 10 connections, 10 edits a second each',
    users: 10,
    threadsPerUser: 1,
    connectionsPerThread: 10,
    editsPerSecondPerUser: 10,
    target: 'sent change → other connections: median < 50 ms, 95th percentile < 200 ms',
  },
  {
    name: 'one user with 100 devices, 50 edits a second',
    users: 1,
    threadsPerUser: 10,
    connectionsPerThread: 10,
    editsPerSecondPerUser: 50,
    target: 'every delivery; edit → other devices, 95th percentile < 250 ms',
  },
]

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

type Mode = 'durable' | 'reference'

async function serve(dataDir: string, mode: Mode): Promise<void> {
  const config = testConfig(dataDir, { port: 0 })
  const early = () => {
    const disk = createDiskDocStore(dataDir, openDatabase(dataDir))
    return { ...disk, flush: () => Promise.resolve() }
  }
  // user records and documents leave memory within seconds of their last use,
  // so the run can show memory falling back once the clients are gone
  const running = await startServer(config, {
    host: '127.0.0.1',
    syncTimings: { userShutdownDelayMs: 1000, docCacheTtlMs: 2000 },
    ...(mode === 'reference' ? { docWorkers: 0, docStore: early() } : {}),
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
  /** this thread's place among its user's threads; the first creates the document */
  thread: number
  connections: number
  /** the user's connections over all threads */
  userConnections: number
  editPeriodMs: number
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

/** One share of a user's connections, each its own repository, in a thread of their own as pages would be. */
async function runClients(setup: ClientSetup): Promise<void> {
  const { url, cookie, user, thread, connections, userConnections, editPeriodMs } = setup
  // the client repository's throttle sets negative timeouts, and Node warns of each
  process.removeAllListeners('warning')
  const port = parentPort!
  const message = (type: string) => nextMessage(port, type)
  let first: Repo | undefined
  let docUrl: string
  if (thread === 0) {
    first = new Repo({ network: [] })
    const created = first.create<StampDoc>({ stamps: {} })
    port.postMessage({ type: 'created', docId: created.documentId, docUrl: created.url })
    docUrl = created.url
    await message('registered')
  } else {
    docUrl = String((await message('find')).docUrl)
  }

  // when each edit first left its connection, to tell the client's own send delay from the rest
  const sentAt = new Map<string, number>()
  const pending: string[][] = []
  const adapters = Array.from({ length: connections }, (_, c) => {
    const adapter = new CookieClientAdapter(url, cookie)
    pending.push([])
    const send = adapter.send.bind(adapter)
    adapter.send = (m) => {
      send(m)
      if (m.type === 'sync') for (const key of pending[c].splice(0)) sentAt.set(key, Date.now())
    }
    return adapter
  })
  const repos: Repo[] = []
  const handles: DocHandle<StampDoc>[] = []
  for (let c = 0; c < connections; c++) {
    const repo = c === 0 && first ? first : new Repo({ network: [] })
    repo.networkSubsystem.addNetworkAdapter(adapters[c])
    repos.push(repo)
    handles.push(await repo.find<StampDoc>(docUrl as never))
  }

  const result: ClientResult = { fromChange: [], fromSend: [], edits: 0, expected: 0 }
  handles.forEach((handle, c) => {
    const own = `${thread}.${c}-`
    const seen = new Set(Object.keys(handle.doc().stamps))
    handle.on('change', ({ doc }) => {
      const now = Date.now()
      for (const [key, at] of Object.entries(doc.stamps)) {
        if (seen.has(key)) continue
        seen.add(key)
        if (key.startsWith(own)) continue
        result.fromChange.push(now - at)
        const sent = sentAt.get(key)
        if (sent !== undefined) result.fromSend.push(now - sent)
      }
    })
  })
  port.postMessage({ type: 'ready', docUrl })
  await message('start')
  const timer = setInterval(() => {
    const c = Math.floor(Math.random() * handles.length)
    const key = `${thread}.${c}-${user}-${result.edits++}`
    pending[c].push(key)
    handles[c].change((d) => {
      d.stamps[key] = Date.now()
    })
  }, editPeriodMs)
  await new Promise((resolve) => setTimeout(resolve, EDIT_DURATION_MS))
  clearInterval(timer)
  result.expected = result.edits * (userConnections - 1)
  port.postMessage({ type: 'edited', edits: result.edits })
  // every thread of the user waits for every edit of the user
  const total = Number((await message('total')).edits)
  const arrivals = () => result.fromChange.length
  const expected = total * connections - result.edits
  await until(() => arrivals() >= expected, 10_000).catch(() => {})
  result.expected = expected
  port.postMessage({ type: 'result', result })
  await message('stop')
  await Promise.all(repos.map((r) => r.shutdown()))
  port.close()
}

interface Figures {
  median: number
  p95: number
  fromChangeP95: number
}

async function fanOutLatency(scenario: Scenario, mode: Mode): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-sync-'))
  const child = fork(import.meta.filename, ['serve', dataDir, mode], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const users = Array.from({ length: scenario.users }, (_, i) => `did:plc:bench${i}`)
  const ready = (await ask(child, { type: 'setup', users }, 'ready')) as Extract<
    FromServer,
    { type: 'ready' }
  >
  const url = `ws://127.0.0.1:${ready.port}/sync`
  const userConnections = scenario.threadsPerUser * scenario.connectionsPerThread

  const perUser = await Promise.all(
    users.map(async (did, user) => {
      const threads = Array.from({ length: scenario.threadsPerUser }, (_, thread) => {
        const setup: ClientSetup = {
          url,
          cookie: ready.cookies[did],
          user,
          thread,
          connections: scenario.connectionsPerThread,
          userConnections,
          editPeriodMs: (1000 * scenario.threadsPerUser) / scenario.editsPerSecondPerUser,
        }
        const worker = new Worker(import.meta.filename, { workerData: setup })
        return { worker, next: (type: string) => nextMessage(worker, type) }
      })
      const created = await threads[0].next('created')
      await ask(child, { type: 'register', did, docId: String(created.docId) }, 'registered')
      threads[0].worker.postMessage({ type: 'registered' })
      await threads[0].next('ready')
      for (const t of threads.slice(1))
        t.worker.postMessage({ type: 'find', docUrl: created.docUrl })
      await Promise.all(threads.slice(1).map((t) => t.next('ready')))
      return threads
    }),
  )
  const workers = perUser.flat()
  const start = Date.now()
  const results = workers.map(({ next }) => next('result'))
  for (const threads of perUser) {
    const edited = threads.map(({ next }) => next('edited'))
    void Promise.all(edited).then((counts) => {
      const edits = counts.reduce((n, m) => n + Number(m.edits), 0)
      for (const { worker } of threads) worker.postMessage({ type: 'total', edits })
    })
  }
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
    `${mode === 'durable' ? 'the server as it runs' : 'reference (answered before the disk has it, no workers)'}: ` +
      `${edits} edits in ${seconds} s`,
  )
  console.log(
    `  sent change → other connections: median ${percentile(fromSend, 0.5)} ms, ` +
      `95th percentile ${percentile(fromSend, 0.95)} ms`,
  )
  console.log(
    `  edit → other connections, with the client repository's own 100 ms send throttle: median ${percentile(fromChange, 0.5)} ms, ` +
      `95th percentile ${percentile(fromChange, 0.95)} ms, slowest ${fromChange.at(-1)} ms; ${fromChange.length}/${expected} arrivals`,
  )
  const line = (m: Memory) =>
    `rss ${mib(m.rss)} MiB, heap ${mib(m.heapUsed)} MiB, ${m.activeUsers} active users, ${m.cachedDocs} documents held`
  console.log(`  server memory with every connection open: ${line(during)}`)
  console.log(`  server memory once the clients left: ${line(after)}`)
  child.disconnect()
  await new Promise((resolve) => child.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
  return {
    median: percentile(fromSend, 0.5),
    p95: percentile(fromSend, 0.95),
    fromChangeP95: percentile(fromChange, 0.95),
  }
}

if (!isMainThread) {
  await runClients(workerData as ClientSetup)
} else if (process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4] as Mode)
} else {
  for (const scenario of SCENARIOS) {
    console.log(`${scenario.name} (target: ${scenario.target})`)
    const durable = await fanOutLatency(scenario, 'durable')
    const reference = await fanOutLatency(scenario, 'reference')
    const ratio = (a: number, b: number) => (a / Math.max(1, b)).toFixed(2)
    console.log(
      `  durable beside the reference: sent change median ${ratio(durable.median, reference.median)}×, ` +
        `95th percentile ${ratio(durable.p95, reference.p95)}×; edit 95th percentile ` +
        `${ratio(durable.fromChangeP95, reference.fromChangeP95)}× (target ≤ 1.5)`,
    )
  }
}
