/*
 * Runs the note, filter, note-type and saved-search operations against a real page state with a
 * vault, rather than against mocks. Before each test the device is cleared and a new page made,
 * whose state module the tests share as s; they write through it and read the outcome back through
 * its getters or the root document. Tests about a missing vault load a page of their own, and the
 * reload test goes on with the page that replaced the first. Log spies are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PropertyDefinition } from './types.ts'
import {
  clearDevice,
  loadPage,
  pageWithVault,
  reloadPage,
  type LoadedPage,
  type StateModule,
} from '../../test/page-reload.ts'
import { EMPTY_FILTER_VALUE } from './deck/field-values.ts'
import * as A from '@automerge/automerge'
import { until } from '../../test/joined-repos.ts'
import type { ContentDoc } from './types.ts'
import { pageLog } from '../log.ts'

let current: LoadedPage
let s: StateModule

// The device is cleared before the page is made, so that a test does not start from what an
// earlier one stored.
beforeEach(async () => {
  clearDevice()
  current = await pageWithVault()
  s = current.state
})

afterEach(() => vi.restoreAllMocks())

/**
 * Takes the id from the caller, so that a list before and a list after can share it; a shared id
 * with another name is what counts as a rename.
 */
const prop = (id: string, name: string): PropertyDefinition => ({ id, name, type: 'string' })

describe('notes', () => {
  it('creates a note with its own content document, recorded in the root and on the device', async () => {
    const id = await s.createNote()
    expect(id).toMatch(/^n-[0-9a-f]{8}$/)
    const doc = s.getCurrentDoc()
    expect(doc.notes[id]).toMatchObject({ title: '', type: 'type-default', archived: false })
    // A note made without properties has no props key at all, rather than an empty object.
    expect('props' in doc.notes[id]).toBe(false)
    const url = doc.contentUrls![id]
    expect(url).toMatch(/^automerge:/)
    expect(s.getCachedContentUrl(s.getOpenVaultId()!, id)).toBe(url)
    // the device's copy is written a moment later, and at once when the page goes away
    window.dispatchEvent(new Event('pagehide'))
    const cache = JSON.parse(localStorage.getItem('norva-content-urls-' + s.getOpenVaultId())!)
    expect(cache[id]).toBe(url)
    expect(s.getActiveWorkspace()!.recentItemIds).toEqual([{ type: 'note', id }])
    // The text of a new note is an empty string, not undefined.
    await expect(s.loadNoteContent(id)).resolves.toBe('')
  })

  it('keeps its text splice by splice across a reload', async () => {
    const id = await s.createNote({ title: 'Diary', content: 'Hello', props: {} })
    // An empty props object given by the caller is left out of the record in the same way as none.
    expect('props' in s.getCurrentDoc().notes[id]).toBe(false)
    await s.updateNoteContent(id, 'Hello, world')
    await s.updateNoteContent(id, 'Hello, wide world')
    const vaultId = s.getOpenVaultId()!
    // From here on the reads go through page.state, because s still belongs to the page before the
    // reload.
    const page = await reloadPage(current)
    await page.state.initializeState(vaultId)
    await expect(page.state.loadNoteContent(id)).resolves.toBe('Hello, wide world')
    expect(page.state.getNote(id)?.title).toBe('Diary')
  })

  it('stamps and indexes text typed straight into the content document, not text from other devices', async () => {
    const id = await s.createNote({ title: 'Typed' })
    const handle = (await s.getNoteContentDoc(id))!
    // Another device's edit arrives first: it must leave `updated` alone.
    const before = s.getNote(id)!.updated
    // The clone gets another actor id, 16 bytes written as 32 hex digits, so that its change
    // counts as someone else's when it is merged in.
    const remote = A.change(A.clone(handle.doc(), { actor: 'ab'.repeat(16) }), (d: ContentDoc) => {
      A.splice(d, ['content'], 0, 0, 'remote ')
    })
    handle.update((d) => A.merge(d, remote))
    // A stamp would come with a delay, so the check that none was made has to wait first;
    // comparing at once would pass whatever happened.
    await new Promise((r) => setTimeout(r, 1500))
    expect(s.getNote(id)!.updated).toBe(before)
    // The editor's own splices: stamped once the typing rests, and found by search.
    handle.change((d) => A.splice(d, ['content'], d.content.length, 0, 'zebracorn'))
    // Stamping and indexing both follow the typing later, so these two wait for the result instead
    // of reading it straight away.
    await until(() => s.getNote(id)!.updated !== before, 4000)
    await until(() => s.searchIndex.search('zebracorn').some((h) => h.id === id), 4000)
  })

  it('records a content document made for a note that had none in the root document', async () => {
    // The record is written straight into the root, past createNote, which would have recorded a
    // content URL along with it.
    s.requireRootHandle().change((d) => {
      d.notes['n-0000abcd'] = {
        id: 'n-0000abcd',
        title: 'Old',
        type: 'type-default',
        created: '2020-01-01T00:00:00.000Z',
        updated: '2020-01-01T00:00:00.000Z',
        archived: false,
      }
    })
    const handle = await s.getNoteContentDoc('n-0000abcd')
    expect(s.getCurrentDoc().contentUrls!['n-0000abcd']).toBe(handle!.url)
  })

  it('lists by most recent update, finds by title and archives', async () => {
    const a = await s.createNote({ title: 'Alpha plan' })
    // The stamps count in milliseconds. Without the pause both notes could carry the same one, and
    // the order by update would no longer be decided by it.
    await new Promise((r) => setTimeout(r, 5))
    const b = await s.createNote({ title: ' beta' })
    expect(s.getNotes().map((n) => n.id)).toEqual([b, a])
    expect(s.searchNotes('PLAN').map((n) => n.id)).toEqual([a])
    // A blank query finds nothing, rather than every note that has a blank in its title.
    expect(s.searchNotes('   ')).toEqual([])
    // The query is trimmed only to see whether it is blank. The search itself keeps the leading
    // space, which is why the second title begins with one.
    expect(s.searchNotes(' b').map((n) => n.id)).toEqual([b])
    s.archiveNote(a)
    expect(s.getNotes().map((n) => n.id)).toEqual([b])
    expect(s.getAllNotes()).toHaveLength(2)
    s.unarchiveNote(a)
    expect(s.getNote(a)?.archived).toBe(false)
    // Archiving an id that no note has must return quietly; a throw would fail the test here.
    s.archiveNote('n-missing')
  })

  it('stores a list taken from a store as a copy', async () => {
    const a = await s.createNote({ props: { tags: ['x', 'y'] } })
    const b = await s.createNote()
    // This list already belongs to the document. Automerge refuses to insert such an object a
    // second time, so the setters have to store copies.
    const tags = s.getNote(a)!.props!.tags
    s.setNoteProp(b, 'tags', tags)
    // Setting several properties merges them into those the note has: tags, set one line earlier,
    // is still there afterwards.
    s.setNoteProps(b, { more: s.getNote(a)!.props!.tags, n: 3 })
    expect(s.getNote(b)?.props).toEqual({ tags: ['x', 'y'], more: ['x', 'y'], n: 3 })
  })

  // These calls are async, so a missing vault shows as a rejected promise. The table further down
  // holds the synchronous ones, which throw during the call itself.
  it.each([
    ['createNote', (m: StateModule) => m.createNote()],
    ['updateNoteContent', (m: StateModule) => m.updateNoteContent('n-1', 'x')],
  ])('%s without a vault rejects with "Not initialized"', async (_name, call) => {
    const page = await loadPage()
    await expect(call(page.state)).rejects.toThrow('Not initialized')
  })

  it('rejects note writes with "No active vault" while no vault is recorded as active', async () => {
    // The root document stays open here and only the active id is gone, so createNote gets past
    // its first check and fails at the second, with the other message.
    s.core.setActiveVaultId(undefined)
    await expect(s.createNote()).rejects.toThrow('No active vault')
    await expect(s.updateNoteContent('n-1', 'x')).rejects.toThrow('No active vault')
  })

  it.each([
    ['updateNote', (m: StateModule) => m.updateNote('n-1', { title: 'x' })],
    ['setNoteProp', (m: StateModule) => m.setNoteProp('n-1', 'a', 1)],
    ['createNoteType', (m: StateModule) => m.createNoteType({ name: 'x' })],
    ['createSavedSearch', (m: StateModule) => m.createSavedSearch({ query: 'x' })],
  ])('%s without a vault throws "Not initialized"', async (_name, call) => {
    const page = await loadPage()
    expect(() => call(page.state)).toThrow('Not initialized')
  })
})

describe('filtering notes', () => {
  // The last two notes tell an explicit null from a property that is absent; the table below
  // expects filters to treat both as empty. The numbers 3 and 10 are told apart by comparing as
  // numbers: as text, 10 would sort before 5.
  beforeEach(async () => {
    await s.createNote({ title: 'open', props: { status: 'open', n: 3 } })
    await s.createNote({ title: 'done', props: { status: 'done', n: 10 } })
    await s.createNote({ title: 'emptied', props: { status: null } })
    await s.createNote({ title: 'none' })
  })

  // Titles are sorted, so the expected lists are alphabetical and do not depend on the order of
  // the notes. Without a logic argument, a note must meet all the filters.
  const run = (filters: { field: string; operator?: string; value: unknown }[], logic?: 'OR') =>
    s
      .filterNotes(s.getAllNotes(), { filters, logic })
      .map((n) => n.title)
      .sort()

  // Among the less obvious rows: != also finds notes that lack the property, the text false
  // matches an empty one, LIKE looks for a part of the value, and the type is matched by its name,
  // Note, not by its id.
  it.each([
    [[{ field: 'props.status', value: 'open' }], ['open']],
    [[{ field: 'props.status', operator: '!=', value: 'open' }], ['done', 'emptied', 'none']],
    [[{ field: 'props.status', value: 'false' }], ['emptied', 'none']],
    [[{ field: 'props.status', operator: 'LIKE', value: 'o' }], ['done', 'open']],
    [[{ field: 'props.status', value: EMPTY_FILTER_VALUE }], ['emptied', 'none']],
    [[{ field: 'props.status', operator: '!=', value: EMPTY_FILTER_VALUE }], ['done', 'open']],
    [[{ field: 'props.n', operator: '>', value: '5' }], ['done']],
    [[{ field: 'type', value: 'Note' }], ['done', 'emptied', 'none', 'open']],
    [
      [
        { field: 'props.status', value: 'open' },
        { field: 'props.n', operator: '>=', value: '3' },
      ],
      ['open'],
    ],
  ])('%j', (filters, titles) => expect(run(filters)).toEqual(titles))

  it('matches any filter with OR and answers the notes unchanged without filters', () => {
    expect(
      run(
        [
          { field: 'props.status', value: 'open' },
          { field: 'title', value: 'none' },
        ],
        'OR',
      ),
    ).toEqual(['none', 'open'])
    const all = s.getAllNotes()
    // toBe asks for the very same array, not an equal one: without filters nothing is copied.
    expect(s.filterNotes(all, { filters: [] })).toBe(all)
  })
})

describe('note types', () => {
  it('creates a type with property ids and refuses to archive a system type', () => {
    const warn = vi.spyOn(pageLog, 'warn').mockImplementation(() => {})
    const id = s.createNoteType({
      name: 'Book',
      properties: [{ name: 'author', type: 'string' } as PropertyDefinition],
    })
    expect(s.getNoteType(id)).toMatchObject({
      name: 'Book',
      purpose: '',
      icon: '📄',
      archived: false,
    })
    expect(s.getNoteType(id)!.properties![0].id).toBeTruthy()
    s.archiveNoteType('type-default')
    expect(warn).toHaveBeenCalledWith('Cannot archive system note type: type-default')
    s.archiveNoteType(id)
    // A new vault has this one type. That it is still listed shows that the refused archive
    // changed nothing, while Book has gone.
    expect(s.getNoteTypes().map((t) => t.id)).toEqual(['type-default'])
    s.unarchiveNoteType(id)
    expect(s.getNoteTypes().map((t) => t.name)).toEqual(['Book', 'Note'])
  })

  // Each row gives a label, the properties before and after, a note's values, and the values
  // expected. In the chain, a becomes b while b becomes c: moved one by one, A would overwrite B
  // before B had reached c.
  it.each([
    [
      'a rename',
      [prop('p1', 'author')],
      [prop('p1', 'writer')],
      { author: 'Ann' },
      { writer: 'Ann' },
    ],
    [
      'a swap',
      [prop('p1', 'a'), prop('p2', 'b')],
      [prop('p1', 'b'), prop('p2', 'a')],
      { a: 'A', b: 'B' },
      { b: 'A', a: 'B' },
    ],
    [
      'a chain',
      [prop('p1', 'a'), prop('p2', 'b')],
      [prop('p1', 'b'), prop('p2', 'c')],
      { a: 'A', b: 'B' },
      { b: 'A', c: 'B' },
    ],
  ])('carries every value through %s', async (_name, before, after, props, expected) => {
    const type = s.createNoteType({
      name: 'T',
      properties: before,
      editorChips: before.map((p) => p.name),
    })
    const note = await s.createNote({ type, props })
    // Has an extra property that is not renamed, to show that archived notes are rewritten too and
    // that their other values stay.
    const archived = await s.createNote({ type, props: { ...props, list: ['x'] } })
    // Has the same property names but another type, so the rename must pass it by.
    const other = await s.createNote({ props })
    s.archiveNote(archived)
    const stamp = s.getNote(note)!.updated
    s.updateNoteType(type, { properties: after })
    expect(s.getNote(note)!.props).toEqual(expected)
    expect(s.getNote(archived)!.props).toEqual({ ...expected, list: ['x'] })
    expect(s.getNote(other)!.props).toEqual(props)
    // Moving values to new names is not an edit of the note, so its stamp stays.
    expect(s.getNote(note)!.updated).toBe(stamp)
    expect(s.getNoteType(type)!.editorChips).toEqual(after.map((p) => p.name))
  })

  it('refuses to rename a system type but applies an update that carries its name unchanged', () => {
    const warn = vi.spyOn(pageLog, 'warn').mockImplementation(() => {})
    // The new vault does not have this type yet, so it is put into the root by hand;
    // createNoteType would give it a generated id.
    s.requireRootHandle().change((d) => {
      d.noteTypes['type-daily'] = {
        id: 'type-daily',
        name: 'Daily',
        purpose: '',
        icon: '📅',
        archived: false,
        created: '',
      }
    })
    // The purpose is sent along to show that a refused rename discards the rest of the update as
    // well.
    s.updateNoteType('type-daily', { name: 'Days', purpose: 'Each day' })
    expect(warn).toHaveBeenCalledWith('Cannot change name of system note type: type-daily')
    expect(s.getNoteType('type-daily')).toMatchObject({ name: 'Daily', purpose: '' })
    // The same name is no rename: it is dropped from the update, and the other fields are written.
    s.updateNoteType('type-daily', { name: 'Daily', purpose: 'Each day', icon: '🗓️' })
    expect(s.getNoteType('type-daily')).toMatchObject({
      name: 'Daily',
      purpose: 'Each day',
      icon: '🗓️',
    })
  })

  it('builds the note-type summary of the agent prompt', () => {
    s.createNoteType({ name: 'Book', purpose: '  Books I read ' })
    s.createNoteType({ name: 'Idea' })
    expect(s.buildNoteTypesPrompt()).toBe(
      '## Note Types\n\nThe following note types are available in this vault:\n\n' +
        '- **Book**: Books I read\n- **Idea**: No purpose defined\n- **Note**: General purpose notes\n\n' +
        'When creating or updating notes of a specific type, use `get_note_type` to understand the full requirements including metadata schema and agent instructions.\n',
    )
    // Emptying the map reaches the other branch, where the prompt says that there are no types
    // instead of showing an empty list.
    s.requireRootHandle().change((d) => (d.noteTypes = {}))
    expect(s.buildNoteTypesPrompt()).toBe(
      '## Note Types\n\nNo note types are currently defined in this vault.\n',
    )
  })
})

describe('saved searches', () => {
  // Fifty characters are the most a title made from the query can have: 50 stay whole, and 51 are
  // cut to 47 plus three dots, which is 50 again.
  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['y'.repeat(51), 'y'.repeat(47) + '...'],
  ])('titles a search for %s', (query, title) => {
    expect(s.getSavedSearch(s.createSavedSearch({ query }))?.title).toBe(title)
  })

  it('updates, then archives a search out of every workspace and closes it', () => {
    const id = s.createSavedSearch({ query: 'todo', title: 'Todos' })
    expect(id).toMatch(/^search-[0-9a-f]{8}$/)
    s.updateSavedSearch(id, { query: 'todo later' })
    expect(s.getSavedSearch(id)).toMatchObject({ title: 'Todos', query: 'todo later' })
    s.setActiveItem({ type: 'saved-search', id })
    s.archiveSavedSearch(id)
    expect(s.getSavedSearch(id)?.archived).toBe(true)
    expect(s.getActiveWorkspace()!.recentItemIds).toEqual([])
    expect(s.getActiveItem()).toBeNull()
    const hidden = s.createSavedSearch({ query: 'q', addToRecent: false })
    // The list was already empty after the archiving above, so a search added in spite of the
    // option would show up here.
    expect(s.getActiveWorkspace()!.recentItemIds).toEqual([])
    expect(s.getSavedSearch(hidden)).toBeDefined()
  })
})
