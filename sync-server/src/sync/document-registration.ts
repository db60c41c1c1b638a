// The /api routes that claim vaults and their content documents.
import { Router, type Request, type Response } from 'express'
import type { AuthenticatedRequest } from '../auth/require-auth.ts'
import {
  MAX_BATCH_SIZE,
  isValidDocUrl,
  isValidVaultId,
  isValidVaultName,
  type VaultAccess,
} from './vault-access.ts'

/**
 * Request bodies are held as unknown values, so the compiler makes each handler run a validator
 * before it can pass a field on as a string.
 */
type Body = Record<string, unknown>

/**
 * Gives back the user's DID, or undefined once it has sent the 401 itself. A caller must therefore
 * leave on undefined and write nothing more to the response.
 */
function admitted(req: Request, res: Response): string | undefined {
  const userDid = (req as Partial<AuthenticatedRequest>).userDid
  if (!userDid) res.status(401).json({ error: 'Not authenticated' })
  return userDid
}

/**
 * A missing, primitive or array body becomes {}, so the handlers can destructure it without
 * throwing and the absent fields meet the ordinary 400 answers.
 */
const bodyOf = (req: Request): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {}

/**
 * 0 and false count as present: they go on to the format checks instead of being reported as
 * missing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== ''

export function createDocumentRoutes(access: VaultAccess, maxDocsPerUser: number): Router {
  const router = Router()

  /** Refuses, with the answer sent, a registration that would take the user past their limit. */
  function overLimit(res: Response, userDid: string, adding: number): boolean {
    // Adding nothing passes even for a user already at the limit, so registering a known document
    // again still works. With a limit of 100 and 99 held, adding 1 gives 100 and passes, while
    // adding 2 gives 101 and is refused.
    if (adding === 0 || access.docCount(userDid) + adding <= maxDocsPerUser) return false
    res.status(403).json({ error: `Document limit reached: at most ${maxDocsPerUser} per user` })
    return true
  }

  router.post('/vaults/register', (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { vaultId, docUrl, vaultName } = bodyOf(req)
    if (!present(vaultId) || !present(docUrl)) {
      res.status(400).json({ error: 'vaultId and docUrl are required' })
    } else if (!isValidVaultId(vaultId)) {
      res.status(400).json({ error: 'Invalid vaultId format' })
    } else if (!isValidDocUrl(docUrl)) {
      res.status(400).json({ error: 'Invalid docUrl format (must be automerge:...)' })
    } else if (!isValidVaultName(vaultName)) {
      res.status(400).json({ error: 'Invalid vaultName' })
    } else if (overLimit(res, userDid, access.userOwnsVault(userDid, vaultId) ? 0 : 1)) {
      // overLimit has already sent the 403. A vault the user owns counts as 0 new documents, so
      // renewing it can't end here.
      return
    } else if (!access.registerVault(userDid, vaultId, docUrl, vaultName)) {
      res.status(403).json({ error: 'This vault document is already owned by another user' })
    } else {
      res.json({ ok: true })
    }
  })

  router.post('/documents/register', (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { docUrl, vaultId } = bodyOf(req)
    if (!present(docUrl) || !present(vaultId)) {
      res.status(400).json({ error: 'docUrl and vaultId are required' })
    } else if (!isValidDocUrl(docUrl) || !isValidVaultId(vaultId)) {
      res.status(400).json({ error: 'Invalid docUrl or vaultId format' })
    } else if (!access.userOwnsVault(userDid, vaultId)) {
      res.status(403).json({ error: 'You do not have access to this vault' })
    } else if (!overLimit(res, userDid, access.newContentDocs(userDid, [docUrl]))) {
      // Reached only when overLimit returned false; when it returned true its 403 is the whole
      // answer and the chain simply ends.
      access.registerContentDoc(userDid, vaultId, docUrl)
      res.json({ ok: true })
    }
  })

  router.post('/documents/register-batch', (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { docs } = bodyOf(req)
    if (!Array.isArray(docs)) {
      res.status(400).json({ error: 'docs array is required' })
      return
    }
    // Checked before the entries are looked at, so an oversized batch costs no work per entry.
    if (docs.length > MAX_BATCH_SIZE) {
      res.status(400).json({ error: `Batch size exceeds maximum of ${MAX_BATCH_SIZE}` })
      return
    }
    // A null or primitive entry becomes {}, which passes the format loop and is then dropped as
    // incomplete instead of failing the batch.
    const items = docs.map((d: unknown) => (d && typeof d === 'object' ? (d as Body) : {}))
    // Values are checked even in half-filled entries, and one malformed value refuses the whole
    // batch before anything is registered.
    for (const { docUrl, vaultId } of items) {
      if (present(docUrl) && !isValidDocUrl(docUrl)) {
        res.status(400).json({ error: `Invalid docUrl format: ${String(docUrl)}` })
        return
      }
      if (present(vaultId) && !isValidVaultId(vaultId)) {
        res.status(400).json({ error: `Invalid vaultId format: ${String(vaultId)}` })
        return
      }
    }
    // Entries lacking either field are skipped without an error; the caller can tell only from the
    // count. Three entries, one without a docUrl, answer registered: 2.
    const complete = items.filter(
      (d): d is { docUrl: string; vaultId: string } => present(d.docUrl) && present(d.vaultId),
    )
    // The Set asks about each vault once, however many documents name it. Vaults named by
    // incomplete entries are checked too.
    for (const vaultId of new Set(
      items.filter((d) => present(d.vaultId)).map((d) => d.vaultId as string),
    )) {
      if (!access.userOwnsVault(userDid, vaultId)) {
        res.status(403).json({ error: `You do not have access to vault ${vaultId}` })
        return
      }
    }
    // The limit is weighed against the batch as a whole, so either all complete entries go on to
    // registration or none do.
    const adding = access.newContentDocs(
      userDid,
      complete.map((d) => d.docUrl),
    )
    if (overLimit(res, userDid, adding)) return
    access.registerContentDocs(userDid, complete)
    res.json({ ok: true, registered: complete.length })
  })

  router.get('/vaults', (req, res) => {
    const userDid = admitted(req, res)
    if (userDid) res.json({ vaults: access.getUserVaults(userDid) })
  })

  router.get('/vaults/:vaultId/documents', (req, res) => {
    const userDid = admitted(req, res)
    if (userDid)
      res.json({ docUrls: access.getVaultContentDocs(userDid, String(req.params.vaultId)) })
  })

  return router
}
