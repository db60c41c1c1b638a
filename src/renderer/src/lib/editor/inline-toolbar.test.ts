/*
 * Drives the toolbar through a real editor view and checks the labels, the text and the state
 * fields that result. Focus and blur are dispatched as synthetic events on the content element,
 * and a "|" in the sample text marks the caret, both in the input and in what marked returns.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { EditorView } from '@codemirror/view'
import {
  inlineToolbarExtension,
  inlineToolbarFocusField,
  inlineToolbarModeField,
} from './inline-toolbar.ts'
import { destroyViews, marked, markdownView } from '../../test/editor-caret.ts'

afterEach(() => {
  destroyViews()
  vi.useRealTimers()
})

const toolbar = (view: EditorView) => view.dom.querySelector<HTMLElement>('.cm-inline-toolbar')
/**
 * Gives an empty list, not an error, when no toolbar is shown.
 */
const labels = (view: EditorView) =>
  [...(toolbar(view)?.querySelectorAll('button') ?? [])].map((b) => b.getAttribute('aria-label'))
/**
 * Sends pointerdown because the buttons run their action on that event and have no click handler.
 */
const tap = (view: EditorView, label: string) =>
  toolbar(view)!
    .querySelector(`[aria-label="${label}"]`)!
    .dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }))

it('shows the compact row while focused, styles on demand, and formats the word at the caret', () => {
  const view = markdownView('a wo|rd', inlineToolbarExtension())
  expect(toolbar(view)).toBeNull()
  view.contentDOM.dispatchEvent(new FocusEvent('focus'))
  expect(labels(view)).toEqual(['Insert block', 'Style', 'Wikilink'])
  tap(view, 'Style')
  expect(view.state.field(inlineToolbarModeField)).toBe('styles')
  expect(labels(view)).toEqual([
    'Back',
    'Bold',
    'Italic',
    'Strikethrough',
    'Code',
    'Wikilink',
    'Link',
  ])
  // The caret sits inside "word" with nothing selected, so the markers go round the whole word and
  // the caret keeps its place between "wo" and "rd".
  tap(view, 'Bold')
  expect(marked(view.state)).toBe('a **wo|rd**')
  expect(labels(view)).toEqual(['Insert block', 'Style', 'Wikilink'])
})

it('asks for the insert menu at the caret’s line and inserts links at the caret', () => {
  const onGutterMenu = vi.fn()
  const view = markdownView('x\nab|', inlineToolbarExtension(onGutterMenu))
  // With these fixed coordinates y is 36 + 4 = 40, and linePos is 2, the offset just after "x\n".
  view.coordsAtPos = () => ({ left: 10, right: 10, top: 20, bottom: 36 })
  view.contentDOM.dispatchEvent(new FocusEvent('focus'))
  tap(view, 'Insert block')
  expect(onGutterMenu).toHaveBeenCalledWith({ x: 10, y: 40, linePos: 2 })
  tap(view, 'Wikilink')
  expect(marked(view.state)).toBe('x\nab[[|')
  // Link exists only in the styles row, and inserting "[[" left the toolbar compact.
  tap(view, 'Style')
  tap(view, 'Link')
  expect(marked(view.state)).toBe('x\nab[[[|]()')
})

it('hides 200 ms after the editor loses the focus', () => {
  vi.useFakeTimers()
  const view = markdownView('|', inlineToolbarExtension())
  view.contentDOM.dispatchEvent(new FocusEvent('focus'))
  // Leaves compact mode first, so the last mode check proves that hiding resets it.
  tap(view, 'Style')
  view.contentDOM.dispatchEvent(new FocusEvent('blur'))
  vi.advanceTimersByTime(199)
  expect(view.state.field(inlineToolbarFocusField)).toBe(true)
  vi.advanceTimersByTime(1)
  expect(view.state.field(inlineToolbarFocusField)).toBe(false)
  expect(view.state.field(inlineToolbarModeField)).toBe('compact')
  expect(toolbar(view)).toBeNull()
})
