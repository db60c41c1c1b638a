/*
 * Mounts the insert menu over a real markdown editor and drives it by search, keyboard, click and
 * pointer, then compares the editor's text and caret. A helper builds the view, opens the menu on
 * it and returns handles for both. In the marked texts `|` stands for the caret, so one string
 * checks content and caret position together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import InsertMenu from './InsertMenu.svelte'
import type { InsertMenuMode } from '../../lib/editor/slash-commands.ts'
import { destroyViews, marked, markdownView } from '../../test/editor-caret.ts'

afterEach(() => {
  cleanup()
  destroyViews()
})

/**
 * By default the slash is the character just before the caret: for `a\n/|` the head is 3, so the
 * slash spans 2 to 3. With `withView` false the view still exists to give that range, but the menu
 * gets null.
 */
function open(text: string, mode?: InsertMenuMode, withView = true) {
  const view = markdownView(text)
  const onClose = vi.fn()
  const head = view.state.selection.main.head
  const menu = render(InsertMenu, {
    visible: true,
    x: 10,
    y: 10,
    editorView: withView ? view : null,
    mode: mode ?? { type: 'slash', slashFrom: head - 1, slashTo: head },
    onClose,
  })
  const search = menu.getByPlaceholderText('Search...') as HTMLInputElement
  const rows = () => [...document.querySelectorAll('.row .label')].map((r) => r.textContent)
  const key = (key: string, init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(search, { key, ...init })
  return { view, onClose, search, rows, key, menu }
}

describe('InsertMenu', () => {
  it('finds commands by label, section or description, in any case', async () => {
    const { search, rows } = open('/|')
    await fireEvent.input(search, { target: { value: 'LINK' } })
    // `Image` has no "link" in its label, so it is matched through its section or description.
    expect(rows()).toEqual(['Wikilink', 'Link', 'Image'])
    await fireEvent.input(search, { target: { value: 'zzz' } })
    expect(rows()).toEqual([])
    expect(document.querySelector('.empty')?.textContent).toBe('No commands found')
  })

  it('runs the highlighted command at the slash from the keyboard', async () => {
    const { view, onClose, key } = open('a\n/|')
    // The highlight goes 0, 1, 0, 0, 1. The second ArrowUp must stop at the top: wrapping to the
    // last row would let the next step land on row 0, the `# ` heading.
    await key('ArrowDown')
    await key('ArrowUp')
    await key('ArrowUp')
    await key('n', navigator.platform.includes('Mac') ? { metaKey: true } : { ctrlKey: true })
    await key('Enter')
    expect(marked(view.state)).toBe('a\n## |')
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('removes the slash on Backspace with an empty search, and keeps it on Escape', async () => {
    const first = open('/|')
    await first.key('Backspace')
    expect(marked(first.view.state)).toBe('|')
    expect(first.onClose).toHaveBeenCalled()
    // The menu's queries search the whole body, so a first menu left mounted would make the second
    // lookup of the search field ambiguous.
    cleanup()
    const second = open('/|')
    await second.key('Escape')
    expect(marked(second.view.state)).toBe('/|')
    expect(second.onClose).toHaveBeenCalled()
  })

  it('replaces a list marker from the gutter, and inserts a divider before the text', async () => {
    // Position 3 lies inside the item's text, yet the whole `- ` marker is replaced and the caret
    // moves to the start of the text.
    const heading = open('- it|em', { type: 'gutter', linePos: 3 })
    await fireEvent.click(document.querySelector('[data-index="0"]')!)
    expect(marked(heading.view.state)).toBe('# |item')
    cleanup()
    const divider = open('it|em', { type: 'gutter', linePos: 0 })
    await fireEvent.input(divider.search, { target: { value: 'rule' } })
    await divider.key('Enter')
    expect(marked(divider.view.state)).toBe('---\n|item')
  })

  it('runs nothing and stays open without rows or without an editor', async () => {
    const empty = open('/|')
    await fireEvent.input(empty.search, { target: { value: 'zzz' } })
    // With no rows there is no index to move to, so the arrow must leave nothing for Enter to run.
    await empty.key('ArrowDown')
    await empty.key('Enter')
    expect(empty.onClose).not.toHaveBeenCalled()
    cleanup()
    const unbound = open('/|', undefined, false)
    await fireEvent.click(document.querySelector('[data-index="0"]')!)
    expect(unbound.onClose).not.toHaveBeenCalled()
  })

  it('closes on a press of the backdrop, not the click that ends the opening tap', async () => {
    const { view, onClose } = open('/|')
    // Spied on only once the menu is open, so just the focus calls caused by the backdrop count.
    const focus = vi.spyOn(view, 'focus')
    await fireEvent.click(document.querySelector('.backdrop')!)
    expect(onClose).not.toHaveBeenCalled()
    await fireEvent.pointerDown(document.querySelector('.backdrop')!)
    expect(onClose).toHaveBeenCalled()
    expect(focus).not.toHaveBeenCalled()
  })
})
