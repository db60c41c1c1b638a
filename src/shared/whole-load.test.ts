import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import {
  Repo,
  type Chunk,
  type DocHandleChangePayload,
  type StorageAdapterInterface,
  type StorageKey,
} from '@automerge/automerge-repo'
import { forgetFirstDiff, loadStoredDocumentsWhole } from './whole-load.ts'

class MemoryStorage implements StorageAdapterInterface {
  readonly items = new Map<string, Uint8Array>()
  async load(key: StorageKey) {
    return this.items.get(key.join('/'))
  }
  async save(key: StorageKey, data: Uint8Array) {
    this.items.set(key.join('/'), data)
  }
  async remove(key: StorageKey) {
    this.items.delete(key.join('/'))
  }
  async loadRange(prefix: StorageKey): Promise<Chunk[]> {
    const start = prefix.join('/')
    return [...this.items]
      .filter(([k]) => k.startsWith(start))
      .map(([k, data]) => ({ key: k.split('/'), data }))
  }
  async removeRange(prefix: StorageKey) {
    for (const k of [...this.items.keys()]) if (k.startsWith(prefix.join('/'))) this.items.delete(k)
  }
}

interface Doc {
  notes: Record<string, { title: string }>
}

async function storedDoc(storage: MemoryStorage) {
  const repo = new Repo({ storage, network: [] })
  const handle = repo.create<Doc>({ notes: { a: { title: 'A' }, b: { title: 'B' } } })
  handle.change((d) => void (d.notes.c = { title: 'C' }))
  await repo.flush()
  return handle.url
}

describe('loading stored documents whole', () => {
  it('skips the first diff only where asked, and answers real diffs once the handle has it', async () => {
    const storage = new MemoryStorage()
    const url = await storedDoc(storage)
    for (const skip of [true, false]) {
      const repo = new Repo({ storage, network: [] })
      loadStoredDocumentsWhole(repo, () => true, { skipFirstDiff: () => skip })
      const changes: DocHandleChangePayload<Doc>[] = []
      const found = repo.find<Doc>(url)
      repo.handles[Object.keys(repo.handles)[0] as never]?.on('change', (c) => changes.push(c))
      const handle = await found
      expect(handle.doc().notes.c.title).toBe('C')
      expect(changes.length).toBe(skip ? 0 : 1)

      forgetFirstDiff(handle.doc())
      const whole = A.diff(handle.doc(), [], A.getHeads(handle.doc()))
      expect(whole.some((p) => p.path.join('/') === 'notes/c/title')).toBe(true)

      handle.change((d) => (d.notes.a.title = 'A2'))
      expect(changes.at(-1)?.patches.map((p) => p.path.join('/'))).toContain('notes/a/title')
    }
  })
})
