// @vitest-environment jsdom
// (jsdom for its XML parser, which reads namespaced package documents)
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CONTAINER_XML,
  buildEpub,
  buildPdf,
  corruptZipEntry,
  packageXml,
} from '../../../test/source-fixtures.ts'
import {
  MAX_EPUB_METADATA_ENTRY_BYTES,
  epubFileNameToTitle,
  extractEpubMetadata,
  extractPdfMetadata,
  pdfFileNameToTitle,
} from './file-metadata.ts'

// Puts back the real console.error after each test, so a spy set by quietErrors does not silence
// the next one.
afterEach(() => vi.restoreAllMocks())

/**
 * Both extractors log to console.error in their catch block before answering the fallback. The spy
 * keeps that out of the test output and is returned so that a test can check the message.
 */
function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {})
}

// Separators are replaced one for one: "moby--dick" splits into "moby", "" and "dick", and joining
// them keeps two spaces. Only the function's own extension is cut, in either case, so the EPUB
// variant leaves ".pdf" in place.
describe('titles from file names', () => {
  it.each([
    [pdfFileNameToTitle, 'deep_work-NEWPORT.pdf', 'Deep Work Newport'],
    [pdfFileNameToTitle, 'Report.PDF', 'Report'],
    [pdfFileNameToTitle, 'imported-3fa9c0.pdf', 'Imported 3fa9c0'],
    [epubFileNameToTitle, 'moby--dick.epub', 'Moby  Dick'],
    [epubFileNameToTitle, 'notes.pdf', 'Notes.pdf'],
  ])('%#: %s', (toTitle, name, title) => {
    expect(toTitle(name)).toBe(title)
  })
})

describe('extractPdfMetadata', () => {
  it('reads the information dictionary and the page count, leaving the caller its bytes', async () => {
    const bytes = buildPdf({ pages: 3, info: { Title: 'Annual Report', Author: 'Finance' } })
    // Has to be a copy made before the call: a second reference to the same array would equal it
    // whatever the extractor did.
    const before = bytes.slice()
    expect(await extractPdfMetadata(bytes, 'notes.pdf')).toEqual({
      title: 'Annual Report',
      author: 'Finance',
      pageCount: 3,
    })
    // the importer stores and uploads these same bytes after reading them
    expect(bytes).toEqual(before)
  })

  it('takes the title from the file name when the document has none', async () => {
    const meta = await extractPdfMetadata(buildPdf({ pages: 2 }), 'deep_work-NEWPORT.pdf')
    expect(meta).toEqual({ title: 'Deep Work Newport', pageCount: 2 })
  })

  it('answers the file name and one page for bytes that are no PDF', async () => {
    const errors = quietErrors()
    const meta = await extractPdfMetadata(new TextEncoder().encode('not a pdf'), 'broken.pdf')
    expect(meta).toEqual({ title: 'Broken', pageCount: 1 })
    // Checks only the first logged argument; the error itself is the second.
    expect(errors.mock.calls[0][0]).toBe('[PDF Import] Failed to extract metadata:')
  })
})

describe('extractEpubMetadata', () => {
  it('reads the Dublin Core fields of the package document, trimmed', async () => {
    // The creator element becomes `author`. The empty publisher yields no field, because blank
    // text counts as absent.
    const epub = await buildEpub({
      'META-INF/container.xml': CONTAINER_XML,
      'OEBPS/content.opf': packageXml({
        title: 'Moby Dick',
        creator: '  Herman Melville \n',
        language: 'en',
        publisher: '',
      }),
    })
    expect(await extractEpubMetadata(epub, 'book.epub')).toEqual({
      title: 'Moby Dick',
      author: 'Herman Melville',
      language: 'en',
    })
  })

  it('inflates only the container and the package, so a broken chapter changes nothing', async () => {
    const epub = await buildEpub({
      'META-INF/container.xml': CONTAINER_XML,
      'OEBPS/content.opf': packageXml({ title: 'Kept' }),
      'OEBPS/chapter.xhtml': '<html>' + 'text '.repeat(10_000) + '</html>',
    })
    const broken = corruptZipEntry(epub, 'OEBPS/chapter.xhtml')
    // Any failure while reading would have given "Book", from the file name, so "Kept" shows that
    // the package was read.
    expect(await extractEpubMetadata(broken, 'book.epub')).toEqual({ title: 'Kept' })
  })

  // Where a package is present its title is "X", so answering "The Whale" proves it was not used.
  // The oversized one carries 4,194,304 spaces in an XML comment, which puts the whole entry over
  // the bound.
  it.each([
    ['no container', async () => buildEpub({ 'OEBPS/content.opf': packageXml({ title: 'X' }) })],
    [
      'a container naming a missing package',
      async () => buildEpub({ 'META-INF/container.xml': CONTAINER_XML }),
    ],
    [
      'a package that inflates past the bound',
      async () =>
        buildEpub({
          'META-INF/container.xml': CONTAINER_XML,
          'OEBPS/content.opf': packageXml({ title: 'X' }).replace(
            '<manifest/>',
            `<!--${' '.repeat(MAX_EPUB_METADATA_ENTRY_BYTES)}-->`,
          ),
        }),
    ],
    ['bytes that are no archive', async () => new TextEncoder().encode('plain text')],
  ])('answers the title from the file name for %s', async (_case, build) => {
    quietErrors()
    expect(await extractEpubMetadata(await build(), 'the_whale.epub')).toEqual({
      title: 'The Whale',
    })
  })
})
