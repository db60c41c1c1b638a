import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('configuration', () => {
  it('takes the defaults when nothing is set', () => {
    expect(loadConfig({})).toMatchObject({
      port: 3000,
      publicUrl: 'https://sync.norva.app',
      dataDir: './data',
      appUrl: 'https://app.norva.app',
      oauthPrivateKey: undefined,
      jwtSecret: undefined,
      production: false,
      trustProxy: 0,
    })
  })

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '8080',
      PUBLIC_URL: 'http://localhost:8080',
      DATA_DIR: '/data',
      NODE_ENV: 'production',
      JWT_SECRET: 's',
      TRUST_PROXY: '1',
    })
    expect(config).toMatchObject({
      port: 8080,
      dataDir: '/data',
      production: true,
      jwtSecret: 's',
      trustProxy: 1,
    })
  })

  it.each([
    [{ PORT: '80x' }, 'PORT must be a non-negative decimal integer'],
    [{ PORT: '70000' }, 'PORT must be at most 65535'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be a non-negative decimal integer'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
