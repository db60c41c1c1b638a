// How the agent reads an EPUB book: its structure (the table of contents with token estimates,
// or token chunks of its text), a chapter, a chunk or the whole text, and a search that
// answers a snippet per chapter file. Each operation takes the book's loader, so that a
// failure to load is answered like any other, and never throws.
import { readZipText, type ZipArchive } from './epub-archive.ts'
import { extractTextFromHtml, parseHtml } from './html-text.ts'
import {
  chunkAnswer,
  chunkBudget,
  chunkFailure,
  errorMessage,
  lowerInPlace,
  matchesIn,
  searchFailure,
  searchLimit,
  tokenChunks,
  wholeNumber,
  type ChunkResult,
  type SearchResult,
} from './reading-helpers.ts'
import { CHARS_PER_TOKEN, estimateTokens } from './token-budget.ts'

export const EPUB_TOOL_LIMITS = {
  /** Tokens: the budget when none is given, and the size of a token chunk at that budget. */
  CHUNK_DEFAULT: 10000,
  /** Tokens: the largest budget accepted. */
  CHUNK_MAX: 50000,
  SEARCH_DEFAULT: 10,
  SEARCH_MAX: 50,
} as const

const NOT_FOUND = 'EPUB not found or not accessible'
const CONTAINER_PATH = 'META-INF/container.xml'

/** What the tools need of an EPUB note: the unpacked file, the note's properties and title. */
export interface LoadedEpub {
  zip: ZipArchive
  props: Record<string, unknown>
  title: string
}

export type LoadEpub = () => Promise<LoadedEpub | null>

export interface EpubSpineItem {
  id: string
  /** The entry's path in the archive. */
  href: string
}

export interface EpubTocEntry {
  label: string
  /** The entry's path in the archive, with the fragment the link names. */
  href: string
  children?: EpubTocEntry[]
}

export interface EpubStructure {
  toc: EpubTocEntry[]
  spine: EpubSpineItem[]
}

// ---- addresses inside the archive ---------------------------------------------------------

const ARCHIVE_ORIGIN = 'http://epub.invalid'

/**
 * Where `href`, written in the file `fromPath`, points inside the archive: resolved as an
 * address relative to that file (so "../Text/a.xhtml" and "./a.xhtml" work), with its
 * percent-escapes decoded, since entries are named by their plain paths. Null for an address
 * outside the book (another site, "mailto:").
 */
export function resolveHref(
  href: string,
  fromPath: string,
): { path: string; fragment: string } | null {
  let url: URL
  try {
    const base = fromPath.split('/').map(encodeURIComponent).join('/')
    url = new URL(href, `${ARCHIVE_ORIGIN}/${base}`)
  } catch {
    return null
  }
  if (url.origin !== ARCHIVE_ORIGIN) return null
  const path = url.pathname
    .slice(1)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment)
      } catch {
        return segment
      }
    })
    .join('/')
  return { path, fragment: url.hash }
}

function resolvedEntry(href: string, fromPath: string): string {
  const target = resolveHref(href, fromPath)
  return target ? target.path + target.fragment : href
}

function withoutFragment(href: string): string {
  const hash = href.indexOf('#')
  return hash < 0 ? href : href.slice(0, hash)
}

// ---- the package ------------------------------------------------------------------------

function parseXml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml')
}

function elements(root: ParentNode | null | undefined, name: string): Element[] {
  if (!root) return []
  return [...(root as Element).getElementsByTagNameNS('*', name)]
}

function childElements(parent: Element, name: string): Element[] {
  return [...parent.children].filter((child) => child.localName === name)
}

export async function parseEpubStructure(zip: ZipArchive): Promise<EpubStructure> {
  const container = await readZipText(zip, CONTAINER_PATH)
  if (container === null) throw new Error('Invalid EPUB: container.xml not found')
  const packagePath = elements(parseXml(container), 'rootfile')[0]?.getAttribute('full-path')
  if (!packagePath) throw new Error('Invalid EPUB: could not find content.opf path')
  const packageText = await readZipText(zip, packagePath)
  if (packageText === null) throw new Error(`Invalid EPUB: ${packagePath} not found`)
  const opf = parseXml(packageText)

  const items = elements(elements(opf, 'manifest')[0], 'item')
  const manifest = new Map<string, string>()
  for (const item of items) {
    const id = item.getAttribute('id')
    const href = item.getAttribute('href')
    if (id && href) manifest.set(id, resolvedEntry(href, packagePath))
  }
  const spine: EpubSpineItem[] = []
  for (const ref of elements(elements(opf, 'spine')[0], 'itemref')) {
    const id = ref.getAttribute('idref')
    const href = id === null ? undefined : manifest.get(id)
    if (id !== null && href !== undefined) spine.push({ id, href: withoutFragment(href) })
  }

  let toc: EpubTocEntry[] = []
  const nav = items.find((item) => /\bnav\b/.test(item.getAttribute('properties') ?? ''))
  const navPath = nav?.getAttribute('href') && manifest.get(nav.getAttribute('id') ?? '')
  if (navPath) {
    const text = await readZipText(zip, withoutFragment(navPath))
    if (text !== null) toc = parseNavToc(text, withoutFragment(navPath))
  }
  if (!toc.length) {
    const ncx = items.find((item) => item.getAttribute('media-type') === 'application/x-dtbncx+xml')
    const ncxPath = ncx && manifest.get(ncx.getAttribute('id') ?? '')
    if (ncxPath) {
      const text = await readZipText(zip, withoutFragment(ncxPath))
      if (text !== null) toc = parseNcxToc(text, withoutFragment(ncxPath))
    }
  }
  return { toc, spine }
}

/** The entries of a nav document's table of contents, their links resolved from `navPath`. */
export function parseNavToc(text: string, navPath: string): EpubTocEntry[] {
  const doc = parseHtml(text)
  const nav = [...doc.getElementsByTagName('nav')].find(
    (element) =>
      element.getAttribute('epub:type') === 'toc' ||
      element.getAttribute('role') === 'doc-toc' ||
      element.id === 'toc',
  )
  const top = nav?.getElementsByTagName('ol')[0]
  if (!top) return []
  const read = (list: Element): EpubTocEntry[] => {
    const entries: EpubTocEntry[] = []
    for (const li of childElements(list, 'li')) {
      const anchor = childElements(li, 'a')[0]
      if (!anchor) continue
      const entry: EpubTocEntry = {
        label: anchor.textContent?.trim() ?? '',
        href: resolvedEntry(anchor.getAttribute('href') ?? '', navPath),
      }
      const nested = childElements(li, 'ol')[0]
      if (nested) entry.children = read(nested)
      entries.push(entry)
    }
    return entries
  }
  return read(top)
}

/** The entries of an NCX file's navigation map, their links resolved from `ncxPath`. */
export function parseNcxToc(text: string, ncxPath: string): EpubTocEntry[] {
  const navMap = elements(parseXml(text), 'navMap')[0]
  if (!navMap) return []
  const read = (parent: Element): EpubTocEntry[] =>
    childElements(parent, 'navPoint').map((point) => {
      const label = childElements(point, 'navLabel')[0]
      const content = childElements(point, 'content')[0]
      const entry: EpubTocEntry = {
        label: (label && childElements(label, 'text')[0]?.textContent?.trim()) ?? '',
        href: resolvedEntry(content?.getAttribute('src') ?? '', ncxPath),
      }
      if (childElements(point, 'navPoint').length) entry.children = read(point)
      return entry
    })
  return read(navMap)
}

// ---- text -------------------------------------------------------------------------------

/** The plain text of one entry of the book, "" when it is missing. */
export async function getEpubFileText(zip: ZipArchive, path: string): Promise<string> {
  const text = await readZipText(zip, path)
  return text === null ? '' : extractTextFromHtml(parseHtml(text).body)
}

/** The book's text file by file, each read once however often it is asked for. */
class BookText {
  private files = new Map<string, Promise<string>>()
  private zip: ZipArchive
  private spine: EpubSpineItem[]

  constructor(zip: ZipArchive, spine: EpubSpineItem[]) {
    this.zip = zip
    this.spine = spine
  }

  file(path: string): Promise<string> {
    let text = this.files.get(path)
    if (!text) this.files.set(path, (text = getEpubFileText(this.zip, path)))
    return text
  }

  /** Every spine file's text in order, empty ones left out, joined by an empty line. */
  async whole(): Promise<string> {
    const texts: string[] = []
    for (const item of this.spine) {
      const text = await this.file(item.href)
      if (text) texts.push(text)
    }
    return texts.join('\n\n')
  }
}

export async function getEpubSpineText(zip: ZipArchive, spine: EpubSpineItem[]): Promise<string> {
  return new BookText(zip, spine).whole()
}

/** The entries of the table of contents in pre-order, a parent before its children. */
function flatten(toc: EpubTocEntry[]): EpubTocEntry[] {
  const out: EpubTocEntry[] = []
  const visit = (entries: EpubTocEntry[]) => {
    for (const entry of entries) {
      out.push(entry)
      if (entry.children) visit(entry.children)
    }
  }
  visit(toc)
  return out
}

// ---- get_document_structure ---------------------------------------------------------------

export interface EpubTocItem {
  index: number
  label: string
  href: string
  estimatedTokens: number
  children?: EpubTocItem[]
}

export type EpubDocumentStructure =
  | { type: 'toc'; items: EpubTocItem[] }
  | {
      type: 'token_chunks'
      items: { index: number; label: string; estimatedTokens: number }[]
      totalChunks: number
    }

export interface EpubStructureResult {
  success: boolean
  error?: string
  title: string
  structure: EpubDocumentStructure
  totalEstimatedTokens: number
}

async function buildEpubTocEntries(text: BookText, toc: EpubTocEntry[]): Promise<EpubTocItem[]> {
  let next = 0
  const build = async (entries: EpubTocEntry[]): Promise<EpubTocItem[]> => {
    const items: EpubTocItem[] = []
    for (const entry of entries) {
      const item: EpubTocItem = {
        index: next++,
        label: entry.label,
        href: entry.href,
        estimatedTokens: estimateTokens(await text.file(withoutFragment(entry.href))),
      }
      if (entry.children?.length) item.children = await build(entry.children)
      items.push(item)
    }
    return items
  }
  return build(toc)
}

export async function getEpubDocumentStructure(load: LoadEpub): Promise<EpubStructureResult> {
  const fail = (error: string): EpubStructureResult => ({
    success: false,
    error,
    title: '',
    structure: { type: 'toc', items: [] },
    totalEstimatedTokens: 0,
  })
  try {
    const book = await load()
    if (!book) return fail(NOT_FOUND)
    const { toc, spine } = await parseEpubStructure(book.zip)
    const text = new BookText(book.zip, spine)
    if (toc.length) {
      const items = await buildEpubTocEntries(text, toc)
      const total = items.reduce((sum, item) => sum + item.estimatedTokens, 0)
      return {
        success: true,
        title: book.title,
        structure: { type: 'toc', items },
        totalEstimatedTokens: total,
      }
    }
    const total = estimateTokens(await text.whole())
    const size = EPUB_TOOL_LIMITS.CHUNK_DEFAULT
    const totalChunks = Math.ceil(total / size)
    const items = Array.from({ length: totalChunks }, (_, index) => ({
      index,
      label: `Chunk ${index + 1}`,
      estimatedTokens: Math.min(size, total - index * size),
    }))
    return {
      success: true,
      title: book.title,
      structure: { type: 'token_chunks', items, totalChunks },
      totalEstimatedTokens: total,
    }
  } catch (error) {
    return fail(errorMessage(error, 'Failed to get document structure'))
  }
}

// ---- get_document_chunk -----------------------------------------------------------------

export type DocumentChunkRef = { type: 'full' } | { type: 'chapter' | 'token_chunk'; index: number }

export type DocumentChunkResult = ChunkResult<DocumentChunkRef>

export async function getEpubDocumentChunk(
  load: LoadEpub,
  chunkRef: DocumentChunkRef,
  maxTokens?: number,
): Promise<DocumentChunkResult> {
  try {
    const asked = chunkBudget(maxTokens, EPUB_TOOL_LIMITS)
    if (asked.error !== undefined) return chunkFailure(asked.error, chunkRef)
    const { budget } = asked
    if (chunkRef.type !== 'full') {
      const index = wholeNumber('chunkIndex', chunkRef.index, 0)
      if (index.error) return chunkFailure(index.error, chunkRef)
    }
    const book = await load()
    if (!book) return chunkFailure(NOT_FOUND, chunkRef)
    const { toc, spine } = await parseEpubStructure(book.zip)
    const text = new BookText(book.zip, spine)
    switch (chunkRef.type) {
      case 'token_chunk': {
        const i = chunkRef.index
        const chunks = tokenChunks(await text.whole(), budget)
        const next =
          i < chunks.count - 1 ? { type: 'token_chunk' as const, index: i + 1 } : undefined
        const position = { current: `Chunk ${i + 1}`, total: `${chunks.count} chunks` }
        return chunkAnswer(chunkRef, chunks.chunk(i), budget, position, next)
      }
      case 'chapter': {
        const i = chunkRef.index
        const entries = flatten(toc)
        const entry = entries[i]
        if (!entry) return chunkFailure(`Chapter index ${i} not found`, chunkRef)
        const file = withoutFragment(entry.href)
        const body = await text.file(file)
        if (!body) return chunkFailure(`Chapter file not found: ${file}`, chunkRef)
        const next = i < entries.length - 1 ? { type: 'chapter' as const, index: i + 1 } : undefined
        const position = { current: `Chapter: ${entry.label}`, total: `${entries.length} chapters` }
        return chunkAnswer(chunkRef, body, budget, position, next)
      }
      case 'full': {
        const whole = await text.whole()
        const position = { current: 'Full document', total: `~${estimateTokens(whole)} tokens` }
        return chunkAnswer(chunkRef, whole, budget, position)
      }
      default:
        return chunkFailure('Unsupported chunk reference type', chunkRef)
    }
  } catch (error) {
    return chunkFailure(errorMessage(error, 'Failed to get document chunk'), chunkRef)
  }
}

// ---- search_document_text ---------------------------------------------------------------

export interface EpubSearchHit {
  chunkRef: DocumentChunkRef
  snippet: string
  matchCount: number
}

export type EpubSearchResult = SearchResult<EpubSearchHit>

/**
 * One result per file that holds the query, in spine order, until the most results are
 * found. A match is pointed at the chapter of the table of contents that names its file, or
 * else at the token chunk (at the default budget) of the whole text that holds it.
 */
export async function searchEpubText(
  load: LoadEpub,
  query: string,
  maxResults?: number,
): Promise<EpubSearchResult> {
  const fail = searchFailure<EpubSearchHit>
  try {
    const asked = searchLimit(maxResults, EPUB_TOOL_LIMITS)
    if (asked.error !== undefined) return fail(asked.error)
    const needle = lowerInPlace(query)
    if (!needle) return { success: true, results: [], totalMatches: 0 }
    const book = await load()
    if (!book) return fail(NOT_FOUND)
    const { toc, spine } = await parseEpubStructure(book.zip)
    const chapters = new Map<string, number>()
    flatten(toc).forEach((entry, index) => {
      const file = withoutFragment(entry.href)
      if (!chapters.has(file)) chapters.set(file, index)
    })
    const chunkSize = EPUB_TOOL_LIMITS.CHUNK_DEFAULT * CHARS_PER_TOKEN
    const text = new BookText(book.zip, spine)
    const results: EpubSearchHit[] = []
    let totalMatches = 0
    // where each file's text begins in the whole text, which joins them by an empty line
    let offset = 0
    for (const item of spine) {
      if (results.length >= asked.limit) break
      const fileText = await text.file(item.href)
      if (!fileText) continue
      const found = matchesIn(fileText, needle)
      if (found) {
        totalMatches += found.count
        const chapter = chapters.get(item.href)
        const chunkRef: DocumentChunkRef =
          chapter !== undefined
            ? { type: 'chapter', index: chapter }
            : { type: 'token_chunk', index: Math.floor((offset + found.first) / chunkSize) }
        results.push({ chunkRef, snippet: found.snippet, matchCount: found.count })
      }
      offset += fileText.length + 2
    }
    return { success: true, results, totalMatches }
  } catch (error) {
    return fail(errorMessage(error, 'Failed to search document'))
  }
}
