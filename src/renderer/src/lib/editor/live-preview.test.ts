/*
 * Tests which markdown markers are hidden, dimmed or replaced for a given selection, then how the
 * result is drawn and how a checkbox edits the text. The samples carry their selection as `|`, one
 * for a caret and two for a range. The table cases build decorations from a state alone, while the
 * drawing and toggle cases mount a view with the whole extension.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { EditorState } from '@codemirror/state'
import type { Decoration } from '@codemirror/view'
import {
  buildLivePreviewDecorations,
  livePreviewExtension,
  TaskCheckboxWidget,
} from './live-preview.ts'
import { destroyViews, marked, markdownState, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

const HIDE = 'live-preview-hidden'

/** Each decoration as "what:text": hide, a mark's class, a line's class, or a checkbox. */
function decorations(state: EditorState): string[] {
  const out: string[] = []
  // One range over the whole document stands in for the visible ranges, so no viewport limits the
  // result.
  const set = buildLivePreviewDecorations(state, [{ from: 0, to: state.doc.length }])
  set.between(0, state.doc.length, (from, to, value: Decoration) => {
    // A hidden rule is a replacement with neither class nor widget, so a missing class is read as
    // hidden. Marks are never added empty, which leaves empty ranges to line decorations.
    const spec = value.spec as { class?: string; widget?: unknown }
    const text = state.sliceDoc(from, to)
    if (spec.widget instanceof TaskCheckboxWidget)
      out.push(`${spec.widget.checked ? 'checked' : 'unchecked'}:${text}`)
    else if (from === to) out.push(`line ${spec.class}`)
    else if (!spec.class || spec.class === HIDE) out.push(`hide:${text}`)
    else out.push(`${spec.class.replace('live-preview-', '')}:${text}`)
  })
  return out
}

describe('live preview decorations', () => {
  it.each([
    ['a **bold** b|', ['hide:**', 'bold:bold', 'hide:**']],
    ['a |**bold** b', ['marker:**', 'marker:**']],
    ['a **bold**| b', ['marker:**', 'marker:**']],
    ['|a |**bold**', ['marker:**', 'marker:**']],
    [
      '*a* ~~s~~ `c` ``d`e``\n|',
      [
        'hide:*',
        'italic:a',
        'hide:*',
        'hide:~~',
        'strikethrough:s',
        'hide:~~',
        'hide:`',
        'code:c',
        'hide:`',
        'hide:``',
        'code:d`e',
        'hide:``',
      ],
    ],
    ['**a *b|* c**', ['marker:**', 'marker:*', 'marker:*', 'marker:**']],
    ['# Title *x*\n|', ['hide:# ', 'heading1:Title *x*', 'hide:*', 'italic:x', 'hide:*']],
    ['### A *b|*', ['marker:### ', 'marker:*', 'marker:*']],
    ['# \n#Heading\n|', []],
    ['---\n|x', ['line live-preview-horizontalrule', 'hide:---']],
    ['---|', ['marker:---']],
    [
      '> quoted\n>bare\n> > deep\n|',
      [
        'line live-preview-blockquote',
        'hide:> ',
        'line live-preview-blockquote',
        'hide:>',
        'line live-preview-blockquote',
        'hide:> ',
        'hide:> ',
      ],
    ],
    ['> here|', ['marker:> ']],
    [
      '- [ ] todo\n  *   [X] done\n1. [ ] numbered\n|',
      ['unchecked:- [ ]', 'checked:*   [X]', 'task-checked-text: done'],
    ],
    ['- [x] done|', ['marker:- [x]']],
    ['```\n**raw** # no\n```\n    *indented*\n|', []],
  ])('%j', (text, expected) => {
    // Touching includes both edges: in "a |**bold** b" the caret at 2 meets the bold that starts
    // at 2, so its markers show. A task's range starts at its bullet, leaving the indentation out,
    // and a numbered item gets no checkbox.
    expect(decorations(markdownState(text))).toEqual(expected)
  })
})

describe('live preview drawing', () => {
  it('hides markers in their own text, with no element drawn in their place', () => {
    // The caret waits on the third line, since touching the code or the quote's line would bring
    // their markers back.
    const view = markdownView('a **bold** and `code`\n> quote\n|', livePreviewExtension())
    const lines = view.contentDOM.querySelectorAll('.cm-line')
    // The text still holds every marker because hiding only adds a class.
    expect(lines[0].textContent).toBe('a **bold** and `code`')
    expect([...view.contentDOM.querySelectorAll(`.${HIDE}`)].map((el) => el.textContent)).toEqual([
      '**',
      '**',
      '`',
      '`',
      '> ',
    ])
    expect(
      view.contentDOM.querySelectorAll('.cm-widgetBuffer, [contenteditable=false]').length,
    ).toBe(0)
  })
})

describe('task checkboxes', () => {
  it.each([
    ['- [ ] a\n|x', '- [x] a\n|x'],
    ['-   [X] a\n|x', '-   [ ] a\n|x'],
  ])('%j toggles to %j without moving the caret', (text, expected) => {
    // The caret has to be off the task's line, or the plain marker would be shown and there would
    // be no box to find.
    const view = markdownView(text, livePreviewExtension())
    const box = view.contentDOM.querySelector('.live-preview-task-checkbox .checkbox-box')!
    // The press lands on the inner box and must bubble to reach the editor's handler, which looks
    // up the enclosing checkbox.
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
    // Three characters replace three, so the caret at 8 in the first case stays at 8, and the
    // spaces after the bullet are kept.
    expect(marked(view.state)).toBe(expected)
  })
})
