// The stored-file mirror: PDFs, EPUBs, archived webpages and images that a vault's notes use,
// copied under `<sync folder>/files` and taken from there when other programs put files in.
// Names and paths come from checked hashes and extensions only, and stay inside `files`.
import { createHash } from 'node:crypto'
import type { Stats } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { basename, join, relative, sep } from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import type {
  FileAddedEvent,
  FileType,
  FilesystemFileData,
  FilesystemFileInfo,
} from '../../shared/ipc-channels.ts'
import { isImageExtension } from '../../shared/file-types.ts'
import { isPlainObject } from '../../shared/plain-object.ts'
import { checkFileRef, resolveInside } from '../file-params.ts'
import type { LogSink } from '../logger.ts'
import { lstatOrNull, readRegularFile, realDir, statIdentity, writeFileAtomic } from './safe-fs.ts'
import { KeyedDebounce } from './scheduling.ts'

export const FILE_TYPE_DIRS: Record<FileType, string> = {
  pdf: 'pdfs',
  epub: 'epubs',
  webpage: 'webpages',
  image: 'images',
}
export const FILE_TYPE_EXTENSIONS: Record<FileType, string> = {
  pdf: '.pdf',
  epub: '.epub',
  webpage: '.html',
  image: '',
}
const HASH_FILE = 'file-hashes.json'
const FULL_HASH = /^[0-9a-f]{64}$/
const IMAGE_NAME = /^([0-9a-f]{8})\.(\w+)$/i
const METADATA_SUFFIX = '.meta.json'

export interface FileRef {
  fileType: FileType
  hash: string
  extension?: string
}

export interface WriteFileRequest extends FileRef {
  data: Uint8Array
  metadata?: Record<string, unknown>
}

export function computeHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export function getShortHash(hash: string): string {
  return hash.slice(0, 8)
}

function fileName(ref: FileRef): string {
  if (ref.fileType === 'image') {
    if (!ref.extension) throw new Error('Extension required for image files')
    return `${ref.hash}.${ref.extension}`
  }
  return ref.hash + FILE_TYPE_EXTENSIONS[ref.fileType]
}

/** The file's path; the hash and extension are checked first, so the path stays in `files`. */
export function getFilePath(syncFolder: string, ref: FileRef): string {
  if (ref.fileType === 'image' && !ref.extension)
    throw new Error('Extension required for image files')
  const checked = checkFileRef(ref)
  return resolveInside(syncFolder, 'files', FILE_TYPE_DIRS[checked.fileType], fileName(checked))
}

export function getMetadataPath(syncFolder: string, hash: string): string {
  const checked = checkFileRef({ fileType: 'webpage', hash })
  return resolveInside(syncFolder, 'files', 'webpages', checked.hash + METADATA_SUFFIX)
}

/** What a file's name says, by the listing's rules: for images the short hash and extension. */
function readName(fileType: FileType, name: string): { stem: string; extension?: string } | null {
  if (fileType === 'image') {
    const match = IMAGE_NAME.exec(name)
    if (!match || !isImageExtension(match[2].toLowerCase())) return null
    return { stem: match[1].toLowerCase(), extension: match[2].toLowerCase() }
  }
  const extension = FILE_TYPE_EXTENSIONS[fileType]
  if (!name.endsWith(extension) || name.length === extension.length) return null
  if (name.startsWith('.')) return null
  return { stem: name.slice(0, -extension.length) }
}

/** `files/<type folder>/<name>` (platform separators) to what it holds, or null. */
export function parseFileInfo(
  relativePath: string,
): { fileType: FileType; stem: string; extension?: string } | null {
  const parts = relativePath.split(sep)
  if (parts.length !== 3 || parts[0] !== 'files') return null
  const fileType = (Object.keys(FILE_TYPE_DIRS) as FileType[]).find(
    (type) => FILE_TYPE_DIRS[type] === parts[1],
  )
  if (!fileType) return null
  const name = readName(fileType, parts[2])
  return name && { fileType, ...name }
}

export interface StoredFileMirrorOptions {
  log: LogSink
  vaultId?: string
  /** How long an added file's size must rest before it is read. */
  writeFinish?: { stabilityThreshold: number; pollInterval: number }
  /** Events of one path within this time are taken as one. */
  debounceMs?: number
}

interface HashEntry {
  stat: string
  hash: string
}

/** The stored files of one sync folder: requests, and the watcher of files put there. */
export class StoredFileMirror {
  readonly #folder: string
  readonly #log: LogSink
  readonly #opts: StoredFileMirrorOptions
  /** Files this mirror wrote, by path, as they stood after the write. */
  readonly #ownWrites = new Map<string, string>()
  /** Content hashes of files whose names are no hash, by path relative to the folder. */
  #hashes: Map<string, HashEntry> | undefined
  #hashesDirty = false
  /** Each type folder's time when it was last listed. */
  readonly #listed = new Map<FileType, number>()
  #watcher: FSWatcher | undefined
  #events: KeyedDebounce | undefined
  #stopped = false

  constructor(syncFolder: string, options: StoredFileMirrorOptions) {
    this.#folder = syncFolder
    this.#log = options.log
    this.#opts = options
  }

  async write(request: WriteFileRequest): Promise<void> {
    if (request?.fileType === 'image' && !request.extension)
      throw new Error('Extension required for image files')
    const ref = checkFileRef(request)
    if (!(request.data instanceof Uint8Array)) throw new Error('The file data must be bytes')
    const dir = FILE_TYPE_DIRS[ref.fileType]
    await realDir(this.#folder, ['files', dir], true)
    const path = getFilePath(this.#folder, ref)
    const stats = await writeFileAtomic(path, request.data)
    this.#ownWrites.set(path, statIdentity(stats))
    this.#log.debug(`[FileSync] Wrote ${ref.fileType}: ${relative(this.#folder, path)}`)
    if (ref.fileType === 'webpage' && request.metadata) {
      const metaPath = getMetadataPath(this.#folder, ref.hash)
      const metaStats = await writeFileAtomic(metaPath, JSON.stringify(request.metadata, null, 2))
      this.#ownWrites.set(metaPath, statIdentity(metaStats))
      this.#log.debug(`[FileSync] Wrote webpage metadata: ${relative(this.#folder, metaPath)}`)
    }
  }

  async exists(ref: FileRef): Promise<boolean> {
    return (await this.#locate(ref)) !== null
  }

  async read(ref: FileRef): Promise<FilesystemFileData | null> {
    const found = await this.#locate(ref)
    if (!found) return null
    const data = await readRegularFile(found)
    if (!data) return null
    // the page stores what it is given under the hash it asked for, so the bytes must be the
    // file of that hash
    const actual = computeHash(data)
    const short = ref.fileType === 'image' && ref.hash.length < actual.length
    if ((short ? getShortHash(actual) : actual) !== ref.hash) {
      this.#log.warn(`[FileSync] ${relative(this.#folder, found)} is not the file of ${ref.hash}`)
      return null
    }
    const result: FilesystemFileData = { data: new Uint8Array(data) }
    if (ref.fileType === 'webpage') {
      const metadata = await this.#readMetadata(found)
      if (metadata) result.metadata = metadata
    }
    return result
  }

  /**
   * The files of one type. A PDF, EPUB or webpage whose name is not its hash is listed under
   * the hash of its bytes, worked out once and remembered, so the page takes it in once.
   */
  async list(fileType: FileType): Promise<FilesystemFileInfo[]> {
    if (!Object.hasOwn(FILE_TYPE_DIRS, fileType)) throw new Error('Unknown file type')
    const dir = await realDir(this.#folder, ['files', FILE_TYPE_DIRS[fileType]])
    if (!dir) return []
    const byHash = new Map<string, FilesystemFileInfo>()
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const name = readName(fileType, entry.name)
      if (!name) continue
      const path = join(dir, entry.name)
      const stats = await lstatOrNull(path)
      if (!stats?.isFile()) continue
      if (fileType === 'image') {
        byHash.set(`${name.stem}.${name.extension}`, {
          hash: name.stem,
          extension: name.extension,
          size: stats.size,
        })
        continue
      }
      const named = FULL_HASH.test(name.stem)
      const hash = named ? name.stem : await this.#hashOf(path)
      if (!hash) continue
      if (!named && byHash.has(hash)) continue
      byHash.set(hash, { hash, size: stats.size })
    }
    await this.#saveHashes()
    return [...byHash.values()]
  }

  /** Reports every file added under `files` to `onAdded`, once its writing has ended. */
  async watch(onAdded: (event: FileAddedEvent) => void): Promise<void> {
    const filesDir = await realDir(this.#folder, ['files'], true)
    if (!filesDir || this.#stopped) return
    await this.#watcher?.close()
    // the watcher reports a file once its size has rested, so no further wait is needed
    const events = new KeyedDebounce(this.#opts.debounceMs ?? 20, (path) => {
      this.#added(path, onAdded).catch((error) =>
        this.#log.error(`[FileSync] Error handling file add: ${path}`, { error }),
      )
    })
    this.#events = events
    const watcher = watch(filesDir, {
      ignoreInitial: true,
      followSymlinks: false,
      depth: 1,
      awaitWriteFinish: this.#opts.writeFinish ?? { stabilityThreshold: 200, pollInterval: 50 },
      ignored: (path: string) => path !== filesDir && basename(path).startsWith('.'),
    })
    watcher.on('add', (path) => events.touch(path))
    watcher.on('error', (error) => this.#log.error('[FileSync] Watcher error:', { error }))
    this.#watcher = watcher
    this.#log.info(
      `[FileSync] Set up file watching for vault: ${this.#opts.vaultId ?? ''} -> ${filesDir}`,
    )
  }

  async stop(): Promise<void> {
    if (this.#stopped) return
    this.#stopped = true
    this.#log.info(`[FileSync] Cleaning up file watching for vault: ${this.#opts.vaultId ?? ''}`)
    this.#events?.clear()
    await this.#watcher?.close()
    await this.#saveHashes()
  }

  async #added(path: string, onAdded: (event: FileAddedEvent) => void): Promise<void> {
    if (this.#stopped) return
    const rel = relative(this.#folder, path)
    const stats = await lstatOrNull(path)
    if (!stats?.isFile()) return
    const own = this.#ownWrites.get(path)
    if (own !== undefined) {
      this.#ownWrites.delete(path)
      if (own === statIdentity(stats)) {
        this.#log.debug(`[FileSync] Skipping own write: ${rel}`)
        return
      }
    }
    if (rel.endsWith(METADATA_SUFFIX)) return
    const info = parseFileInfo(rel)
    if (!info) {
      this.#log.debug(`[FileSync] Skipping unknown file: ${rel}`)
      return
    }
    this.#log.info(`[FileSync] Detected new file: ${rel}`)
    const buffer = await readRegularFile(path)
    if (!buffer) return
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    // the hash the page is given is the one of these bytes, whatever the name says: the page
    // stores them under it without hashing them again
    const full = computeHash(data)
    const hash = info.fileType === 'image' ? getShortHash(full) : full
    if (info.fileType === 'image' || FULL_HASH.test(info.stem)) {
      if (hash !== info.stem)
        this.#log.warn(`[FileSync] Hash mismatch: ${rel} holds the file of ${hash}`)
    } else {
      await this.#loadHashes()
      this.#remember(path, stats, hash)
      await this.#saveHashes()
    }
    const event: FileAddedEvent = { fileType: info.fileType, hash, data }
    if (info.extension) event.extension = info.extension
    if (info.fileType === 'webpage') {
      const metadata = await this.#readMetadata(path)
      if (metadata) event.metadata = metadata
    }
    if (!this.#stopped) onAdded(event)
  }

  /** Where the file of `ref` is: under its hash, else a file with another name holding it. */
  async #locate(ref: FileRef): Promise<string | null> {
    const path = getFilePath(this.#folder, ref)
    const stats = await lstatOrNull(path)
    if (stats) return stats.isFile() ? path : null
    if (ref.fileType === 'image') return null
    // a folder unchanged since its last listing holds no file that was not hashed then
    const dir = await lstatOrNull(
      resolveInside(this.#folder, 'files', FILE_TYPE_DIRS[ref.fileType]),
    )
    if (!dir?.isDirectory()) return null
    if (this.#listed.get(ref.fileType) !== dir.mtimeMs) {
      await this.list(ref.fileType)
      this.#listed.set(ref.fileType, dir.mtimeMs)
    }
    const hashes = await this.#loadHashes()
    for (const [rel, entry] of hashes) {
      if (entry.hash !== ref.hash || parseFileInfo(rel)?.fileType !== ref.fileType) continue
      const other = resolveInside(this.#folder, rel)
      const otherStats = await lstatOrNull(other)
      if (otherStats?.isFile() && statIdentity(otherStats) === entry.stat) return other
    }
    return null
  }

  async #readMetadata(htmlPath: string): Promise<Record<string, unknown> | undefined> {
    const metaPath = htmlPath.slice(0, -'.html'.length) + METADATA_SUFFIX
    try {
      const buffer = await readRegularFile(metaPath)
      if (!buffer) return undefined
      const parsed: unknown = JSON.parse(buffer.toString('utf8'))
      return isPlainObject(parsed) ? parsed : undefined
    } catch {
      return undefined // unreadable or not JSON: no metadata
    }
  }

  async #hashOf(path: string): Promise<string | null> {
    const hashes = await this.#loadHashes()
    const rel = relative(this.#folder, path)
    const stats = await lstatOrNull(path)
    if (!stats?.isFile()) return null
    const known = hashes.get(rel)
    if (known && known.stat === statIdentity(stats)) return known.hash
    const data = await readRegularFile(path)
    if (!data) return null
    const hash = computeHash(data)
    this.#remember(path, stats, hash)
    return hash
  }

  #remember(path: string, stats: Stats, hash: string): void {
    if (!this.#hashes) return
    this.#hashes.set(relative(this.#folder, path), { stat: statIdentity(stats), hash })
    this.#hashesDirty = true
  }

  async #loadHashes(): Promise<Map<string, HashEntry>> {
    if (this.#hashes) return this.#hashes
    const hashes = new Map<string, HashEntry>()
    try {
      const buffer = await readRegularFile(join(this.#folder, '.automerge', HASH_FILE))
      const stored: unknown = buffer ? JSON.parse(buffer.toString('utf8')) : {}
      for (const [rel, entry] of Object.entries((stored ?? {}) as Record<string, HashEntry>)) {
        if (typeof entry?.hash === 'string' && typeof entry.stat === 'string' && parseFileInfo(rel))
          hashes.set(rel, entry)
      }
    } catch {
      // worked out again as the files are listed
    }
    this.#hashes = hashes
    return hashes
  }

  async #saveHashes(): Promise<void> {
    if (!this.#hashes || !this.#hashesDirty) return
    this.#hashesDirty = false
    try {
      const dir = await realDir(this.#folder, ['.automerge'])
      if (!dir) return // a folder that is not mirrored keeps no notes of its own
      await writeFileAtomic(join(dir, HASH_FILE), JSON.stringify(Object.fromEntries(this.#hashes)))
    } catch (error) {
      this.#log.warn('[FileSync] Could not save the hashes of renamed files:', { error })
    }
  }
}
