import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { clearDevice, loadPage, reloadPage } from '../../../test/page-reload.ts'
import { JOURNAL_KEY_PREFIX } from '../change-journal.ts'
import type { MigratedNote } from './types.ts'
import { createVaultDocument, NOTES_PER_ROOT_CHANGE, registerVault } from './vault-writer.ts'

beforeEach(clearDevice)
afterEach(() => vi.restoreAllMocks())

it('writes a vault of several parts whole: stored, let go, left out of the journal, kept', async () => {
  let page = await loadPage()
  page.state.createRepo()
  const count = NOTES_PER_ROOT_CHANGE * 2 + 1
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
  // the page holds the root alone, and nothing of the vault waits in the journal
  const written = setItem.mock.calls.map(([key]) => key)
  expect(written.filter((key) => key.startsWith(JOURNAL_KEY_PREFIX))).toEqual([])
  expect(Object.values(repo.handles).map((h) => h.url)).toEqual([docUrl])

  registerVault(page.state, { id: 'imported', name: 'Imported', docUrl })
  page = await reloadPage(page)
  page.state.createRepo()
  await page.state.initializeState('imported')
  expect(page.state.getAllNotes()).toHaveLength(count)
  expect(await page.state.loadNoteContent(`n${count - 1}`)).toBe(`text ${count - 1}`)
  const doc = page.state.getCurrentDoc()
  const recent = doc.workspaces[doc.activeWorkspaceId].recentItemIds!.map((r) => r.id)
  expect(recent).toEqual(Object.keys(notes))
})
