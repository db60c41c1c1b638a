/*
 * Drives the deck viewer and the deck embed against real note state in a fresh vault and compares
 * the screen with what is stored. Most tests create a deck, render it, act through keyboard or
 * focus events and then read the note or deck configuration back. That catches both edits that are
 * lost and writes nobody asked for. Timers are real here, so delayed saves are given short waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte'
import { flushSync, tick } from 'svelte'
import type { DeckConfig } from '../../../../shared/deck-yaml-utils.ts'
import {
  archiveNote,
  createDeckNote,
  createNote,
  createNoteType,
  createRepo,
  createVault,
  getDeckConfig,
  getNote,
  initializeState,
  setDeckConfig,
  setNoteProps,
  updateNote,
} from '../../lib/automerge/state.ts'
import { clearDevice } from '../../test/page-reload.ts'
import DeckViewer from './DeckViewer.svelte'
import DeckEmbed from './DeckEmbed.svelte'

/**
 * Real time, for work the components put off; with no argument it only lets the timers already due
 * run.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

beforeEach(async () => {
  clearDevice()
  // The repository comes first, then the vault, then the state opened for that vault's id; the
  // helpers below need all three.
  createRepo()
  await initializeState(createVault('Test').id)
})
afterEach(() => cleanup())

/**
 * The note is read once, at rendering. Title edits go back to the store as the app would write
 * them, and extra props come last so that a test can replace any of these.
 */
function viewer(id: string, props: Record<string, unknown> = {}) {
  return render(DeckViewer, {
    note: getNote(id)!,
    onTitleChange: (t: string) => updateNote(id, { title: t }),
    ...props,
  })
}

/**
 * Queried afresh on every call, since filtering replaces the rows.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.deck-row')]
const rowTitles = () => rows().map((r) => r.querySelector('textarea')!.value)
/**
 * Bubbling lets handlers further out and on the window hear the key, and cancelable lets a handler
 * stop its default action.
 */
const key = (target: Element, k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key: k, bubbles: true, cancelable: true, ...init })

/**
 * One task in a deck that filters by the type's name, not its id. The values are awkward on
 * purpose of the tests: status is defined as a string but holds the number 0, and meta and tags
 * have no definition at all. Fields in extra replace whole entries, so passing views drops the one
 * given here.
 */
async function taskDeck(extra: Partial<DeckConfig> = {}) {
  const typeId = createNoteType({
    name: 'Task',
    properties: [
      { id: 'p1', name: 'status', type: 'string' },
      { id: 'p2', name: 'pages', type: 'number' },
      { id: 'p3', name: 'done', type: 'boolean' },
    ],
  })
  const task = await createNote({
    title: 'Write report',
    type: typeId,
    props: { status: 0, pages: 3, meta: { a: 1 }, tags: ['x'] },
  })
  const deck = createDeckNote('Tasks', {
    views: [
      {
        name: 'All',
        filters: [{ field: 'type', value: 'Task' }],
        columns: ['title', 'props.status', 'props.pages', 'props.meta', 'props.tags'],
      },
    ],
    ...extra,
  })
  return { typeId, task, deck }
}

describe('deck rows', () => {
  it('leaves a note unchanged when its row is tabbed through', async () => {
    const { task, deck } = await taskDeck()
    viewer(deck)
    await tick()
    // A copy, so that a change made to the note in place would still show up in the comparison.
    const before = structuredClone(getNote(task))
    const row = rows()[0]
    const title = row.querySelector('textarea')!
    title.focus()
    const visited: string[] = []
    // Each label is noted before Tab is pressed: first the title field, then the title chip, then
    // status. A dispatched Tab does not move the focus by itself, so the viewer's own key handling
    // is what is tested.
    for (let i = 0; i < 3; i++) {
      const active = document.activeElement as HTMLElement
      visited.push(active.getAttribute('aria-label') ?? '')
      await key(active, 'Tab')
    }
    ;(document.activeElement as HTMLElement).blur()
    // Long enough for a delayed save to run; without the wait, an unwanted write could come after
    // the comparison.
    await wait(200)
    expect(visited).toEqual(['Title', 'title', 'status'])
    expect(getNote(task)).toEqual(before)
  })

  it('shows 0 and false as written, and lists and maps read-only', async () => {
    const { deck } = await taskDeck()
    viewer(deck)
    await tick()
    const chip = (field: string) => rows()[0].querySelector(`[data-field="${field}"] .chip-value`)!
    // 0 is falsy, and a test for truth instead of absence would show it as an empty field.
    expect((chip('props.status').querySelector('input') as HTMLInputElement).value).toBe('0')
    expect(chip('props.meta').querySelector('input')).toBeNull()
    expect(chip('props.meta').textContent).toBe('{…}')
    // a list without a definition is a text chip too: read-only, never written back as text
    expect(chip('props.tags').textContent).toBe('x')
  })

  it('writes a changed text chip as that one property', async () => {
    const { task, deck } = await taskDeck()
    viewer(deck)
    await tick()
    const input = rows()[0].querySelector<HTMLInputElement>('[data-field="props.status"] input')!
    input.focus()
    // The value is set without an input event, so the write has to come from the blur. The
    // trailing space is kept, and the other properties stay as they were.
    input.value = 'open '
    input.blur()
    await tick()
    expect(getNote(task)?.props).toEqual({ status: 'open ', pages: 3, meta: { a: 1 }, tags: ['x'] })
  })

  it('keeps what the user types in a title while the stored title changes', async () => {
    const { task, deck } = await taskDeck()
    viewer(deck)
    await tick()
    const title = rows()[0].querySelector('textarea')!
    title.focus()
    title.value = 'Mine'
    await fireEvent.input(title)
    updateNote(task, { title: 'Theirs' })
    // Brings the store's change to the screen at once, while the field still has the focus. The
    // typed text must win until the user leaves the field.
    flushSync()
    expect(title.value).toBe('Mine')
    // The title field is a textarea and could hold a line break; one that gets in, as by pasting,
    // becomes a space.
    title.value = 'Mine\nand more'
    await fireEvent.input(title)
    expect(title.value).toBe('Mine and more')
    title.blur()
    await tick()
    expect(getNote(task)?.title).toBe('Mine and more')
  })
})

describe('the filter popup', () => {
  it('filters the rows while it is open and keeps the change on Escape', async () => {
    const { deck } = await taskDeck()
    // Has the deck's own type, so the filter for Task leaves it out at first. Once the operator is
    // turned round, the deck itself matches as well.
    await createNote({ title: 'Other task', type: getNote(deck)!.type })
    viewer(deck)
    await tick()
    expect(rowTitles()).toEqual(['Write report'])
    await fireEvent.click(screen.getByRole('button', { name: 'Type' }))
    const popup = await screen.findByRole('dialog', { name: 'Filter Type' })
    await fireEvent.change(within(popup).getByRole('combobox', { name: 'Operator' }), {
      target: { value: '!=' },
    })
    await tick()
    expect(rowTitles().sort()).toEqual(['Other task', 'Tasks'])
    // Listens where page-wide shortcuts would: an Escape meant for the popup must not get that
    // far.
    const heard = vi.fn()
    window.addEventListener('keydown', heard)
    await key(within(popup).getByRole('combobox', { name: 'Operator' }), 'Escape')
    window.removeEventListener('keydown', heard)
    expect(heard).not.toHaveBeenCalled()
    await wait(5)
    // The change was applied while the popup was open, and closing it with Escape does not take it
    // back.
    expect(getDeckConfig(deck)?.views?.[0].filters).toEqual([
      { field: 'type', operator: '!=', value: 'Task' },
    ])
  })

  it('lets the page’s own shortcuts through', async () => {
    const { deck } = await taskDeck()
    viewer(deck)
    await tick()
    const heard = vi.fn()
    window.addEventListener('keydown', heard)
    await key(rows()[0].querySelector('textarea')!, 'd', { ctrlKey: true, shiftKey: true })
    window.removeEventListener('keydown', heard)
    // The counterpart of the Escape test: a key combination the row has no use for still reaches
    // the window.
    expect(heard).toHaveBeenCalledOnce()
  })
})

describe('the view switcher', () => {
  it('creates one view on Enter and none on Escape', async () => {
    const deck = createDeckNote('Views')
    viewer(deck)
    const open = async () => {
      await fireEvent.click(screen.getByRole('button', { name: 'Switch view' }))
      await fireEvent.click(await screen.findByRole('button', { name: '+ New View' }))
      return screen.getByRole('textbox', { name: 'New view name' })
    }
    let field = await open()
    await fireEvent.input(field, { target: { value: 'Later' } })
    await key(field, 'Enter')
    // Leaving the field after Enter must not create the view a second time; exactly two views are
    // expected, with the new one active.
    field.blur()
    await tick()
    expect(getDeckConfig(deck)?.views?.map((v) => v.name)).toEqual(['Default', 'Later'])
    expect(getDeckConfig(deck)?.activeView).toBe(1)

    field = await open()
    await fireEvent.input(field, { target: { value: 'Never' } })
    await key(field, 'Escape')
    await tick()
    // Escape closes the whole list, not just the name field, and the typed name is dropped.
    expect(screen.queryByRole('list', { name: 'Views' })).toBeNull()
    expect(getDeckConfig(deck)?.views).toHaveLength(2)
  })

  it('opens a view’s menu from the keyboard without switching to it', async () => {
    const deck = createDeckNote('Views', {
      views: [
        { name: 'One', filters: [] },
        { name: 'Two', filters: [] },
      ],
      activeView: 0,
    })
    viewer(deck)
    await fireEvent.click(screen.getByRole('button', { name: 'Switch view' }))
    // The second button belongs to "Two", while "One" at index 0 is the active view.
    const options = (await screen.findAllByRole('button', { name: 'View options' }))[1]
    // A browser turns Enter on a button into a click, but a dispatched key does not, so both are
    // sent. Neither may reach the row around the button, which would switch the view.
    await key(options, 'Enter')
    await fireEvent.click(options)
    await screen.findByRole('menuitem', { name: 'Duplicate' })
    expect(getDeckConfig(deck)?.activeView).toBe(0)

    // a delete asks first
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }))
    // The first click changes nothing in the store; only the second one removes the view.
    expect(getDeckConfig(deck)?.views).toHaveLength(2)
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }))
    expect(getDeckConfig(deck)?.views?.map((v) => v.name)).toEqual(['One'])
  })

  it('renames the view on Enter and puts the name back on Escape', async () => {
    const deck = createDeckNote('Views')
    viewer(deck)
    const name = screen.getByRole('textbox', { name: 'View name' }) as HTMLInputElement
    name.focus()
    await fireEvent.input(name, { target: { value: 'Kept  ' } })
    await key(name, 'Escape')
    // Escape puts the stored name back in the field, so the blur that may follow has nothing to
    // save.
    expect(name.value).toBe('Default')
    name.focus()
    await fireEvent.input(name, { target: { value: ' Renamed ' } })
    await key(name, 'Enter')
    await tick()
    // The spaces around the typed name are cut off before it is stored.
    expect(getDeckConfig(deck)?.views?.[0].name).toBe('Renamed')
  })

  it('shows names as text', async () => {
    const deck = createDeckNote('<b>bold</b>', {
      views: [{ name: '<img src=x onerror=alert(1)>', filters: [] }],
    })
    viewer(deck)
    await fireEvent.click(screen.getByRole('button', { name: 'Switch view' }))
    await screen.findByText('<img src=x onerror=alert(1)>')
    // Had either name been parsed as markup, an image or bold element would be in the page.
    expect(document.querySelector('img, b')).toBeNull()
  })
})

describe('the deck viewer', () => {
  it('shows the default configuration of a deck without one and stores it at the first edit', async () => {
    const id = createDeckNote('Bare')
    setNoteProps(id, { deckConfig: null })
    viewer(id)
    await tick()
    const name = screen.getByRole('textbox', { name: 'View name' }) as HTMLInputElement
    expect(name.value).toBe('Default')
    // Showing the default must not write it: merely opening a deck would otherwise change the
    // note.
    expect(getDeckConfig(id)).toBeUndefined()
    name.focus()
    await fireEvent.input(name, { target: { value: 'Mine' } })
    await key(name, 'Enter')
    // The first edit stores the whole default configuration with the new name in it, not just the
    // changed field.
    expect(getDeckConfig(id)).toEqual({
      views: [{ name: 'Mine', filters: [], sort: { field: 'updated', order: 'desc' } }],
      activeView: 0,
      pageSize: 25,
    })
  })

  it('shows an archived deck with its banner, a fixed title and a disabled type', async () => {
    const id = createDeckNote('')
    archiveNote(id)
    viewer(id, { onUnarchive: vi.fn() })
    expect(screen.getByText('This note is archived')).toBeTruthy()
    // An archived title is plain text rather than a field, so it is read as text content; an empty
    // one shows a substitute.
    expect(screen.getByLabelText('Title').textContent).toBe('Untitled Deck')
    expect(screen.getByRole('button', { name: /^Note type/ })).toHaveProperty('disabled', true)
  })
})

describe('a deck embedded in a note', () => {
  // Note ids begin with "n-", so slice(2) gives the bare form. The embed has to find the same deck
  // from either.
  it.each([
    ['the doubled form', (id: string) => id],
    ['the id as copied', (id: string) => id.slice(2)],
  ])('draws the deck from %s and follows its stored configuration', async (_, bodyId) => {
    const id = createDeckNote('Embedded', {
      views: [
        { name: 'First', filters: [] },
        { name: 'Second', filters: [] },
      ],
      activeView: 0,
    })
    render(DeckEmbed, { noteId: bodyId(id), onNoteOpen: vi.fn() })
    const name = screen.getByRole('textbox', { name: 'View name' }) as HTMLInputElement
    expect(name.value).toBe('First')
    // the viewer, another embed or another device changes the deck
    setDeckConfig(id, { ...getDeckConfig(id)!, pageSize: 50 })
    await tick()
    // this embed's next edit lands on that configuration
    await fireEvent.click(screen.getByRole('button', { name: 'Switch view' }))
    await fireEvent.click(await screen.findByRole('button', { name: 'Second' }))
    // The page size of 50 survives the switch of view, so the edit was built on the configuration
    // as stored now and not on the one read at rendering.
    expect(getDeckConfig(id)).toMatchObject({ activeView: 1, pageSize: 50 })
    expect(name.value).toBe('Second')
  })

  // The ids come from functions because the table is built before any vault exists; each note is
  // created only once its test runs.
  it.each([
    ['a missing note', async () => 'gone0000', 'Deck not found: n-gone0000'],
    [
      'a note that is no deck',
      async () => (await createNote({ title: 'x' })).slice(2),
      'is not a deck',
    ],
    [
      'a deck without a configuration',
      async () => {
        const id = createDeckNote('x')
        // Still a deck, but with its configuration removed. The embed shows a notice here, where
        // the viewer falls back to the default.
        setNoteProps(id, { deckConfig: null })
        return id.slice(2)
      },
      'No deck configuration found',
    ],
  ])('shows %s as a notice', async (_, id, message) => {
    render(DeckEmbed, { noteId: await id(), onNoteOpen: vi.fn() })
    expect(screen.getByRole('alert').textContent).toContain(message)
  })
})
