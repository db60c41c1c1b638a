// One compact save file per document, in a folder per user under the data
// directory's automerge-docs/.
import { createHash, randomBytes } from 'node:crypto'
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs'
import { join } from 'node:path'

export const DOCS_DIR = 'automerge-docs'
/** folders and files of documents are the server's user's alone */
export const DIR_MODE = 0o700
export const FILE_MODE = 0o600

/**
 * The user's folder: the hex SHA-256 of the DID, so two DIDs never share one
 * (replacing punctuation would fold "did:a:b" and "did_a_b" together).
 */
export function getUserDir(docsRoot: string, userDid: string): string {
  return join(docsRoot, createHash('sha256').update(userDid).digest('hex'))
}

const docPath = (userDir: string, docId: string) => join(userDir, 'docs', `${docId}.bin`)
export const logPath = (userDir: string, docId: string) => join(userDir, 'docs', `${docId}.log`)
export const docsFolder = (userDir: string) => join(userDir, 'docs')

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

export function loadDocBinary(userDir: string, docId: string): Uint8Array | undefined {
  try {
    return readFileSync(docPath(userDir, docId))
  } catch (err) {
    if (isMissing(err)) return undefined
    throw err
  }
}

/** Replaces the document's file whole (see `writeFileAtomic`). */
export function saveDocBinary(userDir: string, docId: string, bytes: Uint8Array): void {
  writeFileAtomic(join(userDir, 'docs'), `${docId}.bin`, bytes)
}

/**
 * Writes `name` in `dir` (made when missing) whole. The bytes go to a
 * temporary file that is flushed to disk and then renamed over the old one, so
 * an interrupted write leaves the previous content, never a torn file.
 */
export function writeFileAtomic(dir: string, name: string, bytes: Uint8Array): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE })
  const target = join(dir, name)
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`)
  const fd = openSync(temp, 'w', FILE_MODE)
  try {
    let written = 0
    while (written < bytes.byteLength) written += writeSync(fd, bytes, written)
    fsyncSync(fd)
  } catch (err) {
    closeSync(fd)
    rmSync(temp, { force: true })
    throw err
  }
  closeSync(fd)
  try {
    renameSync(temp, target)
  } catch (err) {
    rmSync(temp, { force: true })
    throw err
  }
  // the rename itself must reach the disk for the new content to survive a crash
  syncFolder(dir)
}

/** Flushes a folder's entries (a new or renamed file's name) to disk. */
export function syncFolder(dir: string): void {
  try {
    const dirFd = openSync(dir, 'r')
    try {
      fsyncSync(dirFd)
    } finally {
      closeSync(dirFd)
    }
  } catch {
    // some file systems can't sync a folder; the files' own data is on disk
  }
}

export function docExists(userDir: string, docId: string): boolean {
  try {
    statSync(docPath(userDir, docId))
    return true
  } catch {
    return false
  }
}

export function getDocSize(userDir: string, docId: string): number {
  try {
    return statSync(docPath(userDir, docId)).size
  } catch {
    return 0
  }
}

function saveFiles(userDir: string): string[] {
  try {
    return readdirSync(join(userDir, 'docs')).filter((name) => name.endsWith('.bin'))
  } catch {
    return []
  }
}

export function countDocs(userDir: string): number {
  return saveFiles(userDir).length
}

export function totalDocsSize(userDir: string): number {
  let total = 0
  for (const name of saveFiles(userDir)) {
    try {
      total += statSync(join(userDir, 'docs', name)).size
    } catch {
      // gone or unreadable since the listing: not counted
    }
  }
  return total
}
