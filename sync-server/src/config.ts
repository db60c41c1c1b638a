// The server's settings, read once from the environment at start.

export interface RateLimits {
  /** requests per window and client address */
  auth: number
  api: number
  files: number
}

export interface ServerConfig {
  port: number
  publicUrl: string
  dataDir: string
  appUrl: string
  oauthPrivateKey: string | undefined
  jwtSecret: string | undefined
  production: boolean
  /** proxy hops whose X-Forwarded-For is believed; 0 when no proxy stands in front */
  trustProxy: number
  rateLimits: RateLimits
}

export const DEFAULT_PUBLIC_URL = 'https://sync.norva.app'
export const DEFAULT_APP_URL = 'https://app.norva.app'
/** the desktop page's origin, served by the host from its own build files */
export const DESKTOP_ORIGIN = 'https://app.norva.invalid'
export const DEV_PAGE_PORT = '5173'

export const DEFAULT_RATE_LIMITS: RateLimits = { auth: 30, api: 120, files: 2000 }

function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a non-negative decimal integer`)
  return Number(text)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = readCount(env, 'PORT', 3000)
  if (port > 65535) throw new Error('PORT must be at most 65535')
  return {
    port,
    publicUrl: env.PUBLIC_URL || DEFAULT_PUBLIC_URL,
    dataDir: env.DATA_DIR || './data',
    appUrl: env.APP_URL || DEFAULT_APP_URL,
    oauthPrivateKey: env.OAUTH_PRIVATE_KEY || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    production: env.NODE_ENV === 'production',
    trustProxy: readCount(env, 'TRUST_PROXY', 0),
    rateLimits: DEFAULT_RATE_LIMITS,
  }
}
