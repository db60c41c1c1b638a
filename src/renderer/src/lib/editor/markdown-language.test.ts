import { describe, expect, it } from 'vitest'
import { TreeFragment, type Parser, type Tree } from '@lezer/common'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { ChangeSet } from '@codemirror/state'
import { isTopLevelBoundary, noteMarkdown } from './markdown-language.ts'
import { seededRandom as random } from '../../test/seeded-random.ts'
import { checkEdits, outline, toRanges } from '../../test/markdown-trees.ts'

const parser = noteMarkdown().language.parser
const plainParser = markdown({ base: markdownLanguage, pasteURLAsLink: false }).language.parser

// Pieces that open, close, continue or interrupt blocks, so that an edit can change how
// everything after it is read.
const PIECES = [
  '# Heading\n',
  'Some *text* with a [link](x) and <b>html</b>.\n',
  'a lazy line\n',
  '\n',
  '\n\n',
  '- item\n',
  '  - nested item\n',
  '1. first\n',
  '2. second\n',
  '> quoted\n',
  '```\n',
  '~~~js\n',
  '    indented code\n',
  '---\n',
  '===\n',
  '<div>\n',
  '</div>\n',
  '<!-- comment\n',
  '-->\n',
  '| a | b |\n',
  '| - | - |\n',
  '[ref]: https://example.com\n',
  '- [ ] task\n',
  'x',
  ' ',
  '`',
  '*',
]

function text(rand: () => number, pieces: number): string {
  let out = ''
  for (let i = 0; i < pieces; i++) out += PIECES[Math.floor(rand() * PIECES.length)]
  return out
}

// The lines of one long list, and what an edit can make of them: items of either kind and
// marker, nested and indented, tasks, lazy and blank lines (one makes the list loose), code,
// quotes and HTML inside items, and lines that end the list.
const LIST_LINES = [
  '- item with **bold** and [a link](https://example.com)',
  '- [ ] a task item',
  '  - a nested item with `code`',
  '    - deeper',
  '  continued in the item',
  'a lazy line',
  '',
  '* a star item',
  '+ a plus item',
  '1. first',
  '2) second',
  '-',
  '  ```',
  '  code in an item',
  '> a quote',
  '  > a quote in an item',
  '<div>',
  'a paragraph',
  '# a heading',
  '---',
  '   - three spaces in',
  '      indented further',
]
// Weighted towards the plain items, so that the list runs on for long stretches.
const LIST_WEIGHTS = [30, 10, 10, 3, 3, 1, 4, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]
const LIST_EDITS = [
  'x',
  ' ',
  '\n',
  '- ',
  '  ',
  '\n\n',
  '1. ',
  '```',
  '> ',
  '* ',
  '\n- item\n',
  '[ ] ',
]

function listText(rand: () => number, length: number): string {
  const total = LIST_WEIGHTS.reduce((a, b) => a + b)
  const line = () => {
    let r = rand() * total
    let i = 0
    while ((r -= LIST_WEIGHTS[i]) >= 0) i++
    return LIST_LINES[i]
  }
  let out = '# Title\n\n'
  while (out.length < length) out += line() + '\n'
  return out + '\nafter the list\n'
}

/** The tree of `doc` after inserting `insert` at `at`, parsed from the tree before. */
function reparse(doc: string, at: number, insert: string): { edited: string; tree: Tree } {
  const tree = parser.parse(doc)
  const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree), [
    { fromA: at, toA: at, fromB: at, toB: at + insert.length },
  ])
  const edited = doc.slice(0, at) + insert + doc.slice(at)
  return { edited, tree: parser.parse(edited, fragments) }
}

describe('the note markdown parse after an edit', () => {
  it.each([
    [1, 400],
    [2, 400],
    [3, 400],
    [4, 400],
    [5, 400],
    [6, 400],
    [7, 3000],
    [8, 3000],
  ])('seed %i, %i pieces: equals a parse from scratch', (seed, pieces) => {
    const rand = random(seed)
    const edit = (doc: string) => {
      const from = Math.floor(rand() * (doc.length + 1))
      const to = rand() < 0.3 ? Math.min(doc.length, from + Math.floor(rand() * 40)) : from
      return { from, to, insert: rand() < 0.8 ? text(rand, 1 + Math.floor(rand() * 2)) : '' }
    }
    checkEdits(parser, text(rand, pieces), 120, edit, parser)
  })

  // The editor parses a long note only so far past the view; the next edit is parsed as far as
  // the tree before it went.
  it.each([
    [9, 'blocks of every kind'],
    [10, 'blocks of every kind'],
    [11, 'blocks of every kind'],
    [12, 'a long list'],
    [13, 'a long list'],
  ])('seed %i, %s: parsed only so far, as far as the language parses', (seed, kind) => {
    const rand = random(seed)
    let doc = kind === 'a long list' ? listText(rand, 8000) : text(rand, 1500)
    let tree = parser.parse(doc)
    let fragments = TreeFragment.addTree(tree)
    for (let step = 0; step < 80; step++) {
      const at = Math.floor(rand() * (doc.length + 1))
      const insert = text(rand, 1)
      const changes = ChangeSet.of({ from: at, insert }, doc.length)
      doc = doc.slice(0, at) + insert + doc.slice(at)
      fragments = TreeFragment.applyChanges(fragments, toRanges(changes))
      const stop = Math.min(doc.length - 1, at + Math.floor(rand() * 3000))
      const parsed = (p: Parser) => {
        const parse = p.startParse(doc, fragments)
        parse.stopAt(stop)
        for (;;) {
          const done = parse.advance()
          if (done) return done
        }
      }
      tree = parsed(parser)
      const upToStop = (t: Tree) => outline(t).filter((node) => Number(node.split('-')[1]) <= stop)
      expect(upToStop(tree), `step ${step}`).toEqual(upToStop(parsed(plainParser)))
      fragments = TreeFragment.addTree(tree, fragments, true)
    }
  })

  it.each([
    ['a fence opened above the rest', '```\n'],
    ['a list item far from its list’s end', 'x'],
  ])('%s', (_name, insert) => {
    const doc = Array.from({ length: 3000 }, (_, i) => `- item ${i}\n`).join('') + '\npara\n'
    const { edited, tree } = reparse(doc, doc.indexOf('- item 20'), insert)
    expect(outline(tree)).toEqual(outline(plainParser.parse(edited)))
  })

  // Whether a line ends the block before it can hang on the next line: a table's header ends a
  // paragraph only above a row of dashes.
  it.each([
    ['a paragraph', 'a paragraph\n'],
    ['a list item', '- item one\n- item two\n'],
  ])('a table’s dashes undone below %s', (_name, before) => {
    const doc =
      '# T\n\n' + 'a paragraph above\n\n'.repeat(20) + before + '| a | b |\n| - | - |\n\nafter\n'
    const { edited, tree } = reparse(doc, doc.indexOf('| - |') + 3, 'x')
    expect(outline(tree)).toEqual(outline(plainParser.parse(edited)))
  })
})

/**
 * Random edits of a text of lines: with the odds given, a deletion of up to `most` characters,
 * and nothing typed, a whole line of `lines`, or one of `pieces`.
 */
function lineEdits(
  rand: () => number,
  lines: readonly string[],
  pieces: readonly string[],
  odds: { cut: number; most: number; none: number; line: number },
) {
  return (doc: string) => {
    const from = Math.floor(rand() * (doc.length + 1))
    const r = rand()
    const to = r < odds.cut ? Math.min(doc.length, from + 1 + Math.floor(rand() * odds.most)) : from
    const insert =
      r < odds.none
        ? ''
        : r < odds.line
          ? lines[Math.floor(rand() * lines.length)] + '\n'
          : pieces[Math.floor(rand() * pieces.length)]
    return { from, to, insert }
  }
}

describe('the note markdown parse of a long list after an edit', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: equals the language’s own', (seed) => {
    const rand = random(seed)
    // Some deletions take a line break with them, which joins two items or ends one.
    const edit = lineEdits(rand, LIST_LINES, LIST_EDITS, {
      cut: 0.25,
      most: 12,
      none: 0.15,
      line: 0.5,
    })
    checkEdits(parser, listText(rand, 8000), 150, edit, plainParser)
  })
})

// Nested lists and quotes: each line's place in the nesting follows the one before, a step in
// or out at a time, so that long stretches stay inside the same containers.
const NESTED_CONTENT = [
  '- item with **bold** and [a link](https://example.com)',
  '- [ ] a task',
  '* a star item',
  '1. first',
  '2) second',
  'continued in the item',
  '',
  '> a quote in an item',
  '```',
  '# a heading',
  '-',
]
const NESTED_WEIGHTS = [30, 5, 2, 3, 1, 12, 4, 2, 1, 1, 1]
const NESTED_EDITS = ['x', ' ', '  ', '\n', '\n\n', '- ', '> ', '>', '1. ', '\nlazy', '\n> ', '```']

function nestedText(rand: () => number, length: number, shape: string): string {
  const total = NESTED_WEIGHTS.reduce((a, b) => a + b)
  let depth = 0
  let out = '# Title\n\n' + (shape === 'a long item' ? '- one long item\n' : '')
  while (out.length < length) {
    const r = rand()
    if (shape === 'a long item') depth = 1
    else depth = Math.max(0, Math.min(4, depth + (r < 0.25 ? 1 : r < 0.45 ? -1 : 0)))
    let pick = rand() * total
    let i = 0
    while ((pick -= NESTED_WEIGHTS[i]) >= 0) i++
    const content =
      shape === 'a long item' && i < 5 && rand() < 0.7 ? 'more of the item' : NESTED_CONTENT[i]
    const quote = shape === 'a list in a quote' ? (rand() < 0.03 ? '>> ' : '> ') : ''
    // Now and then a line without the quote's marker: a lazy continuation, or the quote's end.
    out += (rand() < 0.02 ? '' : quote) + '  '.repeat(depth) + content + '\n'
  }
  return out + '\nafter\n'
}

describe('the note markdown parse of nested lists and quotes after an edit', () => {
  it.each(
    ['an outline', 'a list in a quote', 'a long item'].flatMap((shape) =>
      [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => [shape, seed] as const),
    ),
  )('%s, seed %i: equals the language’s own', (shape, seed) => {
    const rand = random(seed)
    // Deletions take indents, markers and line breaks with them: a line moves out of its
    // item, its quote or its list, or joins the one before.
    const edit = lineEdits(rand, NESTED_CONTENT, NESTED_EDITS, {
      cut: 0.3,
      most: 6,
      none: 0.2,
      line: 0.4,
    })
    checkEdits(parser, nestedText(rand, 8000, shape), 150, edit, plainParser)
  })
})

describe('the note markdown parse of a quote after an edit', () => {
  const item = '> - item with **bold** and [a link](https://example.com)\n'
  it.each([
    // The quote is read again from its start, and its second item ends at the mark of a blank
    // line with a space after it.
    [
      'an item ending in a blank quote line',
      item + item + '> \n' + item + '> > a quote in an item\n> \n\nafter, typed in\n',
      'typed',
    ],
    // The marks of the blank lines an indented code block reads past go on the next line.
    [
      'a blank quote line after indented code',
      '>     code\n>     more code\n> \n>> nested\n' + item.repeat(4) + '\nafter\n',
      'more',
    ],
  ])('%s', (_name, text, word) => {
    const doc = '# T\n\n' + text
    const { edited, tree } = reparse(doc, doc.indexOf(word), 'x')
    expect(outline(tree)).toEqual(outline(plainParser.parse(edited)))
  })
})

describe('the note markdown parse of a long fenced code block after an edit', () => {
  it.each([1, 2, 3, 4])('seed %i: equals the language’s own', (seed) => {
    const rand = random(seed)
    const lines = ['const a = `b` // [[c]]', '  [x](y) **z**', '', '~~ not a fence', '``', '\t`x`']
    let doc = '# Code\n\n```ts\n'
    while (doc.length < 6000) doc += lines[Math.floor(rand() * lines.length)] + '\n'
    doc += '```\n\nafter\n'
    // Edits that open, close or break the fence, among plain typing inside it.
    const inserts = ['x', ' ', '\n', '`', '```', '~~~', '\n```\n', '   ```', '\n    ```', '> ']
    const edit = (doc: string) => {
      const from = Math.floor(rand() * (doc.length + 1))
      const to = rand() < 0.2 ? Math.min(doc.length, from + 1 + Math.floor(rand() * 8)) : from
      const insert = rand() < 0.8 ? 'x' : inserts[Math.floor(rand() * inserts.length)]
      return { from, to, insert: rand() < 0.1 ? '' : insert }
    }
    checkEdits(parser, doc, 150, edit, plainParser)
  })
})

// Fenced blocks inside containers: each line of a block carries the marks and indents that go
// on the containers, and now and then a line leaves them out, falls short of them or is blank.
const FENCED_CONTAINERS: Record<string, { item: string; indent: string; top?: string }> = {
  'items of a list': { item: '- ', indent: '  ' },
  'steps of an ordered list': { item: '1. ', indent: '   ' },
  'a quote': { item: '> ', indent: '> ' },
  'items of a list in a quote': { item: '> - ', indent: '>   ' },
  'a quote in an item': { item: '- > ', indent: '  > ' },
  'an outline': { item: '  - ', indent: '    ', top: '- the outline\n' },
  'items indented by a tab': { item: '- ', indent: '\t' },
  'a quote without spaces': { item: '>', indent: '>' },
}
const CODE_LINES = [
  'run --value 1 "[not](a link)" **not bold** # [[not a link]]',
  '  indented further',
  '`` not a fence',
  '~~ nor this',
  '\tafter a tab',
  '- not an item',
  '> not a quote',
  '``',
  '~~',
]
const FENCE_EDITS = [' ', '`', '``', '```', '~~~', '\t', '>', '> ', '- ', '1. ', '\n\n']

function fencedText(rand: () => number, length: number, shape: string): string {
  const { item, indent, top = '' } = FENCED_CONTAINERS[shape]
  const codeLine = () => {
    const r = rand()
    if (r < 0.05) return ''
    if (r < 0.1) return indent
    if (r < 0.13) return indent.slice(0, -1)
    const text = r < 0.6 ? CODE_LINES[0] : CODE_LINES[Math.floor(rand() * CODE_LINES.length)]
    return (r < 0.15 ? '' : indent) + text
  }
  let out = '# Title\n\n' + top
  while (out.length < length) {
    const fence = rand() < 0.8 ? '```' : '~~~~'
    out += rand() < 0.3 ? `${item}${fence}\n` : `${item}a step\n${indent}${fence}sh\n`
    for (let n = 5 + Math.floor(rand() * 40); n > 0; n--) out += codeLine() + '\n'
    if (rand() < 0.9) out += indent + fence + '\n'
  }
  return out + '\nafter\n'
}

describe('the note markdown parse of fenced blocks inside lists and quotes after an edit', () => {
  it.each(
    Object.keys(FENCED_CONTAINERS).flatMap((shape) =>
      [1, 2, 3, 4].map((seed) => [shape, seed] as const),
    ),
  )('%s, seed %i: equals the language’s own', (shape, seed) => {
    const rand = random(seed)
    const { indent } = FENCED_CONTAINERS[shape]
    // Line breaks typed as the editor types them, with the indent or the marks of the line or
    // without; deletions take indents, marks, fences and line breaks with them. Half the edits
    // fall where a line's marks and indents meet its text, or at its end; most type a letter.
    const breaks = ['\n', '\n' + indent, '\n' + indent.slice(0, -1), '\n' + indent + '```']
    const inserts = [...FENCE_EDITS, ...breaks]
    const edit = (doc: string) => {
      let from = Math.floor(rand() * (doc.length + 1))
      if (rand() < 0.5) {
        const start = doc.lastIndexOf('\n', from - 1) + 1
        const end = doc.indexOf('\n', from)
        const at = [start, start + indent.length - 1, start + indent.length, end < 0 ? from : end]
        from = Math.min(doc.length, at[Math.floor(rand() * at.length)])
      }
      const to = rand() < 0.25 ? Math.min(doc.length, from + 1 + Math.floor(rand() * 6)) : from
      const r = rand()
      const insert = r < 0.15 ? '' : r < 0.6 ? 'x' : inserts[Math.floor(rand() * inserts.length)]
      return { from, to, insert }
    }
    checkEdits(parser, fencedText(rand, 5000, shape), 150, edit, plainParser)
  })

  // Edits that leave a line of the block read otherwise, each where the old tree is at hand.
  const code = (indent = '  ') => `${indent}run --value 1 "[not](a link)"\n`.repeat(40)
  it.each([
    [
      'a fence closed by the letter typed',
      '- step\n  ```\n' + code() + '  ``\n' + code(),
      '  ``',
      4,
      '`',
    ],
    [
      'a blank line short of the indent typed into',
      '1. step\n   ```\n' + code('   ') + '  \n' + code('   '),
      '\n  \n',
      3,
      'x',
    ],
    [
      'an empty line in an item typed into',
      '- step\n  ```\n' + code() + '\n' + code(),
      '\n\n',
      1,
      'x',
    ],
    ['a space typed after a quote mark with none', '>```\n' + code('>'), '>run', 1, ' '],
  ])('%s', (_name, text, near, by, insert) => {
    const doc = '# T\n\n' + text + '  ```\n\nafter\n'
    const { edited, tree } = reparse(doc, doc.indexOf(near, doc.length / 3) + by, insert)
    expect(outline(tree)).toEqual(outline(plainParser.parse(edited)))
  })
})

// Links, images and the brackets around them, in one paragraph: which opener a bracket closes,
// and which openers a link closes, is what the note language reads differently.
const INLINE_PIECES = [
  '[',
  ']',
  '![',
  '](u)',
  '(u)',
  '[r]',
  '[[a]]',
  '*',
  '`',
  '<b>',
  'x',
  ' ',
  '\n',
]

describe('the note markdown parse of a paragraph', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i: equals the language’s own', (seed) => {
    const rand = random(seed)
    for (let round = 0; round < 200; round++) {
      let doc = '[r]: https://example.com\n\n'
      const pieces = 1 + Math.floor(rand() * 60)
      for (let i = 0; i < pieces; i++)
        doc += INLINE_PIECES[Math.floor(rand() * INLINE_PIECES.length)]
      expect(outline(parser.parse(doc)), doc).toEqual(outline(plainParser.parse(doc)))
    }
  })
})

// Every inline construct of the language; the rarer ones may read on into later lines, or
// leave an opener that later lines can close.
const LINE_PIECES = [
  'x',
  ' ',
  '*e*',
  '**s**',
  '_e_',
  '~~s~~',
  '[r]',
  '[[a]]',
  '[a](u)',
  '`x`',
  '&amp;',
  ':smile:',
]
const RARE_PIECES = [
  ...INLINE_PIECES,
  '**',
  '_',
  '~~',
  '~',
  '^',
  '``',
  '<',
  '<!--',
  '-->',
  '\\',
  'www.a.com',
  '  \n',
  '](u "t',
  '")',
]

describe('the note markdown parse of a long paragraph after an edit', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: equals the language’s own', (seed) => {
    const rand = random(seed)
    const pick = (pieces: string[]) => pieces[Math.floor(rand() * pieces.length)]
    const piece = () => pick(rand() < 0.005 ? RARE_PIECES : LINE_PIECES)
    // One paragraph: no line starts with what would begin another block.
    let doc = '# Title\n\n'
    while (doc.length < 6000) {
      doc += 'w'
      for (let n = Math.floor(rand() * 8); n > 0; n--) doc += ' ' + piece().replace('\n', ' ')
      doc += '\n'
    }
    doc += '\nafter\n'
    const edit = (doc: string) => {
      const from = 10 + Math.floor(rand() * (doc.length - 20))
      const to = rand() < 0.2 ? Math.min(doc.length, from + Math.floor(rand() * 10)) : from
      return {
        from,
        to,
        insert: rand() < 0.9 ? pick(rand() < 0.3 ? RARE_PIECES : LINE_PIECES) : '',
      }
    }
    checkEdits(parser, doc, 60, edit, plainParser)
  })
})

// Lines of one long paragraph that an edit near their start can make into the start of another
// block, a rule, an underline or a table's row, or the paragraph's start into a definition.
const PARAGRAPH_LINES = [
  'w line with *e*, `c` and [a](u) words',
  'w line with *e*, `c` and [a](u) words',
  '-x not an item',
  '1x not a step',
  '#x not a heading',
  '>x not a quote',
  '<dix not a block',
  '``x not a fence',
  'a | b',
  '-|-',
  '=x',
  '-- x',
  '[a]: x',
  '    indented',
  'x  ',
]
const PARAGRAPH_EDITS = [
  'x',
  'x',
  'x',
  ' ',
  '-',
  '#',
  '.',
  ')',
  '|',
  '=',
  '<',
  '[',
  ']',
  '`',
  '*',
  'v',
]

describe('the note markdown parse of a long paragraph after an edit near a line’s start', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i: equals the language’s own', (seed) => {
    const rand = random(seed)
    const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)]
    let doc = '# Title\n\n' + (rand() < 0.5 ? '[a]: x\n' : '')
    while (doc.length < 5000)
      doc += pick(rand() < 0.8 ? PARAGRAPH_LINES.slice(0, 2) : PARAGRAPH_LINES) + '\n'
    doc += '\nafter\n'
    const edit = (doc: string) => {
      let from = Math.floor(rand() * (doc.length + 1))
      if (rand() < 0.6)
        from = Math.min(doc.length, doc.lastIndexOf('\n', from - 1) + 1 + Math.floor(rand() * 4))
      const to = rand() < 0.2 ? Math.min(doc.length, from + 1 + Math.floor(rand() * 4)) : from
      return { from, to, insert: rand() < 0.1 ? '' : pick(PARAGRAPH_EDITS) }
    }
    checkEdits(parser, doc, 150, edit, plainParser)
  })
})

describe('the note markdown parse of a long paragraph after an edit that ends it', () => {
  const words = 'w line with *e*, `c` and [a](u) words\n'.repeat(60)
  it.each([
    ['an item’s marker', '-x not an item', 1, ' '],
    ['a step’s marker', '1 x not a step', 1, '.'],
    ['a heading’s marks', '#x not a heading', 1, ' '],
    ['a fence', '``x not a fence', 2, '`'],
    ['a table’s header', 'a b\n-|-', 2, '|'],
    ['a table’s header by a cell filled', 'a |\n-|-', 3, 'b'],
    ['a rule', '-- -', 2, '-'],
  ])('%s made', (_name, line, by, insert) => {
    const doc = '# T\n\n' + words + line + '\n' + words + '\nafter\n'
    const { edited, tree } = reparse(doc, doc.indexOf(line) + by, insert)
    expect(outline(tree)).toEqual(outline(plainParser.parse(edited)))
  })

  // A definition's address can stand on its second line, a title after it making it none.
  it('a definition made by a space taken out of its second line', () => {
    const doc = '# T\n\n' + words + '\n[a]:\nxy z\n' + words + '\nafter\n'
    const tree = parser.parse(doc)
    const at = doc.indexOf('y z') + 1
    const edited = doc.slice(0, at) + doc.slice(at + 1)
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree), [
      { fromA: at, toA: at + 1, fromB: at, toB: at },
    ])
    expect(outline(parser.parse(edited, fragments))).toEqual(outline(plainParser.parse(edited)))
  })
})

describe('the note markdown parse of a long paragraph closing what an early line opened', () => {
  const lines = (early: string) =>
    Array.from(
      { length: 100 },
      (_, i) => `w line ${i} with *e* and \`c\` words${i === 3 ? early : ''}\n`,
    )
  it.each([
    ['a code span', ' `open', ' close` '],
    ['a link', ' [open', '](u) '],
    ['a link title', ' [a](u "open', '") '],
    ['an HTML comment', ' <!-- open', ' --> '],
    ['emphasis', ' *open', 'close* '],
    ['a link around emphasis', ' *a [b*', '](u) '],
  ])('%s', (_name, early, late) => {
    const doc = '# T\n\n' + lines(early).join('') + '\nafter\n'
    const tree = parser.parse(doc)
    const at = doc.indexOf('w line 50') + 'w line 50'.length
    const edited = doc.slice(0, at) + late + doc.slice(at)
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree), [
      { fromA: at, toA: at, fromB: at, toB: at + late.length },
    ])
    expect(outline(parser.parse(edited, fragments))).toEqual(outline(plainParser.parse(edited)))
  })
})

describe('isTopLevelBoundary', () => {
  const doc = '# A\n\n- one\n\n- two\n\npara\n'
  const tree = parser.parse(doc)
  it.each([
    ['between a heading and a list', doc.indexOf('- one'), true],
    ['between two items of one list', doc.indexOf('- two'), false],
    ['inside a paragraph', doc.indexOf('ara'), false],
    ['after the list', doc.indexOf('para'), true],
  ])('%s', (_name, pos, expected) => {
    expect(isTopLevelBoundary(tree, pos)).toBe(expected)
  })
})
