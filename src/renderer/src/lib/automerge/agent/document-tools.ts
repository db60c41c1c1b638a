// The book and PDF tools: a document's structure first, then chosen pieces of it, and a text
// search to find passages without reading everything. A document is named by its note; the
// note's content hash finds the stored file, which every call reads and parses anew.
import { z } from 'zod'
import { openZip } from '../sources/epub-archive.ts'
import {
  EPUB_TOOL_LIMITS,
  getEpubDocumentChunk,
  getEpubDocumentStructure,
  searchEpubText,
  type DocumentChunkRef,
  type LoadEpub,
} from '../sources/epub-reading.ts'
import {
  PDF_TOOL_LIMITS,
  getPdfChunk,
  getPdfStructure,
  openLoadedPdf,
  searchPdfText,
  type LoadPdf,
  type PdfChunkRef,
} from '../sources/pdf-reading.ts'
import { agentTool, failure, type ToolResult, type ToolSet } from './tool-contract.ts'
import * as vault from './vault.ts'

/** The note's properties and title, and the stored bytes its hash property names. */
async function storedFile(
  noteId: string,
  hashProp: 'epubHash' | 'pdfHash',
  retrieve: (hash: string) => Promise<Uint8Array | null>,
) {
  // Gives null when there is no note, when the hash is missing, empty or not a string, and when
  // the store has no bytes for it. The loaders hand that null on, so these cases look the same to
  // the reader functions.
  const note = vault.getNote(noteId)
  const hash = note?.props?.[hashProp]
  if (!note || typeof hash !== 'string' || !hash) return null
  const bytes = await retrieve(hash)
  // Only a null from the store ends as null here; an empty byte array is still truthy and goes on
  // to the parser. The properties are copied, so changing the top level of the result does not
  // change the note.
  return bytes && { bytes, props: { ...note.props }, title: note.title }
}

/**
 * Returns a function and reads nothing yet: the lookup, the retrieval and the unzipping happen
 * when the reader calls it. A change to the note or its file is therefore seen by the next call.
 */
function epubLoader(noteId: string): LoadEpub {
  return async () => {
    // Wrapped in an arrow function so that `retrieve` is called on its storage object; passed on
    // bare, it would lose its `this`.
    const file = await storedFile(noteId, 'epubHash', (hash) => vault.epubStorage.retrieve(hash))
    return file && { zip: await openZip(file.bytes), props: file.props, title: file.title }
  }
}

/**
 * Works like epubLoader but looks for `pdfHash`, so a note that holds only a book gives null. The
 * promise of openLoadedPdf needs no await, since the async function resolves to its result.
 */
function pdfLoader(noteId: string): LoadPdf {
  return async () => {
    const file = await storedFile(noteId, 'pdfHash', (hash) => vault.pdfStorage.retrieve(hash))
    return file && openLoadedPdf(file.bytes, file.props, file.title)
  }
}

/**
 * Changes the type only; the object passes through as it is. The step through `unknown` turns off
 * the compiler's comparison with ToolResult, so beyond the `success` flag nothing checks that an
 * answer has a fitting shape.
 */
const asResult = <T extends { success: boolean }>(answer: T) => answer as unknown as ToolResult

/**
 * Differs from `noteId` below in its description alone. The form of the id is told to the model
 * but not enforced, and an id that matches no note ends as a null from storedFile.
 */
const structureNoteId = z
  .string()
  .describe('The id of the document’s note, of the form n-xxxxxxxx.')
const noteId = z.string().describe('The id of the document’s note.')

/**
 * The schema fills in the default but does not enforce the maximum, which stands only in the
 * description. A larger number goes to the reader function unchanged.
 */
const maxTokens = (limits: { CHUNK_DEFAULT: number; CHUNK_MAX: number }) =>
  z
    .number()
    .default(limits.CHUNK_DEFAULT)
    .describe(
      `Most tokens to return (default ${limits.CHUNK_DEFAULT}, at most ${limits.CHUNK_MAX}).`,
    )

/**
 * As with `maxTokens`, only the default is applied here and the maximum is merely described.
 */
const maxResults = (limits: { SEARCH_DEFAULT: number; SEARCH_MAX: number }) =>
  z
    .number()
    .default(limits.SEARCH_DEFAULT)
    .describe(
      `Most results to return (default ${limits.SEARCH_DEFAULT}, at most ${limits.SEARCH_MAX}).`,
    )

export function createEpubTools(): ToolSet {
  return {
    get_document_structure: agentTool({
      description:
        'Get the structure of an EPUB book: its table of contents with a token estimate per entry, or, for a book without one, its token chunks. Call this first, then read chosen chapters or chunks with get_document_chunk, and find topics, quotes or references with search_document_text.',
      inputSchema: z.object({ noteId: structureNoteId }),
      fallbackError: 'Failed to get document structure',
      // The answer has to be awaited before the cast, because asResult takes the finished object
      // with its `success` flag and not a promise.
      execute: async ({ noteId }) => asResult(await getEpubDocumentStructure(epubLoader(noteId))),
    }),

    get_document_chunk: agentTool({
      description:
        'Read part of an EPUB book: one chapter of its table of contents, one token chunk, or the whole book, cut to the token budget. get_document_structure shows what there is and how large it is.',
      inputSchema: z.object({
        noteId,
        chunkType: z
          .enum(['chapter', 'token_chunk', 'full'])
          .describe(
            '"chapter" for an entry of the table of contents, "token_chunk" for books without chapters (chunks hold maxTokens tokens each), "full" for the whole book.',
          ),
        chunkIndex: z
          .number()
          .optional()
          .describe(
            'The chapter (as numbered by get_document_structure) or chunk, from 0. Required for "chapter" and "token_chunk".',
          ),
        maxTokens: maxTokens(EPUB_TOOL_LIMITS),
      }),
      fallbackError: 'Failed to get document chunk',
      // Inside the function `noteId` and `maxTokens` are the parsed inputs; they shadow the schema
      // constant and the schema builder of the same names above.
      async execute({ noteId, chunkType, chunkIndex, maxTokens }) {
        let ref: DocumentChunkRef = { type: 'full' }
        if (chunkType !== 'full') {
          // Compared with undefined and not tested for truth, because 0 is the first chapter or
          // chunk. The check comes before the loader is used, so an incomplete request costs no
          // file read.
          if (chunkIndex === undefined)
            return failure(`chunkIndex is required for ${chunkType} type`)
          // `chunkType` can only be "chapter" or "token_chunk" here, and the reference uses the
          // same words, so it is passed on directly. For "full" an index that was sent is ignored.
          ref = { type: chunkType, index: chunkIndex }
        }
        return asResult(await getEpubDocumentChunk(epubLoader(noteId), ref, maxTokens))
      },
    }),

    search_document_text: agentTool({
      description:
        'Search the text of an EPUB book and get a snippet for each chapter file where it occurs, with the chapter or chunk to read it in. Use it for topics, quotes or references.',
      inputSchema: z.object({
        noteId,
        query: z.string().describe('The text to find, case ignored.'),
        maxResults: maxResults(EPUB_TOOL_LIMITS),
      }),
      fallbackError: 'Failed to search document',
      execute: async ({ noteId, query, maxResults }) =>
        asResult(await searchEpubText(epubLoader(noteId), query, maxResults)),
    }),
  }
}

/**
 * The counterpart of createEpubTools, with the same order of use: structure, then chunks, or a
 * search. Pages are counted from 1, whereas book chapters and chunks are counted from 0.
 */
export function createPdfTools(): ToolSet {
  return {
    get_pdf_structure: agentTool({
      description:
        'Get the structure of a PDF document: its page count and its outline with a token estimate per entry, or, without an outline, one entry per page. Call this first, then read chosen pages with get_pdf_chunk, and find topics, quotes or references with search_pdf_text.',
      inputSchema: z.object({ noteId: structureNoteId }),
      fallbackError: 'Failed to get document structure',
      execute: async ({ noteId }) => asResult(await getPdfStructure(pdfLoader(noteId))),
    }),

    get_pdf_chunk: agentTool({
      description:
        'Read the text of a PDF document: one page, a range of pages, or the whole document, cut to the token budget. get_pdf_structure shows the pages and their sizes.',
      inputSchema: z.object({
        noteId,
        chunkType: z
          .enum(['page', 'page_range', 'full'])
          .describe(
            '"page" for one page, "page_range" for several pages, "full" for the whole document.',
          ),
        pageNumber: z.number().optional().describe('For "page": the page, from 1.'),
        startPage: z.number().optional().describe('For "page_range": the first page, from 1.'),
        endPage: z
          .number()
          .optional()
          .describe('For "page_range": the last page, not before startPage.'),
        maxTokens: maxTokens(PDF_TOOL_LIMITS),
      }),
      fallbackError: 'Failed to get document chunk',
      async execute({ noteId, chunkType, pageNumber, startPage, endPage, maxTokens }) {
        // Starts as the whole document and is replaced for the other two types. Inputs that do not
        // belong to the chosen type are ignored, such as a `pageNumber` sent with "full".
        let ref: PdfChunkRef = { type: 'full' }
        if (chunkType === 'page') {
          if (pageNumber === undefined) return failure('pageNumber is required for page type')
          ref = { type: 'page', pageNumber }
        } else if (chunkType === 'page_range') {
          // Both ends are needed: a `startPage` of 2 alone is refused and not read as "from page 2
          // on". Whether the pages are in order or exist is not checked here; the numbers go to
          // getPdfChunk as sent.
          if (startPage === undefined || endPage === undefined) {
            return failure('startPage and endPage are required for page_range type')
          }
          ref = { type: 'page_range', startPage, endPage }
        }
        return asResult(await getPdfChunk(pdfLoader(noteId), ref, maxTokens))
      },
    }),

    search_pdf_text: agentTool({
      description:
        'Search the text of a PDF document and get a snippet for each page where it occurs. Use it for topics, quotes or references.',
      inputSchema: z.object({
        noteId,
        query: z.string().describe('The text to find, case ignored.'),
        maxResults: maxResults(PDF_TOOL_LIMITS),
      }),
      fallbackError: 'Failed to search document',
      execute: async ({ noteId, query, maxResults }) =>
        asResult(await searchPdfText(pdfLoader(noteId), query, maxResults)),
    }),
  }
}
