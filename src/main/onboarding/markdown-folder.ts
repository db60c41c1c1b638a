// A folder of markdown files offered for import: walked once for its files, then read in
// batches the page asks for, so no single answer carries the whole folder. The walk follows
// no symlink (a link could lead out of the folder, or back into it for ever), passes over
// every name that begins with a dot (version control, editor state), and visits each folder
// once even when the file system mounts one inside another.
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises'
import { basename, isAbsolute, join, normalize, sep } from 'node:path'
import type {
  FileError,
  MarkdownBatch,
  MarkdownDirectoryInfo,
  MarkdownFileEntry,
  MarkdownListing,
} from '../../shared/import-sources.ts'
import { ProgressPulse, type ProgressSink } from './progress-pulse.ts'

const MARKDOWN = /\.md$/i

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
): Promise<Array<{ relativePath: string; size: number }>> {
  const found: Array<{ relativePath: string; size: number }> = []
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
    const sizes = await Promise.all(
      entries.map(async (entry) => {
        if (entry.name.startsWith('.') || !entry.isFile() || !MARKDOWN.test(entry.name)) return -1
        try {
          return (await lstat(join(dir, entry.name))).size
        } catch {
          return -1
        }
      }),
    )
    for (const [i, entry] of entries.entries()) {
      if (entry.name.startsWith('.')) continue
      const relativePath = prefix ? prefix + sep + entry.name : entry.name
      if (entry.isDirectory()) await walk(join(dir, entry.name), relativePath)
      else if (sizes[i] >= 0) found.push({ relativePath, size: sizes[i] })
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
    const files: MarkdownFileEntry[] = found.map(({ relativePath, size }) => ({
      relativePath,
      title: getTitleFromFilename(relativePath),
      categoryName: getCategoryName(relativePath),
      size,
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
 * a markdown name. Symlinks are caught when the file is opened.
 */
function checkRelativePath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || isAbsolute(path)) throw new Error('Invalid path')
  const normalized = normalize(path)
  if (normalized !== path || path.split(sep).some((s) => s === '' || s.startsWith('.')))
    throw new Error('Invalid path')
  if (!MARKDOWN.test(path)) throw new Error('Not a markdown file')
  return path
}

async function readMarkdownFile(realRoot: string, relativePath: string): Promise<string> {
  const target = join(realRoot, relativePath)
  // equal only when no part of the path is a symlink
  if ((await realpath(target)) !== target) throw new Error('The file is reached through a link')
  const handle = await open(target, 'r')
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Not a regular file')
    return await handle.readFile('utf8')
  } finally {
    await handle.close()
  }
}

/** One batch of the files the walk listed, each read as UTF-8; failures are listed, not thrown. */
export async function readMarkdownFiles(
  folder: string,
  relativePaths: readonly unknown[],
): Promise<MarkdownBatch> {
  const realRoot = await realpath(folder)
  const batch: MarkdownBatch = { files: [], errors: [] }
  for (const path of relativePaths) {
    try {
      const relativePath = checkRelativePath(path)
      batch.files.push({
        relativePath,
        title: getTitleFromFilename(relativePath),
        content: await readMarkdownFile(realRoot, relativePath),
        categoryName: getCategoryName(relativePath),
      })
    } catch (error) {
      const file: FileError = {
        file: typeof path === 'string' ? path : '',
        message: error instanceof Error ? error.message : String(error),
      }
      batch.errors.push(file)
    }
  }
  return batch
}
