/*
 * These tests check how imported markdown files become records, from folder icons and folder note
 * types to the notes that MarkdownImportBuilder makes. The builder test adds two batches and calls
 * finish() once, so a link in the first batch has to reach a note that came in the second. Ids are
 * generated on each run, so the expected texts are put together from the ids of the returned
 * notes.
 */
import { describe, expect, it } from 'vitest'
import type { MarkdownImportFile } from '../../../../../shared/import-sources.ts'
import { folderNoteType, getFolderIcon, MarkdownImportBuilder } from './markdown-import.ts'

const file = (
  relativePath: string,
  content: string,
  categoryName: string | null = null,
): MarkdownImportFile => ({
  relativePath,
  title: relativePath.split('/').pop()!.replace(/\.md$/, ''),
  content,
  categoryName,
})

describe('markdown import records', () => {
  // The `constructor` row guards the own-property check: a plain lookup would find the function
  // every object inherits and return that as the icon.
  it.each([
    ['Books', '📚'],
    ['  books ', '📚'],
    ['DECISIONS', '⚖️'],
    ['Misc', '📁'],
    ['constructor', '📁'],
  ])('a folder named %j gets the icon %s', (name, icon) => {
    expect(getFolderIcon(name)).toBe(icon)
  })

  it('makes a type for a folder', () => {
    expect(folderNoteType('Books', 'now')).toMatchObject({
      id: expect.stringMatching(/^type-[0-9a-f]{8}$/),
      name: 'Books',
      purpose: 'Notes imported from Books folder',
      icon: '📚',
      archived: false,
      created: 'now',
    })
  })

  it('makes a note per file and binds links between them once every note exists', () => {
    const builder = new MarkdownImportBuilder(new Map([['Books', 'type-books']]), 'now')
    builder.add([
      file(
        'index.md',
        '---\ntags: [a]\n---\nSee [[later note]], [[Dune|the book]] and [[Nowhere]].',
      ),
      file('Books/Dune.md', 'Back to [[Index]]; myself: [[Dune]]; by id: [[n-0000abcd]]', 'Books'),
      file('Misc/same.md', 'first', 'Misc'),
    ])
    builder.add([
      file('Misc/deep/same.md', 'second links [[same]]', 'Misc'),
      file('later note.md', ''),
    ])
    const notes = builder.finish()
    expect(builder.count).toBe(5)
    const [index, dune, same1, same2, later] = notes
    expect(notes.map((n) => [n.title, n.type])).toEqual([
      ['index', 'type-default'],
      ['Dune', 'type-books'],
      ['same', 'type-default'],
      ['same', 'type-default'],
      ['later note', 'type-default'],
    ])
    expect(new Set(notes.map((n) => n.id)).size).toBe(5)
    expect(index.content).toBe(
      `---\ntags: [a]\n---\nSee [[${later.id}]], [[${dune.id}|the book]] and [[Nowhere]].`,
    )
    expect(dune.content).toBe(`Back to [[${index.id}]]; myself: [[Dune]]; by id: [[n-0000abcd]]`)
    // Both files are titled `same`, and the first one added keeps the title, so this link leads to
    // the other note instead of being left as a link to itself.
    expect(same2.content).toBe(`second links [[${same1.id}]]`)
    expect(later).toMatchObject({ content: '', created: 'now', updated: 'now', archived: false })
  })
})
