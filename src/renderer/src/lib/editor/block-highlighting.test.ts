/*
 * Checks that highlighting through a cut-down syntax tree marks text exactly as the whole tree
 * does, and that the cut really leaves most nodes out. One test draws the same note in two
 * editors, one with CodeMirror's own highlighter, and compares the HTML. The others need no
 * editor: they parse a long document and inspect what blocksAround returns for a range. Views
 * opened by the first test go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EditorState, StateField, type Extension } from '@codemirror/state'
import { Decoration, EditorView } from '@codemirror/view'
import { HighlightStyle, forceParsing, syntaxHighlighting } from '@codemirror/language'
import { highlightTree, tags as t } from '@lezer/highlight'
import { blockHighlighting, blocksAround } from './block-highlighting.ts'
import { noteMarkdown } from './markdown-language.ts'
import type { Tree } from '@lezer/common'
import { seededRandom } from '../../test/seeded-random.ts'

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
  // The matches come from the raw text, not the syntax tree, so the asterisks inside the fence are
  // hidden too, and a fence of three backticks gives three adjacent ranges of one character.
  // matchAll yields them in document order, which Decoration.set needs when it is not told to
  // sort.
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
// splice(0) empties the list as it hands the views over, so no view is destroyed twice.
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
    // Two editors without any highlighting would also compare equal, so the first class in the
    // style's rules must show up in the expected HTML.
    expect(own).toContain(style.module!.getRules().match(/\.(ͼ\w+)/)![1])
    expect(render(blockHighlighting(style))).toBe(own)
  })

  it('reaches a range through the top-level blocks that meet it alone', () => {
    const doc = Array.from({ length: 500 }, (_, i) => `## Part ${i}\n\nText ${i}.\n`).join('\n')
    const tree = noteMarkdown().language.parser.parse(doc)
    const at = doc.indexOf('Text 250.')
    const around = blocksAround(tree, at, at + 4)!
    // The cut tree keeps the full length, so its positions are still document offsets. Of 1000
    // top-level blocks only one paragraph remains: the heading before it ends two characters
    // before the range.
    expect(around.length).toBe(tree.length)
    expect(
      around.children.map((block, i) => [(block as Tree).type.name, around.positions[i]]),
    ).toEqual([['Paragraph', at]])
  })

  // One block the size of the note, and a range deep inside it: the block is cut down to the
  // parts that meet the range, which must mark it as the whole tree does.
  const long = (line: (i: number) => string) =>
    '# Title\n\n' + Array.from({ length: 400 }, (_, i) => line(i)).join('\n')
  it.each([
    ['a list', long((i) => (i % 3 ? `  - nested *item* ${i} \`code\`` : `- item **${i}** [a](b)`))],
    ['a paragraph', long((i) => `line ${i} with *emphasis*, [a link](https://example.com/${i})`)],
    ['a quote', long((i) => `> quoted ${i} with **bold** and \`code\``)],
  ])('marks a range inside %s as the whole tree does', (_, doc) => {
    const tree = noteMarkdown().language.parser.parse(doc)
    const marks = (within: Tree, from: number, to: number) => {
      const out: string[] = []
      highlightTree(within, style, (a, b, cls) => out.push(`${a}-${b} ${cls}`), from, to)
      return out
    }
    // A fixed seed gives the same 30 ranges on every run.
    const random = seededRandom(7)
    for (let n = 0; n < 30; n++) {
      const from = Math.floor(random() * doc.length)
      const to = Math.min(doc.length, from + Math.floor(random() * 3000))
      const around = blocksAround(tree, from, to)!
      expect(marks(around, from, to)).toEqual(marks(tree, from, to))
      // Guards against two empty lists passing as equal.
      expect(marks(around, from, to).length).toBeGreaterThan(0)
    }
    // cut down indeed: the block at the top holds far fewer nodes than the whole one
    const middle = Math.floor(doc.length / 2)
    // The title ends before the middle, so the long block is the one child left.
    const cut = blocksAround(tree, middle, middle + 100)!.children.at(-1) as Tree
    let count = 0
    cut.iterate({ enter: () => void count++ })
    let whole = 0
    tree.iterate({ enter: () => void whole++ })
    // The comparison of marks would also hold if the whole tree came back; this bound fails then.
    expect(count).toBeLessThan(whole / 10)
  })
})
