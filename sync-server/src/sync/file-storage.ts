// Stored source files and conversations under the data directory's files/ and
// conversations/ folders. A file is kept once under its full hash, whoever
// uploaded it; webpage metadata and conversations are kept per user.
import { readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { getUserDir, writeFileAtomic } from './doc-storage.ts'

export const FILES_DIR = 'files'
export const CONVERSATIONS_DIR = 'conversations'

/**
 * Absence is an ordinary answer in this contract: the retrieve methods give null, exists gives
 * false, and deleting a conversation that isn't there succeeds. Other disk errors reject the
 * promise, so callers must not read a rejection as "not stored".
 */
export interface FileStorage {
  store(hash: string, fileType: string, extension: string, bytes: Uint8Array): Promise<void>
  retrieve(hash: string, fileType: string, extension: string): Promise<Buffer | null>
  exists(hash: string, fileType: string, extension: string): Promise<boolean>
  storeMetadata(userDid: string, hash: string, metadata: object): Promise<void>
  retrieveMetadata(userDid: string, hash: string): Promise<unknown>
  storeConversation(
    userDid: string,
    vaultId: string,
    conversationId: string,
    bytes: Uint8Array,
  ): Promise<void>
  retrieveConversation(
    userDid: string,
    vaultId: string,
    conversationId: string,
  ): Promise<Buffer | null>
  deleteConversation(userDid: string, vaultId: string, conversationId: string): Promise<void>
}

/**
 * ENOENT covers a missing parent folder as well as a missing file, so reading for a user or vault
 * with nothing stored yet counts as absence.
 */
const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (err) {
    if (isMissing(err)) return null
    throw err
  }
}

/**
 * Callers pass only validated names (hex hashes, lower-case extensions, the
 * vault and conversation id patterns), so no part of a path can climb out.
 */
export function createFileStorage(dataDir: string): FileStorage {
  const filesRoot = join(dataDir, FILES_DIR)
  // The type is a folder and the extension part of the name, so hash ab12 with type pdf and
  // extension pdf lands in files/pdf/ab12.pdf. The same hash under another type or extension is a
  // separate file, and reads must repeat the values used to store it.
  const fileDir = (fileType: string) => join(filesRoot, fileType)
  const fileName = (hash: string, extension: string) => `${hash}.${extension}`
  const metadataDir = (userDid: string) => join(getUserDir(filesRoot, userDid), 'metadata')
  const conversationDir = (userDid: string, vaultId: string) =>
    join(getUserDir(join(dataDir, CONVERSATIONS_DIR), userDid), vaultId)

  return {
    async store(hash, fileType, extension, bytes) {
      // Because the method is async, an exception thrown by the write reaches the caller as a
      // rejected promise.
      writeFileAtomic(fileDir(fileType), fileName(hash, extension), bytes)
    },
    retrieve: (hash, fileType, extension) =>
      readOrNull(join(fileDir(fileType), fileName(hash, extension))),
    async exists(hash, fileType, extension) {
      try {
        // A directory at this path yields false, not true.
        return (await stat(join(fileDir(fileType), fileName(hash, extension)))).isFile()
      } catch (err) {
        if (isMissing(err)) return false
        throw err
      }
    },
    async storeMetadata(userDid, hash, metadata) {
      writeFileAtomic(metadataDir(userDid), `${hash}.json`, Buffer.from(JSON.stringify(metadata)))
    },
    async retrieveMetadata(userDid, hash) {
      const bytes = await readOrNull(join(metadataDir(userDid), `${hash}.json`))
      // The null check comes before parsing, so a missing file gives null while malformed JSON
      // rejects.
      return bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as unknown)
    },
    async storeConversation(userDid, vaultId, conversationId, bytes) {
      // The bytes are written as given; nothing here checks that they are JSON, despite the
      // extension.
      writeFileAtomic(conversationDir(userDid, vaultId), `${conversationId}.json`, bytes)
    },
    retrieveConversation: (userDid, vaultId, conversationId) =>
      readOrNull(join(conversationDir(userDid, vaultId), `${conversationId}.json`)),
    async deleteConversation(userDid, vaultId, conversationId) {
      // With force a missing file is no error, so a repeated delete also resolves. The vault's
      // folder stays, even when empty.
      await rm(join(conversationDir(userDid, vaultId), `${conversationId}.json`), { force: true })
    },
  }
}
