// The invite allowlist: a DID may use stored data once it redeemed a code.
import { randomBytes } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import { transaction } from '../db.ts'

export type InviteService = ReturnType<typeof createInviteService>

export function createInviteService(db: DatabaseSync) {
  const selectAllowed = db.prepare('SELECT 1 AS ok FROM allowed_users WHERE user_did = ?')
  const selectCode = db.prepare(
    'SELECT max_uses, uses, expires_at FROM invite_codes WHERE code = ?',
  )
  // the use is counted only while one is left, whatever ran since the read
  const countUse = db.prepare(
    'UPDATE invite_codes SET uses = uses + 1 WHERE code = ? AND uses < max_uses',
  )
  const allow = db.prepare(
    'INSERT INTO allowed_users (user_did, invite_code_used) VALUES (?, ?) ON CONFLICT (user_did) DO NOTHING',
  )
  const insertCode = db.prepare(
    'INSERT INTO invite_codes (code, max_uses, uses, created_at, expires_at) VALUES (?, ?, 0, ?, ?)',
  )

  function isUserAllowed(userDid: string): boolean {
    return selectAllowed.get(userDid) !== undefined
  }

  function redeemInviteCode(userDid: string, code: string, now = Date.now()): boolean {
    if (isUserAllowed(userDid)) return true
    return transaction(db, () => {
      const row = selectCode.get(code) as
        { max_uses: number; uses: number; expires_at: string | null } | undefined
      if (!row || row.uses >= row.max_uses) return false
      if (row.expires_at !== null) {
        const end = Date.parse(row.expires_at)
        // an expiry the date parser can't read ends nothing we can tell: refuse
        if (Number.isNaN(end) || end <= now) return false
      }
      if (countUse.run(code).changes !== 1) return false
      allow.run(userDid, code)
      return true
    })
  }

  function generateInviteCode(maxUses = 1, expiresAt?: string): string {
    const code = randomBytes(8).toString('hex')
    insertCode.run(code, maxUses, new Date().toISOString(), expiresAt ?? null)
    return code
  }

  return { isUserAllowed, redeemInviteCode, generateInviteCode }
}
