// Fixtures of the server's tests: a fresh data directory, the app over it, and
// injected requests that keep their cookies like a browser.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import { inject, type InjectOptions, type Response as InjectResponse } from 'light-my-request'
import { createApp } from '../src/app.ts'
import { createAuth, type Auth } from '../src/auth/auth.ts'
import type { IdentityOptions } from '../src/auth/oauth-client.ts'
import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS, type ServerConfig } from '../src/config.ts'
import { openDatabase } from '../src/db.ts'
import { createDocumentRoutes } from '../src/sync/document-registration.ts'
import { createFileRoutes } from '../src/sync/file-routes.ts'
import { createFileStorage } from '../src/sync/file-storage.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'

/**
 * Waits until `check` holds. The deadline only turns a hang into a clear failure: it stays
 * well short of the test's own limit, and far past what a busy machine takes.
 */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + UNTIL_MS
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
export const UNTIL_MS = 20_000

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'norva-sync-test-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 3000,
    publicUrl: 'http://127.0.0.1:3000',
    dataDir,
    appUrl: 'https://app.norva.app',
    oauthPrivateKey: undefined,
    jwtSecret: 'test-secret-of-enough-length-for-hs256',
    // the tests' own provider and clients live on loopback, so they ask for local development
    localDev: true,
    allowDevOrigins: true,
    trustProxy: 0,
    rateLimits: DEFAULT_RATE_LIMITS,
    limits: DEFAULT_LIMITS,
    logLevel: 'silent',
    ...overrides,
  }
}

export interface TestServer {
  config: ServerConfig
  db: DatabaseSync
  auth: Auth
  app: ReturnType<typeof createApp>
  request(options: InjectOptions, jar?: CookieJar): Promise<InjectResponse>
  /** a signed-in session cookie for the DID, allowlisted unless told otherwise */
  signIn(did: string, allow?: boolean): Promise<string>
  close(): void
}

export function startTestServer(
  overrides: Partial<ServerConfig> = {},
  identity?: IdentityOptions,
): TestServer {
  const tmp = tempDir()
  const config = testConfig(tmp.dir, overrides)
  const db = openDatabase(config.dataDir)
  const auth = createAuth(config, db, identity)
  const app = createApp({
    config,
    auth,
    fileRoutes: createFileRoutes(db, createFileStorage(config.dataDir)),
    apiRoutes: createDocumentRoutes(createVaultAccess(db), config.limits.maxDocsPerUser),
  })
  return {
    config,
    db,
    auth,
    app,
    async request(options, jar) {
      const headers = { ...(options.headers ?? {}) }
      if (jar?.header()) headers.cookie = jar.header()
      const res = await inject(app, { ...options, headers })
      jar?.take(res)
      return res
    },
    async signIn(did, allow = true) {
      if (allow) db.prepare('INSERT OR IGNORE INTO allowed_users (user_did) VALUES (?)').run(did)
      return (await auth.sessions.createSessionToken(did)).token
    },
    close() {
      if (db.isOpen) db.close()
      tmp.remove()
    },
  }
}

/** Cookies as a browser keeps them: set by answers, sent by the next request. */
export class CookieJar {
  values = new Map<string, string>()

  take(res: { headers: Record<string, unknown> }): void {
    const raw = res.headers['set-cookie']
    const lines = Array.isArray(raw) ? (raw as string[]) : typeof raw === 'string' ? [raw] : []
    for (const line of lines) {
      const [pair, ...attrs] = line.split(';')
      const eq = pair.indexOf('=')
      const name = pair.slice(0, eq).trim()
      const value = pair.slice(eq + 1).trim()
      const expired = attrs.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a))
      if (expired || value === '') this.values.delete(name)
      else this.values.set(name, value)
    }
  }

  header(): string {
    return [...this.values].map(([k, v]) => `${k}=${v}`).join('; ')
  }
}

export const sessionCookie = (token: string) => ({ cookie: `norva_session=${token}` })
