// The server's settings, read once from the environment at start and checked
// whole: a server that can't sign anyone in, or that would sign sessions with a
// guessable secret, refuses to start and says which settings are wrong.
import { createPrivateKey } from 'node:crypto'
import { LOG_LEVELS, type LogLevel } from './logger.ts'

export interface RateLimits {
  /** requests per window and client address */
  auth: number
  api: number
  files: number
}

/** What one user, one address and the whole server may hold at once. */
export interface ServerLimits {
  /** largest stored size of one document, in bytes; a change past it is refused */
  maxDocBytes: number
  /** documents (vault roots and content documents) one user may register */
  maxDocsPerUser: number
  /** open /sync sockets of one user */
  maxSocketsPerUser: number
  /** TCP connections the server accepts at once */
  maxConnections: number
  /** TCP connections from one address at once; applies only when no proxy stands in front */
  maxConnectionsPerAddress: number
}

export interface ServerConfig {
  port: number
  publicUrl: string
  dataDir: string
  appUrl: string
  oauthPrivateKey: string | undefined
  jwtSecret: string | undefined
  /**
   * Local development, only when asked for: loopback sign-in without a key, a
   * random session secret, the development page's origins, identity lookups
   * that may reach private addresses, and a listener on loopback only.
   */
  localDev: boolean
  /** the development page on port 5173 of the loopback host may call with credentials */
  allowDevOrigins: boolean
  /** proxy hops whose X-Forwarded-For is believed; 0 when no proxy stands in front */
  trustProxy: number
  rateLimits: RateLimits
  limits: ServerLimits
  logLevel: LogLevel | 'silent'
}

export const DEFAULT_PUBLIC_URL = 'https://sync.norva.app'
export const DEFAULT_APP_URL = 'https://app.norva.app'
/** the desktop page's origin, served by the host from its own build files */
export const DESKTOP_ORIGIN = 'https://app.norva.invalid'
export const DEV_PAGE_PORT = '5173'
/** HS256 wants a key as long as its hash: a shorter secret can be guessed offline from one token */
export const MIN_SECRET_BYTES = 32

export const DEFAULT_RATE_LIMITS: RateLimits = { auth: 30, api: 120, files: 2000 }
export const DEFAULT_LIMITS: ServerLimits = {
  maxDocBytes: 16 * 1024 * 1024,
  maxDocsPerUser: 50_000,
  maxSocketsPerUser: 200,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
}

export class ConfigError extends Error {
  readonly problems: string[]
  constructor(problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.problems = problems
  }
}

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]'

/** A usable ES256 signing key: a PKCS#8 PEM or a JWK of a P-256 private key. */
export function checkSigningKey(text: string): string | undefined {
  try {
    const trimmed = text.trim()
    const key = trimmed.startsWith('-----BEGIN')
      ? createPrivateKey(trimmed)
      : createPrivateKey({ key: JSON.parse(trimmed) as never, format: 'jwk' })
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      return 'OAUTH_PRIVATE_KEY must be an EC private key on the P-256 curve (ES256)'
    return undefined
  } catch {
    return 'OAUTH_PRIVATE_KEY is neither a PKCS#8 PEM private key nor a private key in JWK form'
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const problems: string[] = []
  const text = (name: string) => (env[name] === '' ? undefined : env[name])

  function count(name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const value = text(name)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(
        max === Number.MAX_SAFE_INTEGER
          ? `${name} must be a decimal integer of at least ${min}`
          : `${name} must be a decimal integer from ${min} to ${max}`,
      )
      return fallback
    }
    return Number(value)
  }

  function flag(name: string, fallback: boolean): boolean {
    const value = text(name)
    if (value === undefined) return fallback
    if (value === '1' || value === 'true') return true
    if (value === '0' || value === 'false') return false
    problems.push(`${name} must be 1 or 0 (true or false)`)
    return fallback
  }

  function address(name: string, value: string): URL | undefined {
    try {
      const url = new URL(value)
      if (url.protocol === 'http:' || url.protocol === 'https:') return url
    } catch {
      // reported below
    }
    problems.push(`${name} must be an absolute http or https address`)
    return undefined
  }

  const port = count('PORT', 3000, 0, 65535)
  const localDev = flag('LOCAL_DEV', false)
  if (localDev && env.NODE_ENV === 'production') {
    problems.push('LOCAL_DEV cannot be set when NODE_ENV is production')
  }

  const publicUrl =
    text('PUBLIC_URL') ?? (localDev ? `http://127.0.0.1:${port}` : DEFAULT_PUBLIC_URL)
  const publicAddress = address('PUBLIC_URL', publicUrl)
  if (publicAddress && localDev && !isLoopbackHost(publicAddress.hostname)) {
    problems.push('PUBLIC_URL must be a loopback address (localhost or 127.0.0.1) with LOCAL_DEV')
  }
  if (publicAddress && !localDev && publicAddress.protocol !== 'https:') {
    problems.push(
      'PUBLIC_URL must be an https address outside local development (set LOCAL_DEV=1 to develop on loopback)',
    )
  }

  const appUrl = text('APP_URL') ?? DEFAULT_APP_URL
  const appAddress = address('APP_URL', appUrl)
  if (appAddress && !localDev && appAddress.protocol !== 'https:') {
    problems.push('APP_URL must be an https address outside local development')
  }

  const jwtSecret = text('JWT_SECRET')
  if (jwtSecret === undefined && !localDev) {
    problems.push(
      `JWT_SECRET is required outside local development: at least ${MIN_SECRET_BYTES} random bytes, for example \`openssl rand -base64 48\``,
    )
  } else if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret) < MIN_SECRET_BYTES) {
    problems.push(`JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`)
  }

  const oauthPrivateKey = text('OAUTH_PRIVATE_KEY')
  if (oauthPrivateKey !== undefined) {
    const problem = checkSigningKey(oauthPrivateKey)
    if (problem) problems.push(problem)
  } else if (!localDev) {
    problems.push('OAUTH_PRIVATE_KEY is required outside local development (an ES256 private key)')
  }

  const logLevel = text('LOG_LEVEL') ?? 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }

  const config: ServerConfig = {
    port,
    publicUrl,
    dataDir: text('DATA_DIR') ?? './data',
    appUrl,
    oauthPrivateKey,
    jwtSecret,
    localDev,
    allowDevOrigins: flag('ALLOW_DEV_ORIGINS', localDev),
    trustProxy: count('TRUST_PROXY', 0, 0, 16),
    rateLimits: DEFAULT_RATE_LIMITS,
    limits: {
      maxDocBytes: count('MAX_DOC_BYTES', DEFAULT_LIMITS.maxDocBytes, 1024),
      maxDocsPerUser: count('MAX_DOCS_PER_USER', DEFAULT_LIMITS.maxDocsPerUser, 1),
      maxSocketsPerUser: count('MAX_SOCKETS_PER_USER', DEFAULT_LIMITS.maxSocketsPerUser, 1),
      maxConnections: count('MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 16),
      maxConnectionsPerAddress: count(
        'MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_LIMITS.maxConnectionsPerAddress,
        1,
      ),
    },
    logLevel: logLevel as LogLevel | 'silent',
  }
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}
