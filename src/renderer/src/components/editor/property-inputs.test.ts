/*
 * Drives the property inputs and the note picker through DOM events and checks what they show and
 * which values they pass to onChange. The callbacks are mocks that store nothing, so an input
 * keeps its first value until a test calls rerender with a new one. The picker tests share fifteen
 * generated notes, and the expected rows follow from their order, the archived one and the ids a
 * test excludes. Text goes in through the type helper, and Enter ends an entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import type { Note } from '../../lib/automerge/types.ts'
import StringInput from './StringInput.svelte'
import NumberInput from './NumberInput.svelte'
import SelectInput from './SelectInput.svelte'
import DateInput from './DateInput.svelte'
import ArrayInput from './ArrayInput.svelte'
import NotePicker from './NotePicker.svelte'
import NotelinkInput from './NotelinkInput.svelte'
import NotelinksInput from './NotelinksInput.svelte'

// Real timers come back even when the test with fake ones fails; otherwise later tests that wait
// on timers could hang.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

const note = (id: string, title: string, archived = false): Note => ({
  id,
  title,
  type: 'type-default',
  created: '2026-01-01T00:00:00.000Z',
  updated: '2026-01-01T00:00:00.000Z',
  archived,
})

/** Fifteen notes "Note 0".."Note 14", the third archived. */
const notes = new Map(
  Array.from({ length: 15 }, (_, i) => {
    // The index is written in hexadecimal, so Note 11 has the id n-0000000b and Note 12 has
    // n-0000000c. One digit is enough for up to sixteen notes.
    const id = `n-0000000${i.toString(16)}`
    return [id, note(id, `Note ${i}`, i === 2)] as const
  }),
)

/**
 * Replaces the whole text of the field, rather than adding to it, and fires a single input event.
 */
async function type(input: HTMLInputElement, text: string) {
  input.value = text
  await fireEvent.input(input)
}

/**
 * Ends the entry with Enter on the focused field. The tests below expect exactly one onChange call
 * for each use.
 */
async function leave(input: HTMLInputElement) {
  input.focus()
  await fireEvent.keyDown(input, { key: 'Enter' })
}

const key = (target: Element, k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key: k, ...init })

describe('single-value inputs', () => {
  it('StringInput reports the trimmed text, null when emptied, and the value when left untouched', async () => {
    const onChange = vi.fn()
    const { getByRole } = render(StringInput, { value: 'kept', onChange })
    const input = getByRole('textbox') as HTMLInputElement
    await leave(input)
    await type(input, '  a ')
    await leave(input)
    await type(input, '   ')
    await leave(input)
    // An untouched field reports its value again instead of staying silent, and text of spaces
    // alone counts as emptied.
    expect(onChange.mock.calls).toEqual([['kept'], ['a'], [null]])
  })

  it('NumberInput reports numbers and null for an emptied field', async () => {
    const onChange = vi.fn()
    const { getByRole } = render(NumberInput, { value: 3, onChange })
    const input = getByRole('spinbutton') as HTMLInputElement
    expect(input.value).toBe('3')
    await type(input, '2.5')
    await leave(input)
    await type(input, '')
    await leave(input)
    expect(onChange.mock.calls).toEqual([[2.5], [null]])
  })

  it('SelectInput reports the option, and null on its first entry', async () => {
    const onChange = vi.fn()
    const { getByRole } = render(SelectInput, { value: 'b', options: ['a', 'b'], onChange })
    const select = getByRole('combobox') as HTMLSelectElement
    expect([...select.options].map((o) => o.text)).toEqual(['—', 'a', 'b'])
    expect(select.value).toBe('b')
    // The empty value selects the '—' entry, which is reported as null and not as an empty string.
    for (const value of ['a', '']) {
      select.value = value
      await fireEvent.change(select)
    }
    expect(onChange.mock.calls).toEqual([['a'], [null]])
  })

  it('DateInput shows a timestamp as its day and reports day texts, null when cleared', async () => {
    const onChange = vi.fn()
    const { container } = render(DateInput, { value: '2024-03-05T10:00:00.000Z', onChange })
    const input = container.querySelector('input')!
    expect(input.value).toBe('2024-03-05')
    for (const value of ['2024-03-06', '']) {
      input.value = value
      await fireEvent.change(input)
    }
    expect(onChange.mock.calls).toEqual([['2024-03-06'], [null]])
  })
})

describe('ArrayInput', () => {
  it('shows the first item and a count, and adds only new trimmed items', async () => {
    const onChange = vi.fn()
    const view = render(ArrayInput, { value: ['x', 'y'], onChange })
    const trigger = view.container.querySelector('.list-trigger')!
    // Whitespace from the markup is collapsed first. The count is of the items not shown: two
    // items give 'x' and '+1'.
    expect(trigger.textContent!.replace(/\s+/g, ' ').trim()).toBe('x +1')
    await fireEvent.focus(trigger)
    const field = view.getByPlaceholderText('Add item...') as HTMLInputElement
    // A duplicate clears the field but reports nothing, which the single onChange call expected
    // further down confirms.
    await type(field, 'x')
    await fireEvent.submit(field.form!)
    expect(field.value).toBe('')
    await type(field, '  z ')
    await fireEvent.click(view.getByRole('button', { name: 'Add' }))
    expect(onChange.mock.calls).toEqual([[['x', 'y', 'z']]])
    await fireEvent.click(view.getByRole('button', { name: 'Remove x' }))
    // The result has no 'z' because the value prop is still ['x', 'y']: the mock did not pass the
    // added item back.
    expect(onChange).toHaveBeenLastCalledWith(['y'])
  })

  it('closes 150 ms after the pointer leaves, unless it comes back', async () => {
    // The fake clock has to be in place before any close timer starts, or advancing it would not
    // reach that timer.
    vi.useFakeTimers()
    const view = render(ArrayInput, { value: [], onChange: () => {} })
    const trigger = view.container.querySelector('.list-trigger')!
    expect(trigger.textContent!.trim()).toBe('+')
    await fireEvent.mouseEnter(trigger)
    const list = () => view.container.querySelector('.list-dropdown')
    expect(list()!.textContent).toContain('No items')
    await fireEvent.mouseLeave(trigger)
    vi.advanceTimersByTime(100)
    // Coming back at 100 ms must cancel the close. The 200 ms that follow go well past the 150 ms
    // mark, so a timer left running would have closed the list.
    await fireEvent.mouseEnter(list()!)
    vi.advanceTimersByTime(200)
    await tick()
    expect(list()).not.toBeNull()
    await fireEvent.mouseLeave(list()!)
    vi.advanceTimersByTime(150)
    // Svelte applies state changes to the DOM in a later microtask, so the list is looked up after
    // a tick.
    await tick()
    expect(list()).toBeNull()
  })

  it('walks its controls with the arrows and closes on Escape', async () => {
    const view = render(ArrayInput, { value: ['x', 'y'], onChange: () => {} })
    const trigger = view.container.querySelector<HTMLElement>('.list-trigger')!
    trigger.focus()
    // The focus call above makes the trigger the active element; awaiting this event also lets
    // Svelte render the list before the arrow key is pressed.
    await fireEvent.focus(trigger)
    await key(trigger, 'ArrowDown')
    expect(document.activeElement).toBe(view.getByRole('button', { name: 'Remove x' }))
    await key(document.activeElement!, 'ArrowDown')
    // From 'Remove x' the first press reaches 'Remove y' and the second the text field.
    await key(document.activeElement!, 'ArrowDown')
    expect(document.activeElement).toBe(view.getByPlaceholderText('Add item...'))
    await key(document.activeElement!, 'Escape')
    expect(view.container.querySelector('.list-dropdown')).toBeNull()
    // Escape pressed inside the list gives the focus back to the trigger, so a keyboard user keeps
    // their place.
    expect(document.activeElement).toBe(trigger)
  })
})

describe('NotePicker', () => {
  const position = { top: 0, left: 0 }
  // Reads every child of the results, so the 'No notes found' message counts as a row too.
  const rows = (container: HTMLElement) =>
    [...container.querySelector('.note-picker-results')!.children].map((r) => r.textContent!.trim())

  it('offers the first ten notes without a query, never archived or excluded ones', async () => {
    const onSelect = vi.fn()
    const view = render(NotePicker, {
      notes,
      position,
      onSelect,
      onClose: () => {},
      excludeNoteIds: ['n-00000000'],
    })
    // Of the fifteen notes, Note 0 is excluded and Note 2 archived. Thirteen remain, and the cut
    // at ten ends the list at Note 11.
    expect(rows(view.container)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `Note ${i}`))
    const search = view.getByPlaceholderText('Search notes...') as HTMLInputElement
    expect(document.activeElement).toBe(search)
    await type(search, 'note 1')
    // The match ignores case and finds the text within the title, so 'note 1' gives Note 1 and
    // Notes 10 to 14.
    expect(rows(view.container)).toEqual([1, 10, 11, 12, 13, 14].map((i) => `Note ${i}`))
    await type(search, 'zzz')
    expect(rows(view.container)).toEqual(['No notes found'])
  })

  it('moves with the arrows and Ctrl+N/P, stopping at the ends, and chooses with Enter', async () => {
    const onSelect = vi.fn()
    const onClose = vi.fn()
    const view = render(NotePicker, { notes, position, onSelect, onClose, searchQuery: 'note 1' })
    const search = view.getByPlaceholderText('Search notes...')
    const highlighted = () => view.container.querySelector('.highlighted')!.textContent!.trim()
    // Six rows match, so five presses reach the last one and the other three must do nothing.
    // Wrapping round would end on Note 11 instead.
    for (let i = 0; i < 8; i++) await key(search, 'n', { ctrlKey: true })
    expect(highlighted()).toBe('Note 14')
    await key(search, 'ArrowUp')
    await key(search, 'p', { ctrlKey: true })
    expect(highlighted()).toBe('Note 12')
    await key(search, 'Enter')
    expect(onSelect).toHaveBeenCalledWith('n-0000000c')
    expect(onClose).toHaveBeenCalledTimes(1)
    await key(search, 'Escape')
    // The mock onClose does not remove the picker, so it still hears Escape and the count goes
    // from one to two.
    expect(onClose).toHaveBeenCalledTimes(2)
  })

  it('stays open for the next choice in multiple choice, with its query emptied', async () => {
    const onSelect = vi.fn()
    const onSearchChange = vi.fn()
    const onClose = vi.fn()
    const view = render(NotePicker, {
      notes,
      position,
      onSelect,
      onClose,
      multiSelect: true,
      searchQuery: 'Note 4',
      onSearchChange,
    })
    // The press alone makes the choice; no click event is fired.
    await fireEvent.mouseDown(view.getByText('Note 4'))
    expect(onSelect).toHaveBeenCalledWith('n-00000004')
    expect(onSearchChange).toHaveBeenCalledWith('')
    expect(onClose).not.toHaveBeenCalled()
    // The old query matches one note, so ten rows show that the picker dropped it and lists notes
    // without a query again.
    expect(rows(view.container)).toHaveLength(10)
  })
})

describe('note links', () => {
  it('NotelinkInput searches from its own field and links the chosen note', async () => {
    const onChange = vi.fn()
    const view = render(NotelinkInput, {
      value: null,
      notes,
      onChange,
      excludeNoteId: 'n-00000001',
    })
    const field = view.getByPlaceholderText('+') as HTMLInputElement
    field.focus()
    await fireEvent.focus(field)
    await type(field, 'note 1')
    const rows = [...view.container.querySelectorAll('.note-picker-row')].map((r) =>
      r.textContent!.trim(),
    )
    // Note 1 matches the query but is the excluded note, so the rows start at Note 10. One
    // ArrowDown then moves to Note 11, whose id ends in b.
    expect(rows).toEqual([10, 11, 12, 13, 14].map((i) => `Note ${i}`))
    await key(field, 'ArrowDown')
    await key(field, 'Enter')
    expect(onChange).toHaveBeenCalledWith('n-0000000b')
    expect(view.container.querySelector('.note-picker')).toBeNull()
    expect(field.value).toBe('')
  })

  it('NotelinkInput closes its picker on Escape, and shows a linked note or its id', async () => {
    const onChange = vi.fn()
    const view = render(NotelinkInput, { value: null, notes, onChange })
    const field = view.getByPlaceholderText('+') as HTMLInputElement
    field.focus()
    await fireEvent.focus(field)
    await key(field, 'Escape')
    expect(view.container.querySelector('.note-picker')).toBeNull()
    expect(onChange).not.toHaveBeenCalled()

    // Rerender replaces just the props it is given; notes and onChange stay as they were.
    await view.rerender({ value: 'n-00000005' })
    expect(view.getByText('Note 5')).toBeTruthy()
    await fireEvent.click(view.getByRole('button', { name: 'Remove link' }))
    expect(onChange).toHaveBeenCalledWith(null)
    // No note has this id, so the input falls back to showing the id itself.
    await view.rerender({ value: 'n-deadbeef' })
    expect(view.getByText('n-deadbeef')).toBeTruthy()
  })

  it('NotelinksInput never offers the note itself or a linked note, and keeps choosing', async () => {
    const onChange = vi.fn()
    const onNoteClick = vi.fn()
    const view = render(NotelinksInput, {
      value: ['n-00000003'],
      notes,
      onChange,
      onNoteClick,
      excludeNoteId: 'n-00000000',
    })
    const trigger = view.container.querySelector('.list-trigger')!
    await key(trigger, 'Enter')
    await fireEvent.click(view.container.querySelector('.list-dropdown .link')!)
    expect(onNoteClick).toHaveBeenCalledWith('n-00000003')
    const field = view.getByPlaceholderText('Add note...') as HTMLInputElement
    field.focus()
    await fireEvent.focus(field)
    const rows = () =>
      [...view.container.querySelectorAll('.note-picker-row')].map((r) => r.textContent!.trim())
    // Note 0 is the note itself, Note 2 is archived and Note 3 is already linked. Twelve remain,
    // of which the first ten are offered.
    expect(rows()).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => `Note ${i}`))
    await key(field, 'Enter')
    // The new link goes after the existing ones.
    expect(onChange).toHaveBeenLastCalledWith(['n-00000003', 'n-00000001'])
    await view.rerender({ value: ['n-00000003', 'n-00000001'] })
    // The picker is still open after the choice, and once the new value is passed in, Note 1 drops
    // out and Note 4 leads the rows.
    expect(rows()[0]).toBe('Note 4')
    expect(view.container.querySelector('.list-trigger')!.textContent).toContain('+1')
  })
})
