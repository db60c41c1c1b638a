// Checks on what the page sends to the file channels: the host builds paths from them.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import type { FileRefParams } from '../shared/ipc-channels.ts'
import { FILE_TYPES, isImageExtension, type FileType } from '../shared/file-types.ts'

export { FILE_TYPES, IMAGE_EXTENSIONS } from '../shared/file-types.ts'

/** A content hash: lower-case hex SHA-256, or its first 8 digits for images. */
const HASH = /^[0-9a-f]{8}(?:[0-9a-f]{56})?$/

export function checkFileRef(params: unknown): Required<
  Pick<FileRefParams, 'fileType' | 'hash'>
> & {
  extension?: string
} {
  const p = (params ?? {}) as Partial<FileRefParams>
  if (!FILE_TYPES.includes(p.fileType as FileType)) throw new Error('Unknown file type')
  if (typeof p.hash !== 'string' || !HASH.test(p.hash)) throw new Error('Invalid file hash')
  if (p.fileType === 'image') {
    const ext = typeof p.extension === 'string' ? p.extension.replace(/^\./, '') : ''
    if (!isImageExtension(ext)) throw new Error('Invalid image extension')
    return { fileType: p.fileType, hash: p.hash, extension: ext }
  }
  return { fileType: p.fileType as FileType, hash: p.hash }
}

/** `segments` under `base`, refused when the result would lie outside it. */
export function resolveInside(base: string, ...segments: string[]): string {
  if (!isAbsolute(base)) throw new Error('The folder must be absolute')
  const root = resolve(base)
  const target = resolve(root, ...segments)
  const rel = relative(root, target)
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel))
    throw new Error('The path lies outside the folder')
  return target
}

/**
 * The folders the user chose in the host's dialogs; file channels act only inside them. Given a
 * file, the choices are kept there, so a sync folder chosen once still counts after a restart.
 */
export class ChosenFolders {
  private readonly folders = new Set<string>()
  private readonly file: string | undefined

  constructor(file?: string) {
    this.file = file
    if (!file) return
    let stored: unknown
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      return // none chosen yet, or a file we cannot read: nothing counts as chosen
    }
    if (!Array.isArray(stored)) return
    for (const folder of stored) {
      if (typeof folder === 'string' && isAbsolute(folder)) this.folders.add(resolve(folder))
    }
  }

  add(folder: string): void {
    const resolved = resolve(folder)
    if (this.folders.has(resolved)) return
    this.folders.add(resolved)
    if (!this.file) return
    const temp = `${this.file}.${process.pid}.tmp`
    writeFileSync(temp, JSON.stringify([...this.folders], null, 2))
    renameSync(temp, this.file)
  }

  check(folder: unknown): string {
    if (typeof folder !== 'string' || !isAbsolute(folder))
      throw new Error('The folder must be absolute')
    const resolved = resolve(folder)
    if (!this.folders.has(resolved)) throw new Error('The folder was not chosen by the user')
    return resolved
  }
}
