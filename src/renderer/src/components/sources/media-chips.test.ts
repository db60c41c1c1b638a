/*
 * Pins which chips a source note shows for each format and which note type the chip row receives.
 * The default chip names and the property definitions are separate lists in the module, so the
 * table holds both to the same names and order. The remaining cases pass a type with its own
 * chips, one with an empty list, and no type.
 */
import { describe, expect, it } from 'vitest'
import type { NoteType } from '../../lib/automerge/types.ts'
import { getDefaultMediaChips, getMediaPropertyDefs, mediaChipType } from './media-chips.ts'

const book: NoteType = {
  id: 'type-book',
  name: 'Book',
  purpose: 'Books I read',
  icon: '📚',
  archived: false,
  created: '2024-01-01T00:00:00.000Z',
  properties: [{ id: 'p1', name: 'status', type: 'string' }],
  agentInstructions: 'Summarise',
}

describe('the media chips of a source note', () => {
  it.each([
    ['epub', ['epubAuthor', 'progress', 'lastRead', 'highlights']],
    ['pdf', ['pdfAuthor', 'pages', 'progress', 'lastRead', 'highlights']],
    [
      'webpage',
      ['webpageSiteName', 'webpageAuthor', 'progress', 'lastRead', 'highlights', 'source'],
    ],
    ['markdown', ['updated']],
  ])('shows the %s defaults and their properties', (format, chips) => {
    expect(getDefaultMediaChips(format)).toEqual(chips)
    const names = getMediaPropertyDefs(format).map((d) => d.name)
    // Markdown falls through to the single chip "updated", which has no media property behind it,
    // so its definitions are empty.
    expect(names).toEqual(format === 'markdown' ? [] : chips)
  })

  it('keeps the type whole with its own chip list, or the defaults when it names none', () => {
    expect(mediaChipType({ ...book, editorChips: ['status'] }, 'webpage')).toEqual({
      ...book,
      editorChips: ['status'],
    })
    // An empty list has length 0 and counts as naming no chips, so the PDF defaults replace it.
    expect(mediaChipType({ ...book, editorChips: [] }, 'pdf').editorChips).toEqual(
      getDefaultMediaChips('pdf'),
    )
  })

  it('stands in a placeholder type for one that was deleted', () => {
    expect(mediaChipType(undefined, 'epub')).toEqual({
      id: 'type-media',
      name: 'Media',
      purpose: '',
      icon: '',
      archived: false,
      created: '',
      editorChips: getDefaultMediaChips('epub'),
      properties: [],
    })
  })
})
