// File access inside a sync folder. The folder belongs to the user and other programs write
// into it, so a link there must never carry a read or a write elsewhere: every component is
// looked at with lstat, files are opened without following a final link, and a file is
// replaced by renaming a temporary file over it, so a reader never sees half of one.
import { randomBytes } from 'node:crypto'
import { constants, type Stats } from 'node:fs'
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

const NOFOLLOW = constants.O_NOFOLLOW ?? 0

export class UnsafePathError extends Error {
  override name = 'UnsafePathError'
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path)
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

/** A file's identity for "has it changed since": a write or a replacement changes one of these. */
export function statIdentity(stats: Pick<Stats, 'ino' | 'size' | 'mtimeMs'>): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`
}

/**
 * Whether a file whose identity is unchanged may be taken as unchanged. File times are coarse,
 * so a write within the same tick as the one recorded can keep the identity; a file modified
 * a moment ago is read again instead.
 */
export function identityHolds(stats: Stats, recorded: string | undefined): boolean {
  return recorded === statIdentity(stats) && Date.now() - stats.mtimeMs > 2500
}

/**
 * `root` joined with `segments`, each of them a real folder (not a link); with `create`,
 * missing ones are made. Null when one is missing and `create` is off.
 */
export async function realDir(
  root: string,
  segments: string[],
  create = false,
): Promise<string | null> {
  let path = root
  const rootStats = await lstatOrNull(root)
  if (!rootStats) return null
  if (!rootStats.isDirectory()) throw new UnsafePathError(`Not a folder: ${root}`)
  for (const segment of segments) {
    path = join(path, segment)
    let stats = await lstatOrNull(path)
    if (!stats) {
      if (!create) return null
      try {
        await mkdir(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      stats = await lstat(path)
    }
    if (!stats.isDirectory()) throw new UnsafePathError(`Not a folder: ${path}`)
  }
  return path
}

/** The file's bytes, null when it does not exist; a link or anything but a plain file is refused. */
export async function readRegularFile(path: string): Promise<Buffer | null> {
  const stats = await lstatOrNull(path)
  if (!stats) return null
  if (!stats.isFile()) throw new UnsafePathError(`Not a plain file: ${path}`)
  let handle
  try {
    handle = await open(path, constants.O_RDONLY | NOFOLLOW)
  } catch (error) {
    if (isMissing(error)) return null
    if ((error as NodeJS.ErrnoException).code === 'ELOOP')
      throw new UnsafePathError(`Not a plain file: ${path}`)
    throw error
  }
  try {
    if (!(await handle.stat()).isFile()) throw new UnsafePathError(`Not a plain file: ${path}`)
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/**
 * Writes the whole file through a temporary file beside it and a rename; answers the stats of
 * what was written, taken before the rename so that no later writer's file is taken for it.
 * Whatever stands at the path must be a plain file (or nothing).
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<Stats> {
  const existing = await lstatOrNull(path)
  if (existing && !existing.isFile()) throw new UnsafePathError(`Not a plain file: ${path}`)
  return replaceFile(path, data, existing)
}

/** As `writeFileAtomic`, for a file that is not there yet: null, writing nothing, when one is. */
export async function writeNewFileAtomic(
  path: string,
  data: string | Uint8Array,
): Promise<Stats | null> {
  if (await lstatOrNull(path)) return null
  return replaceFile(path, data, null)
}

async function replaceFile(
  path: string,
  data: string | Uint8Array,
  existing: Stats | null,
): Promise<Stats> {
  // a dot name that no watcher here takes for a note or a stored file
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`)
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
    existing ? existing.mode & 0o7777 : 0o666,
  )
  let written: Stats
  try {
    try {
      await handle.writeFile(data)
      written = await handle.stat()
    } finally {
      await handle.close()
    }
    await rename(temp, path)
  } catch (error) {
    await unlink(temp).catch(() => {})
    throw error
  }
  return written
}

/** Removes a plain file; false when nothing was there. A link or folder is refused. */
export async function removeRegularFile(path: string): Promise<boolean> {
  const stats = await lstatOrNull(path)
  if (!stats) return false
  if (!stats.isFile()) throw new UnsafePathError(`Not a plain file: ${path}`)
  try {
    await unlink(path)
    return true
  } catch (error) {
    if (isMissing(error)) return false
    throw error
  }
}
