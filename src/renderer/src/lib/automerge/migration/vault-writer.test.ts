import type { AutomergeUrl } from '@automerge/automerge-repo'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { clearDevice, loadPage, reloadPage } from '../../../test/page-reload.ts'
import { JOURNAL_KEY_PREFIX } from '../change-journal.ts'
import type { NotesDocument } from '../types.ts'
import type { MigratedNote } from './types.ts'
import { createVaultDocument, NOTES_PER_PART, registerVault } from './vault-writer.ts'

beforeEach(clearDevice)
afterEach(() => vi.restoreAllMocks())

// 501 notes written into the test's in-memory storage and read back after a reload: 4 s on a
// machine busy with other suites, past the half minute when it is very busy
it('writes a vault of several parts whole: stored, let go, left out of the journal, kept', async () => {
  let page = await loadPage()
  page.state.createRepo()
  const count = NOTES_PER_PART * 2 + 1
  const notes: Record<string, MigratedNote> = {}
  for (let i = 0; i < count; i++)
    notes[`n${i}`] = {
      id: `n${i}`,
      title: `Note ${i}`,
      content: `text ${i}`,
      type: 'type-default',
      created: '2026-01-01T00:00:00.000Z',
      updated: '2026-01-01T00:00:00.000Z',
      archived: false,
    }
  const setItem = vi.spyOn(Storage.prototype, 'setItem')
  // a slow write, as a large one is: each reading of the clock a tenth of a second on
  let now = 0
  vi.spyOn(performance, 'now').mockImplementation(() => (now += 100))
  const document = {
    notes,
    noteTypes: {},
    workspaces: {},
    activeWorkspaceId: '',
    workspaceOrder: [],
  }
  const { docUrl } = await createVaultDocument(page.state, document, 'imported', {
    fresh: true,
    recent: true,
  })
  const repo = page.state.getRepo()
  // nothing of the vault waits in the journal, and the page has let go of the first part
  const written = setItem.mock.calls.map(([key]) => key)
  expect(written.filter((key) => key.startsWith(JOURNAL_KEY_PREFIX))).toEqual([])
  const root = await repo.find<NotesDocument>(docUrl as AutomergeUrl)
  const urlOf = (id: string) => root.doc().contentUrls![id]
  const held = new Set<string>(Object.values(repo.handles).map((h) => h.url))
  expect(held.has(docUrl)).toBe(true)
  expect(held.has(urlOf('n0'))).toBe(false)
  expect(held.size).toBeLessThan(count)

  registerVault(page.state, { id: 'imported', name: 'Imported', docUrl })
  page = await reloadPage(page)
  page.state.createRepo()
  await page.state.initializeState('imported')
  expect(page.state.getAllNotes()).toHaveLength(count)
  expect(await page.state.loadNoteContent(`n${count - 1}`)).toBe(`text ${count - 1}`)
  const doc = page.state.getCurrentDoc()
  const recent = doc.workspaces[doc.activeWorkspaceId].recentItemIds!.map((r) => r.id)
  expect(recent).toEqual(Object.keys(notes))
}, 90_000)
