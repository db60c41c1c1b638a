import { describe, expect, it } from 'vitest'
import { EditorState } from '@codemirror/state'
import { ensureSyntaxTree } from '@codemirror/language'
import type { DecorationSet } from '@codemirror/view'
import { codeFlags, codeFlagsAfter, isPositionInCode } from './code-context.ts'
import { noteMarkdown } from './markdown-language.ts'
import {
  buildWikilinkDecorations,
  parseWikilinks,
  wikilinkField,
  wikilinksExtension,
} from './wikilinks.ts'
import {
  buildMarkdownLinkDecorations,
  markdownLinkField,
  markdownLinksExtension,
  parseMarkdownLinks,
} from './markdown-links.ts'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'
import { markdownState } from '../../test/editor-caret.ts'

it.each([
  ['`co|de`', true],
  ['`code`|x', true],
  ['x| `code`', false],
  ['```\nfen|ced\n```', true],
  ['    inde|nted', true],
  ['pl|ain', false],
])('isPositionInCode(%j) is %s', (text, inCode) => {
  const state = markdownState(text)
  expect(isPositionInCode(state, state.selection.main.head)).toBe(inCode)
})

describe('codeFlagsAfter', () => {
  const pieces = ['x', ' ', '\n', '\n\n', '`', '```\n', '    ', '- ', '# ', '[[a]]', '> ']
  const blocks = 'Text with `code` and [[a link]].\n\n```\nin [[code]]\n```\n\n- item [[b]]\n\n'
  // One list: its items are taken from the tree before as they stand, one by one.
  const items =
    '- item with `code` and [[a link]]\n  - nested `in code [[c]]`\n' +
    '- a fence\n  ```\n  in [[code]]\n  ```\n- [ ] task [[b]]\n'
  // One long paragraph, whose tree is kept in pieces around an edit.
  const paragraph = 'a line with `code` and [[a link]] and ` an open one\n'
  it.each([
    [1, 'blocks', blocks],
    [2, 'blocks', blocks],
    [3, 'blocks', blocks],
    [4, 'one list', items],
    [5, 'one list', items],
    [6, 'one paragraph', paragraph],
    [7, 'one paragraph', paragraph],
  ])('seed %i, %s: gives the flags a lookup of every range gives', (seed, _name, block) => {
    let n = seed
    const next = () => (n = (n * 1103515245 + 12345) % 2147483648) / 2147483648
    let state = EditorState.create({ doc: block.repeat(60), extensions: noteMarkdown() })
    ensureSyntaxTree(state, state.doc.length, 5000)
    let ranges = Array.from({ length: 200 }, (_, i) => ({ from: (i * 37) % state.doc.length }))
    let flags = codeFlags(state, ranges)
    for (let step = 0; step < 60; step++) {
      const at = Math.floor(next() * state.doc.length)
      const tr = state.update({
        changes: { from: at, insert: pieces[Math.floor(next() * pieces.length)] },
      })
      ensureSyntaxTree(tr.state, tr.state.doc.length, 5000)
      ranges = ranges.map((range) => ({ from: tr.changes.mapPos(range.from) }))
      flags = codeFlagsAfter(tr, ranges, flags)
      expect(flags, `step ${step}`).toEqual(codeFlags(tr.state, ranges))
      state = tr.state
    }
  })
})

describe('links followed through typing', () => {
  const data = fakeWikilinkData({ notes: [{ id: 'n-1', title: 'A' }] })
  const extensions = [
    wikilinksExtension({ data, onClick: () => {} }),
    markdownLinksExtension({ onClick: () => {} }),
  ]
  const ranges = (set: DecorationSet, length: number) => {
    const out: [number, number][] = []
    set.between(0, length, (from, to) => void out.push([from, to]))
    return out
  }
  type Found = { from: number; to: number; identifier?: string; title?: string; url?: string }
  const summary = (
    state: EditorState,
    wikilinks: readonly Found[],
    wikiSet: DecorationSet,
    links: readonly Found[],
    linkSet: DecorationSet,
  ) => ({
    wikilinks: wikilinks.map((l) => [l.from, l.to, l.identifier, l.title]),
    wikilinkWidgets: ranges(wikiSet, state.doc.length),
    links: links.map((l) => [l.from, l.to, l.title, l.url]),
    linkWidgets: ranges(linkSet, state.doc.length),
  })
  const followed = (state: EditorState) => {
    const wiki = state.field(wikilinkField)
    const links = state.field(markdownLinkField)
    const md = links.links.map((l) => ({ ...l, title: l.displayText }))
    return summary(state, wiki.links, wiki.decorations, md, links.decorations)
  }
  // Parsed afresh, but over the same syntax tree: what counts as code is the tree's to say.
  const parsedAfresh = (state: EditorState) => {
    const text = state.doc.toString()
    const wiki = parseWikilinks(text, data)
    const md = parseMarkdownLinks(text)
    return summary(
      state,
      wiki,
      buildWikilinkDecorations(state, wiki, null),
      md.map((l) => ({ ...l, title: l.displayText })),
      buildMarkdownLinkDecorations(state, md, null),
    )
  }

  // Any sequence of edits leaves the links where a parse of the whole text finds them, whether
  // or not an edit took the shortcut that skips the parse: with code marks among the edits, and
  // with plain words that take the shortcut most of the time.
  it.each([
    [
      7,
      ['a', ' ', '[', ']', '(', ')', '`', '\n', '|', '!', 'x', 'y', '    ', '~'],
      'Intro [[A]] and [[B|bee]] with [t](https://x.com) and `code [[A]]`\n\n    [[A]] indented\n- [[n-1]] item [u](v)',
    ],
    [
      11,
      ['a', ' ', '  ', '    ', 'bc', '\n', '[', ']', '(', ')', '!'],
      'Intro [[A]] and [[B|bee]] with [t](https://x.com) and more [[A]]\n\n    [[A]] indented\n- [[n-1]] item [u](v)',
    ],
  ])(
    'agree with a parse of the whole text after each of many random edits (seed %d)',
    (start, pieces, text) => {
      let seed = start
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        return seed % n
      }
      let state = markdownState('\u0001' + text, extensions, '\u0001')
      for (let step = 0; step < 800; step++) {
        const length = state.doc.length
        // Now and then a longer cut, which can take a whole link, or two edits at once.
        const edit = () => {
          const from = random(length + 1)
          return random(3) === 0 && from < length
            ? { from, to: Math.min(length, from + 1 + random(random(4) === 0 ? 20 : 3)) }
            : { from, to: from, insert: pieces[random(pieces.length)] }
        }
        const [first, second] = [edit(), edit()].sort((a, b) => a.from - b.from)
        const changes = random(4) === 0 && first.to < second.from ? [first, second] : first
        state = state.update({ changes }).state
        expect(followed(state), `after edit ${step}`).toEqual(parsedAfresh(state))
        state = state.update({ selection: { anchor: random(state.doc.length + 1) } }).state
      }
    },
  )

  // A link cut out whole where the text read again begins: right after the link before it,
  // or at the start of its line.
  it.each([
    ['[[A]][[B]] and [t](u)', 5, 10],
    ['[[A]] x\n[t](u) [v](w)', 8, 14],
  ])('drop a link cut out whole at the edge of the text read again (%j)', (text, from, to) => {
    let state = markdownState('\u0001' + text, extensions, '\u0001')
    state = state.update({ changes: { from, to } }).state
    expect(followed(state)).toEqual(parsedAfresh(state))
  })
})
