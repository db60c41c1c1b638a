// Session tokens behind the `norva_session` cookie: an HS256 JWT naming a
// sessions row. Refreshing rotates the session inside its chain; signing out
// ends the whole chain.
import { randomUUID, webcrypto } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import { SignJWT, decodeJwt, errors, jwtVerify, type JWTPayload } from 'jose'
import { transaction } from '../db.ts'
import { log } from '../logger.ts'

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000
export const MAX_REFRESH_AGE_MS = 30 * 24 * 60 * 60 * 1000
const VERIFIED_CACHE_SIZE = 10_000

export interface SessionPayload extends JWTPayload {
  sub: string
  sessionId: string
}

export interface VerifiedSession {
  userDid: string
  sessionId: string
}

export interface SessionSecretOptions {
  jwtSecret: string | undefined
  localDev: boolean
  warn?: (message: string) => void
}

/** The secret bytes, or the reason there are none; decided once per process by the caller. */
export function getJwtSecret({
  jwtSecret,
  localDev,
  warn = (message) => log.warn(message),
}: SessionSecretOptions): Uint8Array {
  if (jwtSecret) return new TextEncoder().encode(jwtSecret)
  if (!localDev) throw new Error('JWT_SECRET environment variable is required in production')
  warn(
    'WARNING: JWT_SECRET not set — using a random secret. Sessions will not survive server restarts.',
  )
  return new TextEncoder().encode(randomUUID() + randomUUID())
}

export type SessionService = ReturnType<typeof createSessionService>

export interface IssuedToken {
  token: string
  /** when the token stops being refreshable: its cookie need not outlive that */
  refreshUntil: number
}

const issuedAtSeconds = (now: number) => Math.floor(now / 1000)
const refreshDeadline = (now: number) => issuedAtSeconds(now) * 1000 + MAX_REFRESH_AGE_MS

/**
 * `secret` is asked for at the first session operation, so a production server
 * without a secret starts and then fails each such operation.
 */
export function createSessionService(db: DatabaseSync, secret: () => Uint8Array) {
  let key: Promise<webcrypto.CryptoKey> | undefined
  // imported once: importing the raw secret on every check costs more than the check
  const signingKey = () =>
    (key ??= Promise.resolve().then(() =>
      webcrypto.subtle.importKey('raw', secret(), { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
        'verify',
      ]),
    ))

  // A signature check costs about a quarter of a millisecond, and a page sends
  // the same token with every request: a token whose signature verified is
  // remembered until it expires. The sessions row is still read every time, so
  // a rotated or signed-out session is refused at once.
  const verifiedTokens = new Map<string, { claims: VerifiedSession; expiresAt: number }>()

  const insertSession = db.prepare(
    'INSERT INTO sessions (session_id, user_did, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const insertChain = db.prepare(
    'INSERT INTO session_chain (session_id, chain_id, user_did, issued_at) VALUES (?, ?, ?, ?)',
  )
  const selectLive = db.prepare(
    'SELECT expires_at FROM sessions WHERE session_id = ? AND user_did = ?',
  )
  const selectChain = db.prepare(
    'SELECT chain_id, ended_at FROM session_chain WHERE session_id = ? AND user_did = ?',
  )
  const endOne = db.prepare(
    'UPDATE session_chain SET ended_at = ? WHERE session_id = ? AND ended_at IS NULL',
  )
  const endChain = db.prepare(
    'UPDATE session_chain SET ended_at = ? WHERE chain_id = ? AND ended_at IS NULL',
  )
  const deleteOne = db.prepare('DELETE FROM sessions WHERE session_id = ?')
  const deleteChainRows = db.prepare(
    'DELETE FROM sessions WHERE session_id IN (SELECT session_id FROM session_chain WHERE chain_id = ?)',
  )
  const deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
  const deleteOldChains = db.prepare('DELETE FROM session_chain WHERE issued_at <= ?')

  async function sign(userDid: string, sessionId: string, now: number): Promise<string> {
    return new SignJWT({ sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userDid)
      .setIssuedAt(issuedAtSeconds(now))
      .setExpirationTime(Math.floor((now + SESSION_TTL_MS) / 1000))
      .sign(await signingKey())
  }

  function record(userDid: string, sessionId: string, chainId: string, now: number): void {
    insertSession.run(
      sessionId,
      userDid,
      new Date(now).toISOString(),
      new Date(now + SESSION_TTL_MS).toISOString(),
    )
    insertChain.run(sessionId, chainId, userDid, new Date(now).toISOString())
  }

  function claimsOf(payload: JWTPayload): VerifiedSession | null {
    const { sub, sessionId } = payload
    if (typeof sub !== 'string' || !sub || typeof sessionId !== 'string' || !sessionId) return null
    return { userDid: sub, sessionId }
  }

  /** Signature verified, and either unexpired or expired but issued within the refresh window. */
  async function verifySignature(
    token: string,
  ): Promise<{ claims: VerifiedSession; expired: boolean } | null> {
    try {
      const { payload } = await jwtVerify(token, await signingKey(), { algorithms: ['HS256'] })
      const claims = claimsOf(payload)
      return claims && { claims, expired: false }
    } catch (err) {
      // the claims of an expired token are read only after its signature verified
      if (!(err instanceof errors.JWTExpired)) return null
      const claims = claimsOf(err.payload)
      const iat = err.payload.iat
      if (!claims || typeof iat !== 'number' || Date.now() - iat * 1000 > MAX_REFRESH_AGE_MS)
        return null
      return { claims, expired: true }
    }
  }

  /** A new session, the first of a new chain: a sign-in. */
  async function createSessionToken(userDid: string): Promise<IssuedToken & { sessionId: string }> {
    const sessionId = randomUUID()
    const now = Date.now()
    const token = await sign(userDid, sessionId, now)
    transaction(db, () => record(userDid, sessionId, randomUUID(), now))
    return { token, sessionId, refreshUntil: refreshDeadline(now) }
  }

  /** The claims of an unexpired token whose signature verified, from memory when it was checked before. */
  async function unexpiredClaims(token: string): Promise<VerifiedSession | null> {
    const known = verifiedTokens.get(token)
    if (known && known.expiresAt > Date.now()) return known.claims
    verifiedTokens.delete(token)
    const verified = await verifySignature(token)
    if (!verified || verified.expired) return null
    const { exp } = decodeJwt(token)
    if (verifiedTokens.size >= VERIFIED_CACHE_SIZE) {
      verifiedTokens.delete(verifiedTokens.keys().next().value!)
    }
    verifiedTokens.set(token, { claims: verified.claims, expiresAt: (exp ?? 0) * 1000 })
    return verified.claims
  }

  async function verifySessionTokenAsync(token: string): Promise<VerifiedSession | null> {
    try {
      const claims = await unexpiredClaims(token)
      if (!claims) return null
      const { userDid, sessionId } = claims
      const row = selectLive.get(sessionId, userDid) as { expires_at: string } | undefined
      if (!row || Date.parse(row.expires_at) <= Date.now()) return null
      return claims
    } catch {
      return null
    }
  }

  /** A token that refresh would accept: its session has not been rotated away or signed out. */
  async function verifySessionForRefresh(token: string): Promise<VerifiedSession | null> {
    try {
      const verified = await verifySignature(token)
      if (!verified) return null
      const { userDid, sessionId } = verified.claims
      const chain = selectChain.get(sessionId, userDid) as { ended_at: string | null } | undefined
      return chain && chain.ended_at === null ? verified.claims : null
    } catch {
      return null
    }
  }

  /**
   * Replaces the token's session by a new one in the same chain. The old
   * session is ended in the same synchronous step that checks it, so of two
   * refreshes of one token only the first succeeds.
   */
  async function refreshSession(
    token: string,
  ): Promise<(IssuedToken & { userDid: string }) | null> {
    const claims = await verifySessionForRefresh(token)
    if (!claims) return null
    const { userDid, sessionId } = claims
    const newSessionId = randomUUID()
    const now = Date.now()
    const newToken = await sign(userDid, newSessionId, now)
    const rotated = transaction(db, () => {
      const chain = selectChain.get(sessionId, userDid) as { chain_id: string } | undefined
      if (!chain || endOne.run(new Date(now).toISOString(), sessionId).changes !== 1) return false
      deleteOne.run(sessionId)
      record(userDid, newSessionId, chain.chain_id, now)
      return true
    })
    return rotated ? { token: newToken, userDid, refreshUntil: refreshDeadline(now) } : null
  }

  /** Ends every session of the token's chain, so no token of that sign-in refreshes again. */
  async function endSessionChain(token: string): Promise<void> {
    const verified = await verifySignature(token)
    if (!verified) return
    const { userDid, sessionId } = verified.claims
    transaction(db, () => {
      const chain = selectChain.get(sessionId, userDid) as { chain_id: string } | undefined
      if (!chain) return
      endChain.run(new Date().toISOString(), chain.chain_id)
      deleteChainRows.run(chain.chain_id)
    })
  }

  function deleteSession(sessionId: string): void {
    deleteOne.run(sessionId)
  }

  function cleanExpiredSessions(now = Date.now()): void {
    deleteExpired.run(new Date(now).toISOString())
    // past the refresh window a token is refused by its age alone
    deleteOldChains.run(new Date(now - MAX_REFRESH_AGE_MS).toISOString())
  }

  return {
    createSessionToken,
    verifySessionTokenAsync,
    verifySessionForRefresh,
    refreshSession,
    endSessionChain,
    deleteSession,
    cleanExpiredSessions,
  }
}
