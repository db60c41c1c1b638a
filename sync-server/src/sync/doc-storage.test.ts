/*
 * Exercises the per-user document files against a real temporary folder, so names, sizes and
 * permission bits are read back from the file system itself. Tests that write files put a fresh
 * folder in the shared `tmp`, which the `afterEach` hook removes. The last test computes paths
 * only and touches no disk.
 */
import { readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/helpers.ts'
import {
  countDocs,
  docExists,
  getDocSize,
  getUserDir,
  loadDocBinary,
  saveDocBinary,
  totalDocsSize,
} from './doc-storage.ts'

let tmp: ReturnType<typeof tempDir>
afterEach(() => tmp?.remove())

describe('document storage', () => {
  it('saves, loads, checks, sizes and counts save files', () => {
    tmp = tempDir()
    const dir = join(tmp.dir, 'user')
    // The user folder does not exist yet: the failed listing counts as no files, and a missing
    // file loads as undefined instead of throwing.
    expect([countDocs(dir), totalDocsSize(dir), loadDocBinary(dir, 'never')]).toEqual([
      0,
      0,
      undefined,
    ])
    saveDocBinary(dir, 'testdoc', new Uint8Array([1, 2, 3, 4]))
    expect([...readdirSync(join(dir, 'docs'))]).toEqual(['testdoc.bin'])
    expect([...loadDocBinary(dir, 'testdoc')!]).toEqual([1, 2, 3, 4])
    saveDocBinary(dir, 'testdoc', new Uint8Array([9, 8, 7]))
    saveDocBinary(dir, 'other', new Uint8Array([1, 2]))
    saveDocBinary(dir, 'third', new Uint8Array(5))
    expect([...loadDocBinary(dir, 'testdoc')!]).toEqual([9, 8, 7])
    expect([docExists(dir, 'testdoc'), docExists(dir, 'never')]).toEqual([true, false])
    expect([getDocSize(dir, 'third'), getDocSize(dir, 'never')]).toEqual([5, 0])
    // The replaced file counts once, at its new size: 3 + 2 + 5 = 10.
    expect([countDocs(dir), totalDocsSize(dir)]).toEqual([3, 10])
    // `& 0o777` drops the file type bits and keeps only the permissions.
    const mode = (path: string) => statSync(path).mode & 0o777
    expect([mode(join(dir, 'docs')), mode(join(dir, 'docs', 'testdoc.bin'))]).toEqual([
      0o700, 0o600,
    ])
  })

  it('leaves the last whole save when a write was interrupted', () => {
    tmp = tempDir()
    const dir = join(tmp.dir, 'user')
    saveDocBinary(dir, 'doc', new Uint8Array([1, 2, 3]))
    // what a crash between writing and renaming leaves behind
    writeFileSync(join(dir, 'docs', '.doc.abc123.tmp'), new Uint8Array([1]))
    expect([...loadDocBinary(dir, 'doc')!]).toEqual([1, 2, 3])
    // The leftover ends in `.tmp`, so the `.bin` filter passes over it.
    expect(countDocs(dir)).toBe(1)
  })

  it('raises read failures other than a missing file', () => {
    tmp = tempDir()
    const dir = join(tmp.dir, 'user')
    // A directory in the file's place makes the read fail with a code other than ENOENT, which
    // must not pass for "no document".
    mkdirSync(join(dir, 'docs', 'folder.bin'), { recursive: true })
    expect(() => loadDocBinary(dir, 'folder')).toThrow()
  })

  it('gives every DID a folder of its own', () => {
    const root = '/data/automerge-docs'
    const names = ['did:test:user1', 'did_test_user1', 'did:test:user1 ', 'did.test.user1'].map(
      (d) => getUserDir(root, d),
    )
    expect(new Set(names).size).toBe(4)
    expect(names[0]).toMatch(/^\/data\/automerge-docs\/[0-9a-f]{64}$/)
  })
})
