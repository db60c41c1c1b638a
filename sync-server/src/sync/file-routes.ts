// The /api/files routes: source files named by their hash, each user's webpage
// metadata and conversations, and the per-vault manifests the page compares
// with its own copies.
import { createHash } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import express, { Router, type Request, type Response } from 'express'
import type { AuthenticatedRequest } from '../auth/require-auth.ts'
import { errorFields, log } from '../logger.ts'
import type { FileStorage } from './file-storage.ts'
import { isValidVaultId } from './vault-access.ts'

export { isValidVaultId }

/**
 * "as const" keeps the literal values, so FileType is derived from this list and a type added here
 * is accepted by the validator at once.
 */
export const VALID_FILE_TYPES = ['pdf', 'epub', 'image', 'webpage'] as const
export type FileType = (typeof VALID_FILE_TYPES)[number]
/**
 * Lower case only, because hashes are compared as strings with the lower-case digest of
 * computeHash. A full SHA-256 has 64 digits; the minimum of 8 leaves room for the short names of
 * images.
 */
export const VALID_HASH_PATTERN = /^[0-9a-f]{8,128}$/
/**
 * Neither a dot nor a slash can occur, so an extension cannot add a further part to a file name or
 * path.
 */
export const VALID_EXTENSION_PATTERN = /^[a-z0-9]{1,10}$/
export const CONVERSATION_ID_PATTERN = /^conv-[a-z0-9]{8}$/
export const MAX_FILE_SIZE = 50 * 1024 * 1024
export const MAX_CONVERSATION_SIZE = 50 * 1024 * 1024
export const MAX_METADATA_SIZE = 1024 * 1024
/** a file's bytes never change under its hash, so the browser may keep them */
export const DOWNLOAD_CACHE_CONTROL = 'private, immutable, max-age=31536000'

export const isValidFileType = (value: unknown): value is FileType =>
  typeof value === 'string' && (VALID_FILE_TYPES as readonly string[]).includes(value)
export const isValidHash = (value: unknown): value is string =>
  typeof value === 'string' && VALID_HASH_PATTERN.test(value)
export const isValidExtension = (value: unknown): value is string =>
  typeof value === 'string' && VALID_EXTENSION_PATTERN.test(value)
export const isValidConversationId = (value: unknown): value is string =>
  typeof value === 'string' && CONVERSATION_ID_PATTERN.test(value)

export const computeHash = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex')

/**
 * The field names must match the aliases in the manifest query. The rows are cast without a check,
 * so a renamed column would go unnoticed by the compiler.
 */
export interface FileManifestEntry {
  hash: string
  fileType: string
  extension: string
  sizeBytes: number
}

export interface ConversationManifestEntry {
  conversationId: string
  updatedAt: string
  sizeBytes: number
}

/**
 * A null stored_hash is treated as no file at all when a download is looked up.
 */
interface FileRecord {
  extension: string
  stored_hash: string | null
}

/**
 * Kept apart from admitted because HEAD has to refuse without a JSON body.
 */
const userOf = (req: Request) => (req as Partial<AuthenticatedRequest>).userDid

function admitted(req: Request, res: Response): string | undefined {
  const userDid = userOf(req)
  if (!userDid) res.status(401).json({ error: 'Not authenticated' })
  return userDid
}

/**
 * Returns undefined, so "return refuse(...)" both answers and leaves the handler, and
 * conversationIds can hand that undefined on to its caller.
 */
const refuse = (res: Response, status: number, error: string) => {
  res.status(status).json({ error })
}

/**
 * The details go to the log under the tag, while the client gets only the general error text. Once
 * the headers are out, a second answer would throw, so the failure is then just logged.
 */
function failed(res: Response, tag: string, error: string, err: unknown): void {
  log.error(`[FileRoutes] ${tag}`, errorFields(err, true))
  if (!res.headersSent) refuse(res, 500, error)
}

/**
 * Arrays and null also have typeof "object", so both are excluded by name.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Express tries routes in the order they are registered, so the specific paths have to stay above
 * the general ones. Below /:fileType/:hash, a request for /manifest/x would be refused as an
 * invalid file type, and below /conversation/:vaultId/:conversationId the word "manifest" would be
 * refused as a conversation id.
 */
export function createFileRoutes(db: DatabaseSync, fileStorage: FileStorage): Router {
  const router = Router()

  // The user is part of the key, so a hash uploaded by someone else finds nothing. The upsert's
  // conflict target is the same three columns, which means at most one row can match.
  const recordOf = (userDid: string, hash: string, fileType: string) =>
    db
      .prepare(
        'SELECT extension, stored_hash FROM file_metadata WHERE hash = ? AND file_type = ? AND user_did = ?',
      )
      .get(hash, fileType, userDid) as FileRecord | undefined

  /**
   * Where the user's file lies: the full hash of the bytes the user uploaded
   * under this name, when the extension asked for is the one recorded.
   */
  function storedHashOf(
    userDid: string,
    hash: string,
    fileType: string,
    extension: string,
  ): string | undefined {
    const record = recordOf(userDid, hash, fileType)
    // A file recorded as png and asked for as jpg counts as not found, even though its bytes are
    // there.
    if (!record || record.extension !== extension || !record.stored_hash) return undefined
    return record.stored_hash
  }

  router.get('/manifest/:vaultId', (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { vaultId } = req.params
    if (!isValidVaultId(vaultId)) return refuse(res, 400, 'Invalid vault ID')
    try {
      // Filtering by user as well as vault means that a vault id belonging to somebody else yields
      // an empty list, not an error.
      const files = db
        .prepare(
          `SELECT hash, file_type AS fileType, extension, size_bytes AS sizeBytes
           FROM file_metadata WHERE user_did = ? AND vault_id = ?`,
        )
        .all(userDid, vaultId) as unknown as FileManifestEntry[]
      res.json({ files })
    } catch (err) {
      failed(res, 'Manifest fetch failed:', 'Failed to fetch manifest', err)
    }
  })

  router.put(
    '/webpage/:hash/metadata',
    express.json({ limit: MAX_METADATA_SIZE }),
    async (req, res) => {
      const userDid = admitted(req, res)
      if (!userDid) return
      const { hash } = req.params
      if (!isValidHash(hash)) return refuse(res, 400, 'Invalid hash')
      if (!isPlainObject(req.body)) return refuse(res, 400, 'Invalid metadata body')
      try {
        // Metadata can be attached only to a page this user has uploaded. The lookup sits inside
        // the try so that a database error also ends in the logged 500.
        if (!recordOf(userDid, hash, 'webpage')) return refuse(res, 404, 'File not found')
        await fileStorage.storeMetadata(userDid, hash, req.body)
        res.json({ ok: true })
      } catch (err) {
        failed(res, 'Metadata upload failed:', 'Metadata upload failed', err)
      }
    },
  )

  router.get('/webpage/:hash/metadata', async (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { hash } = req.params
    if (!isValidHash(hash)) return refuse(res, 400, 'Invalid hash')
    try {
      if (!recordOf(userDid, hash, 'webpage')) return refuse(res, 404, 'File not found')
      const metadata = await fileStorage.retrieveMetadata(userDid, hash)
      // Here the page is recorded but has no metadata yet, which the error text keeps distinct
      // from an unknown page.
      if (metadata === null) return refuse(res, 404, 'Metadata not found')
      res.json(metadata)
    } catch (err) {
      failed(res, 'Metadata download failed:', 'Metadata download failed', err)
    }
  })

  router.get('/conversation/:vaultId/manifest', (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const { vaultId } = req.params
    if (!isValidVaultId(vaultId)) return refuse(res, 400, 'Invalid vault ID')
    try {
      const conversations = db
        .prepare(
          `SELECT conversation_id AS conversationId, updated_at AS updatedAt, size_bytes AS sizeBytes
           FROM conversation_metadata WHERE user_did = ? AND vault_id = ?`,
        )
        .all(userDid, vaultId) as unknown as ConversationManifestEntry[]
      res.json({ conversations })
    } catch (err) {
      failed(res, 'Conversation manifest failed:', 'Failed to fetch manifest', err)
    }
  })

  /** The validated ids of a conversation route, or undefined with the refusal sent. */
  function conversationIds(req: Request, res: Response) {
    const { vaultId, conversationId } = req.params as Record<string, string>
    // When an id is invalid, the undefined returned by refuse becomes this function's own result,
    // and callers take that as "already answered".
    if (!isValidVaultId(vaultId)) return refuse(res, 400, 'Invalid vault ID')
    if (!isValidConversationId(conversationId)) return refuse(res, 400, 'Invalid conversation ID')
    return { vaultId, conversationId }
  }

  router.put(
    '/conversation/:vaultId/:conversationId',
    express.json({ limit: MAX_CONVERSATION_SIZE }),
    async (req, res) => {
      const userDid = admitted(req, res)
      if (!userDid) return
      const ids = conversationIds(req, res)
      if (!ids) return
      const conversation: unknown = req.body
      if (!isPlainObject(conversation)) return refuse(res, 400, 'Invalid conversation body')
      // What gets stored is the parsed value serialised again, not the text received, so spacing
      // is lost and sizeBytes can differ from the size of the request.
      const bytes = Buffer.from(JSON.stringify(conversation), 'utf8')
      // The parser has already limited the request, but serialising can lengthen it: a number sent
      // as 1e20 takes 4 characters and comes out as 21 digits.
      if (bytes.byteLength > MAX_CONVERSATION_SIZE) {
        return refuse(res, 413, 'Conversation too large')
      }
      // A string from the client is recorded as it stands, without being parsed as a date;
      // otherwise the server's time is used.
      const updatedAt =
        typeof conversation.updated === 'string' ? conversation.updated : new Date().toISOString()
      try {
        // The bytes are written before the record, so a failing store cannot leave a new record
        // that points at nothing.
        await fileStorage.storeConversation(userDid, ids.vaultId, ids.conversationId, bytes)
        // There is one row per conversation and user. Uploading the same id to another vault
        // therefore moves the row, and the conversation drops out of the old vault's manifest.
        db.prepare(
          `INSERT INTO conversation_metadata (conversation_id, user_did, vault_id, updated_at, size_bytes)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (conversation_id, user_did) DO UPDATE SET
             vault_id = excluded.vault_id, updated_at = excluded.updated_at,
             size_bytes = excluded.size_bytes`,
        ).run(ids.conversationId, userDid, ids.vaultId, updatedAt, bytes.byteLength)
        res.json({ ok: true, sizeBytes: bytes.byteLength })
      } catch (err) {
        failed(res, 'Conversation upload failed:', 'Upload failed', err)
      }
    },
  )

  router.get('/conversation/:vaultId/:conversationId', async (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const ids = conversationIds(req, res)
    if (!ids) return
    try {
      // The vault must be the recorded one, so after a move the old address answers 404 without
      // the store being asked.
      const record = db
        .prepare(
          'SELECT 1 FROM conversation_metadata WHERE conversation_id = ? AND user_did = ? AND vault_id = ?',
        )
        .get(ids.conversationId, userDid, ids.vaultId)
      if (!record) return refuse(res, 404, 'Conversation not found')
      const bytes = await fileStorage.retrieveConversation(userDid, ids.vaultId, ids.conversationId)
      if (bytes === null) return refuse(res, 404, 'Conversation not found on disk')
      // The stored bytes are already JSON, so they are sent directly instead of being parsed and
      // serialised again.
      res.setHeader('Content-Type', 'application/json')
      res.setHeader('Content-Length', bytes.byteLength)
      res.end(bytes)
    } catch (err) {
      failed(res, 'Conversation download failed:', 'Download failed', err)
    }
  })

  router.delete('/conversation/:vaultId/:conversationId', async (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const ids = conversationIds(req, res)
    if (!ids) return
    try {
      // The file goes first: if the store rejects, the record stays, the conversation is still
      // listed and the delete can be repeated.
      await fileStorage.deleteConversation(userDid, ids.vaultId, ids.conversationId)
      db.prepare(
        'DELETE FROM conversation_metadata WHERE conversation_id = ? AND user_did = ?',
      ).run(ids.conversationId, userDid)
      res.json({ ok: true })
    } catch (err) {
      failed(res, 'Conversation delete failed:', 'Delete failed', err)
    }
  })

  router.put(
    '/:fileType/:hash',
    express.raw({ type: 'application/octet-stream', limit: MAX_FILE_SIZE }),
    async (req, res) => {
      const userDid = admitted(req, res)
      if (!userDid) return
      const { fileType, hash } = req.params
      const { extension, vaultId } = req.query
      if (!isValidFileType(fileType)) return refuse(res, 400, 'Invalid file type')
      if (!isValidHash(hash)) return refuse(res, 400, 'Invalid hash')
      if (!isValidExtension(extension)) {
        return refuse(res, 400, 'Missing or invalid extension query parameter')
      }
      if (!isValidVaultId(vaultId)) {
        return refuse(res, 400, 'Missing or invalid vaultId query parameter')
      }
      const body: unknown = req.body
      // The raw parser yields a Buffer only for application/octet-stream, so a body of another
      // content type ends here as well, whatever its length.
      if (!Buffer.isBuffer(body) || body.byteLength === 0) return refuse(res, 400, 'Empty body')
      const fullHash = computeHash(body)
      // An image may go by any valid prefix of its hash, the other types only by all 64 digits.
      // The first 8 digits are thus a good name for a picture but a mismatch for a PDF.
      const matches = fileType === 'image' ? fullHash.startsWith(hash) : fullHash === hash
      if (!matches) return refuse(res, 400, 'Hash mismatch: body does not match provided hash')
      try {
        // Stored under the full hash even when the name is short, so two pictures that share their
        // first 8 digits remain separate files. As with conversations, the record follows only
        // once the store has succeeded.
        await fileStorage.store(fullHash, fileType, extension, body)
        // Uploading again under the same name and type replaces the user's row, including its
        // vault and extension; downloads must then ask for the new extension.
        db.prepare(
          `INSERT INTO file_metadata (hash, file_type, extension, user_did, vault_id, size_bytes, stored_hash)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (hash, file_type, user_did) DO UPDATE SET
             extension = excluded.extension, vault_id = excluded.vault_id,
             size_bytes = excluded.size_bytes, stored_hash = excluded.stored_hash`,
        ).run(hash, fileType, extension, userDid, vaultId, body.byteLength, fullHash)
        res.json({ ok: true, hash, sizeBytes: body.byteLength })
      } catch (err) {
        failed(res, 'Upload failed:', 'Upload failed', err)
      }
    },
  )

  /** The refusal of a file route's parameters, or undefined when they are valid. */
  function fileParamError(req: Request): string | undefined {
    const { fileType, hash } = req.params as Record<string, string>
    if (!isValidFileType(fileType)) return 'Invalid file type'
    if (!isValidHash(hash)) return 'Invalid hash'
    if (!isValidExtension(req.query.extension)) {
      return 'Missing or invalid extension query parameter'
    }
    return undefined
  }

  // Registered above the GET route because Express would otherwise let that handler answer HEAD
  // and load the whole file. This one only asks whether the file exists.
  router.head('/:fileType/:hash', async (req, res) => {
    const userDid = userOf(req)
    if (!userDid) return void res.status(401).end()
    if (fileParamError(req)) return void res.status(400).end()
    const { fileType, hash } = req.params
    // The cast holds because fileParamError has already checked the extension.
    const extension = req.query.extension as string
    try {
      const stored = storedHashOf(userDid, hash, fileType, extension)
      // The store is asked only when the user has a matching record, so a file that someone else
      // uploaded is reported as 404.
      const found = stored !== undefined && (await fileStorage.exists(stored, fileType, extension))
      res.status(found ? 200 : 404).end()
    } catch (err) {
      log.error('[FileRoutes] Download failed:', errorFields(err, true))
      res.status(500).end()
    }
  })

  router.get('/:fileType/:hash', async (req, res) => {
    const userDid = admitted(req, res)
    if (!userDid) return
    const invalid = fileParamError(req)
    if (invalid) return refuse(res, 400, invalid)
    const { fileType, hash } = req.params
    const extension = req.query.extension as string
    try {
      const stored = storedHashOf(userDid, hash, fileType, extension)
      if (stored === undefined) return refuse(res, 404, 'File not found')
      const bytes = await fileStorage.retrieve(stored, fileType, extension)
      // The record exists but the store has no bytes for it; the separate text tells this apart
      // from a name the user never uploaded.
      if (bytes === null) return refuse(res, 404, 'File not found on disk')
      // All types, webpages included, go out as plain bytes, and nosniff keeps the browser from
      // guessing a type and treating an uploaded page as HTML.
      res.setHeader('Content-Type', 'application/octet-stream')
      res.setHeader('Content-Length', bytes.byteLength)
      res.setHeader('Cache-Control', DOWNLOAD_CACHE_CONTROL)
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.end(bytes)
    } catch (err) {
      failed(res, 'Download failed:', 'Download failed', err)
    }
  })

  return router
}
