// The /sync WebSocket endpoint: the Automerge repository's wire protocol served
// one document at a time, with no repository of its own. A document is loaded
// when a message names it, synced under a lock per user and document, saved
// when it changed, and offered at once to the same user's other connections.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import { join } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import type { Duplex } from 'node:stream'
import * as A from '@automerge/automerge'
import { decode, encode } from 'cbor-x'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { Auth } from '../auth/auth.ts'
import { boundedLog, errorFields, log, type Log } from '../logger.ts'
import { cookieOf } from '../auth/cookies.ts'
import { createConnectionRegistry } from './connections.ts'
import { DocLoadError, createDocCache } from './doc-cache.ts'
import { DOCS_DIR } from './doc-storage.ts'
import { createDiskDocStore, type DocStore } from './doc-store.ts'
import { createSyncStates, type SyncPeer } from './sync-states.ts'
import { DOC_URL_PREFIX, isValidDocId, type VaultAccess } from './vault-access.ts'

export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024
/** the longest peer or storage id a client may announce */
export const MAX_PEER_ID_LENGTH = 128
/** the close code a client sees when the server goes away */
export const CLOSE_GOING_AWAY = 1001
export const CLOSE_INVALID_MESSAGE = 1007
export const CLOSE_SESSION_ENDED = 1008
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
  /** changes within this time share one save of their document; 0 saves at once */
  saveDelayMs: number
}

export const DEFAULT_TIMINGS: SyncTimings = {
  keepAliveMs: 15_000,
  maxMissedPongs: 2,
  sessionCheckMs: 15_000,
  serverSyncDelayMs: 3000,
  docCacheTtlMs: 30_000,
  userShutdownDelayMs: 30_000,
  saveDelayMs: 250,
}

export interface LeanSyncOptions {
  auth: Auth
  access: VaultAccess
  db: DatabaseSync
  dataDir: string
  /** where documents and sync states are kept; the data directory's files and database when absent */
  store?: DocStore
  timings?: Partial<SyncTimings>
}

interface ConnectionState extends SyncPeer {
  ws: WebSocket
  token: string
  remotePeerId?: string
  remoteStorageId?: string
  seenDocIds: Set<string>
  pingInterval: NodeJS.Timeout
  sessionInterval: NodeJS.Timeout
  missedPongs: number
  serverSyncStarted: boolean
  serverSyncTimer?: NodeJS.Timeout
  /** this socket's warnings and errors, at a bounded rate: a client can send bad frames fast */
  log: Log
}

type WireMessage = Record<string, unknown>

export interface LeanSyncServer {
  getActiveUserCount(): number
  getActiveConnectionCount(): number
  /** documents held in memory now */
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

function refuse(socket: Duplex, status: 401 | 403): void {
  socket.end(
    status === 401 ? 'HTTP/1.1 401 Unauthorized\r\n\r\n' : 'HTTP/1.1 403 Forbidden\r\n\r\n',
  )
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

const sameHeads = (a: A.Heads, b: A.Heads) => a.length === b.length && a.every((h, i) => h === b[i])

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PEER_ID_LENGTH

export function initLeanSyncServer(httpServer: Server, options: LeanSyncOptions): LeanSyncServer {
  const { auth, access, db } = options
  const timings = { ...DEFAULT_TIMINGS, ...options.timings }
  mkdirSync(join(options.dataDir, DOCS_DIR), { recursive: true, mode: 0o700 })
  const store = options.store ?? createDiskDocStore(options.dataDir, db)

  const serverPeerId = `norva-lean-${Date.now()}`
  const storageId = serverStorageId(db)
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  })
  let closing = false

  const syncStates = createSyncStates(store)
  const registry = createConnectionRegistry<ConnectionState>({
    shutdownDelayMs: timings.userShutdownDelayMs,
    onUserGone: (userDid) => void evictUser(userDid),
  })
  const cache = createDocCache({
    store,
    ttlMs: timings.docCacheTtlMs,
    saveDelayMs: timings.saveDelayMs,
    log: (message, docId, err) => log.error(message, { docId, ...errorFields(err, true) }),
    // what a client was told is now on disk, so its progress may be recorded
    onFlushed: (entry) => {
      for (const conn of registry.of(entry.userDid)) syncStates.persist(conn, entry.docId)
    },
    // this document's sync progress leaves memory with it; the saved rows stay
    onEvicted: (entry) => {
      for (const conn of registry.of(entry.userDid)) conn.syncStates.delete(entry.docId)
    },
  })
  const { withDocLock } = cache

  // ---- sending --------------------------------------------------------------

  function send(conn: ConnectionState, message: WireMessage): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return
    conn.ws.send(encode({ ...message, senderId: serverPeerId, targetId: conn.remotePeerId }))
  }

  function offer(conn: ConnectionState, docId: string, doc: A.Doc<unknown>): void {
    const [state, message] = A.generateSyncMessage(doc, syncStates.get(conn, docId))
    conn.syncStates.set(docId, state)
    if (message) send(conn, { type: 'sync', documentId: docId, data: message })
  }

  // ---- protocol -------------------------------------------------------------

  function mayAccess(conn: ConnectionState, docId: string): boolean {
    if (conn.seenDocIds.has(docId)) return true
    if (!access.canAccessDocument(conn.userDid, DOC_URL_PREFIX + docId)) return false
    conn.seenDocIds.add(docId)
    return true
  }

  function handleSyncMessage(conn: ConnectionState, docId: string, data: Uint8Array): void {
    if (!mayAccess(conn, docId)) {
      send(conn, { type: 'doc-unavailable', documentId: docId })
      return
    }
    const entry = cache.acquire(conn.userDid, docId)
    const before = A.getHeads(entry.doc)
    const [doc, received] = A.receiveSyncMessage(entry.doc, syncStates.get(conn, docId), data)
    entry.doc = doc
    conn.syncStates.set(docId, received)
    const changed = !sameHeads(before, A.getHeads(doc))
    if (changed) cache.markChanged(entry)
    offer(conn, docId, doc)
    if (changed) fanOut(conn, docId, doc)
  }

  function handleDocumentRequest(conn: ConnectionState, docId: string): void {
    if (!mayAccess(conn, docId)) {
      send(conn, { type: 'doc-unavailable', documentId: docId })
      return
    }
    offer(conn, docId, cache.acquire(conn.userDid, docId).doc)
  }

  /** Offers a change to the user's other joined connections; never to another user's. */
  function fanOut(source: ConnectionState, docId: string, doc: A.Doc<unknown>): void {
    for (const conn of registry.of(source.userDid)) {
      if (conn === source || !conn.remotePeerId || conn.ws.readyState !== WebSocket.OPEN) continue
      try {
        offer(conn, docId, doc)
      } catch (err) {
        conn.log.error('[LeanSync] Error fanning out doc', { docId, ...errorFields(err) })
      }
    }
  }

  function handleJoin(conn: ConnectionState, message: WireMessage): void {
    if (!isShortText(message.senderId)) return
    conn.remotePeerId = message.senderId
    const metadata = message.peerMetadata as Record<string, unknown> | undefined
    if (metadata && typeof metadata === 'object' && isShortText(metadata.storageId)) {
      conn.remoteStorageId = metadata.storageId
    }
    send(conn, {
      type: 'peer',
      peerMetadata: { storageId, isEphemeral: false },
      selectedProtocolVersion: '1',
    })
    log.info('[LeanSync] Peer connected', { peerId: conn.remotePeerId, userDid: conn.userDid })
    if (!conn.serverSyncStarted && !conn.serverSyncTimer) {
      conn.serverSyncTimer = setTimeout(
        () => void startServerInitiatedSync(conn),
        timings.serverSyncDelayMs,
      )
    }
  }

  function handleMessage(conn: ConnectionState, raw: RawData): void {
    // past the shut-down's last save, nothing more is taken in
    if (closing) return
    let message: unknown
    try {
      message = decode(Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer))
    } catch {
      conn.log.warn('[LeanSync] Invalid CBOR message, closing', { userDid: conn.userDid })
      conn.ws.close(CLOSE_INVALID_MESSAGE, 'Invalid message')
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
      if (docId !== undefined)
        conn.log.warn('[LeanSync] Refused a document id that is not plain', {
          userDid: conn.userDid,
          documentId: String(docId).slice(0, 80),
        })
      return
    }
    const data = msg.data
    if (data !== undefined && !(data instanceof Uint8Array)) return
    withDocLock(conn.userDid, docId, () => {
      if (data) handleSyncMessage(conn, docId, data)
      else handleDocumentRequest(conn, docId)
    }).catch((err: unknown) => {
      if (err instanceof DocLoadError) {
        conn.log.error('[LeanSync] Document could not be loaded', { docId, ...errorFields(err) })
        send(conn, { type: 'error', message: err.message, documentId: docId })
        return
      }
      conn.log.error(
        data
          ? '[LeanSync] Error processing sync for doc'
          : '[LeanSync] Error handling document request for',
        { docId, ...errorFields(err) },
      )
      return withDocLock(conn.userDid, docId, () => cache.dropAfterFailure(conn.userDid, docId))
    })
  }

  async function startServerInitiatedSync(conn: ConnectionState): Promise<void> {
    conn.serverSyncTimer = undefined
    if (conn.serverSyncStarted) return
    conn.serverSyncStarted = true
    const ids = access
      .userDocUrls(conn.userDid)
      .map((url) => url.slice(DOC_URL_PREFIX.length))
      .filter(
        (id) => isValidDocId(id) && !conn.seenDocIds.has(id) && store.exists(conn.userDid, id),
      )
    const pending = [...new Set(ids)]
    if (pending.length === 0) return
    log.info('[LeanSync] Server-initiated sync', { docs: pending.length, userDid: conn.userDid })
    for (const [index, docId] of pending.entries()) {
      if (conn.ws.readyState !== WebSocket.OPEN) return
      await withDocLock(conn.userDid, docId, () => {
        if (conn.ws.readyState !== WebSocket.OPEN) return
        offer(conn, docId, cache.acquire(conn.userDid, docId).doc)
      }).catch(async (err: unknown) => {
        conn.log.error('[LeanSync] Error in server-initiated sync for doc', {
          docId,
          ...errorFields(err),
        })
        await withDocLock(conn.userDid, docId, () => cache.dropAfterFailure(conn.userDid, docId))
      })
      if (index === pending.length - 1) {
        log.info('[LeanSync] Server-initiated sync complete', {
          userDid: conn.userDid,
          docs: pending.length,
        })
      }
      await new Promise((resolve) => setTimeout(resolve, PASS_PAUSE_MS))
    }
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
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => handleNewConnection(ws, session.userDid, token))
  }

  function handleNewConnection(ws: WebSocket, userDid: string, token: string): void {
    const conn: ConnectionState = {
      ws,
      userDid,
      token,
      seenDocIds: new Set(),
      syncStates: new Map(),
      peerKey: () => conn.remoteStorageId ?? conn.remotePeerId,
      missedPongs: 0,
      serverSyncStarted: false,
      log: boundedLog(log, SOCKET_LOG_LIMIT, SOCKET_LOG_WINDOW_MS),
      pingInterval: setInterval(() => keepAlive(conn), timings.keepAliveMs),
      sessionInterval: setInterval(() => void recheckSession(conn), timings.sessionCheckMs),
    }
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
    conn.ws.close(CLOSE_SESSION_ENDED, 'Session ended')
  }

  function handleDisconnection(conn: ConnectionState): void {
    clearInterval(conn.pingInterval)
    clearInterval(conn.sessionInterval)
    clearTimeout(conn.serverSyncTimer)
    // at shut-down every state was recorded with its document's last save
    if (closing) return
    for (const docId of conn.syncStates.keys()) {
      // a state ahead of an unsaved change waits for that save, which records it
      if (cache.isDirty(conn.userDid, docId)) continue
      try {
        syncStates.persist(conn, docId)
      } catch (err) {
        conn.log.error('[LeanSync] Could not keep sync state of doc', {
          docId,
          ...errorFields(err),
        })
      }
    }
    registry.remove(conn.userDid, conn)
    log.info('[LeanSync] Peer disconnected', {
      userDid: conn.userDid,
      activeUsers: registry.userCount,
    })
  }

  async function evictUser(userDid: string): Promise<void> {
    await cache.evictAll(userDid)
    log.info('[LeanSync] Cleaned up user state', { userDid, activeUsers: registry.userCount })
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
    getCachedDocCount: () => cache.size,
    getActiveConnectionCount: () => registry.connectionCount,
    async close() {
      closing = true
      httpServer.off('upgrade', onUpgrade)
      clearInterval(collection)
      registry.stopTimers()
      const conns = registry.all()
      for (const conn of conns) {
        clearInterval(conn.pingInterval)
        clearInterval(conn.sessionInterval)
        clearTimeout(conn.serverSyncTimer)
      }
      // what a client was told the server holds is on disk before the sockets close
      await cache.evictAll(undefined, '[LeanSync] Error saving doc at shut-down')
      const sockets = conns.map((conn) => conn.ws)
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
