// A folder of markdown files offered for import: walked once for its files, then read in
// batches the page asks for, so no single answer carries the whole folder. The walk follows
// no symlink (a link could lead out of the folder, or back into it for ever), passes over
// every name that begins with a dot (version control, editor state), and visits each folder
// once even when the file system mounts one inside another.
import { constants } from 'node:fs'
import { lstat, open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path'
import type {
  MarkdownBatch,
  MarkdownDirectoryInfo,
  MarkdownFileEntry,
  MarkdownListing,
} from '../../shared/import-sources.ts'
import { ProgressPulse, type ProgressSink } from './progress-pulse.ts'

const MARKDOWN = /\.md$/i
/** Opening refuses a link in the last place; the folders on the way are checked apart. */
const OPEN_NO_LINK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)

export function getCategoryName(relativePath: string): string | null {
  const at = relativePath.indexOf(sep)
  return at > 0 ? relativePath.slice(0, at) : null
}

/** The file's own name without a trailing ".md" written in lower case ("Readme.MD" stays). */
export function getTitleFromFilename(relativePath: string): string {
  const name = basename(relativePath)
  return name.endsWith('.md') ? name.slice(0, -3) : name
}

interface WalkOptions {
  /** Told the number of markdown files found so far, now and then. */
  onFound?: (count: number) => void
}

/** Every markdown file below `root`, depth first in the order the system lists them. */
export async function findMarkdownFiles(
  root: string,
  options: WalkOptions = {},
): Promise<string[]> {
  const found: string[] = []
  const visited = new Set<string>()
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries
    try {
      const info = await lstat(dir)
      const key = `${info.dev}:${info.ino}`
      if (visited.has(key)) return
      visited.add(key)
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      return // a folder that cannot be listed contributes nothing
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      const relativePath = prefix ? prefix + sep + entry.name : entry.name
      if (entry.isDirectory()) await walk(join(dir, entry.name), relativePath)
      else if (entry.isFile() && MARKDOWN.test(entry.name)) found.push(relativePath)
    }
    options.onFound?.(found.length)
  }
  await walk(root, '')
  return found
}

function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  )
}

/** The folder's markdown files with what the page shows of the folder; null when it has none. */
export async function listMarkdownFiles(
  folder: string,
  onProgress?: ProgressSink,
): Promise<MarkdownListing | null> {
  if (!(await isFolder(folder))) return null
  const pulse = new ProgressPulse(onProgress)
  try {
    pulse.set({
      phase: 'scanning',
      message: 'Scanning directory for markdown files...',
      current: 0,
      total: 3,
    })
    const found = await findMarkdownFiles(folder, { onFound: (files) => pulse.count({ files }) })
    if (found.length === 0) return null
    const files: MarkdownFileEntry[] = found.map((relativePath) => ({
      relativePath,
      title: getTitleFromFilename(relativePath),
      categoryName: getCategoryName(relativePath),
    }))
    const categories = [
      ...new Set(files.map((f) => f.categoryName).filter((c): c is string => c !== null)),
    ].sort()
    const directory: MarkdownDirectoryInfo = {
      path: folder,
      name: basename(folder),
      fileCount: files.length,
      categories,
    }
    return { directory, files }
  } finally {
    pulse.stop()
  }
}

export async function scanMarkdownDirectory(folder: string): Promise<MarkdownDirectoryInfo | null> {
  return (await listMarkdownFiles(folder))?.directory ?? null
}

/**
 * The walk's rules again for a path the page sends back: relative, no dot segment or "..",
 * a markdown name. Links are caught as the file is opened.
 */
function checkRelativePath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || isAbsolute(path)) throw new Error('Invalid path')
  const normalized = normalize(path)
  if (normalized !== path || path.split(sep).some((s) => s === '' || s.startsWith('.')))
    throw new Error('Invalid path')
  if (!MARKDOWN.test(path)) throw new Error('Not a markdown file')
  return path
}

/** Markdown text a batch carries at most, beyond its first file. */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024

/** The file's text as it stood when its size was taken. */
async function readWhole(handle: FileHandle, size: number): Promise<string> {
  const buffer = Buffer.allocUnsafe(size)
  let read = 0
  while (read < size) {
    const { bytesRead } = await handle.read(buffer, read, size - read, read)
    if (bytesRead === 0) break
    read += bytesRead
  }
  return buffer.toString('utf8', 0, read)
}

class LinkError extends Error {
  constructor() {
    super('The file is reached through a link')
  }
}

/**
 * One batch of the files the walk listed, in order, each read as UTF-8, until the batch holds
 * `maxBytes` (a larger first file is read alone); `consumed` tells how many paths it took.
 * Paths that fail are listed with why, not thrown.
 */
export async function readMarkdownFiles(
  folder: string,
  relativePaths: readonly unknown[],
  maxBytes = MAX_BATCH_BYTES,
): Promise<MarkdownBatch> {
  const realRoot = await realpath(folder)
  // a folder on the way is a link when its real path is not where it stands; asked once a batch
  const folders = new Map<string, Promise<boolean>>()
  const throughLink = (relativeDir: string) => {
    if (relativeDir === '.') return Promise.resolve(false)
    let answer = folders.get(relativeDir)
    if (!answer) {
      const at = join(realRoot, relativeDir)
      answer = realpath(at).then(
        (real) => real !== at,
        () => false, // a folder that is not there fails the open below, with its own reason
      )
      folders.set(relativeDir, answer)
    }
    return answer
  }
  const batch: MarkdownBatch = { files: [], errors: [], consumed: 0 }
  let bytes = 0
  for (const path of relativePaths) {
    try {
      const relativePath = checkRelativePath(path)
      if (await throughLink(dirname(relativePath))) throw new LinkError()
      const handle = await open(join(realRoot, relativePath), OPEN_NO_LINK).catch((error) => {
        throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? new LinkError() : error
      })
      try {
        const info = await handle.stat()
        if (!info.isFile()) throw new Error('Not a regular file')
        if (batch.files.length > 0 && bytes + info.size > maxBytes) break
        bytes += info.size
        batch.files.push({
          relativePath,
          title: getTitleFromFilename(relativePath),
          content: await readWhole(handle, info.size),
          categoryName: getCategoryName(relativePath),
        })
      } finally {
        await handle.close()
      }
    } catch (error) {
      batch.errors.push({
        file: typeof path === 'string' ? path : '',
        message: error instanceof Error ? error.message : String(error),
      })
    }
    batch.consumed++
  }
  return batch
}
