// The running server: database, HTTP listener, sync endpoint and timers,
// started together and stopped together.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { DatabaseSync } from 'node:sqlite'
import { createApp } from './app.ts'
import { createAuth, type Auth } from './auth/auth.ts'
import type { IdentityOptions } from './auth/oauth-client.ts'
import type { ServerConfig } from './config.ts'
import { openDatabase } from './db.ts'
import { errorFields, log } from './logger.ts'
import { createDocumentRoutes } from './sync/document-registration.ts'
import {
  initLeanSyncServer,
  pruneSyncStates,
  type LeanSyncServer,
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
    createApp({
      config,
      auth,
      apiRoutes: createDocumentRoutes(access, config.limits.maxDocsPerUser),
    }),
  )
  const sync = initLeanSyncServer(server, {
    auth,
    access,
    db,
    dataDir: config.dataDir,
    timings: options.syncTimings,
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
