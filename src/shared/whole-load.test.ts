/*
 * Checks the whole-load path end to end: one repository writes a small document into shared
 * in-memory storage, then a fresh repository for each setting reads it back with the first diff
 * skipped or kept. Counting change events shows which path was taken, and later diffs show that
 * the skip leaves nothing behind.
 */
import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import { Repo, type DocHandleChangePayload } from '@automerge/automerge-repo'
import { MemoryStorage } from '../main/automerge-sync/test-bridge.ts'
import { forgetFirstDiff, loadStoredDocumentsWhole } from './whole-load.ts'

interface Doc {
  notes: Record<string, { title: string }>
}

async function storedDoc(storage: MemoryStorage) {
  const repo = new Repo({ storage, network: [] })
  const handle = repo.create<Doc>({ notes: { a: { title: 'A' }, b: { title: 'B' } } })
  handle.change((d) => void (d.notes.c = { title: 'C' }))
  // The readers share only the storage, so the document must be written out before its address is
  // handed on.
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
      // Attached before the find is awaited, because the change announcing the loaded document
      // would otherwise be over before anyone listened.
      repo.handles[Object.keys(repo.handles)[0] as never]?.on('change', (c) => changes.push(c))
      const handle = await found
      expect(handle.doc().notes.c.title).toBe('C')
      expect(changes.length).toBe(skip ? 0 : 1)

      // With the skip on, the primed empty step would answer this same diff with no patches; with
      // it off, nothing was primed and the call does nothing.
      forgetFirstDiff(handle.doc())
      const whole = A.diff(handle.doc(), [], A.getHeads(handle.doc()))
      expect(whole.some((p) => p.path.join('/') === 'notes/c/title')).toBe(true)

      handle.change((d) => (d.notes.a.title = 'A2'))
      expect(changes.at(-1)?.patches.map((p) => p.path.join('/'))).toContain('notes/a/title')
    }
  })
})
