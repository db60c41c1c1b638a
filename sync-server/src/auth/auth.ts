// The identity layer as one object: what the shell, the API and the sync
// endpoint ask about the caller.
import type { DatabaseSync } from 'node:sqlite'
import type { NodeOAuthClient } from '@atproto/oauth-client-node'
import type { ServerConfig } from '../config.ts'
import { createOrigins, type Origins } from '../origins.ts'
import { createSessionCookie, type SessionCookie } from './cookies.ts'
import { createInviteService, type InviteService } from './invites.ts'
import {
  cleanExpiredOAuthState,
  createOAuthClient,
  createStateStore,
  lazyOAuthClient,
  type IdentityOptions,
} from './oauth-client.ts'
import { createRequireAuth } from './require-auth.ts'
import { createAuthRoutes } from './routes.ts'
import { createSessionService, getJwtSecret, type SessionService } from './sessions.ts'

/**
 * createApp takes the origin check, the gate and the sign-in routes from this object, and its
 * parts work on one database handle.
 */
export interface Auth {
  /** the session cookie, named for how the server is reached */
  cookie: SessionCookie
  sessions: SessionService
  invites: InviteService
  origins: Origins
  getOAuthClient: () => Promise<NodeOAuthClient>
  requireAuth: ReturnType<typeof createRequireAuth>
  /**
   * A function, so each call builds a new router; createApp calls it once, when it mounts /auth.
   */
  routes: () => ReturnType<typeof createAuthRoutes>
  /** the hourly clean-up of expired sign-in sessions and OAuth states */
  cleanExpired: () => void
}

export function createAuth(
  config: ServerConfig,
  db: DatabaseSync,
  identity?: IdentityOptions,
): Auth {
  let secret: Uint8Array | undefined
  // The secret is fetched when the session service first asks and kept by `??=`. If getJwtSecret
  // throws, nothing is kept and the next call tries again.
  const sessions = createSessionService(db, () => (secret ??= getJwtSecret(config)))
  const invites = createInviteService(db)
  const origins = createOrigins(config.appUrl, config.allowDevOrigins)
  const cookie = createSessionCookie(config.publicUrl)
  const getOAuthClient = lazyOAuthClient(() => createOAuthClient(config, db, identity))
  const stateStore = createStateStore(db)
  return {
    cookie,
    sessions,
    invites,
    origins,
    getOAuthClient,
    requireAuth: createRequireAuth(cookie.name, sessions, invites),
    // The routes get the very session and invite services that requireAuth was given, so a sign-in
    // or a redeemed code counts at the gate.
    routes: () =>
      createAuthRoutes({
        appUrl: config.appUrl,
        cookie,
        sessions,
        invites,
        origins,
        getOAuthClient,
        stateStore,
      }),
    // Nothing here schedules this; the caller must. If the session clean-up throws, the OAuth
    // states wait for the next run.
    cleanExpired() {
      sessions.cleanExpiredSessions()
      cleanExpiredOAuthState(db)
    },
  }
}
