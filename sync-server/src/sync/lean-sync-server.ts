// The /sync WebSocket endpoint: the Automerge repository's wire protocol served
// one document at a time, with no repository of its own. This thread keeps the
// sockets: it checks each upgrade, reads and answers the handshake, keeps each
// connection and each user within a budget of messages, and hands every
// document's work to the document engines (see doc-engine.ts), whose answers
// it sends on.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import { join } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import type { Duplex } from 'node:stream'
import { decode, encode } from 'cbor-x'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { Auth } from '../auth/auth.ts'
import { cookieOf } from '../auth/cookies.ts'
import { boundedLog, errorFields, log, type Log } from '../logger.ts'
import { createConnectionRegistry } from './connections.ts'
import type { EngineEvent } from './doc-engine.ts'
import { createDocPool } from './doc-pool.ts'
import { DOCS_DIR } from './doc-storage.ts'
import { createDiskDocStore, type DocStore } from './doc-store.ts'
import { createTokenBucket, type TokenBucket } from './token-bucket.ts'
import { DOC_URL_PREFIX, isValidDocId, type VaultAccess } from './vault-access.ts'

export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024
/** the longest peer or storage id a client may announce */
export const MAX_PEER_ID_LENGTH = 128
/** the close code a client sees when the server goes away */
export const CLOSE_GOING_AWAY = 1001
export const CLOSE_INVALID_MESSAGE = 1007
/** a session that ended, a socket that never joined, or one far past its budget */
export const CLOSE_POLICY = 1008
const CLOSE_GRACE_MS = 1000
const PASS_PAUSE_MS = 5
const COLLECTION_PERIOD_MS = 60_000
const SOCKET_LOG_LIMIT = 5
const SOCKET_LOG_WINDOW_MS = 60_000

export interface SyncTimings {
  keepAliveMs: number
  maxMissedPongs: number
  /** how often the session behind an open socket is checked again */
  sessionCheckMs: number
  serverSyncDelayMs: number
  docCacheTtlMs: number
  userShutdownDelayMs: number
  /** the least time between two saves of a changing document */
  saveDelayMs: number
  /** a socket that has not sent a valid join by then is closed */
  joinTimeoutMs: number
}

export const DEFAULT_TIMINGS: SyncTimings = {
  keepAliveMs: 15_000,
  maxMissedPongs: 2,
  sessionCheckMs: 15_000,
  serverSyncDelayMs: 3000,
  docCacheTtlMs: 30_000,
  userShutdownDelayMs: 30_000,
  saveDelayMs: 250,
  joinTimeoutMs: 10_000,
}

/** What one connection and one user may ask of the server. */
export interface SyncBudgets {
  /** sync and request messages per second of one connection, and how many may come at once */
  connectionRate: number
  connectionBurst: number
  /** the same over all of one user's connections */
  userRate: number
  userBurst: number
  /** messages of one connection handed to the engines and not answered yet */
  maxInflightPerConnection: number
  /** operations on one document handed to the engines and not done yet */
  maxQueuedPerDoc: number
  /** messages of one connection read while it waits; past this the socket is closed */
  maxWaitingFrames: number
  /** server-initiated passes running at once, over all connections */
  passConcurrency: number
}

export const DEFAULT_BUDGETS: SyncBudgets = {
  connectionRate: 500,
  connectionBurst: 2000,
  // a user's hundred devices each answer every offer of a change
  userRate: 10_000,
  userBurst: 20_000,
  maxInflightPerConnection: 256,
  maxQueuedPerDoc: 512,
  maxWaitingFrames: 20_000,
  passConcurrency: 4,
}

export interface LeanSyncOptions {
  auth: Auth
  access: VaultAccess
  db: DatabaseSync
  dataDir: string
  maxDocBytes: number
  maxSocketsPerUser: number
  /** document worker threads; 0 works on documents in this thread, over `store` */
  docWorkers?: number
  /** the store of documents worked on in this thread; the data directory's files and database when absent */
  store?: DocStore
  timings?: Partial<SyncTimings>
  budgets?: Partial<SyncBudgets>
}

interface Frame {
  docId: string
  data?: Uint8Array
}

interface ServerPass {
  ids: string[]
  next: number
  offered: number
}

interface ConnectionState {
  id: number
  ws: WebSocket
  userDid: string
  token: string
  remotePeerId?: string
  remoteStorageId?: string
  seenDocIds: Set<string>
  pingInterval: NodeJS.Timeout
  sessionInterval: NodeJS.Timeout
  joinTimer?: NodeJS.Timeout
  missedPongs: number
  serverSyncStarted: boolean
  serverSyncTimer?: NodeJS.Timeout
  pass?: ServerPass
  /** this socket's warnings and errors, at a bounded rate: a client can send bad frames fast */
  log: Log
  budget: TokenBucket
  /** messages read and not handed on yet: over budget, or their document's queue is full */
  frames: Frame[]
  inflight: number
  paused: boolean
  wakeTimer?: NodeJS.Timeout
}

type WireMessage = Record<string, unknown>

type PendingOp =
  | { kind: 'sync' | 'request'; conn: ConnectionState; docId: string }
  | { kind: 'offer'; conn: ConnectionState; docId: string }

export interface LeanSyncServer {
  getActiveUserCount(): number
  getActiveConnectionCount(): number
  /** documents held in memory now (or about to be) */
  getCachedDocCount(): number
  /** the server's storage id, announced in every "peer" message */
  storageId: string
  /** saves every changed document, closes every socket with 1001 and stops every timer */
  close(): Promise<void>
}

/** Stored sync states serve only as starting points; ones untouched this long are dropped. */
export const SYNC_STATE_RETENTION_DAYS = 30

export function pruneSyncStates(db: DatabaseSync, days = SYNC_STATE_RETENTION_DAYS): void {
  db.prepare("DELETE FROM sync_states WHERE updated_at < datetime('now', ?)").run(`-${days} days`)
}

const STATUS_LINES = {
  401: 'HTTP/1.1 401 Unauthorized',
  403: 'HTTP/1.1 403 Forbidden',
  429: 'HTTP/1.1 429 Too Many Requests',
} as const

function refuse(socket: Duplex, status: keyof typeof STATUS_LINES): void {
  socket.end(`${STATUS_LINES[status]}\r\n\r\n`)
  socket.destroy()
}

/** The server's storage id: random once, then kept, so clients may keep their sync progress with it. */
function serverStorageId(db: DatabaseSync): string {
  const row = db.prepare("SELECT value FROM server_meta WHERE key = 'sync_storage_id'").get() as
    { value: string } | undefined
  if (row) return row.value
  const id = `norva-server-${randomUUID()}`
  db.prepare("INSERT INTO server_meta (key, value) VALUES ('sync_storage_id', ?)").run(id)
  return id
}

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PEER_ID_LENGTH

export function initLeanSyncServer(httpServer: Server, options: LeanSyncOptions): LeanSyncServer {
  const { auth, access, db } = options
  const timings = { ...DEFAULT_TIMINGS, ...options.timings }
  const budgets = { ...DEFAULT_BUDGETS, ...options.budgets }
  mkdirSync(join(options.dataDir, DOCS_DIR), { recursive: true, mode: 0o700 })

  const serverPeerId = `norva-lean-${Date.now()}`
  const storageId = serverStorageId(db)
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  })
  let closing = false
  let nextId = 1

  const conns = new Map<number, ConnectionState>()
  const userBudgets = new Map<string, TokenBucket>()
  const ops = new Map<number, PendingOp>()
  const passQueue: ConnectionState[] = []
  let passesRunning = 0

  const registry = createConnectionRegistry<ConnectionState>({
    shutdownDelayMs: timings.userShutdownDelayMs,
    onUserGone(userDid) {
      userBudgets.delete(userDid)
      pool.broadcast({ op: 'evict-user', userDid })
      log.info('[LeanSync] Cleaned up user state', { userDid, activeUsers: registry.userCount })
    },
  })
  const pool = createDocPool({
    workers: options.docWorkers ?? 2,
    dataDir: options.dataDir,
    docCacheTtlMs: timings.docCacheTtlMs,
    saveDelayMs: timings.saveDelayMs,
    maxDocBytes: options.maxDocBytes,
    store: () => options.store ?? createDiskDocStore(options.dataDir, db),
    onEvent,
  })

  // ---- sending --------------------------------------------------------------

  function send(conn: ConnectionState, message: WireMessage): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return
    conn.ws.send(encode({ ...message, senderId: serverPeerId, targetId: conn.remotePeerId }))
  }

  function onEvent(event: EngineEvent): void {
    if (event.kind === 'done') return done(event.id, event)
    if (event.kind !== 'send' && event.kind !== 'refuse') return
    const conn = conns.get(event.connId)
    // an engine's answer goes to a connection of the same user, or nowhere
    if (!conn || conn.userDid !== event.userDid) return
    if (event.kind === 'send') {
      send(conn, { type: 'sync', documentId: event.docId, data: event.data })
    } else {
      conn.log.warn('[LeanSync] Refused document', { docId: event.docId, reason: event.message })
      send(conn, { type: 'error', message: event.message, documentId: event.docId })
    }
  }

  // ---- budgets ---------------------------------------------------------------

  function userBudget(userDid: string): TokenBucket {
    let budget = userBudgets.get(userDid)
    if (!budget) {
      budget = createTokenBucket(budgets.userRate, budgets.userBurst)
      userBudgets.set(userDid, budget)
    }
    return budget
  }

  /**
   * Closes the socket with a close handshake. A socket held back is read
   * again, so the client's answer to the close gets through; nothing it sent
   * is handed on any more.
   */
  function closeConn(conn: ConnectionState, code: number, reason: string): void {
    conn.frames = []
    conn.ws.close(code, reason)
    if (conn.paused) {
      conn.paused = false
      conn.ws.resume()
    }
  }

  /** Stops reading the socket until its messages can be handed on again. */
  function hold(conn: ConnectionState, wakeInMs?: number): void {
    if (!conn.paused) {
      conn.paused = true
      conn.ws.pause()
    }
    if (wakeInMs !== undefined && !conn.wakeTimer) {
      conn.wakeTimer = setTimeout(() => {
        conn.wakeTimer = undefined
        pump(conn)
      }, wakeInMs)
    }
  }

  /** Hands on the connection's waiting messages while its budget, and its user's, allow. */
  function pump(conn: ConnectionState): void {
    if (closing || conn.ws.readyState !== WebSocket.OPEN) return
    const user = userBudget(conn.userDid)
    while (conn.frames.length > 0) {
      const frame = conn.frames[0]
      if (
        conn.inflight >= budgets.maxInflightPerConnection ||
        pool.queuedFor(conn.userDid, frame.docId) >= budgets.maxQueuedPerDoc
      ) {
        // an answer of the engines pumps again
        hold(conn)
        return
      }
      const wait = Math.max(conn.budget.wait(), user.wait())
      if (wait > 0) {
        hold(conn, wait)
        return
      }
      conn.budget.take()
      user.take()
      conn.frames.shift()
      handOn(conn, frame)
    }
    if (conn.paused) {
      conn.paused = false
      conn.ws.resume()
    }
  }

  function handOn(conn: ConnectionState, { docId, data }: Frame): void {
    if (!mayAccess(conn, docId)) {
      send(conn, { type: 'doc-unavailable', documentId: docId })
      return
    }
    const id = nextId++
    ops.set(id, { kind: data ? 'sync' : 'request', conn, docId })
    conn.inflight++
    pool.dispatch({ op: 'sync', id, connId: conn.id, userDid: conn.userDid, docId, data })
  }

  function done(id: number, event: Extract<EngineEvent, { kind: 'done' }>): void {
    const op = ops.get(id)
    if (!op) return
    ops.delete(id)
    const { conn, docId } = op
    if (op.kind === 'offer') {
      if (event.error) {
        conn.log.error('[LeanSync] Error in server-initiated sync for doc', {
          docId,
          error: event.error,
        })
      }
      if (event.offered && conn.pass) conn.pass.offered++
      setTimeout(() => stepPass(conn), PASS_PAUSE_MS)
      return
    }
    conn.inflight--
    if (event.error) {
      conn.log.error(
        op.kind === 'sync'
          ? '[LeanSync] Error processing sync for doc'
          : '[LeanSync] Error handling document request for',
        { docId, error: event.error },
      )
    }
    // the answer may free room for this connection's messages, or for another of the user's
    for (const other of registry.of(conn.userDid)) if (other.frames.length > 0) pump(other)
  }

  // ---- protocol -------------------------------------------------------------

  function mayAccess(conn: ConnectionState, docId: string): boolean {
    if (conn.seenDocIds.has(docId)) return true
    if (!access.canAccessDocument(conn.userDid, DOC_URL_PREFIX + docId)) return false
    conn.seenDocIds.add(docId)
    return true
  }

  function handleJoin(conn: ConnectionState, message: WireMessage): void {
    if (!isShortText(message.senderId)) return
    conn.remotePeerId = message.senderId
    const metadata = message.peerMetadata as Record<string, unknown> | undefined
    if (metadata && typeof metadata === 'object' && isShortText(metadata.storageId)) {
      conn.remoteStorageId = metadata.storageId
    }
    clearTimeout(conn.joinTimer)
    conn.joinTimer = undefined
    send(conn, {
      type: 'peer',
      peerMetadata: { storageId, isEphemeral: false },
      selectedProtocolVersion: '1',
    })
    pool.broadcast({
      op: 'join',
      connId: conn.id,
      userDid: conn.userDid,
      peerKey: conn.remoteStorageId ?? conn.remotePeerId,
    })
    log.info('[LeanSync] Peer connected', { peerId: conn.remotePeerId, userDid: conn.userDid })
    if (!conn.serverSyncStarted && !conn.serverSyncTimer) {
      // a little apart, so the pages of many reconnecting devices don't start it at once
      const delay = timings.serverSyncDelayMs * (1 + Math.random() / 2)
      conn.serverSyncTimer = setTimeout(() => {
        conn.serverSyncTimer = undefined
        conn.serverSyncStarted = true
        passQueue.push(conn)
        startPasses()
      }, delay)
    }
  }

  function handleMessage(conn: ConnectionState, raw: RawData): void {
    // past the shut-down's last save, or once the socket closes, nothing more is taken in
    if (closing || conn.ws.readyState !== WebSocket.OPEN) return
    let message: unknown
    try {
      message = decode(Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer))
    } catch {
      conn.log.warn('[LeanSync] Invalid CBOR message, closing', { userDid: conn.userDid })
      closeConn(conn, CLOSE_INVALID_MESSAGE, 'Invalid message')
      return
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return
    const msg = message as WireMessage
    if (msg.type === 'join') {
      handleJoin(conn, msg)
      return
    }
    if (msg.type !== 'sync' && msg.type !== 'request') return
    if (!conn.remotePeerId) return
    const docId = msg.documentId
    if (!isValidDocId(docId)) {
      if (docId !== undefined) {
        conn.log.warn('[LeanSync] Refused a document id that is not plain', {
          userDid: conn.userDid,
          documentId: String(docId).slice(0, 80),
        })
      }
      return
    }
    const data = msg.data
    if (data !== undefined && !(data instanceof Uint8Array)) return
    if (conn.frames.length >= budgets.maxWaitingFrames) {
      conn.log.warn('[LeanSync] Too many messages waiting, closing', { userDid: conn.userDid })
      closeConn(conn, CLOSE_POLICY, 'Too many messages')
      return
    }
    // a copy of its own: the frame's buffer may be shared, and the copy moves to a worker
    conn.frames.push({ docId, data: data && new Uint8Array(data) })
    pump(conn)
  }

  // ---- the server-initiated pass ----------------------------------------------

  /** Starts waiting passes while fewer than the allowed number run. */
  function startPasses(): void {
    while (passesRunning < budgets.passConcurrency && passQueue.length > 0) {
      const conn = passQueue.shift()!
      if (conn.ws.readyState !== WebSocket.OPEN) continue
      const ids = access
        .userDocUrls(conn.userDid)
        .map((url) => url.slice(DOC_URL_PREFIX.length))
        .filter((id) => isValidDocId(id) && !conn.seenDocIds.has(id))
      if (ids.length === 0) continue
      passesRunning++
      conn.pass = { ids: [...new Set(ids)], next: 0, offered: 0 }
      log.info('[LeanSync] Server-initiated sync', {
        docs: conn.pass.ids.length,
        userDid: conn.userDid,
      })
      stepPass(conn)
    }
  }

  /** Offers the pass's next document; one at a time, each after the last one's answer. */
  function stepPass(conn: ConnectionState): void {
    const pass = conn.pass
    if (!pass) return
    if (closing || conn.ws.readyState !== WebSocket.OPEN || pass.next >= pass.ids.length) {
      if (pass.next >= pass.ids.length) {
        log.info('[LeanSync] Server-initiated sync complete', {
          userDid: conn.userDid,
          docs: pass.offered,
        })
      }
      conn.pass = undefined
      passesRunning--
      startPasses()
      return
    }
    const docId = pass.ids[pass.next++]
    const id = nextId++
    ops.set(id, { kind: 'offer', conn, docId })
    pool.dispatch({ op: 'offer', id, connId: conn.id, userDid: conn.userDid, docId })
  }

  // ---- connections ----------------------------------------------------------

  async function handleSyncUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    let path: string
    try {
      path = new URL(req.url ?? '', `http://${req.headers.host ?? 'localhost'}`).pathname
    } catch {
      socket.destroy()
      return
    }
    if (path !== '/sync') {
      socket.destroy()
      return
    }
    const origin = req.headers.origin
    if (origin !== undefined && !auth.origins.isAllowedOrigin(origin)) {
      refuse(socket, 403)
      return
    }
    const token = cookieOf(req, auth.cookie.name)
    const session = token ? await auth.sessions.verifySessionTokenAsync(token) : null
    if (!token || !session) {
      refuse(socket, 401)
      return
    }
    if (!auth.invites.isUserAllowed(session.userDid)) {
      refuse(socket, 403)
      return
    }
    if (socket.destroyed || closing) return
    // the count and the upgrade below happen in one turn, so concurrent upgrades can't pass it together
    if (registry.of(session.userDid).size >= options.maxSocketsPerUser) {
      log.warn('[LeanSync] Too many sockets, refusing', { userDid: session.userDid })
      refuse(socket, 429)
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => handleNewConnection(ws, session.userDid, token))
  }

  function handleNewConnection(ws: WebSocket, userDid: string, token: string): void {
    const conn: ConnectionState = {
      id: nextId++,
      ws,
      userDid,
      token,
      seenDocIds: new Set(),
      missedPongs: 0,
      serverSyncStarted: false,
      log: boundedLog(log, SOCKET_LOG_LIMIT, SOCKET_LOG_WINDOW_MS),
      budget: createTokenBucket(budgets.connectionRate, budgets.connectionBurst),
      frames: [],
      inflight: 0,
      paused: false,
      pingInterval: setInterval(() => keepAlive(conn), timings.keepAliveMs),
      sessionInterval: setInterval(() => void recheckSession(conn), timings.sessionCheckMs),
      joinTimer: setTimeout(() => {
        log.info('[LeanSync] No join received, closing', { userDid })
        closeConn(conn, CLOSE_POLICY, 'Join expected')
      }, timings.joinTimeoutMs),
    }
    conns.set(conn.id, conn)
    registry.add(userDid, conn)

    ws.on('pong', () => {
      conn.missedPongs = 0
    })
    ws.on('message', (data) => {
      try {
        handleMessage(conn, data)
      } catch (err) {
        conn.log.error('[LeanSync] Error handling message', { userDid, ...errorFields(err) })
      }
    })
    ws.on('error', (err) =>
      conn.log.warn('[LeanSync] WebSocket error', { userDid, ...errorFields(err) }),
    )
    ws.on('close', () => handleDisconnection(conn))
  }

  function keepAlive(conn: ConnectionState): void {
    if (conn.missedPongs >= timings.maxMissedPongs) {
      log.info('[LeanSync] Pong not received, terminating connection', { userDid: conn.userDid })
      conn.ws.terminate()
      return
    }
    conn.missedPongs++
    conn.ws.ping()
  }

  /** An open socket is served only while the session that opened it lasts. */
  async function recheckSession(conn: ConnectionState): Promise<void> {
    const session = await auth.sessions.verifySessionTokenAsync(conn.token)
    if (session && auth.invites.isUserAllowed(session.userDid)) return
    log.info('[LeanSync] Session ended, closing connection', { userDid: conn.userDid })
    closeConn(conn, CLOSE_POLICY, 'Session ended')
  }

  function stopTimers(conn: ConnectionState): void {
    clearInterval(conn.pingInterval)
    clearInterval(conn.sessionInterval)
    clearTimeout(conn.serverSyncTimer)
    clearTimeout(conn.joinTimer)
    clearTimeout(conn.wakeTimer)
  }

  function handleDisconnection(conn: ConnectionState): void {
    stopTimers(conn)
    conn.frames = []
    // at shut-down every state was recorded with its document's last save
    if (closing) return
    conns.delete(conn.id)
    const queued = passQueue.indexOf(conn)
    if (queued >= 0) passQueue.splice(queued, 1)
    if (conn.remotePeerId) pool.broadcast({ op: 'leave', connId: conn.id, userDid: conn.userDid })
    registry.remove(conn.userDid, conn)
    log.info('[LeanSync] Peer disconnected', {
      userDid: conn.userDid,
      activeUsers: registry.userCount,
    })
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleSyncUpgrade(req, socket, head).catch((err: unknown) => {
      log.error('[LeanSync] WebSocket upgrade failed', errorFields(err, true))
      socket.destroy()
    })
  }
  httpServer.on('upgrade', onUpgrade)

  const collection = setInterval(() => {
    const gc = (globalThis as { gc?: (options?: object) => unknown }).gc
    try {
      void gc?.({ type: 'major', execution: 'async' })
    } catch {
      // the runtime's collector is a courtesy
    }
  }, COLLECTION_PERIOD_MS)
  collection.unref()
  log.info('Lean sync server initialized (one-doc-at-a-time sync)')

  return {
    storageId,
    getActiveUserCount: () => registry.userCount,
    getCachedDocCount: () => pool.docCount,
    getActiveConnectionCount: () => registry.connectionCount,
    async close() {
      closing = true
      httpServer.off('upgrade', onUpgrade)
      clearInterval(collection)
      registry.stopTimers()
      const all = registry.all()
      for (const conn of all) stopTimers(conn)
      // what a client was told the server holds is on disk before the sockets close,
      // and the answers that waited for the disk go out first
      await pool.close()
      const sockets = all.map((conn) => conn.ws)
      for (const ws of sockets) ws.close(CLOSE_GOING_AWAY, 'Server shutting down')
      registry.clear()
      // a client that never answers the close handshake must not hold the exit
      const closed = sockets.map((ws) =>
        ws.readyState === WebSocket.CLOSED
          ? Promise.resolve()
          : new Promise((resolve) => ws.once('close', resolve)),
      )
      await Promise.race([
        Promise.all(closed),
        new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)),
      ])
      for (const ws of sockets) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
