/*
 * Takes one editor through the life of the insert button: absent at first, drawn by a mousemove,
 * dropped by a text change or by leaving the editor, and calling onShow when pressed. Each step
 * starts from the state the one before it left, so their order matters.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { gutterPlusExtension } from './insert-gutter.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

it('shows the button on the hovered line, hides it while typing, and asks for the menu there', () => {
  const onShow = vi.fn()
  const view = markdownView('# Title\ntext|', gutterPlusExtension(onShow))
  const button = () => view.dom.querySelector<HTMLElement>('.gutter-plus-button')
  const move = () =>
    view.dom.dispatchEvent(new MouseEvent('mousemove', { clientY: view.documentTop + 1 }))

  expect(button()).toBeNull()
  move()
  expect(button()?.className).toBe('gutter-plus-button visible heading-1')
  expect(button()?.getAttribute('aria-label')).toBe('Insert block')

  // The hovered line stays 1 throughout, so the next move redraws the button only because the
  // typing flag is set.
  view.dispatch({ changes: { from: view.state.doc.length, insert: '!' } })
  expect(button()).toBeNull()
  move()
  expect(button()).not.toBeNull()

  // On the caret's line a heading is shown unstyled, so the button sits as on plain text.
  view.dispatch({ selection: { anchor: 3 } })
  expect(button()?.className).toBe('gutter-plus-button visible')

  button()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
  expect(onShow).toHaveBeenCalledWith(expect.objectContaining({ linePos: 0 }))

  view.dom.dispatchEvent(new MouseEvent('mouseleave', { relatedTarget: document.body }))
  expect(button()).toBeNull()
})
