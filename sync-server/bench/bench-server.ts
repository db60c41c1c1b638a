// The sync server of the fan-out benchmarks, in a process of its own so its
// memory and time are its own: as it runs (document workers, changes durable
// before they are acknowledged), or as the reference (documents in the
// server's own thread, answered before the disk has them).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db.ts'
import { startServer } from '../src/server.ts'
import { createDiskDocStore } from '../src/sync/doc-store.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { testConfig } from '../test/helpers.ts'

export type Mode = 'durable' | 'reference'
export const MODE_NAMES: Record<Mode, string> = {
  durable: 'the server as it runs',
  reference: 'reference (answered before the disk has it, no workers)',
}

type ToServer = { type: 'register'; did: string; docId: string } | { type: 'memory' }
type FromServer =
  | { type: 'ready'; port: number; cookies: Record<string, string> }
  | { type: 'registered' }
  | ({ type: 'memory' } & Memory)

export interface Memory {
  rss: number
  heapUsed: number
  activeUsers: number
  cachedDocs: number
}

type Message = Record<string, unknown>
interface Channel {
  on(event: 'message', listener: (m: Message) => void): unknown
  off(event: 'message', listener: (m: Message) => void): unknown
}

/** The next message of the type from a worker, its parent or the server process. */
export function nextMessage(channel: Channel, type: string): Promise<Message> {
  return new Promise((resolve) => {
    const listener = (m: Message) => {
      if (m.type !== type) return
      channel.off('message', listener)
      resolve(m)
    }
    channel.on('message', listener)
  })
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
export const memoryLine = (m: Memory) =>
  `rss ${mib(m.rss)} MiB, heap ${mib(m.heapUsed)} MiB, ${m.activeUsers} active users, ${m.cachedDocs} documents held`

/** Measures on the server as it runs, then on the reference, and prints each figure's ratio. */
export async function besideReference(
  measure: (mode: Mode) => Promise<Record<string, number>>,
): Promise<void> {
  const durable = await measure('durable')
  const reference = await measure('reference')
  const ratios = Object.keys(durable).map(
    (name) => `${name} ${(durable[name] / Math.max(1, reference[name])).toFixed(2)}×`,
  )
  console.log(`the server as it runs beside the reference: ${ratios.join(', ')} (target ≤ 1.5)`)
}

export interface BenchServer {
  url: string
  cookies: Record<string, string>
  /** claims the document for the user as a vault's root */
  register(did: string, docId: string): Promise<void>
  memory(): Promise<Memory>
  close(): Promise<void>
}

export async function startBenchServer(mode: Mode, users: string[]): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-sync-'))
  const child: ChildProcess = fork(import.meta.filename, ['serve', dataDir, mode, ...users], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const ask = (message: ToServer, type: FromServer['type']) => {
    const answer = nextMessage(child, type)
    child.send(message)
    return answer
  }
  const ready = (await nextMessage(child, 'ready')) as Extract<FromServer, { type: 'ready' }>
  return {
    url: `ws://127.0.0.1:${ready.port}/sync`,
    cookies: ready.cookies,
    register: async (did, docId) =>
      void (await ask({ type: 'register', did, docId }, 'registered')),
    memory: async () => (await ask({ type: 'memory' }, 'memory')) as unknown as Memory,
    async close() {
      child.disconnect()
      await new Promise((resolve) => child.once('exit', resolve))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function serve(dataDir: string, mode: Mode, users: string[]): Promise<void> {
  const early = () => {
    const disk = createDiskDocStore(dataDir, openDatabase(dataDir))
    return { ...disk, flush: () => Promise.resolve() }
  }
  // user records and documents leave memory within seconds of their last use,
  // so the run can show memory falling back once the clients are gone
  const running = await startServer(testConfig(dataDir, { port: 0 }), {
    host: '127.0.0.1',
    syncTimings: { userShutdownDelayMs: 1000, docCacheTtlMs: 2000 },
    ...(mode === 'reference' ? { docWorkers: 0, docStore: early() } : {}),
  })
  const access = createVaultAccess(running.db)
  const cookies: Record<string, string> = {}
  for (const did of users) {
    running.auth.invites.redeemInviteCode(did, running.auth.invites.generateInviteCode())
    cookies[did] = `norva_session=${(await running.auth.sessions.createSessionToken(did)).token}`
  }
  const reply = (m: FromServer) => process.send!(m)
  process.on('message', (m: ToServer) => {
    if (m.type === 'register') {
      access.registerVault(m.did, `vault-${m.docId}`, `automerge:${m.docId}`, 'Bench')
      reply({ type: 'registered' })
      return
    }
    ;(globalThis as { gc?: () => void }).gc?.()
    const { rss, heapUsed } = process.memoryUsage()
    reply({
      type: 'memory',
      rss,
      heapUsed,
      activeUsers: running.sync.getActiveUserCount(),
      cachedDocs: running.sync.getCachedDocCount(),
    })
  })
  process.once('disconnect', () => void running.close().then(() => process.exit(0)))
  reply({ type: 'ready', port: running.port, cookies })
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4] as Mode, process.argv.slice(5))
}
