// @vitest-environment jsdom
// (jsdom for its XML parser, which reads namespaced package documents; the vault is a double)
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { runTool } from '../../../test/run-tool.ts'
import { buildPdf, buildTestBook } from '../../../test/source-fixtures.ts'
import type { ToolResult } from './tool-contract.ts'

/**
 * What the vault double serves. Its functions look into these maps at each call, so a test can add
 * or remove an entry and the tools see the change at once.
 */
const notes = new Map<string, { title: string; props?: Record<string, unknown> }>()
const files = new Map<string, Uint8Array>()
/**
 * One store stands in for both the book and the PDF storage; an unknown hash gives null, as for a
 * file that is gone.
 */
const store = { retrieve: async (hash: string) => files.get(hash) ?? null }

vi.mock('./vault.ts', () => ({
  getNote: (id: string) => notes.get(id),
  epubStorage: store,
  pdfStorage: store,
}))

/**
 * Vitest hoists the mock above the imports, but its factory runs only when the vault module is
 * first loaded. Importing the tools here, after `store` has its value, keeps the factory from
 * reading it too early; a static import would do just that.
 */
const { createEpubTools, createPdfTools } = await import('./document-tools.ts')
const { createAgentTools } = await import('./tool-sets.ts')

/** Runs a tool the way the model client does: the input checked, defaults filled in. */
async function call(name: string, input: Record<string, unknown>): Promise<ToolResult> {
  const tool = { ...createEpubTools(), ...createPdfTools() }[name]
  return runTool(tool, input)
}

// Everything is built afresh because one test deletes the stored PDF. The plain note has no
// `props` at all, which covers the lookup of a hash on a note without properties.
beforeEach(async () => {
  notes.clear()
  files.clear()
  files.set('b'.repeat(64), await buildTestBook())
  files.set('p'.repeat(64), buildPdf({ pages: 3, text: (n) => [`Line on page ${n}`] }))
  notes.set('n-book', { title: 'The Book', props: { epubHash: 'b'.repeat(64) } })
  notes.set('n-pdf', { title: 'The Paper', props: { pdfHash: 'p'.repeat(64) } })
  notes.set('n-plain', { title: 'Plain' })
})

it('offers the book and PDF tools after the note and note-type tools', () => {
  const names = Object.keys(createAgentTools())
  // The position is taken from the tool before the group, so tools added earlier in the set do not
  // disturb the test. Were that name absent, indexOf would give -1 and the slice would start at 0.
  const after = names.indexOf('unarchive_note_type') + 1
  expect(names.slice(after, after + 6)).toEqual([
    'get_document_structure',
    'get_document_chunk',
    'search_document_text',
    'get_pdf_structure',
    'get_pdf_chunk',
    'search_pdf_text',
  ])
})

describe('reading by the note', () => {
  it('reads the stored book its note names', async () => {
    const structure = await call('get_document_structure', { noteId: 'n-book' })
    expect(structure).toMatchObject({ success: true, title: 'The Book' })
    // Chapters are counted from 0, so index 1 is the second entry, while the PDF test below counts
    // pages from 1.
    const chapter = await call('get_document_chunk', {
      noteId: 'n-book',
      chunkType: 'chapter',
      chunkIndex: 1,
    })
    expect(chapter).toMatchObject({
      success: true,
      position: { current: 'Chapter: Second Part', total: '4 chapters' },
    })
    expect(
      await call('search_document_text', { noteId: 'n-book', query: 'tries to run' }),
    ).toMatchObject({ totalMatches: 1, results: [{ chunkRef: { type: 'chapter', index: 2 } }] })
  })

  it('reads the stored PDF its note names', async () => {
    expect(
      await call('get_pdf_chunk', { noteId: 'n-pdf', chunkType: 'page', pageNumber: 2 }),
    ).toMatchObject({
      success: true,
      text: 'Line on page 2',
      nextChunkRef: { type: 'page', pageNumber: 3 },
    })
    expect(await call('search_pdf_text', { noteId: 'n-pdf', query: 'page 3' })).toMatchObject({
      results: [{ pageNumber: 3, snippet: 'Line on page 3', matchCount: 1 }],
    })
  })

  // Covers the ways a lookup can come to nothing: a note without properties, a note with only the
  // other kind of hash, and no note at all. The reason does not show in the message.
  it.each([
    ['get_document_structure', 'n-plain', 'EPUB not found or not accessible'],
    ['get_document_structure', 'n-pdf', 'EPUB not found or not accessible'],
    ['search_document_text', 'n-missing', 'EPUB not found or not accessible'],
    ['get_pdf_structure', 'n-book', 'PDF not found or not accessible'],
    ['search_pdf_text', 'n-plain', 'PDF not found or not accessible'],
  ])('%s of %s fails', async (tool, noteId, error) => {
    expect(await call(tool, { noteId, query: 'x' })).toMatchObject({ success: false, error })
  })

  it('fails when the stored file is gone', async () => {
    // The note still names its hash, so here it is the store that answers null. The reply also
    // carries the requested `chunkRef`.
    files.delete('p'.repeat(64))
    expect(await call('get_pdf_chunk', { noteId: 'n-pdf', chunkType: 'full' })).toMatchObject({
      success: false,
      error: 'PDF not found or not accessible',
      chunkRef: { type: 'full' },
    })
  })
})

describe('missing parameters', () => {
  it.each([
    ['get_document_chunk', { chunkType: 'chapter' }, 'chunkIndex is required for chapter type'],
    [
      'get_document_chunk',
      { chunkType: 'token_chunk' },
      'chunkIndex is required for token_chunk type',
    ],
    ['get_pdf_chunk', { chunkType: 'page' }, 'pageNumber is required for page type'],
    [
      'get_pdf_chunk',
      { chunkType: 'page_range', startPage: 2 },
      'startPage and endPage are required for page_range type',
    ],
  ])('%s %j answers only the error', async (tool, input, error) => {
    // toEqual allows no further keys, so a `chunkRef` in the reply would fail. The PDF rows use a
    // book's note on purpose of the order: the missing parameter is reported before any file is
    // looked up, or the answer would be "PDF not found or not accessible".
    expect(await call(tool, { noteId: 'n-book', ...input })).toEqual({ success: false, error })
  })
})
