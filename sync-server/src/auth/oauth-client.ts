// The server as an AT Protocol OAuth client: a confidential web client with its
// own ES256 key behind PUBLIC_URL, or a public native client on loopback for
// local development.
import { createPrivateKey } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import {
  JoseKey,
  NodeOAuthClient,
  requestLocalLock,
  type NodeSavedSession,
  type NodeSavedSessionStore,
  type NodeSavedState,
  type NodeSavedStateStore,
  type OAuthClientMetadataInput,
} from '@atproto/oauth-client-node'
import type { ServerConfig } from '../config.ts'
import { createPublicFetch } from './public-fetch.ts'
import { log } from '../logger.ts'

export const SIGNING_KEY_ID = 'norva-signing-key'
const STATE_TTL_MS = 60 * 60 * 1000

/** Where the library looks up handles and DIDs; left at its defaults in production. */
export interface IdentityOptions {
  handleResolver?: string
  plcDirectoryUrl?: string
  allowHttp?: boolean
}

export function isLoopbackMode(publicUrl: string): boolean {
  try {
    const { protocol, hostname } = new URL(publicUrl)
    return protocol === 'http:' && (hostname === 'localhost' || hostname === '127.0.0.1')
  } catch {
    return false
  }
}

type MetadataConfig = Pick<ServerConfig, 'publicUrl' | 'port'>

export function buildClientMetadata({ publicUrl, port }: MetadataConfig): OAuthClientMetadataInput {
  const base = publicUrl.replace(/\/+$/, '')
  if (isLoopbackMode(publicUrl)) {
    const redirect = `http://127.0.0.1:${port}/auth/callback`
    return {
      client_id: `http://localhost?redirect_uri=${encodeURIComponent(redirect)}&scope=atproto`,
      client_name: 'Norva Notes (Dev)',
      client_uri: `http://localhost:${port}`,
      redirect_uris: [redirect],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: 'atproto',
      application_type: 'native',
    }
  }
  return {
    client_id: `${base}/client-metadata.json`,
    client_name: 'Norva Notes',
    client_uri: base,
    redirect_uris: [`${base}/auth/callback`],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'private_key_jwt',
    token_endpoint_auth_signing_alg: 'ES256',
    scope: 'atproto',
    application_type: 'web',
    dpop_bound_access_tokens: true,
    jwks_uri: `${base}/jwks.json`,
  }
}

export async function loadSigningKey(text: string | undefined): Promise<JoseKey> {
  if (!text) throw new Error('OAUTH_PRIVATE_KEY environment variable is required')
  const trimmed = text.trim()
  const jwk = trimmed.startsWith('-----BEGIN')
    ? (createPrivateKey(trimmed).export({ format: 'jwk' }) as Record<string, unknown>)
    : (JSON.parse(trimmed) as Record<string, unknown>)
  const { use: _use, ...rest } = jwk
  // key_ops "sign" keeps the published public key to "verify"; without it the
  // public key lists uses that strict providers refuse to import for ECDSA
  return JoseKey.fromJWK({ ...rest, kid: SIGNING_KEY_ID, alg: 'ES256', key_ops: ['sign'] })
}

function upsertRow(db: DatabaseSync) {
  return db.prepare(
    'INSERT INTO oauth_sessions (key, value, expires_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at',
  )
}

/**
 * One kind of the client library's saved records, each under `prefix` in oauth_sessions;
 * kept for `ttlMs` when given, else until deleted.
 */
function prefixedStore<T>(db: DatabaseSync, prefix: string, ttlMs?: number) {
  const upsert = upsertRow(db)
  const select = db.prepare('SELECT value, expires_at FROM oauth_sessions WHERE key = ?')
  const remove = db.prepare('DELETE FROM oauth_sessions WHERE key = ?')
  return {
    async set(key: string, value: T) {
      const expiresAt = ttlMs === undefined ? null : new Date(Date.now() + ttlMs).toISOString()
      upsert.run(prefix + key, JSON.stringify(value), expiresAt)
    },
    async get(key: string) {
      const row = select.get(prefix + key) as
        { value: string; expires_at: string | null } | undefined
      if (!row || (row.expires_at !== null && Date.parse(row.expires_at) <= Date.now()))
        return undefined
      return JSON.parse(row.value) as T
    },
    async del(key: string) {
      remove.run(prefix + key)
    },
  }
}

export function createStateStore(db: DatabaseSync): NodeSavedStateStore {
  return prefixedStore<NodeSavedState>(db, 'state:', STATE_TTL_MS)
}

export function createSessionStore(db: DatabaseSync): NodeSavedSessionStore {
  return prefixedStore<NodeSavedSession>(db, 'session:')
}

export function cleanExpiredOAuthState(db: DatabaseSync, now = Date.now()): void {
  db.prepare("DELETE FROM oauth_sessions WHERE key LIKE 'state:%' AND expires_at <= ?").run(
    new Date(now).toISOString(),
  )
}

export async function createOAuthClient(
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'oauthPrivateKey' | 'localDev'>,
  db: DatabaseSync,
  identity: IdentityOptions = {},
): Promise<NodeOAuthClient> {
  const loopback = isLoopbackMode(config.publicUrl)
  const keyset = loopback ? undefined : [await loadSigningKey(config.oauthPrivateKey)]
  if (loopback) log.info('Using AT Protocol loopback client for local development')
  return new NodeOAuthClient({
    clientMetadata: buildClientMetadata(config),
    keyset,
    stateStore: createStateStore(db),
    sessionStore: createSessionStore(db),
    // one process serves every sign-in, so a lock within the process suffices
    requestLock: requestLocalLock,
    // in local development the provider may well be on this machine
    fetch: config.localDev ? undefined : createPublicFetch(),
    ...identity,
  })
}

/** The process's client, made on first use; a failure is not kept, so the next use tries again. */
export function lazyOAuthClient(
  make: () => Promise<NodeOAuthClient>,
): () => Promise<NodeOAuthClient> {
  let client: Promise<NodeOAuthClient> | undefined
  return () => {
    client ??= make().catch((err: unknown) => {
      client = undefined
      throw err
    })
    return client
  }
}
