// The slice of the origin-private file system the local stores use: directories,
// files written whole, byte and text reads, listing and removal. The browser's
// handles satisfy these interfaces; tests and benchmarks bind an in-memory root.

export interface OpfsFileData {
  readonly size: number
  arrayBuffer(): Promise<ArrayBuffer>
  text(): Promise<string>
}

export interface OpfsWritable {
  write(data: Uint8Array | string): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}

export interface OpfsFileHandle {
  readonly kind: 'file'
  readonly name: string
  getFile(): Promise<OpfsFileData>
  createWritable(): Promise<OpfsWritable>
  /** Renames the file within its directory, replacing a file of that name. */
  move?(newName: string): Promise<void>
}

export interface StorageStats {
  totalFiles: number
  totalBytes: number
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory'
  readonly name: string
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>
  entries(): AsyncIterableIterator<[string, OpfsFileHandle | OpfsDirectoryHandle]>
}

let boundRoot: OpfsDirectoryHandle | undefined
let directories = new Map<string, Promise<OpfsDirectoryHandle>>()

/** Binds another root (an in-memory one in tests and benchmarks); undefined restores the browser's. */
export function setOpfsRoot(root: OpfsDirectoryHandle | undefined): void {
  boundRoot = root
  directories = new Map()
}

async function getRoot(): Promise<OpfsDirectoryHandle> {
  if (boundRoot) return boundRoot
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('The origin-private file system is not available')
  }
  return (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle
}

/** A top-level directory of the store, created on first use. */
export function getOpfsDirectory(name: string): Promise<OpfsDirectoryHandle> {
  let dir = directories.get(name)
  if (!dir) {
    dir = getRoot().then((root) => root.getDirectoryHandle(name, { create: true }))
    // a failed open is not remembered, so the next call tries again
    dir.catch(() => directories.delete(name))
    directories.set(name, dir)
  }
  return dir
}

export function isNotFound(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'NotFoundError'
}

async function openFile(dir: OpfsDirectoryHandle, name: string): Promise<OpfsFileData | null> {
  try {
    return await (await dir.getFileHandle(name)).getFile()
  } catch (err) {
    if (isNotFound(err)) return null
    throw err
  }
}

export async function readFileBytes(
  dir: OpfsDirectoryHandle,
  name: string,
): Promise<Uint8Array | null> {
  const file = await openFile(dir, name)
  return file ? new Uint8Array(await file.arrayBuffer()) : null
}

export async function readFileText(dir: OpfsDirectoryHandle, name: string): Promise<string | null> {
  const file = await openFile(dir, name)
  return file ? file.text() : null
}

/** The file's size in bytes, or null when it is absent. */
export async function fileSize(dir: OpfsDirectoryHandle, name: string): Promise<number | null> {
  return (await openFile(dir, name))?.size ?? null
}

export async function fileExists(dir: OpfsDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name)
    return true
  } catch (err) {
    if (isNotFound(err)) return false
    throw err
  }
}

async function writeWhole(handle: OpfsFileHandle, data: Uint8Array | string): Promise<void> {
  const writable = await handle.createWritable()
  try {
    await writable.write(data)
  } catch (err) {
    await writable.abort(err).catch(() => {})
    throw err
  }
  await writable.close()
}

let tempCounter = 0

/**
 * Creates or replaces `name` with `data` so that the name never holds an empty or partial
 * file: the bytes go to a temporary name first and are renamed into place once complete.
 * A failure removes the temporary file and reaches the caller; a write cut short by the
 * page closing leaves only the temporary file, which no listing counts.
 */
export async function writeFileAtomic(
  dir: OpfsDirectoryHandle,
  name: string,
  data: Uint8Array | string,
): Promise<void> {
  const temp = `${name}.${Date.now().toString(36)}-${(tempCounter++).toString(36)}.tmp`
  const handle = await dir.getFileHandle(temp, { create: true })
  try {
    if (!handle.move) {
      // No rename on this platform: write in place and take the file away on failure.
      await dir.removeEntry(temp)
      const target = await dir.getFileHandle(name, { create: true })
      try {
        await writeWhole(target, data)
      } catch (err) {
        await dir.removeEntry(name).catch(() => {})
        throw err
      }
      return
    }
    await writeWhole(handle, data)
    await handle.move(name)
  } catch (err) {
    await dir.removeEntry(temp).catch(() => {})
    throw err
  }
}

/** Removes a file: true when removed, false when it was absent. */
export async function removeFile(dir: OpfsDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.removeEntry(name)
    return true
  } catch (err) {
    if (isNotFound(err)) return false
    throw err
  }
}

/** Every file (not sub-directory) of the directory. */
export async function listFiles(dir: OpfsDirectoryHandle): Promise<OpfsFileHandle[]> {
  const files: OpfsFileHandle[] = []
  for await (const [, handle] of dir.entries()) {
    if (handle.kind === 'file') files.push(handle)
  }
  return files
}

/** Count and total size of the files whose names `accept` takes. */
export async function directoryStats(
  dir: OpfsDirectoryHandle,
  accept: (name: string) => boolean,
): Promise<StorageStats> {
  let totalFiles = 0
  let totalBytes = 0
  for (const handle of await listFiles(dir)) {
    if (!accept(handle.name)) continue
    totalFiles++
    totalBytes += (await handle.getFile()).size
  }
  return { totalFiles, totalBytes }
}

/** The names of the files that end with `ext`, without it: the keys of a store of such files. */
export async function fileKeysEndingWith(dir: OpfsDirectoryHandle, ext: string): Promise<string[]> {
  return (await listFiles(dir))
    .map((h) => h.name)
    .filter((n) => n.endsWith(ext))
    .map((n) => n.slice(0, -ext.length))
}

/** Removes each key in turn through `remove`; answers how many were there to remove. */
export async function removeEach(
  keys: string[],
  remove: (key: string) => Promise<boolean>,
): Promise<number> {
  let count = 0
  for (const key of keys) if (await remove(key)) count++
  return count
}
