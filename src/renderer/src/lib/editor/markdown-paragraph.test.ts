/*
 * Parses long paragraphs again after edits and compares the outline with that of a plain Markdown
 * parser reading the whole text afresh. The random cases hand their edits to a shared checker; the
 * later ones cut fragments of the previous tree around an edit, parse with them, and also measure
 * how much of the new tree was built rather than reused. Reuse is told by object identity, so the
 * set of old subtrees must come from the very tree the fragments were made of.
 */
import { describe, expect, it } from 'vitest'
import { Tree, TreeFragment } from '@lezer/common'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { noteMarkdown } from './markdown-language.ts'
import { seededRandom as random } from '../../test/seeded-random.ts'
import { checkEdits, outline } from '../../test/markdown-trees.ts'

const parser = noteMarkdown().language.parser
const plainParser = markdown({ base: markdownLanguage, pasteURLAsLink: false }).language.parser

/** Every subtree of `tree`, unnamed ones included. */
function subtrees(tree: Tree): Set<Tree> {
  // Holds the node objects themselves, so a subtree that a later parse reuses is found here by
  // identity, while an equal but rebuilt one is not.
  const found = new Set<Tree>()
  const visit = (node: Tree) => {
    found.add(node)
    // Children can also be packed buffers, which are not `Tree` objects and are passed over.
    for (const child of node.children) if (child instanceof Tree) visit(child)
  }
  visit(tree)
  return found
}

/**
 * Each piece closes its own marks, so a generated line leaves nothing open for the next one; only
 * edits do that.
 */
const LINE_PIECES = ['x', 'word', '*e*', '**s**', '~~s~~', '[[a]]', '[a](u)', '`c`', '&amp;']
// What an edit types: inline marks that open or close across lines, and lines that end the
// paragraph, interrupt it, or turn it into a heading.
const EDITS = [
  'x',
  ' ',
  '*',
  '**',
  '_',
  '`',
  '``',
  '[',
  ']',
  '](u)',
  '](u "t',
  '"',
  '<',
  '<!--',
  '-->',
  '\\',
  '\n',
  '\n\n',
  '\n# h\n',
  '\n---\n',
  '\n===\n',
  '\n- item ',
  '\n1. item ',
  '\n> quote ',
  '\n```\n',
  '\n<div>\n',
  '\n    code',
]

/** A paragraph of `chars` characters, each line started by `lead`. */
function paragraph(rand: () => number, chars: number, lead: string): string {
  let text = ''
  // Whole lines are added, so the text can run past `chars` by part of a line.
  while (text.length < chars) {
    // The letter keeps a piece from standing first on its line.
    text += lead + 'w'
    for (let n = 1 + Math.floor(rand() * 8); n > 0; n--)
      text += ' ' + LINE_PIECES[Math.floor(rand() * LINE_PIECES.length)]
    text += '\n'
  }
  return text
}

describe('a long paragraph parsed again after an edit', () => {
  it.each([
    ['at the top level', 1, ''],
    ['at the top level', 2, ''],
    ['at the top level', 3, ''],
    ['at the top level', 4, ''],
    ['in a quote', 5, '> '],
    ['in a list item', 6, '  '],
  ])('%s, seed %i', (_name, seed, lead) => {
    const rand = random(seed)
    // A list item opens with "- " and its other lines are indented by two spaces. Both leads are
    // two characters long, so the slice below swaps the first one exactly.
    const start = lead === '  ' ? '- ' : lead
    const doc =
      '# Title\n\n' + start + paragraph(rand, 12_000, lead).slice(start.length) + '\nend\n'
    const edit = (doc: string) => {
      // The title and blank line take 9 characters, so an edit starts at least one character into
      // the paragraph, and at least 11 before the end of the text.
      const from = 10 + Math.floor(rand() * (doc.length - 20))
      // About a quarter of the edits may replace up to 59 characters; the others insert only.
      const to = rand() < 0.25 ? Math.min(doc.length, from + Math.floor(rand() * 60)) : from
      return { from, to, insert: rand() < 0.85 ? EDITS[Math.floor(rand() * EDITS.length)] : '' }
    }
    checkEdits(parser, doc, 80, edit, plainParser)
  })

  it('keeps the old tree’s nodes away from the edit and builds only the lines near it', () => {
    const doc = paragraph(random(7), 40_000, '')
    const before = parser.parse(doc)
    // The end of a line near the middle, with thousands of characters on both sides that can be
    // reused.
    const at = doc.indexOf('\n', 20_000)
    const edited = doc.slice(0, at) + ' *more*' + doc.slice(at)
    // The inserted text is 7 characters long, hence `at + 7`; a wrong range would line old nodes
    // up with the wrong text.
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(before), [
      { fromA: at, toA: at, fromB: at, toB: at + 7 },
    ])
    const after = parser.parse(edited, fragments)
    expect(outline(after)).toEqual(outline(plainParser.parse(edited)))
    // Only the pieces holding what was read again are new, with the unnamed nodes above them.
    const old = subtrees(before)
    const built = [...subtrees(after)].filter((tree) => !old.has(tree))
    // Counts nodes that hold a buffer directly. A new node with only trees below it, such as the
    // top one, spans reused text too and would push the sum past the limit.
    const text = built.filter((tree) => tree.children.some((child) => !(child instanceof Tree)))
    expect(text.reduce((sum, tree) => sum + tree.length, 0)).toBeLessThan(4000)
  })

  // A line left empty ends the paragraph, and typing on it or deleting it joins the two again:
  // each half, and the joined paragraph, is read from the paragraphs read before it.
  type Edit = [line: number, kind: 'split' | 'type' | 'delete']
  const lineStart = (doc: string, line: number) => {
    let at = 0
    for (let n = 0; n < line; n++) at = doc.indexOf('\n', at) + 1
    return at
  }
  it.each<[string, Edit[], string?]>([
    [
      'split, then joined by typing',
      [
        [300, 'split'],
        [301, 'type'],
      ],
    ],
    [
      'split, then joined by deleting',
      [
        [300, 'split'],
        [301, 'delete'],
      ],
    ],
    [
      'split after a code span an early line left open',
      [
        [300, 'split'],
        [301, 'type'],
      ],
      ' `open',
    ],
    [
      'split twice, then both joined',
      [
        [300, 'split'],
        [600, 'split'],
        [301, 'type'],
        [601, 'type'],
      ],
    ],
  ])('%s', (_name, edits, early = '') => {
    // The text ends in a line break, so the last entry is empty and joining restores that break.
    const lines = paragraph(random(9), 60_000, '').split('\n')
    lines[3] += early
    let doc = '# T\n\n' + lines.join('\n') + '\nend\n'
    let tree = parser.parse(doc)
    for (const [i, [line, kind]] of edits.entries()) {
      const start = lineStart(doc, line)
      const [at, to, insert] =
        kind === 'split'
          ? [start - 1, start - 1, '\n']
          : kind === 'type'
            ? [start, start, 'x']
            : [start, start + 1, '']
      const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree), [
        { fromA: at, toA: to, fromB: at, toB: at + insert.length },
      ])
      // Taken before `tree` is replaced, as each round reuses the tree the round before it
      // produced.
      const old = subtrees(tree)
      doc = doc.slice(0, at) + insert + doc.slice(to)
      tree = parser.parse(doc, fragments)
      expect(outline(tree), `edit ${i}`).toEqual(outline(plainParser.parse(doc)))
      // With an early open code span only the outline is compared, not the amount built.
      if (!early) {
        const built = [...subtrees(tree)].filter((node) => !old.has(node))
        const text = built.filter((node) => node.children.some((child) => !(child instanceof Tree)))
        expect(
          text.reduce((sum, node) => sum + node.length, 0),
          `edit ${i}`,
        ).toBeLessThan(5000)
      }
    }
  })
})
