// How the agent reads a PDF document: its structure (the outline with token estimates, or one
// entry per page), a page, a range of pages or the whole text, and a search that answers a
// snippet per page. Each operation takes the document's loader and destroys what it loaded
// before answering (pdf.js keeps a worker and the parsed document until then); none throws.
import type { PDFDocumentProxy } from 'pdfjs-dist'
import {
  chunkAnswer,
  chunkBudget,
  chunkFailure,
  errorMessage,
  lowerInPlace,
  matchesIn,
  searchFailure,
  searchLimit,
  wholeNumber,
  type ChunkResult,
  type SearchResult,
} from './reading-helpers.ts'
import { openPdf } from './pdfjs.ts'
import { estimateTokens } from './token-budget.ts'

export const PDF_TOOL_LIMITS = {
  /** Tokens: the budget when none is given. */
  CHUNK_DEFAULT: 10000,
  /** Tokens: the largest budget accepted. */
  CHUNK_MAX: 50000,
  SEARCH_DEFAULT: 10,
  SEARCH_MAX: 50,
} as const

const NOT_FOUND = 'PDF not found or not accessible'

/** Pages whose text is asked for ahead of the one being read, so the worker is never idle. */
const READ_AHEAD = 8

/** What the tools need of a PDF note: the opened document, the note's properties and title. */
export interface LoadedPdf {
  doc: PDFDocumentProxy
  props: Record<string, unknown>
  title: string
  /** Ends the document and its worker. */
  destroy(): Promise<void>
}

export type LoadPdf = () => Promise<LoadedPdf | null>

/** Runs `read` on the loaded document and destroys it afterwards, whatever happens. */
async function withPdf<T>(
  load: LoadPdf,
  missing: () => T,
  read: (pdf: LoadedPdf) => Promise<T>,
): Promise<T> {
  const pdf = await load()
  if (!pdf) return missing()
  try {
    return await read(pdf)
  } finally {
    await pdf.destroy().catch(() => {})
  }
}

/** A page's plain text: its strings joined by spaces, white space folded. "" on any failure. */
export async function extractPageText(doc: PDFDocumentProxy, pageNumber: number): Promise<string> {
  try {
    const page = await doc.getPage(pageNumber)
    try {
      const content = await page.getTextContent()
      const strings: string[] = []
      for (const item of content.items) if ('str' in item) strings.push(item.str)
      return strings.join(' ').replace(/\s+/g, ' ').trim()
    } finally {
      page.cleanup()
    }
  } catch (error) {
    console.warn(`[PDF Tools] Failed to extract text from page ${pageNumber}:`, error)
    return ''
  }
}

/** The texts of pages `from` to `to` in order, the next few always being read meanwhile. */
async function* pageTexts(
  doc: PDFDocumentProxy,
  from: number,
  to: number,
): AsyncGenerator<{ pageNumber: number; text: string }> {
  const ahead: Promise<string>[] = []
  let asked = from
  const askMore = () => {
    while (asked <= to && ahead.length < READ_AHEAD) ahead.push(extractPageText(doc, asked++))
  }
  try {
    for (let pageNumber = from; pageNumber <= to; pageNumber++) {
      askMore()
      const text = await ahead.shift()!
      yield { pageNumber, text }
    }
  } finally {
    // a reader that stops early lets the pages already asked for finish before the
    // document is destroyed under them
    await Promise.all(ahead)
  }
}

export interface PdfOutlineEntry {
  label: string
  pageNumber: number
  children?: PdfOutlineEntry[]
}

type OutlineNode = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number]

/** The page an outline entry's destination names, 1 when it names none that can be found. */
export async function destinationPage(doc: PDFDocumentProxy, dest: unknown): Promise<number> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest
    if (!Array.isArray(explicit) || explicit[0] == null) return 1
    const target: unknown = explicit[0]
    // a destination names its page by reference, or (in some writers' files) by its index
    if (typeof target === 'number') return target + 1
    return (await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0])) + 1
  } catch {
    return 1
  }
}

/** The outline with each entry's page; null when the document has none. Throws when unreadable. */
export async function readPdfOutline(doc: PDFDocumentProxy): Promise<PdfOutlineEntry[] | null> {
  const outline = await doc.getOutline()
  if (!outline) return null
  const map = async (nodes: OutlineNode[]): Promise<PdfOutlineEntry[]> => {
    const entries: PdfOutlineEntry[] = []
    for (const node of nodes) {
      const entry: PdfOutlineEntry = {
        label: node.title || 'Untitled',
        pageNumber: node.dest ? await destinationPage(doc, node.dest) : 1,
      }
      if (node.items?.length) entry.children = await map(node.items)
      entries.push(entry)
    }
    return entries
  }
  return map(outline)
}

/** The outline with each entry's page, or [] when the document has none or it is unreadable. */
export async function parsePdfOutline(doc: PDFDocumentProxy): Promise<PdfOutlineEntry[]> {
  try {
    return (await readPdfOutline(doc)) ?? []
  } catch (error) {
    console.warn('[PDF Tools] Failed to parse outline:', error)
    return []
  }
}

// ---- get_pdf_structure ------------------------------------------------------------------

export interface PdfOutlineItem {
  label: string
  pageNumber: number
  estimatedTokens: number
  children?: PdfOutlineItem[]
}

export type PdfStructure =
  | { type: 'outline'; items: PdfOutlineItem[] }
  | {
      type: 'page_chunks'
      items: { label: string; pageNumber: number; estimatedTokens: number }[]
    }

export interface PdfStructureResult {
  success: boolean
  error?: string
  title: string
  totalPages: number
  structure: PdfStructure
  totalEstimatedTokens: number
}

async function buildPdfOutlineEntries(
  doc: PDFDocumentProxy,
  outline: PdfOutlineEntry[],
): Promise<PdfOutlineItem[]> {
  const estimates = new Map<number, Promise<number>>()
  const estimate = (page: number) => {
    let tokens = estimates.get(page)
    if (!tokens) {
      tokens = extractPageText(doc, page).then(estimateTokens)
      estimates.set(page, tokens)
    }
    return tokens
  }
  const build = async (entries: PdfOutlineEntry[]): Promise<PdfOutlineItem[]> => {
    const items: PdfOutlineItem[] = []
    for (const entry of entries) {
      const item: PdfOutlineItem = {
        label: entry.label,
        pageNumber: entry.pageNumber,
        estimatedTokens: await estimate(entry.pageNumber),
      }
      if (entry.children) item.children = await build(entry.children)
      items.push(item)
    }
    return items
  }
  return build(outline)
}

export async function getPdfStructure(load: LoadPdf): Promise<PdfStructureResult> {
  const fail = (error: string): PdfStructureResult => ({
    success: false,
    error,
    title: '',
    totalPages: 0,
    structure: { type: 'outline', items: [] },
    totalEstimatedTokens: 0,
  })
  try {
    return await withPdf(
      load,
      () => fail(NOT_FOUND),
      async ({ doc, title }) => {
        const totalPages = doc.numPages
        const outline = await parsePdfOutline(doc)
        if (outline.length) {
          const items = await buildPdfOutlineEntries(doc, outline)
          return {
            success: true,
            title,
            totalPages,
            structure: { type: 'outline', items },
            totalEstimatedTokens: items.reduce((sum, item) => sum + item.estimatedTokens, 0),
          }
        }
        const items: { label: string; pageNumber: number; estimatedTokens: number }[] = []
        for await (const { pageNumber, text } of pageTexts(doc, 1, totalPages)) {
          items.push({
            label: `Page ${pageNumber}`,
            pageNumber,
            estimatedTokens: estimateTokens(text),
          })
        }
        return {
          success: true,
          title,
          totalPages,
          structure: { type: 'page_chunks', items },
          totalEstimatedTokens: items.reduce((sum, item) => sum + item.estimatedTokens, 0),
        }
      },
    )
  } catch (error) {
    return fail(errorMessage(error, 'Failed to get document structure'))
  }
}

// ---- get_pdf_chunk ----------------------------------------------------------------------

export type PdfChunkRef =
  | { type: 'page'; pageNumber: number }
  | { type: 'page_range'; startPage: number; endPage: number }
  | { type: 'full' }

export type PdfChunkResult = ChunkResult<PdfChunkRef>

/** Why a reference cannot be read before the document is opened, or null. */
function refError(ref: PdfChunkRef): string | null {
  if (ref.type === 'page') return wholeNumber('pageNumber', ref.pageNumber, 1).error ?? null
  if (ref.type !== 'page_range') return null
  const error =
    wholeNumber('startPage', ref.startPage, 1).error ?? wholeNumber('endPage', ref.endPage, 1).error
  if (error) return error
  if (ref.endPage < ref.startPage) {
    return `endPage ${ref.endPage} is before startPage ${ref.startPage}`
  }
  return null
}

/** Pages `from` to `to`, each non-empty one under its "[Page k]" line, apart by an empty line. */
async function rangeText(doc: PDFDocumentProxy, from: number, to: number): Promise<string> {
  const parts: string[] = []
  for await (const { pageNumber, text } of pageTexts(doc, from, to)) {
    if (text) parts.push(`[Page ${pageNumber}]\n${text}`)
  }
  return parts.join('\n\n')
}

export async function getPdfChunk(
  load: LoadPdf,
  chunkRef: PdfChunkRef,
  maxTokens?: number,
): Promise<PdfChunkResult> {
  try {
    const asked = chunkBudget(maxTokens, PDF_TOOL_LIMITS)
    if (asked.error !== undefined) return chunkFailure(asked.error, chunkRef)
    const { budget } = asked
    const invalid = refError(chunkRef)
    if (invalid) return chunkFailure(invalid, chunkRef)
    return await withPdf<PdfChunkResult>(
      load,
      () => chunkFailure(NOT_FOUND, chunkRef),
      async ({ doc }) => {
        const count = doc.numPages
        const total = `${count} pages`
        switch (chunkRef.type) {
          case 'page': {
            const p = chunkRef.pageNumber
            const text = p <= count ? await extractPageText(doc, p) : ''
            const next = p < count ? { type: 'page' as const, pageNumber: p + 1 } : undefined
            return chunkAnswer<PdfChunkRef>(
              chunkRef,
              text,
              budget,
              { current: `Page ${p}`, total },
              next,
            )
          }
          case 'page_range': {
            const { startPage: s, endPage: e } = chunkRef
            const last = Math.min(e, count)
            const text = await rangeText(doc, s, last)
            const next =
              e < count
                ? {
                    type: 'page_range' as const,
                    startPage: e + 1,
                    endPage: Math.min(e + (e - s + 1), count),
                  }
                : undefined
            return chunkAnswer<PdfChunkRef>(
              chunkRef,
              text,
              budget,
              { current: `Pages ${s}-${last}`, total },
              next,
            )
          }
          case 'full':
            return chunkAnswer<PdfChunkRef>(chunkRef, await rangeText(doc, 1, count), budget, {
              current: 'Full document',
              total,
            })
          default:
            return chunkFailure('Unsupported chunk reference type', chunkRef)
        }
      },
    )
  } catch (error) {
    return chunkFailure(errorMessage(error, 'Failed to get document chunk'), chunkRef)
  }
}

// ---- search_pdf_text --------------------------------------------------------------------

export interface PdfSearchHit {
  pageNumber: number
  snippet: string
  matchCount: number
}

export type PdfSearchResult = SearchResult<PdfSearchHit>

/** One result per page that holds the query, in page order, until the most results are found. */
export async function searchPdfText(
  load: LoadPdf,
  query: string,
  maxResults?: number,
): Promise<PdfSearchResult> {
  const fail = searchFailure<PdfSearchHit>
  try {
    const asked = searchLimit(maxResults, PDF_TOOL_LIMITS)
    if (asked.error !== undefined) return fail(asked.error)
    const needle = lowerInPlace(query)
    if (!needle) return { success: true, results: [], totalMatches: 0 }
    return await withPdf(
      load,
      () => fail(NOT_FOUND),
      async ({ doc }) => {
        const results: PdfSearchHit[] = []
        let totalMatches = 0
        for await (const { pageNumber, text } of pageTexts(doc, 1, doc.numPages)) {
          const found = text && matchesIn(text, needle)
          if (!found) continue
          totalMatches += found.count
          results.push({ pageNumber, snippet: found.snippet, matchCount: found.count })
          if (results.length >= asked.limit) break
        }
        return { success: true, results, totalMatches }
      },
    )
  } catch (error) {
    return fail(errorMessage(error, 'Failed to search document'))
  }
}

/** Opens the bytes (pdf.js gets a copy of its own) as a document for the reading operations. */
export async function openLoadedPdf(
  bytes: Uint8Array,
  props: Record<string, unknown>,
  title: string,
): Promise<LoadedPdf> {
  const task = await openPdf(bytes)
  try {
    return { doc: await task.promise, props, title, destroy: () => task.destroy() }
  } catch (error) {
    await task.destroy()
    throw error
  }
}
