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
import { SESSION_COOKIE, parseCookies } from '../auth/sessions.ts'
import { DOCS_DIR, docExists, getUserDir, loadDocBinary, saveDocBinary } from './doc-storage.ts'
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
// a document waits at least this many times its last save's duration before the
// next, so saving a large one takes a bounded share of the server's time
export const SAVE_COST_FACTOR = 4
const COLLECTION_PERIOD_MS = 60_000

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
  timings?: Partial<SyncTimings>
}

interface ConnectionState {
  ws: WebSocket
  userDid: string
  token: string
  remotePeerId?: string
  remoteStorageId?: string
  seenDocIds: Set<string>
  /** this connection's sync state per document; never shared with another connection */
  syncStates: Map<string, A.SyncState>
  pingInterval: NodeJS.Timeout
  sessionInterval: NodeJS.Timeout
  missedPongs: number
  serverSyncStarted: boolean
  serverSyncTimer?: NodeJS.Timeout
}

interface UserConnectionState {
  connections: Set<ConnectionState>
  shutdownTimer?: NodeJS.Timeout
}

interface CachedDocEntry {
  userDid: string
  docId: string
  doc: A.Doc<unknown>
  evictionTimer: NodeJS.Timeout
  /** changed since its last save */
  dirty: boolean
  saveTimer?: NodeJS.Timeout
  /** how long its last save took */
  lastSaveMs: number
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

class DocLoadError extends Error {}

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

/** How long a changed document waits for its save: changes within that time share it. */
export function saveDelay(entry: { lastSaveMs: number }, minimumMs: number): number {
  return Math.max(minimumMs, SAVE_COST_FACTOR * entry.lastSaveMs)
}

const sameHeads = (a: A.Heads, b: A.Heads) => a.length === b.length && a.every((h, i) => h === b[i])

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PEER_ID_LENGTH

export function initLeanSyncServer(httpServer: Server, options: LeanSyncOptions): LeanSyncServer {
  const { auth, access, db } = options
  const timings = { ...DEFAULT_TIMINGS, ...options.timings }
  const docsRoot = join(options.dataDir, DOCS_DIR)
  mkdirSync(docsRoot, { recursive: true })

  const serverPeerId = `norva-lean-${Date.now()}`
  const storageId = serverStorageId(db)
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  })
  const users = new Map<string, UserConnectionState>()
  const locks = new Map<string, Promise<void>>()
  const docCache = new Map<string, CachedDocEntry>()
  let closing = false

  const selectSyncState = db.prepare(
    'SELECT sync_state FROM sync_states WHERE user_did = ? AND doc_id = ? AND peer_storage_id = ?',
  )
  const upsertSyncState = db.prepare(
    'INSERT INTO sync_states (user_did, doc_id, peer_storage_id, sync_state) VALUES (?, ?, ?, ?) ' +
      "ON CONFLICT (user_did, doc_id, peer_storage_id) DO UPDATE SET sync_state = excluded.sync_state, updated_at = datetime('now')",
  )

  const cacheKey = (userDid: string, docId: string) => `${userDid}\0${docId}`
  const userDir = (userDid: string) => getUserDir(docsRoot, userDid)
  const peerKey = (conn: ConnectionState) => conn.remoteStorageId ?? conn.remotePeerId!

  // ---- locks ----------------------------------------------------------------

  /** Runs `operation` after every earlier operation on the user's document, in arrival order. */
  function withDocLock<T>(
    userDid: string,
    docId: string,
    operation: () => T | Promise<T>,
  ): Promise<T> {
    const key = cacheKey(userDid, docId)
    const tail = locks.get(key) ?? Promise.resolve()
    const run = tail.then(operation, operation)
    const end = run.then(
      () => undefined,
      () => undefined,
    )
    locks.set(key, end)
    void end.then(() => {
      if (locks.get(key) === end) locks.delete(key)
    })
    return run
  }

  // ---- documents ------------------------------------------------------------

  function scheduleEviction(entry: CachedDocEntry): void {
    clearTimeout(entry.evictionTimer)
    entry.evictionTimer = setTimeout(() => {
      withDocLock(entry.userDid, entry.docId, () => {
        if (docCache.get(cacheKey(entry.userDid, entry.docId)) !== entry) return
        evictDoc(entry)
        // this document's sync progress leaves memory with it; the saved rows stay
        const user = users.get(entry.userDid)
        for (const conn of user?.connections ?? []) conn.syncStates.delete(entry.docId)
      }).catch((err: unknown) => {
        console.error('[LeanSync] Error evicting doc', entry.docId, err)
        // kept with its unsaved changes; the next eviction tries the save again
        if (docCache.get(cacheKey(entry.userDid, entry.docId)) === entry) scheduleEviction(entry)
      })
    }, timings.docCacheTtlMs)
  }

  function acquireDoc(userDid: string, docId: string): CachedDocEntry {
    const key = cacheKey(userDid, docId)
    const cached = docCache.get(key)
    if (cached) {
      scheduleEviction(cached)
      return cached
    }
    const bytes = loadDocBinary(userDir(userDid), docId)
    let doc: A.Doc<unknown>
    try {
      doc = bytes ? A.load(bytes) : A.init()
    } catch (err) {
      throw new DocLoadError(`Document ${docId} could not be loaded`, { cause: err })
    }
    const entry: CachedDocEntry = {
      userDid,
      docId,
      doc,
      dirty: false,
      lastSaveMs: 0,
      evictionTimer: setTimeout(() => {}, 0),
    }
    docCache.set(key, entry)
    scheduleEviction(entry)
    return entry
  }

  /** Saves the document whole and records the sync progress that its file now backs. Inside its lock. */
  function flushDoc(entry: CachedDocEntry): void {
    clearTimeout(entry.saveTimer)
    entry.saveTimer = undefined
    if (entry.dirty) {
      const start = performance.now()
      saveDocBinary(userDir(entry.userDid), entry.docId, A.save(entry.doc))
      entry.lastSaveMs = performance.now() - start
      entry.dirty = false
    }
    for (const conn of users.get(entry.userDid)?.connections ?? [])
      persistSyncState(conn, entry.docId)
  }

  function markChanged(entry: CachedDocEntry): void {
    entry.dirty = true
    if (timings.saveDelayMs <= 0) {
      flushDoc(entry)
      return
    }
    entry.saveTimer ??= setTimeout(
      () => {
        withDocLock(entry.userDid, entry.docId, () => {
          if (docCache.get(cacheKey(entry.userDid, entry.docId)) === entry) flushDoc(entry)
        }).catch((err: unknown) => console.error('[LeanSync] Error saving doc', entry.docId, err))
      },
      saveDelay(entry, timings.saveDelayMs),
    )
  }

  function forget(entry: CachedDocEntry): void {
    clearTimeout(entry.evictionTimer)
    clearTimeout(entry.saveTimer)
    docCache.delete(cacheKey(entry.userDid, entry.docId))
    A.free(entry.doc)
  }

  /**
   * Drops a document from memory once its changes are saved. Inside its lock.
   * When the save fails the document stays, with its changes, and the failure
   * raises to the caller.
   */
  function evictDoc(entry: CachedDocEntry): void {
    flushDoc(entry)
    forget(entry)
  }

  /** After a failed step the in-memory document is not trusted further: saved if it can be, then dropped. */
  function dropAfterFailure(userDid: string, docId: string): void {
    const entry = docCache.get(cacheKey(userDid, docId))
    if (!entry) return
    try {
      flushDoc(entry)
    } catch (err) {
      console.error('[LeanSync] Could not save doc while dropping it', docId, err)
    }
    forget(entry)
  }

  // ---- sync states ----------------------------------------------------------

  /** The connection's state for the document; the saved row of its peer is only where it starts. */
  function syncStateFor(conn: ConnectionState, docId: string): A.SyncState {
    const known = conn.syncStates.get(docId)
    if (known) return known
    let state: A.SyncState | undefined
    const row = selectSyncState.get(conn.userDid, docId, peerKey(conn)) as
      { sync_state: Uint8Array } | undefined
    if (row) {
      try {
        state = A.decodeSyncState(row.sync_state)
      } catch {
        state = undefined
      }
    }
    state ??= A.initSyncState()
    conn.syncStates.set(docId, state)
    return state
  }

  function persistSyncState(conn: ConnectionState, docId: string): void {
    const state = conn.syncStates.get(docId)
    if (state && conn.remotePeerId) {
      upsertSyncState.run(conn.userDid, docId, peerKey(conn), A.encodeSyncState(state))
    }
  }

  // ---- sending --------------------------------------------------------------

  function send(conn: ConnectionState, message: WireMessage): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return
    conn.ws.send(encode({ ...message, senderId: serverPeerId, targetId: conn.remotePeerId }))
  }

  function offer(conn: ConnectionState, docId: string, doc: A.Doc<unknown>): void {
    const [state, message] = A.generateSyncMessage(doc, syncStateFor(conn, docId))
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
    const entry = acquireDoc(conn.userDid, docId)
    const before = A.getHeads(entry.doc)
    const [doc, received] = A.receiveSyncMessage(entry.doc, syncStateFor(conn, docId), data)
    entry.doc = doc
    conn.syncStates.set(docId, received)
    const changed = !sameHeads(before, A.getHeads(doc))
    if (changed) markChanged(entry)
    offer(conn, docId, doc)
    if (changed) fanOut(conn, docId, doc)
  }

  function handleDocumentRequest(conn: ConnectionState, docId: string): void {
    if (!mayAccess(conn, docId)) {
      send(conn, { type: 'doc-unavailable', documentId: docId })
      return
    }
    offer(conn, docId, acquireDoc(conn.userDid, docId).doc)
  }

  /** Offers a change to the user's other joined connections; never to another user's. */
  function fanOut(source: ConnectionState, docId: string, doc: A.Doc<unknown>): void {
    for (const conn of users.get(source.userDid)?.connections ?? []) {
      if (conn === source || !conn.remotePeerId || conn.ws.readyState !== WebSocket.OPEN) continue
      try {
        offer(conn, docId, doc)
      } catch (err) {
        console.error('[LeanSync] Error fanning out doc', docId, err)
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
    console.log('[LeanSync] Peer connected:', conn.remotePeerId, 'for user', conn.userDid)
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
      console.log('[LeanSync] Invalid CBOR message, closing')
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
        console.log(
          '[LeanSync] Refused a document id that is not plain:',
          String(docId).slice(0, 80),
        )
      return
    }
    const data = msg.data
    if (data !== undefined && !(data instanceof Uint8Array)) return
    withDocLock(conn.userDid, docId, () => {
      if (data) handleSyncMessage(conn, docId, data)
      else handleDocumentRequest(conn, docId)
    }).catch((err: unknown) => {
      if (err instanceof DocLoadError) {
        console.error('[LeanSync]', err.message, err.cause)
        send(conn, { type: 'error', message: err.message, documentId: docId })
        return
      }
      console.error(
        data
          ? '[LeanSync] Error processing sync for doc'
          : '[LeanSync] Error handling document request for',
        docId,
        err,
      )
      return withDocLock(conn.userDid, docId, () => dropAfterFailure(conn.userDid, docId))
    })
  }

  async function startServerInitiatedSync(conn: ConnectionState): Promise<void> {
    conn.serverSyncTimer = undefined
    if (conn.serverSyncStarted) return
    conn.serverSyncStarted = true
    const dir = userDir(conn.userDid)
    const ids = access
      .userDocUrls(conn.userDid)
      .map((url) => url.slice(DOC_URL_PREFIX.length))
      .filter((id) => isValidDocId(id) && !conn.seenDocIds.has(id) && docExists(dir, id))
    const pending = [...new Set(ids)]
    if (pending.length === 0) return
    console.log(
      '[LeanSync] Server-initiated sync for',
      pending.length,
      'docs for user',
      conn.userDid,
    )
    for (const [index, docId] of pending.entries()) {
      if (conn.ws.readyState !== WebSocket.OPEN) return
      await withDocLock(conn.userDid, docId, () => {
        if (conn.ws.readyState !== WebSocket.OPEN) return
        offer(conn, docId, acquireDoc(conn.userDid, docId).doc)
      }).catch(async (err: unknown) => {
        console.error('[LeanSync] Error in server-initiated sync for doc', docId, err)
        await withDocLock(conn.userDid, docId, () => dropAfterFailure(conn.userDid, docId))
      })
      if (index === pending.length - 1) {
        console.log(
          '[LeanSync] Server-initiated sync complete for user',
          conn.userDid,
          `(${pending.length} docs)`,
        )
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
    const token = parseCookies(req.headers.cookie).get(SESSION_COOKIE)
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
    mkdirSync(userDir(userDid), { recursive: true })
    const conn: ConnectionState = {
      ws,
      userDid,
      token,
      seenDocIds: new Set(),
      syncStates: new Map(),
      missedPongs: 0,
      serverSyncStarted: false,
      pingInterval: setInterval(() => keepAlive(conn), timings.keepAliveMs),
      sessionInterval: setInterval(() => void recheckSession(conn), timings.sessionCheckMs),
    }
    let user = users.get(userDid)
    if (!user) {
      user = { connections: new Set() }
      users.set(userDid, user)
    }
    clearTimeout(user.shutdownTimer)
    user.shutdownTimer = undefined
    user.connections.add(conn)

    ws.on('pong', () => {
      conn.missedPongs = 0
    })
    ws.on('message', (data) => {
      try {
        handleMessage(conn, data)
      } catch (err) {
        console.error('[LeanSync] Error handling message for user', userDid, err)
      }
    })
    ws.on('error', (err) => console.error('[LeanSync] WebSocket error for user', userDid, err))
    ws.on('close', () => handleDisconnection(conn))
  }

  function keepAlive(conn: ConnectionState): void {
    if (conn.missedPongs >= timings.maxMissedPongs) {
      console.log('[LeanSync] Pong not received, terminating connection')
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
    console.log('[LeanSync] Session ended, closing connection for user', conn.userDid)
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
      if (docCache.get(cacheKey(conn.userDid, docId))?.dirty) continue
      try {
        persistSyncState(conn, docId)
      } catch (err) {
        console.error('[LeanSync] Could not keep sync state of doc', docId, err)
      }
    }
    const user = users.get(conn.userDid)
    if (!user) return
    user.connections.delete(conn)
    if (user.connections.size === 0) {
      user.shutdownTimer = setTimeout(
        () => void evictUser(conn.userDid, user),
        timings.userShutdownDelayMs,
      )
    }
    console.log(
      '[LeanSync] Peer disconnected for user',
      conn.userDid,
      '(active users:',
      users.size + ')',
    )
  }

  async function evictUser(userDid: string, user: UserConnectionState): Promise<void> {
    if (user.connections.size > 0 || users.get(userDid) !== user) return
    users.delete(userDid)
    const entries = [...docCache.values()].filter((e) => e.userDid === userDid)
    for (const entry of entries) {
      await withDocLock(userDid, entry.docId, () => {
        if (docCache.get(cacheKey(userDid, entry.docId)) === entry) evictDoc(entry)
      }).catch((err: unknown) => console.error('[LeanSync] Error evicting doc', entry.docId, err))
    }
    console.log('[LeanSync] Cleaned up user state for', userDid, '(active users:', users.size + ')')
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleSyncUpgrade(req, socket, head).catch((err: unknown) => {
      console.error('[LeanSync] WebSocket upgrade failed:', err)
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
  console.log('Lean sync server initialized (one-doc-at-a-time sync)')

  return {
    storageId,
    getActiveUserCount: () => users.size,
    getCachedDocCount: () => docCache.size,
    getActiveConnectionCount: () => {
      let count = 0
      for (const user of users.values()) count += user.connections.size
      return count
    },
    async close() {
      closing = true
      httpServer.off('upgrade', onUpgrade)
      clearInterval(collection)
      const sockets: WebSocket[] = []
      for (const user of users.values()) {
        clearTimeout(user.shutdownTimer)
        for (const conn of user.connections) {
          clearInterval(conn.pingInterval)
          clearInterval(conn.sessionInterval)
          clearTimeout(conn.serverSyncTimer)
          sockets.push(conn.ws)
        }
      }
      // what a client was told the server holds is on disk before the sockets close
      for (const entry of [...docCache.values()]) {
        await withDocLock(entry.userDid, entry.docId, () => evictDoc(entry)).catch((err: unknown) =>
          console.error('[LeanSync] Error saving doc at shut-down', entry.docId, err),
        )
      }
      for (const ws of sockets) ws.close(CLOSE_GOING_AWAY, 'Server shutting down')
      users.clear()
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
