// 100 client repositories on loopback, ten users of ten connections, each user
// editing its document ten times a second: the time from a change to its
// arrival at the user's other connections, and the server's memory; on the
// server as it runs beside the reference (see bench-server.ts).
// Targets: median under 50 ms, 95th percentile under 200 ms, memory bounded;
// the server as it runs no worse than 1.5 times the reference.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { CookieClientAdapter } from '../test/sync-helpers.ts'
import * as bench from './bench-server.ts'

/**
 * Together 100 edits a second, each due at nine other connections: about 900 arrivals a second.
 */
const USERS = 10
const CONNECTIONS_PER_USER = 10
const EDIT_PERIOD_MS = 100
const EDIT_DURATION_MS = 10_000

/**
 * Edit key to the time of the edit in epoch milliseconds. Each edit adds a key of its own, so
 * concurrent edits never overwrite each other.
 */
interface StampDoc {
  stamps: Record<string, number>
}

interface ClientSetup {
  url: string
  cookie: string
  user: number
}

/**
 * Latencies in milliseconds, one entry per arrival at another connection. fromSend leaves out
 * arrivals whose send time wasn't recorded, so it can be the shorter list.
 */
interface ClientResult {
  fromChange: number[]
  fromSend: number[]
  edits: number
  expected: number
}

/**
 * Polls every 20 ms and throws once the deadline has passed with the check still false.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** One user's ten connections, each its own repository, in a thread of their own as pages would be. */
async function runClients({ url, cookie, user }: ClientSetup): Promise<void> {
  const port = parentPort!
  const message = (type: string) => bench.nextMessage(port, type)
  // Starts without a network, so the document can be created here and registered by the main
  // thread before any connection mentions it.
  const first = new Repo({ network: [] })
  const root = first.create<StampDoc>({ stamps: {} })
  port.postMessage({ type: 'created', docId: root.documentId })
  await message('registered')

  // when each edit first left its connection, to tell the client's own send delay from the rest
  const sentAt = new Map<string, number>()
  // Per connection, the keys of edits made but not yet followed by a sync message.
  const pending: string[][] = []
  const adapters = Array.from({ length: CONNECTIONS_PER_USER }, (_, c) => {
    const adapter = new CookieClientAdapter(url, cookie)
    pending.push([])
    const send = adapter.send.bind(adapter)
    adapter.send = (m) => {
      send(m)
      // Emptying the list stamps each key once, at the first sync message after its edit; later
      // messages leave that time alone.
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
    // Waits for the document to come through the server, so every connection holds it before the
    // editing starts.
    handles.push(await repo.find<StampDoc>(root.url))
  }

  const result: ClientResult = { fromChange: [], fromSend: [], edits: 0, expected: 0 }
  handles.forEach((handle, c) => {
    // A change event brings the whole document, perhaps with several new stamps, so each
    // connection remembers the keys it has already counted.
    const seen = new Set(Object.keys(handle.doc().stamps))
    handle.on('change', ({ doc }) => {
      const now = Date.now()
      for (const [key, at] of Object.entries(doc.stamps)) {
        if (seen.has(key)) continue
        seen.add(key)
        // The editing connection sees its own edit at once, without the server. The key begins
        // with its index, so connection 3 skips "3-2-17".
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
    // Queued before the change is made, so a sync message the change sets off already finds the
    // key.
    pending[c].push(key)
    handles[c].change((d) => {
      d.stamps[key] = Date.now()
    })
  }, EDIT_PERIOD_MS)
  await new Promise((resolve) => setTimeout(resolve, EDIT_DURATION_MS))
  clearInterval(timer)
  // 99 edits over ten connections should give 99 × 9 = 891 arrivals.
  result.expected = result.edits * (CONNECTIONS_PER_USER - 1)
  // A timeout is swallowed on purpose: lost arrivals then show in the report as fewer than
  // expected instead of ending the run.
  await until(() => result.fromChange.length >= result.expected, 10_000).catch(() => {})
  port.postMessage({ type: 'result', result })
  // The connections stay open until the main thread has read the server's memory.
  await message('stop')
  await Promise.all(repos.map((r) => r.shutdown()))
  port.close()
}

async function fanOutLatency(mode: bench.Mode): Promise<Record<string, number>> {
  const users = Array.from({ length: USERS }, (_, i) => `did:plc:bench${i}`)
  const server = await bench.startBenchServer(mode, users)
  const workers = await Promise.all(
    users.map(async (did, user) => {
      const setup: ClientSetup = { url: server.url, cookie: server.cookies[did], user }
      const worker = new Worker(import.meta.filename, { workerData: setup })
      const next = (type: string) => bench.nextMessage(worker, type)
      const created = await next('created')
      // The worker waits for this before it connects, so the document belongs to its user by the
      // time the server hears of it.
      await server.register(did, String(created.docId))
      worker.postMessage({ type: 'registered' })
      await next('ready')
      return { worker, next }
    }),
  )
  const start = Date.now()
  // Listening begins before any worker is told to start, and all start together once the last one
  // is ready.
  const results = workers.map(({ next }) => next('result'))
  for (const { worker } of workers) worker.postMessage({ type: 'start' })
  const all = (await Promise.all(results)).map((m) => m.result as ClientResult)
  const seconds = Math.round((Date.now() - start) / 1000)
  const during = await server.memory()
  for (const { worker } of workers) worker.postMessage({ type: 'stop' })
  await Promise.all(
    workers.map(({ worker }) => new Promise((resolve) => worker.once('exit', resolve))),
  )
  // The second memory reading comes a while after the last client thread has exited, to show what
  // the server still holds without them.
  await new Promise((resolve) => setTimeout(resolve, 3500))
  const after = await server.memory()
  await server.close()

  // Pooled over all users before sorting, so the percentiles are of single arrivals and not
  // averages of per-user figures. The comparator matters: the default sort would order the numbers
  // as text.
  const fromChange = all.flatMap((r) => r.fromChange).sort((a, b) => a - b)
  const fromSend = all.flatMap((r) => r.fromSend).sort((a, b) => a - b)
  const edits = all.reduce((n, r) => n + r.edits, 0)
  const expected = all.reduce((n, r) => n + r.expected, 0)
  console.log(
    `${bench.MODE_NAMES[mode]}: ${USERS * CONNECTIONS_PER_USER} repositories (${USERS} users × ${CONNECTIONS_PER_USER}), ${edits} edits in ${seconds} s`,
  )
  console.log(
    `  sent change → other connections: median ${bench.percentile(fromSend, 0.5)} ms (target < 50), ` +
      `95th percentile ${bench.percentile(fromSend, 0.95)} ms (target < 200)`,
  )
  console.log(
    `  edit → other connections, with the client repository's own 100 ms send throttle: median ${bench.percentile(fromChange, 0.5)} ms, ` +
      `95th percentile ${bench.percentile(fromChange, 0.95)} ms; ${fromChange.length}/${expected} arrivals`,
  )
  console.log(`  server memory with every connection open: ${bench.memoryLine(during)}`)
  console.log(`  server memory once the clients left: ${bench.memoryLine(after)}`)
  // The figures handed back to besideReference, under the names they carry there; the plain edit
  // median is only printed.
  return {
    'sent change median': bench.percentile(fromSend, 0.5),
    '95th percentile': bench.percentile(fromSend, 0.95),
    'edit 95th percentile': bench.percentile(fromChange, 0.95),
  }
}

if (!isMainThread) {
  // the client repository's throttle sets negative timeouts, and Node warns of each
  process.removeAllListeners('warning')
  await runClients(workerData as ClientSetup)
} else {
  await bench.besideReference(fanOutLatency)
}
