/*
 * Covers finding addresses in a string, opening one on a mouse press, and keeping the underlines
 * right while the text changes. The editing cases rest on one comparison: after each edit, the
 * plugin that lived through it must hold the same matches and marks as a plugin newly made over
 * the same text. That catches addresses left stale or misplaced when only the touched lines are
 * scanned again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forceParsing } from '@codemirror/language'
import type { EditorView } from '@codemirror/view'
import {
  findPlainUrls,
  openPlainUrlOnMousedown,
  plainUrlPlugin,
  plainUrlsExtension,
} from './plain-urls.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

describe('findPlainUrls', () => {
  it.each([
    ['see https://x.com/a.', ['https://x.com/a']],
    ['(https://x.com/a), ok?', ['https://x.com/a']],
    ['HTTP://X.COM and www.example.org/path/ too', ['HTTP://X.COM', 'www.example.org/path/']],
    ['[https://x.com] and [t](https://y.com) and ](https://z.com', []],
    ['[[example.com]] ![a](pic.png) [b](c.com)', []],
    ['report.pdf, me@mail.example.com', ['report.pdf', 'mail.example.com']],
    ['https://a.com/x.org', ['https://a.com/x.org']],
    ['e.g. 3.14 v1.2', []],
  ])('%j', (text, expected) => {
    expect(findPlainUrls(text).map((m) => m.url)).toEqual(expected)
  })
})

describe('plain address clicks', () => {
  function press(altKey: boolean) {
    const onClick = vi.fn()
    // "example.com" spans positions 6 to 17, so the position 8 given below falls inside it.
    const view = markdownView('go to example.com now `x.com`|', plainUrlsExtension(onClick))
    const marks = view.contentDOM.querySelectorAll('.plain-url')
    // Layout is not measured here, so the press's position is given directly.
    view.posAtCoords = () => 8
    const event = new MouseEvent('mousedown', { bubbles: true, altKey })
    // The event is handed straight to the handler and never dispatched, so it has no target of its
    // own.
    Object.defineProperty(event, 'target', { value: marks[0] })
    return { onClick, marks: marks.length, handled: openPlainUrlOnMousedown(event, view) }
  }

  it('opens a bare domain as https, and code is not underlined', () => {
    const { onClick, marks, handled } = press(false)
    // The one mark is "example.com"; the address between backticks gets none.
    expect([marks, handled]).toEqual([1, true])
    expect(onClick).toHaveBeenCalledWith('https://example.com')
  })

  it('leaves Alt-click to the editor', () => {
    const { onClick, handled } = press(true)
    expect(handled).toBe(false)
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('plain addresses while typing', () => {
  // the parse can stop at its time budget under load; code counts as the whole tree has it
  const found = (v: EditorView) => {
    forceParsing(v, v.state.doc.length, 1e9)
    const plugin = v.plugin(plainUrlPlugin)!
    const marks: string[] = []
    // Marks are compared apart from matches because an address in code stays among the matches but
    // is not underlined.
    for (let it = plugin.decorations.iter(); it.value; it.next()) marks.push(`${it.from}-${it.to}`)
    return { matches: plugin.matches, marks }
  }
  const fresh = (v: EditorView) => {
    // A new plugin scans its lines whole when made, so nothing carried over from earlier edits can
    // reach this answer.
    const view = markdownView(v.state.doc.toString() + '|', plainUrlsExtension(vi.fn()))
    const answer = found(view)
    view.destroy()
    return answer
  }

  // Each edit is a position in the text as the earlier edits left it, and what to insert; an empty
  // string deletes one character instead. So "see example now" becomes "see example.com now", then
  // "see example.com/a now", then loses the "x" at 5.
  it.each([
    ['a line inside a wikilink over a line break', '[[a wiki\nlink.com]] x.org', [[14, 'y']]],
    [
      'a wikilink broken over a line',
      '[[a wiki link.com]] x.org',
      [
        [8, '\n'],
        [14, 'y'],
      ],
    ],
    [
      'typed at the ends of lines',
      'a x.or\nb.co\n',
      [
        [6, 'g'],
        [12, 'm'],
        [13, 'c.org'],
      ],
    ],
    [
      'an address grown and cut',
      'see example now',
      [
        [11, '.com'],
        [15, '/a'],
        [5, ''],
      ],
    ],
    ['a fence opened above', 'a.com\n\nb.com\n', [[0, '```\n']]],
  ])('%s', (_name, text, edits) => {
    const view = markdownView(text + '|', plainUrlsExtension(vi.fn()))
    for (const [at, insert] of edits as [number, string][]) {
      view.dispatch({ changes: { from: at, to: insert ? at : at + 1, insert } })
      expect(found(view), view.state.doc.toString()).toEqual(fresh(view))
    }
  })

  it('agree with a fresh scan of the text after each of many random edits', () => {
    // The text mixes what hides addresses: links, inline code, a fence, and a wikilink over a line
    // break.
    const start = [
      'see example.com/a and https://x.org/b, or [t](y.com) and [[z.com]]',
      '`code.com` and www.w.net/path',
      '',
      '```',
      'in.fence.com',
      '```',
      '[[a wiki',
      'link.com]] after.org',
    ].join('\n')
    const view = markdownView(start + '|', plainUrlsExtension(vi.fn()))
    // A fixed seed gives the same edits on every run.
    let seed = 7
    // Gives 0 to n - 1. From seed 7 the first step is 7 * 16807 = 117649, and the products stay
    // small enough to be exact.
    const random = (n: number) => (((seed = (seed * 16807) % 2147483647) % n) + n) % n
    // Brackets, "!"-free link parts and line breaks force a whole scan, while pieces such as "x"
    // or ".com" can be followed within their line.
    const pieces = [
      'x',
      '.',
      '.com',
      ' ',
      '/',
      'www.',
      '[',
      ']',
      '(',
      ')',
      '\n',
      '`',
      '',
      'https://',
    ]
    for (let i = 0; i < 400; i++) {
      const { length } = view.state.doc
      // The added 1 lets an edit fall at the very end of the text.
      const from = random(length + 1)
      // About one edit in four may replace up to 5 characters, cut off at the end of the text.
      const to = Math.min(length, from + (random(4) === 0 ? random(6) : 0))
      view.dispatch({ changes: { from, to, insert: pieces[random(pieces.length)] } })
      expect(found(view), view.state.doc.toString()).toEqual(fresh(view))
    }
  })
})
