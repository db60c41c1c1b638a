/*
 * Plays the user's side of a sign-in against an in-memory shell. signIn starts oauthLogin and
 * hands back the window with the still open answer; a test then navigates or closes that window
 * and awaits what the answer became. parseOAuthReturn is checked apart, as a plain mapping from
 * address to answer.
 */
import { describe, expect, it } from 'vitest'
import { oauthLogin, parseOAuthReturn } from './oauth-login.ts'
import { MemoryShell, type MemoryWindow } from './shell/memory-shell.ts'
import { recordingLog } from './test-fixtures.ts'

describe('parseOAuthReturn', () => {
  it.each([
    ['norva://auth/callback?did=did:plc:abc', { did: 'did:plc:abc' }],
    ['norva://auth/callback?error=access_denied', { did: '', error: 'access_denied' }],
    ['norva://auth/callback?did=x&error=late', { did: 'x', error: 'late' }],
    ['norva://auth/callback', null],
    ['norva://', null],
  ])('%s → %j', (url, result) => expect(parseOAuthReturn(url)).toEqual(result))
})

describe('oauthLogin', () => {
  async function signIn(url = 'https://id.example/authorize') {
    const shell = new MemoryShell()
    const answer = oauthLogin(shell, url, recordingLog())
    // oauthLogin waits for createWindow before it attaches its watchers; this timer turn lets that
    // happen before a test navigates.
    await new Promise((ok) => setTimeout(ok, 0))
    // The answer travels inside an object: returned bare, this async function would wait for it to
    // settle.
    return { shell, answer, window: shell.windows[0] as MemoryWindow | undefined }
  }

  it('opens a 600 × 700 window without a bridge and answers the first return address', async () => {
    const { window, answer } = await signIn()
    expect(window!.options).toMatchObject({ width: 600, height: 700 })
    expect(window!.options.bridge).toBeUndefined()
    expect(window!.url).toBe('https://id.example/authorize')
    window!.navigate('https://id.example/consent')
    window!.navigate('norva://auth/callback?did=did:plc:abc')
    await expect(answer).resolves.toEqual({ did: 'did:plc:abc' })
    expect(window!.isDestroyed()).toBe(true)
  })

  it('answers null when the user closes the window first', async () => {
    const { window, answer } = await signIn()
    await window!.close()
    await expect(answer).resolves.toBeNull()
  })

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'opens nothing for %s',
    async (url) => {
      const { shell, answer } = await signIn(url)
      await expect(answer).resolves.toBeNull()
      // The first two addresses parse but have another scheme than http or https, the third does
      // not parse; each returns before createWindow.
      expect(shell.windows).toEqual([])
    },
  )
})
