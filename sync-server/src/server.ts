// The running server: database, HTTP listener, sync endpoint and timers,
// started together and stopped together.
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { DatabaseSync } from 'node:sqlite'
import { createApp } from './app.ts'
import { createAuth, type Auth } from './auth/auth.ts'
import type { IdentityOptions } from './auth/oauth-client.ts'
import type { ServerConfig } from './config.ts'
import { openDatabase } from './db.ts'
import { errorFields, log } from './logger.ts'
import { createDocumentRoutes } from './sync/document-registration.ts'
import { createFileRoutes } from './sync/file-routes.ts'
import { createFileStorage } from './sync/file-storage.ts'
import type { DocStore } from './sync/doc-store.ts'
import {
  initLeanSyncServer,
  pruneSyncStates,
  type LeanSyncServer,
  type SyncBudgets,
  type SyncTimings,
} from './sync/lean-sync-server.ts'
import { createVaultAccess } from './sync/vault-access.ts'

export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000
export const MEMORY_LOG_INTERVAL_MS = 5 * 60 * 1000

export interface RunningServer {
  server: Server
  db: DatabaseSync
  auth: Auth
  sync: LeanSyncServer
  port: number
  /** stops the timers, closes every socket and the listener, then the database */
  close(): Promise<void>
}

export interface StartOptions {
  identity?: IdentityOptions
  /** host to listen on; loopback in local development, else all interfaces, when absent */
  host?: string
  syncTimings?: Partial<SyncTimings>
  syncBudgets?: Partial<SyncBudgets>
  /** document worker threads (2 by default); 0 works on documents in the server's own thread */
  docWorkers?: number
  /** with no workers, the store documents are kept in instead of the data directory */
  docStore?: DocStore
}

/** A request whose headers have not all arrived by then is dropped. */
export const HEADERS_TIMEOUT_MS = 10_000
/** A request not received whole by then is dropped. */
export const REQUEST_TIMEOUT_MS = 30_000
/** how often the server looks for requests past their time limit */
const TIMEOUT_CHECK_MS = 1000

/**
 * Bounds what half-open and idle connections can hold: at most
 * `maxConnections` in all, and (when clients reach the server directly, so
 * their address is the socket's) `maxConnectionsPerAddress` from one address.
 * Behind a proxy every connection comes from the proxy, which must then bound
 * them per client itself.
 */
function limitConnections(server: Server, config: ServerConfig): void {
  server.maxConnections = config.limits.maxConnections
  if (config.trustProxy > 0) return
  const perAddress = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (perAddress.get(address) ?? 0) + 1
    if (count > config.limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(address, count)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

export function memoryLine(activeUsers: number): string {
  const { rss, heapUsed, heapTotal } = process.memoryUsage()
  return `[memory] rss=${mib(rss)}MB heap=${mib(heapUsed)}/${mib(heapTotal)}MB activeUsers=${activeUsers}`
}

export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(config.dataDir)
  const auth = createAuth(config, db, options.identity)
  const access = createVaultAccess(db)
  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    createApp({
      config,
      auth,
      fileRoutes: createFileRoutes(db, createFileStorage(config.dataDir)),
      apiRoutes: createDocumentRoutes(access, config.limits.maxDocsPerUser),
    }),
  )
  limitConnections(server, config)
  const sync = initLeanSyncServer(server, {
    auth,
    access,
    db,
    dataDir: config.dataDir,
    maxDocBytes: config.limits.maxDocBytes,
    maxSocketsPerUser: config.limits.maxSocketsPerUser,
    docWorkers: options.docWorkers,
    store: options.docStore,
    timings: options.syncTimings,
    budgets: options.syncBudgets,
  })

  const cleanup = setInterval(() => {
    try {
      auth.cleanExpired()
      pruneSyncStates(db)
    } catch (err) {
      log.error('Clean-up failed', errorFields(err, true))
    }
  }, CLEANUP_INTERVAL_MS)
  const memoryLog = setInterval(
    () => log.info(memoryLine(sync.getActiveUserCount())),
    MEMORY_LOG_INTERVAL_MS,
  )

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(
        config.port,
        options.host ?? (config.localDev ? '127.0.0.1' : undefined),
        () => {
          server.off('error', reject)
          resolve()
        },
      )
    })
  } catch (err) {
    clearInterval(cleanup)
    clearInterval(memoryLog)
    await sync.close()
    db.close()
    throw err
  }

  let closing: Promise<void> | undefined
  return {
    server,
    db,
    auth,
    sync,
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= (async () => {
        clearInterval(cleanup)
        clearInterval(memoryLog)
        const listenerClosed = new Promise<void>((resolve) => server.close(() => resolve()))
        server.closeIdleConnections()
        await sync.close()
        server.closeAllConnections()
        await listenerClosed
        db.close()
      })()
      return closing
    },
  }
}
