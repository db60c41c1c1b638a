/*
 * Covers the way a note becomes a markdown file and comes back: its safe and unique name, its
 * frontmatter and body, and the comparison of its properties. The functions run on literal values,
 * so no test touches a disk. Content is read back through parseMarkdownFile, which puts a deck
 * configuration back among the properties; readMarkdownFile is called directly where the kind of
 * result matters.
 */
import { describe, expect, it } from 'vitest'
import {
  buildMarkdownWithFrontmatter,
  deepEqual,
  getTypeName,
  getUniqueFilename,
  parseMarkdownFile,
  PathTable,
  propsChanged,
  readMarkdownFile,
  titleFromFilename,
  toSafeFilename,
} from './utils.ts'

describe('file names', () => {
  // In the last row each character takes 3 bytes: 66 of them make 198, and one more would make
  // 201, so the name stops short of the limit.
  it.each([
    ['a/b:c', 'a-b-c'],
    ['  ..Notes..  ', 'Notes'],
    ['', 'Untitled'],
    ['...', 'Untitled'],
    ['tab\there\u0001', 'tabhere'],
    ['x'.repeat(250), 'x'.repeat(200)],
    // 4-byte characters are never cut in two, and the name keeps within 200 bytes
    ['😀'.repeat(60), '😀'.repeat(50)],
    ['日本'.repeat(50), '日本'.repeat(33)],
  ])('%j is written as %j', (title, name) => {
    expect(toSafeFilename(title)).toBe(name)
    expect(Buffer.byteLength(toSafeFilename(title))).toBeLessThanOrEqual(200)
  })

  it('tells notes of one name apart, case ignored, the first keeping its name', () => {
    const table = new PathTable()
    table.set('n-1', getUniqueFilename('Note', 'Plan', 'n-1', table))
    table.set('n-2', getUniqueFilename('Note', 'plan', 'n-2', table))
    table.markForeign('Note/Plan (2).md')
    expect([table.pathOf('n-1'), table.pathOf('n-2')]).toEqual(['Note/Plan.md', 'Note/plan (1).md'])
    // Plan.md and plan (1).md have owners and Plan (2).md is foreign, so the search goes on to 3.
    expect(getUniqueFilename('Note', 'Plan', 'n-3', table)).toBe('Note/Plan (3).md')
    // A note's own path never counts as taken by another, so asking again keeps the name instead
    // of adding a number.
    expect(getUniqueFilename('Note', 'Plan', 'n-1', table)).toBe('Note/Plan.md')
    expect(titleFromFilename('Plan (2).md')).toBe('Plan')
  })

  it('names the folder of a type, and of a type that is gone, "Note"', () => {
    const types = { 'type-a': { name: 'Books' } }
    expect(
      ['type-default', 'type-a', 'type-gone', undefined].map((t) => getTypeName(types, t)),
    ).toEqual(['Note', 'Books', 'Note', 'Note'])
  })
})

describe('note files', () => {
  it('reads back what it writes: fields, nested properties and the body exactly', () => {
    const note = {
      id: 'n-1',
      title: 'Plan: v2',
      type: 'type-custom',
      props: {
        priority: 'high',
        score: 42,
        due: '2024-12-31',
        tags: ['a', 'b'],
        nested: { key: 'value' },
      },
    }
    // The writer adds one empty line after the frontmatter and the reader drops just one, so the
    // body's own survives; the first closing line ends the block, so the later --- stays text.
    const body = '\nStarts with an empty line\n---\nnot frontmatter\n'
    expect(parseMarkdownFile(buildMarkdownWithFrontmatter(note, body))).toEqual({
      ...note,
      content: body,
    })
    // With deckConfig left out no property remains, and the props key is omitted rather than
    // written empty.
    expect(
      buildMarkdownWithFrontmatter({ id: 'n-2', props: { deckConfig: {} } }, 'x'),
    ).not.toContain('props')
  })

  it('takes keys beside the four as properties, and reads CRLF files', () => {
    const text =
      '---\r\nid: n-1\r\nprops:\r\n  p: 1\r\ncustomField: customValue\r\nanother: 42\r\n---\r\n\r\nline\r\n'
    expect(parseMarkdownFile(text)).toEqual({
      id: 'n-1',
      title: '',
      type: 'type-default',
      content: 'line\n',
      props: { p: 1, customField: 'customValue', another: 42 },
    })
  })

  it.each([
    ['no frontmatter', 'plain', '# Just text\n'],
    ['YAML that does not read', 'broken', '---\nid: [x\n---\n\nbody'],
    ['no id', 'broken', '---\ntitle: T\n---\n\nbody'],
    ['a closing line and no body', 'note', '---\nid: n-1\n---'],
  ])('a file with %s reads as %s', (_case, kind, text) => {
    // The last row has no line end after the closing ---, which may also end at the end of the
    // text.
    expect(readMarkdownFile(text).kind).toBe(kind)
  })

  it('reads a body that is one deck block as the deck, any other body as text', () => {
    const deck = '---\nid: n-1\n---\n\n```norva-deck\nviews:\n  - name: All\n    filters: []\n```\n'
    expect(parseMarkdownFile(deck)).toMatchObject({
      content: '',
      props: { deckConfig: { views: [{ name: 'All' }] } },
    })
    // Text before the fence is enough to keep the whole body as text.
    const embedded = '---\nid: n-1\n---\n\nBefore\n```norva-deck\nviews: []\n```\nAfter\n'
    expect(parseMarkdownFile(embedded)?.content).toBe(
      'Before\n```norva-deck\nviews: []\n```\nAfter\n',
    )
  })
})

describe('comparing properties', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, false],
    [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, false],
    [{ a: 1 }, { a: 2 }, true],
    [{ a: 1 }, { b: 1 }, true],
    [{ a: '1' }, { a: 1 }, true],
    [{ a: null }, {}, true],
    [{ a: {} }, { a: null }, true],
    [{ a: { b: [1, { c: 3 }] } }, { a: { b: [1, { c: 4 }] } }, true],
    [{ a: [] }, { a: {} }, true],
    [undefined, undefined, false],
    [{ a: 1 }, undefined, true],
  ])('%j against %j differs: %s', (a, b, differs) => {
    expect(propsChanged(a, b)).toBe(differs)
    // Swapped as well, since a key present on one side only must count from either side.
    expect(propsChanged(b, a)).toBe(differs)
  })

  it('compares lists by length and order', () => {
    expect(deepEqual([1, 2, 3], [1, 2, 3])).toBe(true)
    expect(deepEqual([1, 2, 3], [1, 2])).toBe(false)
    expect(deepEqual([1, 2], [2, 1])).toBe(false)
  })
})
