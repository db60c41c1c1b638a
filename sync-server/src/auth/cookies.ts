// The server's cookies: one parser for the HTTP routes and the /sync upgrade,
// so both read the same session when a browser sends a name twice, and the
// session cookie's name and lifetime.
import type { IncomingMessage } from 'node:http'
import type { Response } from 'express'

export const SESSION_COOKIE = 'norva_session'
/**
 * Over HTTPS the session cookie carries the __Host- prefix: a browser keeps
 * such a cookie only when it is Secure, has Path=/ and names no Domain, so a
 * neighbouring subdomain can't plant a second one beside ours.
 */
export const HOST_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`

export function sessionCookieName(publicUrl: string): string {
  try {
    return new URL(publicUrl).protocol === 'https:' ? HOST_SESSION_COOKIE : SESSION_COOKIE
  } catch {
    return SESSION_COOKIE
  }
}

/**
 * Cookie header to name → value. A piece without "=" is skipped; a name sent
 * twice keeps its first value, the one the browser lists first (the cookie
 * with the longer path, or the older one); a value that is not valid
 * percent-encoding is kept as sent.
 */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  if (!header) return cookies
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=')
    if (eq < 0) continue
    const name = piece.slice(0, eq).trim()
    if (!name || cookies.has(name)) continue
    const raw = piece.slice(eq + 1).trim()
    let value = raw
    try {
      value = decodeURIComponent(raw)
    } catch {
      // not valid percent-encoding: the value is kept as sent
    }
    cookies.set(name, value)
  }
  return cookies
}

const parsed = new WeakMap<IncomingMessage, Map<string, string>>()

/** The request's cookie of that name, when it is present and not empty. */
export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  let cookies = parsed.get(req)
  if (!cookies) {
    cookies = parseCookies(req.headers.cookie)
    parsed.set(req, cookies)
  }
  const value = cookies.get(name)
  return value === '' ? undefined : value
}

export interface SessionCookie {
  name: string
  /** sets the token; the browser keeps it until the token can no longer be refreshed */
  set(res: Response, token: string, refreshUntil: number): void
  clear(res: Response): void
}

const flags = { httpOnly: true, secure: true, sameSite: 'none', path: '/' } as const

export function createSessionCookie(publicUrl: string): SessionCookie {
  const name = sessionCookieName(publicUrl)
  return {
    name,
    set(res, token, refreshUntil) {
      res.cookie(name, token, { ...flags, maxAge: Math.max(0, refreshUntil - Date.now()) })
    },
    clear(res) {
      res.clearCookie(name, flags)
    },
  }
}
