/*
 * Exercises the deck note operations through the state module of a loaded page, against a real
 * vault instead of bare objects. Before each test the device is cleared and a page with a vault is
 * set up, and the tests reach the operations through that page's state. Results are read back from
 * the root document or the getters, and in one case from a reloaded page. Where order or time
 * stamps matter, a test waits a few milliseconds between writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDefaultDeckConfig, type DeckConfig } from '../../../../../shared/deck-yaml-utils.ts'
import {
  clearDevice,
  loadPage,
  pageWithVault,
  reloadPage,
  type LoadedPage,
  type StateModule,
} from '../../../test/page-reload.ts'

/**
 * Kept beside its state because a reload needs the page itself.
 */
let page: LoadedPage
let s: StateModule

beforeEach(async () => {
  // Binding a vault logs its migrations and index build.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The tests count on an empty start: one of them expects exactly one deck note in the vault.
  clearDevice()
  page = await pageWithVault()
  s = page.state
})

afterEach(() => vi.restoreAllMocks())

/**
 * The filter has no operator, and comparing with `toEqual` after storing shows that none is filled
 * in.
 */
const twoViews: DeckConfig = {
  views: [
    { name: 'Open', filters: [{ field: 'props.status', value: 'open' }] },
    { name: 'All', filters: [] },
  ],
  activeView: 1,
  pageSize: 50,
}

describe('deck notes', () => {
  it('creates a deck note with the default configuration, last among the recent items', async () => {
    const first = await s.createNote({ title: 'Plain' })
    const id = s.createDeckNote('')
    // `updated` must equal `created`, as both come from a single clock reading.
    expect(s.getCurrentDoc().notes[id]).toEqual({
      id,
      title: '',
      content: '',
      type: 'type-default',
      sourceFormat: 'deck',
      created: expect.any(String),
      updated: s.getCurrentDoc().notes[id].created,
      archived: false,
      props: { deckConfig: createDefaultDeckConfig() },
    })
    expect(s.getActiveWorkspace()!.recentItemIds!.at(-1)).toEqual({ type: 'note', id })
    // A deck keeps its data in `props`, so no content document is registered for it.
    expect(s.getCurrentDoc().contentUrls![id]).toBeUndefined()
    expect(s.getDeckConfig(id)).toEqual(createDefaultDeckConfig())
    expect(s.getDeckConfig(first)).toBeUndefined()
  })

  it('lists deck notes that are not archived, newest first, older deck types included', async () => {
    const older = s.createDeckNote('Older')
    // Stamps have millisecond resolution; without the pause both decks could share one and their
    // order would prove nothing.
    await new Promise((r) => setTimeout(r, 5))
    const newer = s.createDeckNote('Newer', twoViews)
    const archived = s.createDeckNote('Gone')
    s.archiveNote(archived)
    // Written straight into the root document, since `createDeckNote` sets `sourceFormat`. This
    // note counts as a deck by its type alone, its 2020 stamp puts it last, and having no `props`
    // it has no configuration.
    s.requireRootHandle().change((d) => {
      d.notes['n-1e9ac700'] = {
        id: 'n-1e9ac700',
        title: 'Legacy',
        type: 'type-deck',
        created: '2020-01-01T00:00:00.000Z',
        updated: '2020-01-01T00:00:00.000Z',
        archived: false,
      }
    })
    expect(s.getDeckNotes().map((n) => n.id)).toEqual([newer, older, 'n-1e9ac700'])
    expect(s.getDeckConfig('n-1e9ac700')).toBeUndefined()
    expect(s.getDeckConfig(newer)).toEqual(twoViews)
  })

  it('stores a configuration and keeps it across a reload', async () => {
    const id = s.createDeckNote('Tasks')
    const before = s.getNote(id)!.updated
    await new Promise((r) => setTimeout(r, 5))
    s.setDeckConfig(id, twoViews)
    expect(s.getDeckConfig(id)).toEqual(twoViews)
    // ISO stamps in UTC sort as text in time order, so a string comparison is enough.
    expect(s.getNote(id)!.updated > before).toBe(true)
    // Read before the reload, because the new page has to be told which vault to open.
    const vaultId = s.getOpenVaultId()!
    const next = await reloadPage(page)
    await next.state.initializeState(vaultId)
    expect(next.state.getDeckConfig(id)).toEqual(twoViews)
  })

  it('refuses bad input and a missing vault, and leaves a missing note alone', async () => {
    const id = s.createDeckNote('Tasks', twoViews)
    const blank: DeckConfig = { views: [{ name: ' ', filters: [] }] }
    // The check runs before the document is changed, so a refused configuration leaves the stored
    // one as it was and creates no note.
    expect(() => s.setDeckConfig(id, blank)).toThrow('needs a name that is not blank')
    expect(() => s.createDeckNote('Bad', blank)).toThrow('needs a name that is not blank')
    expect(s.getDeckConfig(id)).toEqual(twoViews)
    expect(s.getDeckNotes()).toHaveLength(1)
    // Equal heads prove that no change was recorded for the unknown id, which a comparison of
    // notes alone would not.
    const heads = s.requireRootHandle().heads()
    s.setDeckConfig('n-00000000', twoViews)
    expect(s.requireRootHandle().heads()).toEqual(heads)

    // No vault is opened on this page, and both operations ask for the root handle first, so they
    // throw before looking at their arguments.
    const empty = (await loadPage()).state
    expect(() => empty.createDeckNote('')).toThrow('Not initialized')
    expect(() => empty.setDeckConfig(id, twoViews)).toThrow('Not initialized')
  })
})
