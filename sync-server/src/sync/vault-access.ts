// Which documents a user has claimed: the roots of their registered vaults and
// the content documents registered under them.
import type { DatabaseSync } from 'node:sqlite'
import { transaction } from '../db.ts'

export const MAX_STRING_LENGTH = 512
/**
 * A document id names its files (`<id>.bin`, `<id>.log` and a temporary
 * `.<id>.bin.<random>.tmp`), so it must fit in a file name of 255 bytes with room
 * to spare; a longer one is refused at registration rather than failing at its
 * first save.
 */
export const MAX_DOC_ID_LENGTH = 200
export const MAX_BATCH_SIZE = 500
export const DOC_URL_PATTERN = /^automerge:[A-Za-z0-9]+$/
export const VAULT_ID_PATTERN = /^[A-Za-z0-9_-]+$/
export const DOC_URL_PREFIX = 'automerge:'

export const isValidDocUrl = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length <= DOC_URL_PREFIX.length + MAX_DOC_ID_LENGTH &&
  DOC_URL_PATTERN.test(value)

export const isValidVaultId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_STRING_LENGTH && VAULT_ID_PATTERN.test(value)

export const isValidVaultName = (value: unknown): value is string | null | undefined =>
  value === undefined ||
  value === null ||
  (typeof value === 'string' && value.length <= MAX_STRING_LENGTH)

/** A document id as it may name a file: what follows "automerge:" in a valid URL. */
export const isValidDocId = (value: unknown): value is string =>
  typeof value === 'string' && isValidDocUrl(DOC_URL_PREFIX + value)

export interface VaultInfo {
  vaultId: string
  docUrl: string
  vaultName: string | null
  createdAt: string
}

export type VaultAccess = ReturnType<typeof createVaultAccess>

export function createVaultAccess(db: DatabaseSync) {
  const rootOwner = db.prepare(
    'SELECT user_did FROM vault_access WHERE doc_url = ? AND user_did <> ? LIMIT 1',
  )
  const upsertVault = db.prepare(
    'INSERT INTO vault_access (user_did, vault_id, doc_url, vault_name) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (user_did, vault_id) DO UPDATE SET doc_url = excluded.doc_url, vault_name = excluded.vault_name',
  )
  const ownsVault = db.prepare(
    'SELECT 1 AS ok FROM vault_access WHERE user_did = ? AND vault_id = ?',
  )
  const insertContent = db.prepare(
    'INSERT INTO content_doc_access (doc_url, user_did, vault_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const vaults = db.prepare(
    'SELECT vault_id, doc_url, vault_name, created_at FROM vault_access WHERE user_did = ?',
  )
  const contentDocs = db.prepare(
    'SELECT doc_url FROM content_doc_access WHERE user_did = ? AND vault_id = ?',
  )
  const rootAccess = db.prepare(
    'SELECT 1 AS ok FROM vault_access WHERE user_did = ? AND doc_url = ? LIMIT 1',
  )
  const contentAccess = db.prepare(
    'SELECT 1 AS ok FROM content_doc_access WHERE doc_url = ? AND user_did = ?',
  )
  const allRoots = db.prepare('SELECT doc_url FROM vault_access WHERE user_did = ?')
  const countRoots = db.prepare('SELECT COUNT(*) AS n FROM vault_access WHERE user_did = ?')
  const countContent = db.prepare('SELECT COUNT(*) AS n FROM content_doc_access WHERE user_did = ?')
  const heldContent = db.prepare(
    'SELECT 1 AS ok FROM content_doc_access WHERE doc_url = ? AND user_did = ?',
  )
  const allContent = db.prepare('SELECT doc_url FROM content_doc_access WHERE user_did = ?')

  return {
    /** False, writing nothing, when another user's vault has this root. */
    registerVault(
      userDid: string,
      vaultId: string,
      docUrl: string,
      vaultName?: string | null,
    ): boolean {
      if (rootOwner.get(docUrl, userDid)) return false
      upsertVault.run(userDid, vaultId, docUrl, vaultName ?? null)
      return true
    },
    userOwnsVault: (userDid: string, vaultId: string) =>
      ownsVault.get(userDid, vaultId) !== undefined,
    /** The user holds the URL afterwards: newly, or under the vault of an earlier claim. */
    registerContentDoc(userDid: string, vaultId: string, docUrl: string): void {
      insertContent.run(docUrl, userDid, vaultId)
    },
    registerContentDocs(
      userDid: string,
      docs: readonly { docUrl: string; vaultId: string }[],
    ): void {
      transaction(db, () => {
        for (const { docUrl, vaultId } of docs) insertContent.run(docUrl, userDid, vaultId)
      })
    },
    getUserVaults: (userDid: string): VaultInfo[] =>
      (
        vaults.all(userDid) as {
          vault_id: string
          doc_url: string
          vault_name: string | null
          created_at: string
        }[]
      ).map((row) => ({
        vaultId: row.vault_id,
        docUrl: row.doc_url,
        vaultName: row.vault_name,
        createdAt: row.created_at,
      })),
    getVaultContentDocs: (userDid: string, vaultId: string): string[] =>
      (contentDocs.all(userDid, vaultId) as { doc_url: string }[]).map((row) => row.doc_url),
    canAccessDocument: (userDid: string, docUrl: string): boolean =>
      rootAccess.get(userDid, docUrl) !== undefined ||
      contentAccess.get(docUrl, userDid) !== undefined,
    /** The documents the user has claimed: vault roots and content documents. */
    docCount: (userDid: string): number =>
      (countRoots.get(userDid) as { n: number }).n + (countContent.get(userDid) as { n: number }).n,
    /** How many of the URLs the user does not hold yet (each counted once). */
    newContentDocs: (userDid: string, docUrls: readonly string[]): number =>
      [...new Set(docUrls)].filter((url) => heldContent.get(url, userDid) === undefined).length,
    /** Every document URL the user claimed: vault roots first, then content documents. */
    userDocUrls: (userDid: string): string[] =>
      [...allRoots.all(userDid), ...allContent.all(userDid)].map(
        (row) => (row as { doc_url: string }).doc_url,
      ),
  }
}
