// Fixtures of the sync endpoint's tests: a listening server on 127.0.0.1,
// signed-in users, a raw wire client and a repository client with a cookie.
import { decode, encode } from 'cbor-x'
import WebSocket from 'ws'
import { WebSocketClientAdapter } from '@automerge/automerge-repo-network-websocket'
import type { PeerId, PeerMetadata } from '@automerge/automerge-repo'
import * as A from '@automerge/automerge'
import { startServer, type RunningServer } from '../src/server.ts'
import { createDiskDocStore } from '../src/sync/doc-store.ts'
import type { ServerLimits } from '../src/config.ts'
import type { SyncBudgets, SyncTimings } from '../src/sync/lean-sync-server.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { tempDir, testConfig, UNTIL_MS } from './helpers.ts'

export const FAST_TIMINGS: Partial<SyncTimings> = {
  serverSyncDelayMs: 100,
  sessionCheckMs: 100,
  saveDelayMs: 20,
  docCacheTtlMs: 2000,
  userShutdownDelayMs: 500,
}

export interface SyncFixture {
  running: RunningServer
  url: string
  dataDir: string
  /** the document as the disk holds it (its save and its logged changes); none when nothing is */
  stored<T>(did: string, docId: string): A.Doc<T> | undefined
  /** a session cookie of an invited user */
  cookieFor(did: string): Promise<string>
  /** claims the documents for the user, the first as a vault root */
  register(did: string, ...docIds: string[]): void
  restart(): Promise<void>
  close(): Promise<void>
}

export interface FixtureOptions {
  budgets?: Partial<SyncBudgets>
  limits?: Partial<ServerLimits>
}

export async function startSyncFixture(
  timings: Partial<SyncTimings> = FAST_TIMINGS,
  { budgets, limits }: FixtureOptions = {},
): Promise<SyncFixture> {
  const tmp = tempDir()
  const config = testConfig(tmp.dir, { port: 0 })
  config.limits = { ...config.limits, ...limits }
  const start = () =>
    startServer(config, {
      host: '127.0.0.1',
      syncTimings: timings,
      syncBudgets: budgets,
      // one worker: the tests take the path the server takes, at the least cost
      docWorkers: 1,
    })
  let running = await start()
  const fixture: SyncFixture = {
    get running() {
      return running
    },
    get url() {
      return `ws://127.0.0.1:${running.port}/sync`
    },
    dataDir: tmp.dir,
    stored: (did, docId) => storedDoc(tmp.dir, running.db, did, docId),
    async cookieFor(did) {
      running.db.prepare('INSERT OR IGNORE INTO allowed_users (user_did) VALUES (?)').run(did)
      return `norva_session=${(await running.auth.sessions.createSessionToken(did)).token}`
    },
    register(did, ...docIds) {
      const access = createVaultAccess(running.db)
      const [root, ...content] = docIds
      access.registerVault(did, `vault-${root}`, `automerge:${root}`, 'Test')
      for (const id of content) access.registerContentDoc(did, `vault-${root}`, `automerge:${id}`)
    },
    async restart() {
      await running.close()
      running = await start()
    },
    async close() {
      await running.close()
      tmp.remove()
    },
  }
  return fixture
}

/** What a restarted server would find of the document: its save, then its logged changes. */
export function storedDoc<T>(
  dataDir: string,
  db: RunningServer['db'],
  did: string,
  docId: string,
): A.Doc<T> | undefined {
  const stored = createDiskDocStore(dataDir, db).load(did, docId)
  if (!stored) return undefined
  let doc = stored.snapshot ? A.load<T>(stored.snapshot) : A.init<T>()
  for (const changes of stored.changes) doc = A.loadIncremental(doc, changes)
  return doc
}

type Message = Record<string, unknown>

/** A client that speaks the wire messages by hand. */
export class RawClient {
  ws: WebSocket
  received: Message[] = []
  closed: Promise<number>
  private waiters: (() => void)[] = []

  constructor(url: string, cookie: string, options: { autoPong?: boolean } = {}) {
    this.ws = new WebSocket(url, { headers: { cookie }, ...options })
    this.ws.binaryType = 'nodebuffer'
    this.ws.on('message', (data: Buffer) => {
      this.received.push(decode(data) as Message)
      for (const wake of this.waiters.splice(0)) wake()
    })
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)))
  }

  static async open(url: string, cookie: string): Promise<RawClient> {
    const client = new RawClient(url, cookie)
    await new Promise((resolve, reject) => {
      client.ws.once('open', resolve)
      client.ws.once('error', reject)
    })
    return client
  }

  send(message: Message): void {
    this.ws.send(encode(message))
  }

  async join(
    peerId = `client-${Math.random().toString(36).slice(2)}`,
    storageId?: unknown,
  ): Promise<Message> {
    this.send({
      type: 'join',
      senderId: peerId,
      peerMetadata: { storageId, isEphemeral: false },
      supportedProtocolVersions: ['1'],
    })
    return this.next((m) => m.type === 'peer')
  }

  /** The first message (from now or already received and not taken) that matches. */
  async next(match: (m: Message) => boolean = () => true, timeoutMs = UNTIL_MS): Promise<Message> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = this.received.findIndex(match)
      if (index >= 0) return this.received.splice(index, 1)[0]
      if (Date.now() > deadline) throw new Error('no matching message arrived')
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }

  close(): void {
    this.ws.terminate()
  }
}

/** The repository's own WebSocket client adapter, sending a session cookie as a browser would. */
export class CookieClientAdapter extends WebSocketClientAdapter {
  cookie: string

  constructor(url: string, cookie: string) {
    super(url, 200)
    this.cookie = cookie
  }

  override connect(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.peerId = peerId
    this.peerMetadata = peerMetadata ?? {}
    const socket = new WebSocket(this.url, { headers: { cookie: this.cookie } })
    socket.binaryType = 'arraybuffer'
    socket.addEventListener('open', this.onOpen)
    socket.addEventListener('close', this.onClose)
    socket.addEventListener('message', this.onMessage as never)
    socket.addEventListener('error', () => {})
    this.socket = socket as never
  }
}
