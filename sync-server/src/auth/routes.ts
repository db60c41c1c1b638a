// The /auth routes: sign-in through the user's AT Protocol provider, the
// session check, refresh, invite redemption and sign-out.
import { createHash, randomBytes } from 'node:crypto'
import { Router, type Request, type Response } from 'express'
import type { NodeOAuthClient, NodeSavedStateStore } from '@atproto/oauth-client-node'
import type { Origins } from '../origins.ts'
import { errorFields, log } from '../logger.ts'
import type { InviteService } from './invites.ts'
import { cookieOf, type SessionCookie } from './cookies.ts'
import type { SessionService, VerifiedSession } from './sessions.ts'

// Ties a sign-in's OAuth state to the browser that began it: the callback is
// served only where this cookie holds the secret whose hash the state carries.
// It is set only by the sign-in's start, a POST that our own pages alone may
// send (its Origin is checked), so a foreign page can't begin a sign-in to an
// account of its choosing in a victim's browser. SameSite=None: the desktop
// page starts it with a cross-site request.
export const BINDING_COOKIE = 'norva_oauth_binding'
const BINDING_MAX_AGE_MS = 15 * 60 * 1000
const bindingCookieFlags = {
  httpOnly: true,
  secure: true,
  sameSite: 'none',
  path: '/auth/callback',
} as const

export interface AuthRoutesDeps {
  appUrl: string
  cookie: SessionCookie
  sessions: SessionService
  invites: InviteService
  origins: Origins
  getOAuthClient: () => Promise<NodeOAuthClient>
  stateStore: NodeSavedStateStore
}

interface SignInState {
  returnTo: string
  binding: string
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

function parseState(text: string | null | undefined): Partial<SignInState> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Partial<SignInState>) : {}
  } catch {
    return {}
  }
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function createAuthRoutes(deps: AuthRoutesDeps): Router {
  const { appUrl, cookie, sessions, invites, origins, getOAuthClient, stateStore } = deps
  const router = Router()

  router.get('/login', (_req, res) => {
    res.setHeader('Allow', 'POST')
    res.status(405).json({ error: 'Sign-in starts with a POST from the app' })
  })

  // answers the provider's address for the page to open, not a redirect: a
  // fetch from our page carries its Origin, a navigation does not
  router.post('/login', async (req, res) => {
    if (!origins.isAllowedOrigin(req.headers.origin)) {
      res.status(403).json({ error: 'Sign-in must start from the app' })
      return
    }
    const body = (req.body ?? {}) as Record<string, unknown>
    const handle = queryText(body.handle) ?? queryText(req.query.handle)
    if (!handle) {
      res.status(400).json({ error: 'handle query parameter is required' })
      return
    }
    const requested = queryText(body.returnTo) ?? queryText(req.query.returnTo)
    const returnTo = requested && origins.isAllowedRedirect(requested) ? requested : appUrl
    const binding = randomBytes(32).toString('base64url')
    try {
      const client = await getOAuthClient()
      const state: SignInState = { returnTo, binding: sha256(binding) }
      const url = await client.authorize(handle, { state: JSON.stringify(state) })
      res.cookie(BINDING_COOKIE, binding, { ...bindingCookieFlags, maxAge: BINDING_MAX_AGE_MS })
      res.json({ url: url.toString() })
    } catch (err) {
      log.warn('OAuth login error', { handle, ...errorFields(err) })
      res.status(500).json({ error: 'Failed to initiate login' })
    }
  })

  router.get('/callback', async (req, res) => {
    const query = req.originalUrl.includes('?')
      ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1)
      : ''
    const params = new URLSearchParams(query)
    res.clearCookie(BINDING_COOKIE, bindingCookieFlags)
    try {
      // checked before the code is spent, so a callback carried to another
      // browser fails without touching the sign-in it belongs to
      const stateKey = params.get('state')
      const pending = stateKey ? await stateStore.get(stateKey) : undefined
      const binding = cookieOf(req, BINDING_COOKIE)
      if (!pending || !binding || parseState(pending.appState).binding !== sha256(binding)) {
        throw new Error('sign-in state is unknown or was begun in another browser')
      }
      const client = await getOAuthClient()
      const { session, state } = await client.callback(params)
      const userDid = session.did
      // the account's tokens have served their one purpose, the DID: revoke
      // them and drop them with their DPoP key rather than keep them stored
      await client
        .revoke(userDid)
        .catch((err: unknown) => log.warn('OAuth token revocation failed', errorFields(err)))

      const requested = parseState(state).returnTo
      const target = new URL(requested && origins.isAllowedRedirect(requested) ? requested : appUrl)
      const { token, refreshUntil } = await sessions.createSessionToken(userDid)
      cookie.set(res, token, refreshUntil)

      const location =
        target.protocol === 'norva:' ? target : new URL('/auth/callback', target.origin)
      location.searchParams.set('did', userDid)
      if (invites.isUserAllowed(userDid)) location.searchParams.delete('error')
      else location.searchParams.set('error', 'invite_required')
      res.redirect(302, location.toString())
    } catch (err) {
      log.warn('OAuth callback error', errorFields(err))
      res.status(500).json({ error: 'Authentication failed' })
    }
  })

  /** The caller's live session, or null once the refusal is answered. */
  async function liveSession(
    req: Request,
    res: Response,
    missing: string,
  ): Promise<VerifiedSession | null> {
    const token = cookieOf(req, cookie.name)
    const session = token ? await sessions.verifySessionTokenAsync(token) : null
    if (!session) res.status(401).json({ error: token ? 'Invalid or expired session' : missing })
    return session
  }

  router.get('/session', async (req, res) => {
    const session = await liveSession(req, res, 'No token provided')
    if (session) res.json({ userDid: session.userDid })
  })

  router.post('/refresh', async (req, res) => {
    const token = cookieOf(req, cookie.name)
    if (!token) {
      res.status(401).json({ error: 'No token provided' })
      return
    }
    const refreshed = await sessions.refreshSession(token)
    if (!refreshed) {
      res.status(401).json({ error: 'Invalid or expired session' })
      return
    }
    cookie.set(res, refreshed.token, refreshed.refreshUntil)
    res.json({ userDid: refreshed.userDid })
  })

  router.post('/redeem-invite', async (req: Request, res: Response) => {
    const session = await liveSession(req, res, 'Not authenticated')
    if (!session) return
    const code: unknown = (req.body as { code?: unknown } | undefined)?.code
    if (typeof code !== 'string' || code === '') {
      res.status(400).json({ error: 'Invite code is required' })
      return
    }
    if (!invites.redeemInviteCode(session.userDid, code)) {
      res.status(400).json({ error: 'Invalid or expired invite code' })
      return
    }
    res.json({ ok: true })
  })

  router.post('/logout', async (req, res) => {
    const token = cookieOf(req, cookie.name)
    if (token) await sessions.endSessionChain(token)
    cookie.clear(res)
    res.json({ ok: true })
  })

  return router
}
