// The replica's storage in `<sync folder>/.automerge`: the library's file layout, so any copy of
// it reads the same folder, with two changes.
// - The repository saves a document a moment after it changes, so a save can still be under way
//   when a new replica of the same folder starts reading: each piece is written whole to a
//   temporary file and renamed into place, and a reader finds the old piece or the new one.
// - The library finds a document's pieces in its cache by testing every key it holds, once per
//   read; over a vault of thousands of notes that grows with the square of their number. The
//   keys are indexed by document instead.
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import type { StorageKey } from '@automerge/automerge-repo'

/** Outside every document's folder, so the repository never lists a temporary file as a piece. */
const TEMP_DIR = '.incoming'

/** What the library's adapter keeps to itself, and these changes must keep up to date. */
interface AdapterInternals {
  cache: Record<string, Uint8Array>
  getFilePath(key: StorageKey): string
  cachedKeys(keyPrefix: StorageKey): string[]
}

export class ReplicaStorageAdapter extends NodeFSStorageAdapter {
  readonly #root: string
  /** Cache keys by the document (the first part of the key) they belong to. */
  readonly #keys = new Map<string, Set<string>>()
  readonly #writing = new Set<Promise<void>>()
  readonly #made = new Set<string>()
  #closed = false

  constructor(baseDirectory: string) {
    super(baseDirectory)
    this.#root = baseDirectory
    const internals = this as unknown as AdapterInternals
    internals.cachedKeys = (keyPrefix) => {
      const prefix = join(...keyPrefix)
      return [...(this.#keys.get(keyPrefix[0]) ?? [])].filter(
        (key) => key.startsWith(prefix) && key in internals.cache,
      )
    }
  }

  /**
   * Waits for the writes under way and takes no more: the repository's delayed saves would
   * write what its last flush wrote already, perhaps into a folder that is gone by then.
   */
  async close(): Promise<void> {
    this.#closed = true
    await Promise.allSettled([...this.#writing])
  }

  override async save(key: StorageKey, binary: Uint8Array): Promise<void> {
    if (this.#closed) return
    const write = this.#save(key, binary)
    this.#writing.add(write)
    try {
      await write
    } finally {
      this.#writing.delete(write)
    }
  }

  async #save(key: StorageKey, binary: Uint8Array): Promise<void> {
    const internals = this as unknown as AdapterInternals
    const cacheKey = join(...key)
    internals.cache[cacheKey] = binary
    let keys = this.#keys.get(key[0])
    if (!keys) this.#keys.set(key[0], (keys = new Set()))
    keys.add(cacheKey)
    const path = internals.getFilePath(key)
    const temp = join(this.#root, TEMP_DIR, randomBytes(8).toString('hex'))
    try {
      await this.#folders(path)
      try {
        await writeFile(temp, binary)
        await rename(temp, path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        // a folder made earlier is gone: made again, once
        this.#made.clear()
        await this.#folders(path)
        await writeFile(temp, binary)
        await rename(temp, path)
      }
    } catch (error) {
      await unlink(temp).catch(() => {})
      throw error
    }
  }

  /** The temporary folder and the piece's folder, each made once rather than at every save. */
  async #folders(path: string): Promise<void> {
    for (const dir of [join(this.#root, TEMP_DIR), dirname(path)]) {
      if (this.#made.has(dir)) continue
      await mkdir(dir, { recursive: true })
      this.#made.add(dir)
    }
  }

  override async remove(key: StorageKey): Promise<void> {
    if (this.#closed) return
    this.#keys.get(key[0])?.delete(join(...key))
    await super.remove(key)
  }
}
