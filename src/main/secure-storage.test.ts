import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Keyring,
  KeyringUnavailableError,
  MemoryKeyring,
  SecretToolKeyring,
} from './keyring.ts'
import { ENCRYPTION_UNAVAILABLE, SecureStorageService } from './secure-storage.ts'
import {
  hasProgram,
  recordingLog,
  startSessionKeyring,
  type SessionKeyring,
} from './test-fixtures.ts'

const KEY = 'sk-or-v1-0123456789abcdef0123456789'
const OTHER = 'sk-ant-api03-0123456789abcdef'

function vaultOver<K extends Keyring = MemoryKeyring>(
  keyring: K = new MemoryKeyring() as Keyring as K,
  userData = mkdtempSync(join(tmpdir(), 'norva-vault-')),
) {
  const log = recordingLog()
  return { vault: new SecureStorageService(userData, { keyring, log }), keyring, log, userData }
}

describe('the key vault', () => {
  it('keeps keys encrypted in a file only this user can read, replaced whole on each change', async () => {
    const { vault, keyring, log, userData } = vaultOver()
    expect(statSync(vault.secureDir).isDirectory()).toBe(true)
    await expect(vault.retrieveSecureData()).resolves.toEqual({})
    await vault.updateApiKey('openrouter', KEY)
    const first = statSync(vault.filePath)
    await vault.updateApiKey('anthropic', OTHER)
    expect(statSync(vault.filePath).ino).not.toBe(first.ino) // renamed into place, never rewritten
    expect(statSync(vault.filePath).mode & 0o777).toBe(0o600)
    expect(readdirSync(vault.secureDir)).toEqual(['encrypted-data.bin'])
    const bytes = readFileSync(vault.filePath)
    expect(bytes.includes(Buffer.from('0123456789abcdef'))).toBe(false)
    expect(bytes.includes(Buffer.from('openrouterApiKey'))).toBe(false)

    // a restart reads them back through the keyring's master key
    const again = vaultOver(keyring, userData).vault
    await expect(again.retrieveSecureData()).resolves.toEqual({
      openrouterApiKey: KEY,
      anthropicApiKey: OTHER,
    })
    await again.updateApiKey('openrouter', '')
    await expect(again.retrieveSecureData()).resolves.toEqual({ anthropicApiKey: OTHER })
    await again.clearAllKeys()
    await expect(again.getApiKey('anthropic')).resolves.toEqual({ key: '' })
    expect(JSON.stringify(log.records)).not.toContain('0123456789abcdef')
  })

  it('asks the keyring once, not for every chat request', async () => {
    const { vault, keyring } = vaultOver()
    await vault.updateApiKey('openrouter', KEY)
    const asked = keyring.lookups
    for (let i = 0; i < 5; i++) await vault.getApiKey('openrouter')
    expect(keyring.lookups).toBe(asked)
  })

  it('applies changes made at once one after another, so none is lost', async () => {
    const { vault } = vaultOver()
    await Promise.all([
      vault.updateApiKey('openrouter', KEY),
      vault.updateApiKey('anthropic', OTHER),
      vault.updateApiKey('openrouter', KEY + 'x'),
    ])
    await expect(vault.retrieveSecureData()).resolves.toEqual({
      openrouterApiKey: KEY + 'x',
      anthropicApiKey: OTHER,
    })
  })

  it.each([
    ['bytes that are no key file', (path: string) => writeFileSync(path, 'garbage')],
    [
      'a file whose master key the keyring lost',
      (_path: string, keyring: MemoryKeyring) => (keyring.secret = null),
    ],
  ])('reads %s as empty, and sets it aside before the next store', async (_name, spoil) => {
    const keyring = new MemoryKeyring()
    const { vault, userData } = vaultOver(keyring)
    await vault.updateApiKey('anthropic', OTHER)
    spoil(vault.filePath, keyring)
    const fresh = vaultOver(keyring, userData)
    await expect(fresh.vault.retrieveSecureData()).resolves.toEqual({})
    expect(fresh.log.records.map((r) => r.message)).toContain('Failed to retrieve secure data')
    const before = readFileSync(fresh.vault.filePath)

    await fresh.vault.updateApiKey('openrouter', KEY)
    const aside = readdirSync(fresh.vault.secureDir).find((f) => f.includes('.unreadable-'))
    expect(aside).toBeDefined()
    expect(readFileSync(join(fresh.vault.secureDir, aside!))).toEqual(before)
    await expect(fresh.vault.retrieveSecureData()).resolves.toEqual({ openrouterApiKey: KEY })
  })

  it('without a keyring stores nothing, says why, and reads as empty', async () => {
    const keyring = new MemoryKeyring({ unavailable: 'no desktop keyring is running' })
    const { vault } = vaultOver(keyring)
    await expect(vault.isAvailable()).resolves.toBe(false)
    await expect(vault.updateApiKey('openrouter', KEY)).rejects.toThrow(
      `${ENCRYPTION_UNAVAILABLE}: no desktop keyring is running`,
    )
    await expect(vault.clearAllKeys()).rejects.toThrow(ENCRYPTION_UNAVAILABLE)
    expect(readdirSync(vault.secureDir)).toEqual([])
    await expect(vault.getApiKey('openrouter')).resolves.toEqual({ key: '' })
    await expect(vault.testApiKey('openrouter')).resolves.toBe(false)
  })

  it('leaves a file it cannot read untouched while the keyring is unreachable', async () => {
    const keyring = new MemoryKeyring()
    const { vault, userData } = vaultOver(keyring)
    await vault.updateApiKey('anthropic', OTHER)
    const before = readFileSync(vault.filePath)
    keyring.unavailable = 'it did not answer within 5 s; it may be locked'
    const later = vaultOver(keyring, userData).vault
    await expect(later.updateApiKey('openrouter', KEY)).rejects.toThrow(ENCRYPTION_UNAVAILABLE)
    expect(readFileSync(later.filePath)).toEqual(before)
    expect(readdirSync(later.secureDir)).toEqual(['encrypted-data.bin'])
  })

  it('refuses an unknown provider instead of answering success', async () => {
    const { vault } = vaultOver()
    await expect(vault.updateApiKey('other' as 'openrouter', KEY)).rejects.toThrow(
      'Unknown API key provider',
    )
    await expect(vault.getApiKey('other' as 'openrouter')).resolves.toEqual({ key: '' })
  })
})

describe('the credit balance', () => {
  const answer = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as typeof fetch

  it.each([
    ['a balance', answer(200, { data: { total_credits: 10, total_usage: 2.5 } }), 7.5],
    ['no credits bought', answer(200, { data: { total_credits: 0, total_usage: 3 } }), 0],
    ['no data member', answer(200, { credits: 1 }), null],
    ['an error status', answer(401, { error: { message: 'No auth' } }), null],
    [
      'a failed request',
      (async () => {
        throw new TypeError('fetch failed')
      }) as typeof fetch,
      null,
    ],
  ])('%s', async (_name, fetch, remaining) => {
    const keyring = new MemoryKeyring()
    const userData = mkdtempSync(join(tmpdir(), 'norva-vault-'))
    const sent: Array<[string, RequestInit | undefined]> = []
    const vault = new SecureStorageService(userData, {
      keyring,
      log: recordingLog(),
      creditsUrl: 'https://credits.test/api/v1/credits',
      fetch: (async (url: string, init?: RequestInit) => {
        sent.push([url, init])
        return fetch(url, init)
      }) as typeof globalThis.fetch,
    })
    await expect(vault.getOpenRouterCredits()).resolves.toBeNull() // no key: nothing is asked
    expect(sent).toEqual([])
    await vault.updateApiKey('openrouter', KEY)
    const credits = await vault.getOpenRouterCredits()
    expect(credits?.remaining_credits ?? null).toBe(remaining)
    expect(sent[0][1]?.headers).toMatchObject({
      Authorization: `Bearer ${KEY}`,
      'X-Title': 'Norva',
    })
  })
})

describe('secret-tool', () => {
  it('gets the secret on its standard input, never in its arguments, and is not waited on past its limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-secret-tool-'))
    const tool = join(dir, 'secret-tool')
    writeFileSync(
      tool,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ncat > "${dir}/stdin"\n[ "$1" = lookup ] && sleep 5\nexit 0\n`,
    )
    chmodSync(tool, 0o755)
    const keyring = new SecretToolKeyring({
      program: tool,
      label: 'Norva key vault',
      attributes: { application: 'norva' },
      timeoutMs: 300,
    })
    await keyring.store('the-master-secret')
    expect(readFileSync(join(dir, 'stdin'), 'utf8')).toBe('the-master-secret')
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe(
      'store\n--label=Norva key vault\napplication\nnorva\n',
    )
    const started = Date.now()
    await expect(keyring.lookup()).rejects.toThrow('did not answer within 0.3 s')
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it.each([
    ['no bus', { PATH: process.env.PATH, HOME: tmpdir() }, 'secret-tool', /D-Bus/],
    ['no program', process.env, '/nonexistent/secret-tool', /not installed/],
  ])('answers why the keyring cannot be reached: %s', async (_name, env, program, reason) => {
    if (program === 'secret-tool' && !hasProgram('secret-tool')) return
    const keyring = new SecretToolKeyring({ program, env, label: 'x', attributes: { a: 'b' } })
    const failure = await keyring.lookup().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(KeyringUnavailableError)
    expect((failure as KeyringUnavailableError).reason).toMatch(reason)
  })
})

describe.skipIf(!hasProgram('gnome-keyring-daemon') || !hasProgram('secret-tool'))(
  'the key vault over an unlocked GNOME Keyring',
  () => {
    let session: SessionKeyring
    beforeAll(async () => {
      session = await startSessionKeyring()
    }, 20_000)
    afterAll(() => session?.stop())

    it('keeps its master key in the keyring, and the keys across a restart', async () => {
      const userData = mkdtempSync(join(tmpdir(), 'norva-vault-'))
      const open = () =>
        new SecureStorageService(userData, { env: session.env, log: recordingLog() })
      const first = open()
      await expect(first.isAvailable()).resolves.toBe(true)
      await first.updateApiKey('openrouter', KEY)
      const master = await new SecretToolKeyring({
        env: session.env,
        label: 'x',
        attributes: { application: 'norva', keyfile: first.filePath },
      }).lookup()
      expect(Buffer.from(master!, 'base64')).toHaveLength(32)

      const second = open()
      await expect(second.getApiKey('openrouter')).resolves.toEqual({ key: KEY })
      await expect(second.testApiKey('openrouter')).resolves.toBe(true)
    })
  },
)
