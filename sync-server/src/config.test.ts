/*
 * Checks how loadConfig turns an environment object into settings or a list of problems. Each case
 * passes its own plain object, so the real process environment plays no part. PRODUCTION is the
 * smallest environment that a production start accepts, and the refusal cases change it by one or
 * two variables. Refusals go through problemsOf, which returns the messages instead of throwing,
 * so a test can compare the whole list.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, DEFAULT_LIMITS, loadConfig } from './config.ts'

/**
 * A fresh private key as PKCS#8 PEM text, the form checkSigningKey recognises by its BEGIN line.
 * The curve is a parameter so that a well-formed key on the wrong curve can be made too.
 */
const ecKey = (namedCurve: string) =>
  generateKeyPairSync('ec', { namedCurve })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
const P256 = ecKey('P-256')
/**
 * Exactly MIN_SECRET_BYTES long, since each x is one byte: the shortest secret that passes.
 */
const SECRET = 'x'.repeat(32)
const PRODUCTION = { JWT_SECRET: SECRET, OAUTH_PRIVATE_KEY: P256 }

const problemsOf = (env: NodeJS.ProcessEnv): string[] => {
  try {
    loadConfig(env)
    return []
  } catch (err) {
    // Only a ConfigError counts as a refusal. Anything else is rethrown, so a crash inside
    // loadConfig fails the test instead of passing for a reported problem.
    if (err instanceof ConfigError) return err.problems
    throw err
  }
}

describe('configuration', () => {
  it('starts in production with a secret and a key, taking the defaults for the rest', () => {
    expect(loadConfig(PRODUCTION)).toMatchObject({
      port: 3000,
      publicUrl: 'https://sync.norva.app',
      dataDir: './data',
      appUrl: 'https://app.norva.app',
      localDev: false,
      allowDevOrigins: false,
      trustProxy: 0,
      limits: DEFAULT_LIMITS,
      logLevel: 'info',
    })
  })

  it('asks for nothing in local development, which listens for its loopback address', () => {
    // The port reaches the default public address, and allowDevOrigins is true because its
    // fallback is the value of localDev.
    expect(loadConfig({ LOCAL_DEV: '1', PORT: '4000' })).toMatchObject({
      publicUrl: 'http://127.0.0.1:4000',
      localDev: true,
      allowDevOrigins: true,
      jwtSecret: undefined,
      oauthPrivateKey: undefined,
    })
  })

  it('reads the environment', () => {
    const config = loadConfig({
      ...PRODUCTION,
      PORT: '8080',
      PUBLIC_URL: 'https://sync.example.org',
      DATA_DIR: '/data',
      TRUST_PROXY: '1',
      ALLOW_DEV_ORIGINS: 'true',
      MAX_DOC_BYTES: '1048576',
      MAX_SOCKETS_PER_USER: '20',
      LOG_LEVEL: 'warn',
    })
    expect(config).toMatchObject({
      port: 8080,
      publicUrl: 'https://sync.example.org',
      dataDir: '/data',
      trustProxy: 1,
      allowDevOrigins: true,
      limits: { ...DEFAULT_LIMITS, maxDocBytes: 1048576, maxSocketsPerUser: 20 },
      logLevel: 'warn',
    })
  })

  it('names every missing setting of a production start at once', () => {
    // The order matters: loadConfig checks the secret before the key.
    expect(problemsOf({})).toEqual([
      expect.stringMatching(/^JWT_SECRET is required outside local development/),
      expect.stringMatching(/^OAUTH_PRIVATE_KEY is required outside local development/),
    ])
  })

  it.each([
    [{ JWT_SECRET: undefined }, /^JWT_SECRET is required/],
    [{ JWT_SECRET: '' }, /^JWT_SECRET is required/],
    [{ JWT_SECRET: 'a' }, /^JWT_SECRET must be at least 32 bytes/],
    [{ JWT_SECRET: 'é'.repeat(15) }, /^JWT_SECRET must be at least 32 bytes/],
    [{ OAUTH_PRIVATE_KEY: undefined }, /^OAUTH_PRIVATE_KEY is required/],
    [{ OAUTH_PRIVATE_KEY: 'not a key' }, /^OAUTH_PRIVATE_KEY is neither/],
    [{ OAUTH_PRIVATE_KEY: ecKey('P-384') }, /^OAUTH_PRIVATE_KEY must be an EC private key/],
    [{ PUBLIC_URL: 'http://sync.example.org' }, /^PUBLIC_URL must be an https address/],
    [{ PUBLIC_URL: 'sync.example.org' }, /^PUBLIC_URL must be an absolute/],
    [{ APP_URL: 'http://app.example.org' }, /^APP_URL must be an https address/],
    [{ PORT: '80x' }, /^PORT must be a decimal integer from 0 to 65535/],
    [{ PORT: '70000' }, /^PORT must be a decimal integer from 0 to 65535/],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be a decimal integer/],
    [{ LOCAL_DEV: 'yes' }, /^LOCAL_DEV must be 1 or 0/],
    [{ MAX_DOCS_PER_USER: '0' }, /^MAX_DOCS_PER_USER must be a decimal integer of at least 1/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of/],
    [{ LOCAL_DEV: '1', NODE_ENV: 'production' }, /^LOCAL_DEV cannot be set/],
    [{ LOCAL_DEV: '1', PUBLIC_URL: 'https://sync.example.org' }, /^PUBLIC_URL must be a loopback/],
  ])('refuses %j', (change, problem) => {
    // An undefined in the change overrides the PRODUCTION value, which removes that setting. The
    // list must hold exactly one problem, so a bad value may not set off a second complaint: PORT
    // 70000 is reported once and the fallback 3000 is used for the remaining checks.
    expect(problemsOf({ ...PRODUCTION, ...change })).toEqual([expect.stringMatching(problem)])
  })
})
