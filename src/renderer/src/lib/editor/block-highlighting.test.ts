import { afterEach, describe, expect, it } from 'vitest'
import { EditorState, StateField, type Extension } from '@codemirror/state'
import { Decoration, EditorView } from '@codemirror/view'
import { HighlightStyle, forceParsing, syntaxHighlighting } from '@codemirror/language'
import { tags as t } from '@lezer/highlight'
import { blockHighlighting, blocksAround } from './block-highlighting.ts'
import { noteMarkdown } from './markdown-language.ts'
import type { Tree } from '@lezer/common'

const style = HighlightStyle.define([
  { tag: t.heading, fontWeight: '700' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: '800' },
  { tag: t.list, color: 'green' },
  { tag: t.monospace, color: 'red' },
  { tag: [t.link, t.url], color: 'blue' },
  { tag: t.processingInstruction, color: 'gray' },
  { tag: t.angleBracket, color: 'purple' },
])

const text = [
  '# Title with *emphasis*',
  '',
  'A paragraph with **bold**, `code`, a [link](https://example.com) and <b>html</b>.',
  '',
  '- a list',
  '  - nested *item*',
  '',
  '```',
  'code **not bold**',
  '```',
  '',
  '> a quote with `code`',
].join('\n')

// Markers hidden as the live preview hides them, which cut the visible text into ranges.
const hidden = StateField.define({
  create: (state) =>
    Decoration.set(
      [...state.doc.toString().matchAll(/\*\*|`/g)].map((m) =>
        Decoration.replace({}).range(m.index, m.index + m[0].length),
      ),
    ),
  update: (deco, tr) => deco.map(tr.changes),
  provide: (field) => EditorView.decorations.from(field),
})

const views: EditorView[] = []
afterEach(() => {
  for (const view of views.splice(0)) view.destroy()
})

function render(highlighting: Extension): string {
  const state = EditorState.create({
    doc: text,
    extensions: [noteMarkdown(), hidden, highlighting],
  })
  const view = new EditorView({ state, parent: document.body })
  views.push(view)
  // the whole tree, however busy the machine, so both views draw from the same one
  forceParsing(view, state.doc.length, 1e9)
  return view.contentDOM.innerHTML
}

describe('blockHighlighting', () => {
  it('marks the text as the language’s own highlighting does', () => {
    const own = render(syntaxHighlighting(style))
    expect(own).toContain(style.module!.getRules().match(/\.(ͼ\w+)/)![1])
    expect(render(blockHighlighting(style))).toBe(own)
  })

  it('reaches a range through the top-level blocks that meet it alone', () => {
    const doc = Array.from({ length: 500 }, (_, i) => `## Part ${i}\n\nText ${i}.\n`).join('\n')
    const tree = noteMarkdown().language.parser.parse(doc)
    const at = doc.indexOf('Text 250.')
    const around = blocksAround(tree, at, at + 4)!
    expect(around.length).toBe(tree.length)
    expect(
      around.children.map((block, i) => [(block as Tree).type.name, around.positions[i]]),
    ).toEqual([['Paragraph', at]])
  })
})
