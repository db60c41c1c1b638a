/*
 * Checks the replica's storage against the library's own adapter over the same real folder, so
 * pieces saved through one must be readable through the other.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { afterEach, expect, it } from 'vitest'
import { ReplicaStorageAdapter } from './replica-storage.ts'
import { tempFolder } from './test-bridge.ts'

/**
 * Made once for both tests but removed after each, so the second starts without it and its first
 * save creates it again through the recursive mkdir.
 */
const folder = tempFolder()
afterEach(() => folder.remove())

it("keeps the library's layout and lists whole pieces only", async () => {
  const storage = new ReplicaStorageAdapter(folder.path)
  const piece = new Uint8Array([1, 2, 3])
  await storage.save(['doc-a', 'snapshot', 'h1'], piece)
  await storage.save(['doc-b', 'snapshot', 'h2'], new Uint8Array([9]))
  // a write cut short leaves its temporary file where no document's pieces are looked for
  mkdirSync(join(folder.path, '.incoming'), { recursive: true })
  writeFileSync(join(folder.path, '.incoming', 'cut-short'), new Uint8Array([7]))

  // Opened after the saves, so it has nothing cached and must find the piece on disk.
  const library = new NodeFSStorageAdapter(folder.path)
  expect(await library.load(['doc-a', 'snapshot', 'h1'])).toEqual(piece)
  for (const reader of [storage, library]) {
    const range = await reader.loadRange(['doc-a'])
    expect(range.map((chunk) => [chunk.key, chunk.data])).toEqual([
      [['doc-a', 'snapshot', 'h1'], piece],
    ])
  }
  await storage.remove(['doc-a', 'snapshot', 'h1'])
  expect(await storage.loadRange(['doc-a'])).toEqual([])
})

it('makes its folders again when they are removed while it runs', async () => {
  const storage = new ReplicaStorageAdapter(folder.path)
  await storage.save(['doc-a', 'snapshot', 'h1'], new Uint8Array([1]))
  // The adapter still counts both folders as made, so the next save skips mkdir, meets ENOENT,
  // forgets what it made and tries once more.
  rmSync(folder.path, { recursive: true, force: true })
  await storage.save(['doc-a', 'snapshot', 'h2'], new Uint8Array([2]))
  const library = new NodeFSStorageAdapter(folder.path)
  expect(await library.load(['doc-a', 'snapshot', 'h2'])).toEqual(new Uint8Array([2]))
})
