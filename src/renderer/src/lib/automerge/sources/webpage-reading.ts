// How the agent reads an archived webpage: an overview with its size and sections, the text
// whole, by section or in chunks of the token budget, and a search that answers snippets.
// Each function takes the page's loader, so that a failure to load is answered like any
// other, and never throws.
import { readPageText, type PageText } from './html-text.ts'
import { estimateTokens } from './token-budget.ts'
import {
  chunkAnswer,
  chunkBudget,
  chunkFailure,
  errorMessage as message,
  lowerInPlace,
  occurrences,
  searchFailure,
  searchLimit,
  snippetAround,
  tokenChunks,
  wholeNumber,
  type ChunkResult,
  type SearchResult,
} from './reading-helpers.ts'

/**
 * Passed whole to the helpers that settle the token budget and the number of hits. A request above
 * a maximum is lowered to it, not refused.
 */
export const WEBPAGE_TOOL_LIMITS = {
  /** Tokens: the budget when none is given. */
  CHUNK_DEFAULT: 10000,
  /** Tokens: the largest budget accepted. */
  CHUNK_MAX: 50000,
  SEARCH_DEFAULT: 10,
  SEARCH_MAX: 50,
} as const

/**
 * Shared by the three functions, so a loader that answers null reads the same from each.
 */
const NOT_FOUND = 'Webpage not found or not accessible'

/** What the tools need of a webpage note: its stored HTML, its properties and its title. */
export interface LoadedWebpage {
  htmlContent: string
  /**
   * The values are untyped, so they are read through text() below, which drops what isn't a
   * string.
   */
  props: Record<string, unknown>
  /**
   * Stands in when the page's own title is missing or empty.
   */
  title: string
}

/**
 * Null means there is no such page. A rejection is caught by the function that called the loader
 * and becomes a failure answer.
 */
export type LoadWebpage = () => Promise<LoadedWebpage | null>

/**
 * A number, null or object counts as missing, but an empty string passes through, so callers
 * choose with || or ?? whether empty counts as a value.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

// ---- get_webpage_info -------------------------------------------------------------------

export type WebpageInfoResult =
  | {
      /**
       * Tells the two shapes apart: once it is checked, the compiler knows which of the other
       * fields exist.
       */
      success: true
      title: string
      url: string
      siteName?: string
      author?: string
      excerpt?: string
      archivedAt?: string
      totalEstimatedTokens: number
      hasSections: boolean
      sectionCount?: number
      sections?: { index: number; heading: string; estimatedTokens: number }[]
    }
  | {
      success: false
      error: string
      title: ''
      url: ''
      totalEstimatedTokens: 0
      hasSections: false
    }

/**
 * Loads the page, splits its text once, and takes both the size and the section list from that one
 * reading.
 */
export async function getWebpageInfo(load: LoadWebpage): Promise<WebpageInfoResult> {
  const fail = (error: string): WebpageInfoResult => ({
    success: false,
    error,
    title: '',
    url: '',
    totalEstimatedTokens: 0,
    hasSections: false,
  })
  try {
    const page = await load()
    if (!page) return fail(NOT_FOUND)
    const { text: pageText, sections } = readPageText(page.htmlContent)
    const props = page.props
    // The title uses || so that an empty one falls back to the note's, while the address uses ??
    // and may stay empty. One section is the whole page, so it doesn't count as having sections.
    const result: WebpageInfoResult = {
      success: true,
      title: text(props.webpageTitle) || page.title,
      url: text(props.webpageUrl) ?? '',
      totalEstimatedTokens: estimateTokens(pageText),
      hasSections: sections.length > 1,
    }
    // Field names and property keys differ except for archivedAt, hence the pairs. The const
    // assertion keeps them literal, so that result[field] type-checks.
    for (const [field, key] of [
      ['siteName', 'webpageSiteName'],
      ['author', 'webpageAuthor'],
      ['excerpt', 'webpageExcerpt'],
      ['archivedAt', 'archivedAt'],
    ] as const) {
      const value = text(props[key])
      // A field without a string value is left off the answer entirely instead of being set to
      // undefined.
      if (value !== undefined) result[field] = value
    }
    if (result.hasSections) {
      result.sectionCount = sections.length
      // The section texts are left out to keep the answer small. Each index is what
      // getWebpageContent takes as sectionIndex.
      result.sections = sections.map(({ index, heading, estimatedTokens }) => ({
        index,
        heading,
        estimatedTokens,
      }))
    }
    return result
  } catch (error) {
    return fail(message(error, 'Failed to get webpage info'))
  }
}

// ---- get_webpage_content ----------------------------------------------------------------

export type WebpageChunkType = 'full' | 'section' | 'token_chunk'

/**
 * Indexes count from zero. A full page has no index, since there is just one of it.
 */
export type WebpageChunkRef = { type: 'full' } | { type: 'section' | 'token_chunk'; index: number }

/**
 * Each index belongs to its own chunkType and is ignored for the others, while maxTokens applies
 * to all three.
 */
export interface WebpageContentRequest {
  chunkType: WebpageChunkType
  sectionIndex?: number
  chunkIndex?: number
  maxTokens?: number
}

export type WebpageContentResult = ChunkResult<WebpageChunkRef>

export async function getWebpageContent(
  load: LoadWebpage,
  request: WebpageContentRequest,
): Promise<WebpageContentResult> {
  const { chunkType } = request
  // Used for failures that arise before or outside a section or chunk lookup, so the reference is
  // "full" whatever was asked.
  const failed = (error: string) => chunkFailure<WebpageChunkRef>(error, { type: 'full' })
  try {
    // The budget is checked before loading, so a bad request costs no load.
    const asked = chunkBudget(request.maxTokens, WEBPAGE_TOOL_LIMITS)
    if (asked.error !== undefined) return failed(asked.error)
    const { budget } = asked
    const page = await load()
    if (!page) return failed(NOT_FOUND)
    const pageText = readPageText(page.htmlContent)
    // Binds the budget, so the helpers below pass just the body, its position and what follows.
    const answer: Answer = (chunkRef, body, position, nextChunkRef) =>
      chunkAnswer(chunkRef, body, budget, position, nextChunkRef)
    if (chunkType === 'full') {
      return answer({ type: 'full' }, pageText.text, {
        current: 'Full page',
        total: `~${estimateTokens(pageText.text)} tokens`,
      })
    }
    if (chunkType === 'section') return sectionAnswer(pageText, request.sectionIndex, answer)
    if (chunkType === 'token_chunk') {
      return tokenChunkAnswer(pageText.text, request.chunkIndex, budget, answer)
    }
    // The types rule this out, so it is reached when a request built at run time carries another
    // value.
    return failed(`Unknown chunkType: ${String(chunkType)}`)
  } catch (error) {
    return failed(message(error, 'Failed to get webpage content'))
  }
}

type Answer = (
  chunkRef: WebpageChunkRef,
  body: string,
  position: WebpageContentResult['position'],
  nextChunkRef?: WebpageChunkRef,
) => WebpageContentResult

function sectionAnswer(page: PageText, given: number | undefined, answer: Answer) {
  // The reference type demands an index, so 0 fills it when none was given.
  if (given === undefined) {
    return chunkFailure<WebpageChunkRef>('sectionIndex is required for section type', {
      type: 'section',
      index: 0,
    })
  }
  const ref = { type: 'section', index: given } as const
  // The whole-number check has to come before the bounds check: -1 and 0.5 are both below the
  // length and would otherwise reach the array lookup.
  const checked = wholeNumber('sectionIndex', given, 0)
  if (checked.error) return chunkFailure<WebpageChunkRef>(checked.error, ref)
  const { sections } = page
  if (given >= sections.length) {
    return chunkFailure<WebpageChunkRef>(
      `Section index ${given} not found (only ${sections.length} sections available)`,
      ref,
    )
  }
  const section = sections[given]
  // With three sections, index 1 points on to 2, and index 2 has no successor.
  const next =
    given < sections.length - 1 ? ({ type: 'section', index: given + 1 } as const) : undefined
  return answer(
    ref,
    section.text,
    { current: section.heading, total: `${sections.length} sections` },
    next,
  )
}

function tokenChunkAnswer(
  pageText: string,
  given: number | undefined,
  budget: number,
  answer: Answer,
) {
  if (given === undefined) {
    return chunkFailure<WebpageChunkRef>('chunkIndex is required for token_chunk type', {
      type: 'token_chunk',
      index: 0,
    })
  }
  const ref = { type: 'token_chunk', index: given } as const
  const checked = wholeNumber('chunkIndex', given, 0)
  if (checked.error) return chunkFailure<WebpageChunkRef>(checked.error, ref)
  // The text is split by the same budget the answer is cut with. An index therefore has meaning
  // only together with its maxTokens: chunk 2 at 500 tokens is a different passage from chunk 2 at
  // 10,000.
  const { count, chunk } = tokenChunks(pageText, budget)
  if (given >= count) {
    return chunkFailure<WebpageChunkRef>(
      `Chunk index ${given} not found (only ${count} chunks available)`,
      ref,
    )
  }
  const next = given < count - 1 ? ({ type: 'token_chunk', index: given + 1 } as const) : undefined
  return answer(
    ref,
    chunk(given),
    { current: `Chunk ${given + 1}`, total: `${count} chunks` },
    next,
  )
}

// ---- search_webpage_text ----------------------------------------------------------------

export interface WebpageSearchHit {
  snippet: string
  /**
   * Each hit stands for one occurrence, so two matches close together give two hits.
   */
  matchCount: 1
  sectionIndex?: number
  sectionHeading?: string
}

export type WebpageSearchResult = SearchResult<WebpageSearchHit>

export async function searchWebpageText(
  load: LoadWebpage,
  query: string,
  maxResults?: number,
): Promise<WebpageSearchResult> {
  const fail = searchFailure<WebpageSearchHit>
  try {
    const asked = searchLimit(maxResults, WEBPAGE_TOOL_LIMITS)
    if (asked.error !== undefined) return fail(asked.error)
    const { limit } = asked
    const page = await load()
    if (!page) return fail(NOT_FOUND)
    const { text: pageText, sections, sectionStarts } = readPageText(page.htmlContent)
    // Lowering keeps every character at its offset, so a position found here can be used on
    // pageText, and the snippet shows the original case.
    const haystack = lowerInPlace(pageText)
    const needle = lowerInPlace(query)
    const results: WebpageSearchHit[] = []
    let totalMatches = 0
    // This cursor moves forward and is never reset, which relies on the matches coming in
    // ascending order.
    let section = 0
    for (const at of occurrences(haystack, needle)) {
      totalMatches++
      // Goes on instead of stopping, so totalMatches counts the occurrences beyond the limit too.
      if (results.length >= limit) continue
      const hit: WebpageSearchHit = {
        snippet: snippetAround(pageText, at, needle.length),
        matchCount: 1,
      }
      if (sections.length > 1) {
        // Moves to the last section that starts at or before the match. With starts 0, 120 and
        // 300, a match at 310 ends in section 2, and one at exactly 120 belongs to section 1.
        while (section + 1 < sections.length && sectionStarts[section + 1] <= at) section++
        hit.sectionIndex = section
        hit.sectionHeading = sections[section].heading
      }
      results.push(hit)
    }
    return { success: true, results, totalMatches }
  } catch (error) {
    return fail(message(error, 'Failed to search webpage'))
  }
}
