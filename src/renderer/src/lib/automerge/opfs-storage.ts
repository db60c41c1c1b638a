// Content-addressed stores for source files in the origin-private file system. A file is
// named by the SHA-256 of its bytes, so a name must always hold exactly those bytes:
// every write goes through a temporary name, and names received from elsewhere are
// checked against the bytes before they are kept.
import {
  directoryStats,
  fileExists,
  fileKeysEndingWith,
  fileSize,
  getOpfsDirectory,
  listFiles,
  readFileBytes,
  readFileText,
  removeEach,
  removeFile,
  writeFileAtomic,
  type OpfsDirectoryHandle,
  type StorageStats,
} from './opfs.ts'
import {
  addToManifest,
  manifestNeedsRebuild,
  rebuildOpfsManifest,
  removeFromManifest,
  type ManifestList,
} from './opfs-manifest.ts'

import { isImageExtension } from '../../../../shared/file-types.ts'
import { pageLog } from '../log.ts'

export type { FileType } from '../../../../shared/file-types.ts'

export type { StorageStats } from './opfs.ts'

export interface StoredImageRef {
  shortHash: string
  extension: string
  fullHash: string
}

const HASH = /^[0-9a-f]{64}$/
const SHORT_HASH = /^[0-9a-f]{8}$/
const IMAGE_FILE_NAME = /^([0-9a-f]{8})\.(\w+)$/i
// Where a second image whose short name is taken keeps its bytes.
const FULL_IMAGE_FILE_NAME = /^([0-9a-f]{64})\.(\w+)$/

const IMAGE_CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

type Bytes = Uint8Array | ArrayBuffer

function asBytes(data: Bytes): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data)
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function computeHash(data: Bytes): Promise<string> {
  const bytes = asBytes(data)
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  let hex = ''
  for (const b of new Uint8Array(digest)) hex += b.toString(16).padStart(2, '0')
  return hex
}

export function isContentHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value)
}

function requireHash(hash: string): void {
  if (!isContentHash(hash)) throw new Error(`Invalid content hash: ${hash}`)
}

let rebuilding: Promise<void> | undefined

/**
 * Rebuilds the manifest from the directories when its stored copy was unreadable, once;
 * every store and removal waits for it before changing the manifest.
 */
export function ensureOpfsManifest(): Promise<void> {
  if (!manifestNeedsRebuild()) return rebuilding ?? Promise.resolve()
  rebuilding ??= rebuildOpfsManifest(
    () => pdfStorage.listHashes(),
    () => epubStorage.listHashes(),
    () => webpageStorage.listHashes(),
    async () => (await imageStorage.listImages()).map((i) => `${i.shortHash}.${i.extension}`),
  ).finally(() => {
    rebuilding = undefined
  })
  return rebuilding
}

async function addToManifestList(list: ManifestList, value: string): Promise<void> {
  await ensureOpfsManifest()
  addToManifest(list, value)
}

async function removeFromManifestList(list: ManifestList, value: string): Promise<void> {
  await ensureOpfsManifest()
  removeFromManifest(list, value)
}

/**
 * Writes `bytes` under `name` unless the name already holds a file of the same size:
 * a shorter or longer file there is a leftover of an older, unfinished write and is
 * replaced. Answers whether it wrote.
 */
async function writeUnlessPresent(
  dir: OpfsDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<boolean> {
  if ((await fileSize(dir, name)) === bytes.byteLength) return false
  await writeFileAtomic(dir, name, bytes)
  return true
}

function createHashStore<T>(
  dirName: string,
  ext: string,
  list: ManifestList,
  encode: (content: T) => Uint8Array,
) {
  const dir = () => getOpfsDirectory(dirName)
  const store = {
    async store(content: T): Promise<string> {
      const bytes = encode(content)
      const hash = await computeHash(bytes)
      if (await writeUnlessPresent(await dir(), hash + ext, bytes)) {
        await addToManifestList(list, hash)
      }
      return hash
    },
    /**
     * Stores under `hash` content already checked to hash to it: the host hashes a file it
     * found in the sync folder, and a 50 MB file hashed a second time here cost a second.
     */
    async storeChecked(hash: string, content: T): Promise<string> {
      requireHash(hash)
      const bytes = encode(content)
      if (await writeUnlessPresent(await dir(), hash + ext, bytes)) {
        await addToManifestList(list, hash)
      }
      return hash
    },
    async exists(hash: string): Promise<boolean> {
      return isContentHash(hash) && fileExists(await dir(), hash + ext)
    },
    async remove(hash: string): Promise<boolean> {
      if (!isContentHash(hash) || !(await removeFile(await dir(), hash + ext))) return false
      await removeFromManifestList(list, hash)
      return true
    },
    async getStorageStats(): Promise<StorageStats> {
      return directoryStats(await dir(), (n) => n.endsWith(ext))
    },
    async listHashes(): Promise<string[]> {
      return fileKeysEndingWith(await dir(), ext)
    },
    async clearAll(): Promise<number> {
      return removeEach(await store.listHashes(), store.remove)
    },
    computeHash,
  }
  return { store, dir }
}

const pdfs = createHashStore('pdfs', '.pdf', 'pdfs', asBytes)
const epubs = createHashStore('epubs', '.epub', 'epubs', asBytes)
const webpages = createHashStore('webpages', '.html', 'webpages', (text: string) =>
  new TextEncoder().encode(text),
)

async function retrieveBytes(dir: () => Promise<OpfsDirectoryHandle>, name: string) {
  return readFileBytes(await dir(), name)
}

export const pdfStorage = {
  ...pdfs.store,
  async retrieve(hash: string): Promise<Uint8Array | null> {
    return isContentHash(hash) ? retrieveBytes(pdfs.dir, hash + '.pdf') : null
  },
}

export const epubStorage = {
  ...epubs.store,
  async retrieve(hash: string): Promise<Uint8Array | null> {
    return isContentHash(hash) ? retrieveBytes(epubs.dir, hash + '.epub') : null
  },
}

export const webpageStorage = {
  ...webpages.store,
  async retrieve(hash: string): Promise<string | null> {
    return isContentHash(hash) ? readFileText(await webpages.dir(), hash + '.html') : null
  },
  async remove(hash: string): Promise<boolean> {
    if (!(await webpages.store.remove(hash))) return false
    await removeFile(await webpages.dir(), hash + '.meta.json').catch(() => {})
    return true
  },
  async storeMetadata(hash: string, metadata: unknown): Promise<void> {
    requireHash(hash)
    await writeFileAtomic(
      await webpages.dir(),
      hash + '.meta.json',
      JSON.stringify(metadata, null, 2),
    )
  },
  async retrieveMetadata(hash: string): Promise<unknown> {
    if (!isContentHash(hash)) return null
    const text = await readFileText(await webpages.dir(), hash + '.meta.json')
    return text === null ? null : JSON.parse(text)
  },
  async clearAll(): Promise<number> {
    const dir = await webpages.dir()
    let count = 0
    for (const handle of await listFiles(dir)) {
      if (!(await removeFile(dir, handle.name))) continue
      if (handle.name.endsWith('.html')) {
        count++
        await removeFromManifestList('webpages', handle.name.slice(0, -'.html'.length))
      }
    }
    return count
  },
  computeStringHash(text: string): Promise<string> {
    return computeHash(new TextEncoder().encode(text))
  },
}

export class ImageNameClashError extends Error {
  readonly fileName: string
  readonly fullHash: string
  constructor(fileName: string, fullHash: string) {
    super(`Image name ${fileName} already holds a different image`)
    this.name = 'ImageNameClashError'
    this.fileName = fileName
    this.fullHash = fullHash
  }
}

export function normalizeImageExtension(extension: string): string {
  const lower = extension.toLowerCase()
  return lower.startsWith('.') ? lower.slice(1) : lower
}

/** Short hash and extension (lower case) of a valid image file name, or null. */
export function parseImageFileName(name: string): { shortHash: string; extension: string } | null {
  const m = IMAGE_FILE_NAME.exec(name)
  return m ? { shortHash: m[1].toLowerCase(), extension: m[2].toLowerCase() } : null
}

export function getImageContentType(extension: string): string {
  return IMAGE_CONTENT_TYPES[normalizeImageExtension(extension)] ?? 'application/octet-stream'
}

const imagesDir = () => getOpfsDirectory('images')
const blobUrls = new Map<string, string>()

/**
 * Keeps `bytes` under `<short>.<ext>`. When that name already holds another image whose
 * hash shares the short hash, the first keeps the name, the second is kept under its full
 * hash, and the clash is raised so that no note is pointed at the wrong picture.
 */
async function storeImageUnder(
  bytes: Uint8Array,
  shortHash: string,
  extension: string,
  fullHash: string,
): Promise<StoredImageRef> {
  const ref = { shortHash, extension, fullHash }
  const name = `${shortHash}.${extension}`
  const dir = await imagesDir()
  const existing = await readFileBytes(dir, name)
  if (existing) {
    const existingHash = await computeHash(existing)
    if (existingHash === fullHash) return ref
    if (existingHash.startsWith(shortHash)) {
      await writeUnlessPresent(dir, `${fullHash}.${extension}`, bytes)
      pageLog.warn(`[ImageStorage] ${name} already holds another image; kept as ${fullHash}`)
      throw new ImageNameClashError(name, fullHash)
    }
    // Not the image its name promises (a leftover of an unfinished write): replace it.
  }
  await writeFileAtomic(dir, name, bytes)
  await addToManifestList('images', name)
  return ref
}

/**
 * The file that holds an image: by short hash its `<short>.<ext>` file; by full hash the
 * copy kept after a clash, else the short-named file when its bytes are that image.
 */
async function findImage(
  hash: string,
  extension: string,
): Promise<{ name: string; bytes: Uint8Array } | null> {
  const ext = normalizeImageExtension(extension)
  const dir = await imagesDir()
  if (SHORT_HASH.test(hash)) {
    const name = `${hash}.${ext}`
    const bytes = await readFileBytes(dir, name)
    return bytes && { name, bytes }
  }
  if (!isContentHash(hash)) return null
  const full = `${hash}.${ext}`
  const kept = await readFileBytes(dir, full)
  if (kept) return { name: full, bytes: kept }
  const name = `${hash.slice(0, 8)}.${ext}`
  const bytes = await readFileBytes(dir, name)
  return bytes && (await computeHash(bytes)) === hash ? { name, bytes } : null
}

function isStoredImageName(name: string): boolean {
  const parsed = parseImageFileName(name)
  return parsed !== null && isImageExtension(parsed.extension)
}

export const imageStorage = {
  async store(data: Bytes, extension: string): Promise<StoredImageRef> {
    const ext = normalizeImageExtension(extension)
    if (!isImageExtension(ext)) throw new Error(`Unsupported image extension: ${extension}`)
    const bytes = asBytes(data)
    const fullHash = await computeHash(bytes)
    return storeImageUnder(bytes, fullHash.slice(0, 8), ext, fullHash)
  },

  /**
   * Stores an image received under a name (from the sync server, the sync folder, a
   * fetch). A name of the form `<short hash>.<extension>` is kept only when the bytes
   * hash to it and the extension is one the store serves; any other name only lends
   * its extension, and the file is named from its bytes.
   */
  async storeWithFilename(data: Bytes, fileName: string): Promise<StoredImageRef> {
    const parsed = parseImageFileName(fileName)
    if (!parsed) {
      const dot = fileName.lastIndexOf('.')
      const ext = dot < 0 ? fileName : fileName.slice(dot + 1)
      return imageStorage.store(data, ext || 'png')
    }
    if (!isImageExtension(parsed.extension)) {
      throw new Error(`Unsupported image extension: ${fileName.slice(fileName.indexOf('.') + 1)}`)
    }
    const bytes = asBytes(data)
    const fullHash = await computeHash(bytes)
    if (!fullHash.startsWith(parsed.shortHash)) {
      throw new Error(`Image content does not match its name: ${fileName}`)
    }
    return storeImageUnder(bytes, parsed.shortHash, parsed.extension, fullHash)
  },

  async retrieve(hash: string, extension: string): Promise<Uint8Array | null> {
    return (await findImage(hash, extension))?.bytes ?? null
  },

  async exists(hash: string, extension: string): Promise<boolean> {
    const ext = normalizeImageExtension(extension)
    if (SHORT_HASH.test(hash)) return fileExists(await imagesDir(), `${hash}.${ext}`)
    return (await findImage(hash, ext)) !== null
  },

  async remove(shortHash: string, extension: string): Promise<boolean> {
    const ext = normalizeImageExtension(extension)
    imageStorage.revokeBlobUrl(shortHash, ext)
    if (!SHORT_HASH.test(shortHash)) return false
    const name = `${shortHash}.${ext}`
    if (!(await removeFile(await imagesDir(), name))) return false
    await removeFromManifestList('images', name)
    return true
  },

  async getBlobUrl(hash: string, extension: string): Promise<string | null> {
    const ext = normalizeImageExtension(extension)
    const key = `${hash}.${ext}`
    const cached = blobUrls.get(key)
    if (cached) return cached
    const found = await findImage(hash, ext)
    if (!found) return null
    // another caller may have made one while this one read the file
    const raced = blobUrls.get(key)
    if (raced) return raced
    const blob = new Blob([found.bytes as Uint8Array<ArrayBuffer>], {
      type: getImageContentType(ext),
    })
    const url = URL.createObjectURL(blob)
    blobUrls.set(key, url)
    return url
  },

  revokeBlobUrl(hash: string, extension: string): void {
    const key = `${hash}.${normalizeImageExtension(extension)}`
    const url = blobUrls.get(key)
    if (url === undefined) return
    URL.revokeObjectURL(url)
    blobUrls.delete(key)
  },

  revokeAllBlobUrls(): void {
    for (const url of blobUrls.values()) URL.revokeObjectURL(url)
    blobUrls.clear()
  },

  async getStorageStats(): Promise<StorageStats> {
    return directoryStats(await imagesDir(), isStoredImageName)
  },

  async listImages(): Promise<{ shortHash: string; extension: string; size: number }[]> {
    const images = []
    for (const handle of await listFiles(await imagesDir())) {
      const parsed = parseImageFileName(handle.name)
      if (!parsed || !isImageExtension(parsed.extension)) continue
      images.push({ ...parsed, size: (await handle.getFile()).size })
    }
    return images
  },

  async clearAll(): Promise<number> {
    imageStorage.revokeAllBlobUrls()
    const dir = await imagesDir()
    let count = 0
    for (const handle of await listFiles(dir)) {
      const parsed = parseImageFileName(handle.name)
      const stored = parsed !== null && isImageExtension(parsed.extension)
      if (!stored && !FULL_IMAGE_FILE_NAME.test(handle.name)) continue
      if (!(await removeFile(dir, handle.name))) continue
      count++
      if (stored) await removeFromManifestList('images', `${parsed.shortHash}.${parsed.extension}`)
    }
    return count
  },

  computeHash,

  getShortHash(fullHash: string): string {
    return fullHash.slice(0, 8)
  },
}
