/*
 * Mounts a real editor, marks it as focused and checks where insertText leaves the text and the
 * caret, with "|" standing for the caret. A second test covers the state with no focused editor,
 * where the calls must do nothing.
 */
import { afterEach, expect, it } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { ActiveEditorState } from './active-editor.ts'

let view: EditorView | undefined
afterEach(() => view?.destroy())

it.each([
  ['ab|', '**', 1, 'ab*|*'],
  ['ab|', 'x', undefined, 'abx|'],
])('inserts into %j: %j with offset %s gives %j', (start, text, offset, expected) => {
  // For 'ab|' the caret is 2; inserting '**' with offset 1 puts it at 3, between the asterisks.
  const caret = start.indexOf('|')
  view = new EditorView({
    state: EditorState.create({ doc: start.replace('|', ''), selection: { anchor: caret } }),
    parent: document.body,
  })
  const active = new ActiveEditorState()
  active.setFocused(true, view)
  active.insertText(text, offset)
  const { doc, selection } = view.state
  const head = selection.main.head
  expect(doc.sliceString(0, head) + '|' + doc.sliceString(head)).toBe(expected)
})

it('does nothing without a focused editor', () => {
  const active = new ActiveEditorState()
  active.setFocused(false, null)
  expect(() => active.insertText('x')).not.toThrow()
  expect(active.hasSelection).toBe(false)
})
