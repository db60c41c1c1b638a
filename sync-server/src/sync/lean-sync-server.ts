// The /sync WebSocket endpoint: the upgrade gate and the life of each
// connection (keep-alive, per-user records, shut-down).
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Auth } from '../auth/auth.ts'
import { SESSION_COOKIE, parseCookies } from '../auth/sessions.ts'

export const KEEP_ALIVE_INTERVAL_MS = 15_000
export const MAX_MISSED_PONGS = 2
export const CONNECTION_SHUTDOWN_DELAY_MS = 30_000
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024
/** the close code a client sees when the server goes away */
export const CLOSE_GOING_AWAY = 1001
const CLOSE_GRACE_MS = 1000

export interface ConnectionState {
  ws: WebSocket
  userDid: string
  pingInterval: NodeJS.Timeout
  missedPongs: number
}

interface UserConnectionState {
  connections: Set<ConnectionState>
  shutdownTimer?: NodeJS.Timeout
}

export interface LeanSyncServer {
  getActiveUserCount(): number
  getActiveConnectionCount(): number
  /** closes every socket with 1001 and stops every timer of the endpoint */
  close(): Promise<void>
}

function refuse(socket: Duplex, status: 401 | 403): void {
  socket.end(
    status === 401 ? 'HTTP/1.1 401 Unauthorized\r\n\r\n' : 'HTTP/1.1 403 Forbidden\r\n\r\n',
  )
  socket.destroy()
}

export function initLeanSyncServer(httpServer: Server, auth: Auth): LeanSyncServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  })
  const users = new Map<string, UserConnectionState>()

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
    if (!session) {
      refuse(socket, 401)
      return
    }
    if (!auth.invites.isUserAllowed(session.userDid)) {
      refuse(socket, 403)
      return
    }
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => handleNewConnection(ws, session.userDid))
  }

  function handleNewConnection(ws: WebSocket, userDid: string): void {
    const conn: ConnectionState = {
      ws,
      userDid,
      missedPongs: 0,
      pingInterval: setInterval(() => keepAlive(conn), KEEP_ALIVE_INTERVAL_MS),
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
    ws.on('error', (err) => console.error('[LeanSync] WebSocket error for user', userDid, err))
    ws.on('close', () => handleDisconnection(conn))
  }

  function keepAlive(conn: ConnectionState): void {
    if (conn.missedPongs >= MAX_MISSED_PONGS) {
      console.log('[LeanSync] Pong not received, terminating connection')
      conn.ws.terminate()
      return
    }
    conn.missedPongs++
    conn.ws.ping()
  }

  function handleDisconnection(conn: ConnectionState): void {
    clearInterval(conn.pingInterval)
    const user = users.get(conn.userDid)
    if (!user) return
    user.connections.delete(conn)
    if (user.connections.size === 0) {
      user.shutdownTimer = setTimeout(() => {
        if (user.connections.size > 0) return
        users.delete(conn.userDid)
        console.log(
          '[LeanSync] Cleaned up user state for',
          conn.userDid,
          '(active users:',
          users.size + ')',
        )
      }, CONNECTION_SHUTDOWN_DELAY_MS)
    }
    console.log(
      '[LeanSync] Peer disconnected for user',
      conn.userDid,
      '(active users:',
      users.size + ')',
    )
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleSyncUpgrade(req, socket, head).catch((err: unknown) => {
      console.error('[LeanSync] WebSocket upgrade failed:', err)
      socket.destroy()
    })
  }
  httpServer.on('upgrade', onUpgrade)
  console.log('Lean sync server initialized (one-doc-at-a-time sync)')

  return {
    getActiveUserCount: () => users.size,
    getActiveConnectionCount: () => {
      let count = 0
      for (const user of users.values()) count += user.connections.size
      return count
    },
    async close() {
      httpServer.off('upgrade', onUpgrade)
      const sockets: WebSocket[] = []
      for (const user of users.values()) {
        clearTimeout(user.shutdownTimer)
        for (const conn of user.connections) {
          clearInterval(conn.pingInterval)
          sockets.push(conn.ws)
          conn.ws.close(CLOSE_GOING_AWAY, 'Server shutting down')
        }
      }
      users.clear()
      // a client that never answers the close handshake must not hold the exit
      const closed = sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve)))
      await Promise.race([
        Promise.all(closed),
        new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)),
      ])
      for (const ws of sockets) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
