/*
 * Builds the Express middleware that lets a request through only with a valid session cookie and
 * an allowlisted DID. A missing or refused token ends in 401, while a valid session without an
 * invite gets 403, so a client can tell signing in from redeeming a code.
 */
import type { NextFunction, Request, Response } from 'express'
import { cookieOf } from './cookies.ts'
import type { InviteService } from './invites.ts'
import type { SessionService } from './sessions.ts'

export interface AuthenticatedRequest extends Request {
  userDid: string
  sessionId: string
}

/** The gate of the /api groups: a live session of a DID on the invite allowlist. */
export function createRequireAuth(
  cookieName: string,
  sessions: SessionService,
  invites: InviteService,
) {
  return async function requireAuth(
    req: Request,
    res: Response,
    next: NextFunction,
  ): Promise<void> {
    const token = cookieOf(req, cookieName)
    if (!token) {
      res.status(401).json({ error: 'Authentication required' })
      return
    }
    const session = await sessions.verifySessionTokenAsync(token)
    if (!session) {
      res.status(401).json({ error: 'Invalid or expired token' })
      return
    }
    // Asked on each request, not just at sign-in, so a change to the allowlist takes effect within
    // a running session.
    if (!invites.isUserAllowed(session.userDid)) {
      res.status(403).json({ error: 'invite_required' })
      return
    }
    const authed = req as AuthenticatedRequest
    authed.userDid = session.userDid
    authed.sessionId = session.sessionId
    next()
  }
}
