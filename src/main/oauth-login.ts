import type { OAuthLoginResult } from '../shared/ipc-channels.ts'
import { DEEP_LINK_PREFIX } from './cli.ts'
import type { LogSink } from './logger.ts'
import type { Shell } from './shell/types.ts'

/** The answer a sign-in return address ("norva://auth/callback?did=…") carries. */
export function parseOAuthReturn(url: string): OAuthLoginResult {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  const did = parsed.searchParams.get('did') ?? ''
  const error = parsed.searchParams.get('error')
  if (error !== null) return { did, error }
  return did ? { did } : null
}

/**
 * A sign-in window of its own for an identity provider's page: no bridge and no access to the
 * host. The first navigation to a norva:// address (the provider's return) is cancelled and
 * answered; closing the window first answers null. The answer is only what the address said:
 * the page confirms it with the sync server before it trusts anyone.
 */
export async function oauthLogin(
  shell: Shell,
  url: unknown,
  log: LogSink,
): Promise<OAuthLoginResult> {
  let address: URL
  try {
    address = new URL(String(url))
  } catch {
    log.warn('Refused a sign-in window for an invalid address')
    return null
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    log.warn('Refused a sign-in window for a non-web address', { scheme: address.protocol })
    return null
  }
  const window = await shell.createWindow({
    width: 600,
    height: 700,
    backgroundColor: '#ffffff',
    blockSchemes: [DEEP_LINK_PREFIX.slice(0, -2)],
  })
  return new Promise((resolve) => {
    let done = false
    const finish = (result: OAuthLoginResult) => {
      if (done) return
      done = true
      resolve(result)
      void window.close()
    }
    window.on('blocked-navigation', ({ url: target }) => {
      if (target.startsWith(DEEP_LINK_PREFIX)) finish(parseOAuthReturn(target))
    })
    window.on('closed', () => finish(null))
    // watchers first, then the provider's page
    window.load(address.href).catch((error) => {
      // a cancelled return address aborts the load on purpose
      if (!done) log.warn('Sign-in page failed to load', { error: String(error?.message) })
    })
  })
}
