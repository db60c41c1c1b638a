import { afterEach, describe, expect, it } from 'vitest'
import type { EditorState } from '@codemirror/state'
import type { Decoration } from '@codemirror/view'
import {
  buildLivePreviewDecorations,
  livePreviewExtension,
  TaskCheckboxWidget,
} from './live-preview.ts'
import { destroyViews, marked, markdownState, markdownView } from '../../test/editor-caret.ts'
import { Compartment } from '@codemirror/state'
import { highlightTheme } from './editor-theme.ts'

afterEach(destroyViews)

const HIDE = 'live-preview-hidden'

/** Each decoration as "what:text": hide, a mark's class, a line's class, or a checkbox. */
function decorations(state: EditorState): string[] {
  const out: string[] = []
  const set = buildLivePreviewDecorations(state, [{ from: 0, to: state.doc.length }])
  set.between(0, state.doc.length, (from, to, value: Decoration) => {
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
    expect(decorations(markdownState(text))).toEqual(expected)
  })
})

describe('live preview drawing', () => {
  it('hides markers in their own text, with no element drawn in their place', () => {
    const view = markdownView('a **bold** and `code`\n> quote\n|', livePreviewExtension())
    const lines = view.contentDOM.querySelectorAll('.cm-line')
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

describe('live preview over the highlighting', () => {
  const text = '# Head *x*\n\na **bold** `code` ~~s~~\n> quote *it*\n\nend|'
  const theme = new Compartment()
  const view = (dark: boolean) =>
    markdownView(text, [theme.of(highlightTheme(dark)), livePreviewExtension()])
  // each element as <its classes>…</>, the highlighter's classes as one "hl"
  const shape = (el: Element): string =>
    `<${el.className.replace(/(ͼ\w+ ?)+/g, 'hl ').trim()}>` +
    [...el.childNodes].map((n) => (n instanceof Element ? shape(n) : n.textContent)).join('') +
    '</>'

  it('draws a hidden marker, and a style with the highlighting on the same text, as one element', () => {
    const lines = [...view(false).contentDOM.querySelectorAll('.cm-line')].map(shape)
    expect(lines[2]).toBe(
      '<cm-line>a <live-preview-hidden>**</><live-preview-bold hl>bold</><live-preview-hidden>**</> ' +
        '<live-preview-hidden>`</><live-preview-code hl>code</><live-preview-hidden>`</> ' +
        '<live-preview-hidden>~~</><live-preview-strikethrough><hl>s</></><live-preview-hidden>~~</></>',
    )
    // a heading's size and a strike-through nest over their own highlighting, which sets the
    // heading's weight apart and draws a second line
    expect(lines[0]).toContain('<live-preview-heading1><hl>Head </>')
    expect(lines[3]).toBe(
      '<cm-line live-preview-blockquote><live-preview-hidden>> </><hl>quote </>' +
        '<live-preview-hidden>*</><live-preview-italic hl>it</><live-preview-hidden>*</></>',
    )
  })

  it('draws the highlighting of another colour scheme as a view made with it does', () => {
    const switched = view(false)
    switched.dispatch({ effects: theme.reconfigure(highlightTheme(true)) })
    expect(switched.contentDOM.innerHTML).toBe(view(true).contentDOM.innerHTML)
    expect(switched.contentDOM.innerHTML).not.toBe(view(false).contentDOM.innerHTML)
  })
})

describe('task checkboxes', () => {
  it.each([
    ['- [ ] a\n|x', '- [x] a\n|x'],
    ['-   [X] a\n|x', '-   [ ] a\n|x'],
  ])('%j toggles to %j without moving the caret', (text, expected) => {
    const view = markdownView(text, livePreviewExtension())
    const box = view.contentDOM.querySelector('.live-preview-task-checkbox .checkbox-box')!
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
    expect(marked(view.state)).toBe(expected)
  })
})
