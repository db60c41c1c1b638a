/*
 * Checks how the server presents itself as an OAuth client, which return addresses it accepts, and
 * how long its saved OAuth records live. The first two groups are tables and pure calls that need
 * no storage. The last one opens a database in a temporary directory and drives both stores over
 * the single oauth_sessions table, so it can show that expiry and clean-up touch one kind of
 * record and leave the other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db.ts'
import { createOrigins } from '../origins.ts'
import { tempDir } from '../../test/helpers.ts'
import {
  buildClientMetadata,
  cleanExpiredOAuthState,
  createSessionStore,
  createStateStore,
  isLoopbackMode,
} from './oauth-client.ts'

let tmp: ReturnType<typeof tempDir>
// Only the store test creates a directory, so after the other tests `tmp` may still be undefined.
afterEach(() => tmp?.remove())

describe('loopback mode', () => {
  // The look-alike hosts guard against prefix matching: `localhost.evil.example` starts with
  // `localhost` but is a different hostname. Text that is no URL answers false rather than
  // throwing.
  it.each([
    ['http://localhost:3000', true],
    ['http://127.0.0.1', true],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example:3000', false],
    ['https://localhost', false],
    ['https://sync.norva.app', false],
    ['not an address', false],
  ])('%s → %s', (url, loopback) => {
    expect(isLoopbackMode(url)).toBe(loopback)
  })

  it('describes a public native client with the redirect in its id', () => {
    const meta = buildClientMetadata({ publicUrl: 'http://localhost:4000', port: 4000 })
    expect(meta).toMatchObject({
      client_id:
        'http://localhost?redirect_uri=http%3A%2F%2F127.0.0.1%3A4000%2Fauth%2Fcallback&scope=atproto',
      client_name: 'Norva Notes (Dev)',
      client_uri: 'http://localhost:4000',
      redirect_uris: ['http://127.0.0.1:4000/auth/callback'],
      token_endpoint_auth_method: 'none',
      application_type: 'native',
    })
    // The loopback client authenticates with `none` and has no key, so there is no key set to
    // point to.
    expect(meta.jwks_uri).toBeUndefined()
  })
})

describe('return targets', () => {
  // Both are built from the same address and differ only in the flag, so a row whose two results
  // differ shows what the flag alone opens up.
  const production = createOrigins('https://notes.example.org/start', false)
  const development = createOrigins('https://notes.example.org/start', true)
  it.each([
    ['norva://auth/callback', true, true],
    ['https://app.norva.app/anywhere', true, true],
    ['https://notes.example.org/other', true, true],
    ['http://localhost:5173/x', false, true],
    ['http://127.0.0.1:5173/', false, true],
    ['https://app.norva.app.evil.example/', false, false],
    ['https://evil.example/auth/callback', false, false],
    ['/auth/callback', false, false],
    ['javascript:alert(1)', false, false],
  ])('%s → %s, with the development origins %s', (target, allowed, allowedInDevelopment) => {
    expect(production.isAllowedRedirect(target)).toBe(allowed)
    expect(development.isAllowedRedirect(target)).toBe(allowedInDevelopment)
  })
})

describe('stores of the OAuth client', () => {
  it('keeps a state for an hour and forgets it after', async () => {
    tmp = tempDir()
    const db = openDatabase(tmp.dir)
    const states = createStateStore(db)
    const state = { iss: 'https://pds.example', dpopJwk: { kty: 'EC' }, verifier: 'v' } as never
    await states.set('k', state)
    expect(await states.get('k')).toEqual(state)
    // Backdating the row replaces an hour's wait. `get` compares the stored time with the clock
    // and hides the row without deleting it, so it is still there for the clean-up below.
    db.prepare("UPDATE oauth_sessions SET expires_at = '2000-01-01T00:00:00.000Z'").run()
    expect(await states.get('k')).toBeUndefined()

    const sessions = createSessionStore(db)
    await sessions.set('did:plc:a', { tokenSet: {} } as never)
    cleanExpiredOAuthState(db)
    // The session row survives because its key lacks the `state:` prefix and its expires_at is
    // null.
    expect(db.prepare('SELECT key FROM oauth_sessions').all()).toEqual([
      { key: 'session:did:plc:a' },
    ])
    await sessions.del('did:plc:a')
    expect(await sessions.get('did:plc:a')).toBeUndefined()
    db.close()
  })
})
