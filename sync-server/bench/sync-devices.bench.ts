// One user with 100 devices on one document, 50 edits a second over all of
// them: the time from an edit on one device to its arrival on each other one,
// and whether every arrival happens. The devices speak the sync protocol
// themselves (a document, a sync state and a socket each, answering every
// message at once), so five client threads carry all hundred and the figures
// are the server's; on the server as it runs beside the reference (see
// bench-server.ts).
// Targets: every delivery, 95th percentile under 250 ms; no worse than 1.5
// times the reference.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import * as A from '@automerge/automerge'
import { decode, encode } from 'cbor-x'
import WebSocket from 'ws'
import {
  MODE_NAMES,
  besideReference,
  memoryLine,
  nextMessage,
  percentile,
  startBenchServer,
  type Mode,
} from './bench-server.ts'

const USER = 'did:plc:devices'
const DOC = 'devicesdoc'
const THREADS = 5
const DEVICES_PER_THREAD = 20
const EDITS_PER_SECOND = 50
const EDIT_DURATION_MS = 10_000

type StampDoc = { stamps: Record<string, number> }

interface DeviceSetup {
  url: string
  cookie: string
  thread: number
  base: Uint8Array
}

/** One device: its copy of the document, its sync state with the server, and what arrived. */
async function openDevice(setup: DeviceSetup, name: string, arrived: (latency: number) => void) {
  const ws = new WebSocket(setup.url, { headers: { cookie: setup.cookie } })
  ws.binaryType = 'nodebuffer'
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let doc = A.load<StampDoc>(setup.base)
  let state = A.initSyncState()
  const seen = new Set<string>()
  const offer = () => {
    const [next, message] = A.generateSyncMessage(doc, state)
    state = next
    if (message) {
      ws.send(
        encode({ type: 'sync', senderId: name, targetId: 's', documentId: DOC, data: message }),
      )
    }
  }
  ws.on('message', (data: Buffer) => {
    const message = decode(data) as { type: string; data?: Uint8Array }
    if (message.type === 'peer') return offer()
    if (message.type !== 'sync' || !message.data) return
    ;[doc, state] = A.receiveSyncMessage(doc, state, message.data)
    const now = Date.now()
    if (Object.keys(doc.stamps).length > seen.size) {
      for (const [key, at] of Object.entries(doc.stamps)) {
        if (seen.has(key)) continue
        seen.add(key)
        if (!key.startsWith(`${name}:`)) arrived(now - at)
      }
    }
    offer()
  })
  ws.send(
    encode({ type: 'join', senderId: name, peerMetadata: {}, supportedProtocolVersions: ['1'] }),
  )
  return {
    edit(key: string) {
      seen.add(key)
      doc = A.change(doc, (d) => void (d.stamps[key] = Date.now()))
      offer()
    },
    close: () => ws.terminate(),
  }
}

async function runDevices(setup: DeviceSetup): Promise<void> {
  const port = parentPort!
  const latencies: number[] = []
  const devices = await Promise.all(
    Array.from({ length: DEVICES_PER_THREAD }, (_, i) =>
      openDevice(setup, `t${setup.thread}d${i}`, (latency) => latencies.push(latency)),
    ),
  )
  port.postMessage({ type: 'ready' })
  await nextMessage(port, 'start')
  let edits = 0
  const timer = setInterval(
    () => {
      const i = Math.floor(Math.random() * devices.length)
      devices[i].edit(`t${setup.thread}d${i}:${edits++}`)
    },
    (1000 * THREADS) / EDITS_PER_SECOND,
  )
  await new Promise((resolve) => setTimeout(resolve, EDIT_DURATION_MS))
  clearInterval(timer)
  port.postMessage({ type: 'edited', edits })
  // each device receives every edit but its own
  const total = Number((await nextMessage(port, 'total')).edits)
  const expected = total * DEVICES_PER_THREAD - edits
  const deadline = Date.now() + 10_000
  while (latencies.length < expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  port.postMessage({ type: 'result', latencies })
  for (const device of devices) device.close()
  port.close()
}

async function deliveries(mode: Mode): Promise<Record<string, number>> {
  const server = await startBenchServer(mode, [USER])
  await server.register(USER, DOC)
  const base = A.save(A.from<StampDoc>({ stamps: {} }))
  const threads = Array.from({ length: THREADS }, (_, thread) => {
    const setup: DeviceSetup = { url: server.url, cookie: server.cookies[USER], thread, base }
    return new Worker(import.meta.filename, { workerData: setup })
  })
  await Promise.all(threads.map((t) => nextMessage(t, 'ready')))
  const edited = threads.map((t) => nextMessage(t, 'edited'))
  const results = threads.map((t) => nextMessage(t, 'result'))
  for (const t of threads) t.postMessage({ type: 'start' })
  const edits = (await Promise.all(edited)).reduce((n, m) => n + Number(m.edits), 0)
  const devices = THREADS * DEVICES_PER_THREAD
  for (const t of threads) t.postMessage({ type: 'total', edits })
  const latencies = (await Promise.all(results))
    .flatMap((m) => m.latencies as number[])
    .sort((a, b) => a - b)
  const memory = await server.memory()
  await Promise.all(threads.map((t) => t.terminate()))
  await server.close()
  const p95 = percentile(latencies, 0.95)
  console.log(
    `${MODE_NAMES[mode]}: ${devices} devices of one user, ${edits} edits in ${EDIT_DURATION_MS / 1000} s`,
  )
  console.log(
    `  edit → each other device: median ${percentile(latencies, 0.5)} ms, 95th percentile ${p95} ms ` +
      `(target < 250), slowest ${latencies.at(-1)} ms; ${latencies.length}/${edits * (devices - 1)} deliveries`,
  )
  console.log(`  server memory at the end, the devices still connected: ${memoryLine(memory)}`)
  return { '95th percentile': p95 }
}

if (!isMainThread) {
  await runDevices(workerData as DeviceSetup)
} else {
  await besideReference(deliveries)
}
