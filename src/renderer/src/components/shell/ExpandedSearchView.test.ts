/*
 * Checks when the expanded search view keeps a result row open and when it collapses it, using a
 * real vault and the shared search index. Two notes contain "milk" and only one contains "cheese",
 * so the note count tells which search the page is showing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte'
import {
  createNote,
  createRepo,
  createVault,
  getAllNotes,
  initializeState,
  searchIndex,
} from '../../lib/automerge/state.ts'
import { clearDevice } from '../../test/page-reload.ts'
import ExpandedSearchView from './ExpandedSearchView.svelte'

beforeEach(async () => {
  clearDevice()
  createRepo()
  await initializeState(createVault('Test').id)
  await createNote({ title: 'Errands', content: 'first\nbuy milk\nlast' })
  await createNote({ title: 'Dairy', content: 'milk and cheese' })
  // Waits for any build in progress, then indexes both notes explicitly so that the searches find
  // them with their content.
  await waitFor(() => expect(searchIndex.isBuilding).toBe(false))
  await searchIndex.indexNote(getAllNotes().find((n) => n.title === 'Errands')!)
  await searchIndex.indexNote(getAllNotes().find((n) => n.title === 'Dairy')!)
})
afterEach(() => cleanup())

/**
 * Finds a row's expand button by way of the note's title link; `aria-expanded` on it tells whether
 * the row is open.
 */
const show = (title: string) =>
  screen
    .getByRole('link', { name: title })
    .closest('.row')!
    .querySelector<HTMLButtonElement>('button.arrow')!

it('keeps the opened rows when the index searches the same text again, and collapses them for a new one', async () => {
  const { rerender } = render(ExpandedSearchView, { searchQuery: 'milk', allNotes: getAllNotes() })
  await screen.findByText('2 notes')
  await fireEvent.click(show('Errands'))
  expect(show('Errands').getAttribute('aria-expanded')).toBe('true')

  // Rebuilding the index while the query stays "milk" must not reset the rows the user opened.
  await searchIndex.buildIndex(getAllNotes())
  await screen.findByText('2 notes')
  expect(show('Errands').getAttribute('aria-expanded')).toBe('true')

  await rerender({ searchQuery: 'cheese' })
  await screen.findByText('1 notes')
  expect(show('Dairy').getAttribute('aria-expanded')).toBe('false')
})
