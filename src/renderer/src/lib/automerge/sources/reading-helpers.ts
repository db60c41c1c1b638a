// What the agent's readers of books, PDF documents and archived webpages share: checking the
// counts the model passes, finding a query without letting case change offsets, cutting
// snippets, and windows of the text sized by the token budget.
import { CHARS_PER_TOKEN, estimateTokens, truncateToTokens } from './token-budget.ts'

export const SNIPPET_CONTEXT = 100

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/** A count the caller gives: absent is the default; otherwise a whole number from `min`. */
export function wholeNumber(
  name: string,
  value: number | undefined,
  min: number,
): { value?: number; error?: string } {
  if (value === undefined) return {}
  if (!Number.isInteger(value) || value < min) {
    return {
      error: `${name} must be a whole number of ${min === 0 ? '0 or more' : `at least ${min}`}`,
    }
  }
  return { value }
}

/**
 * Lower case at the same offsets: a few characters lower-case to two (İ to i̇), which would
 * shift every later match away from the text that snippets are cut from.
 */
export function lowerInPlace(text: string): string {
  const lower = text.toLowerCase()
  if (lower.length === text.length) return lower
  let out = ''
  for (const char of text) {
    const low = char.toLowerCase()
    out += low.length === char.length ? low : char
  }
  return out
}

/**
 * The start of every occurrence of `needle` in `haystack`, one after another without overlap.
 * An empty needle has none: it would be found at every position without moving on.
 */
export function* occurrences(haystack: string, needle: string): Generator<number> {
  if (!needle) return
  for (
    let at = haystack.indexOf(needle);
    at >= 0;
    at = haystack.indexOf(needle, at + needle.length)
  ) {
    yield at
  }
}

/** The text around a match, marked with "..." where it was cut. */
export function snippetAround(text: string, at: number, length: number): string {
  const from = Math.max(0, at - SNIPPET_CONTEXT)
  const to = Math.min(text.length, at + length + SNIPPET_CONTEXT)
  return (from > 0 ? '...' : '') + text.slice(from, to) + (to < text.length ? '...' : '')
}

/**
 * Token chunks as long as the budget allows, so that every character of the text is in some
 * chunk whatever budget the model asks for; the default budget gives chunks of 35,000
 * characters.
 */
export function tokenChunks(text: string, budget: number) {
  const size = Math.floor(budget * CHARS_PER_TOKEN)
  return {
    size,
    count: Math.ceil(text.length / size),
    chunk: (index: number) => text.slice(index * size, (index + 1) * size),
  }
}

/** A piece of a document's text as a chunk tool answers it. */
export interface ChunkResult<R> {
  success: boolean
  error?: string
  chunkRef: R
  text: string
  tokenCount: number
  truncated: boolean
  nextChunkRef?: R
  position: { current: string; total: string }
}

/** The answer of a failed chunk read: the shape of a read one, empty. */
export function chunkFailure<R>(error: string, chunkRef: R): ChunkResult<R> {
  return {
    success: false,
    error,
    chunkRef,
    text: '',
    tokenCount: 0,
    truncated: false,
    position: { current: '', total: '' },
  }
}

/** A piece of text cut to the budget, with where it stands and what follows it. */
export function chunkAnswer<R>(
  chunkRef: R,
  body: string,
  budget: number,
  position: { current: string; total: string },
  nextChunkRef?: R,
): ChunkResult<R> {
  const cut = truncateToTokens(body, budget)
  const result: ChunkResult<R> = {
    success: true,
    chunkRef,
    text: cut.text,
    tokenCount: cut.truncated ? budget : estimateTokens(cut.text),
    truncated: cut.truncated,
    position,
  }
  if (nextChunkRef) result.nextChunkRef = nextChunkRef
  return result
}

/** The budget asked for, capped; or why it cannot be used. */
export function chunkBudget(
  maxTokens: number | undefined,
  limits: { CHUNK_DEFAULT: number; CHUNK_MAX: number },
): { budget: number; error?: undefined } | { error: string } {
  const checked = wholeNumber('maxTokens', maxTokens, 1)
  if (checked.error) return { error: checked.error }
  return { budget: Math.min(checked.value ?? limits.CHUNK_DEFAULT, limits.CHUNK_MAX) }
}

/** The most results asked for, capped; or why it cannot be used. */
export function searchLimit(
  maxResults: number | undefined,
  limits: { SEARCH_DEFAULT: number; SEARCH_MAX: number },
): { limit: number; error?: undefined } | { error: string } {
  const checked = wholeNumber('maxResults', maxResults, 1)
  if (checked.error) return { error: checked.error }
  return { limit: Math.min(checked.value ?? limits.SEARCH_DEFAULT, limits.SEARCH_MAX) }
}

/** The hits a search tool answers, and every occurrence it counted. */
export interface SearchResult<H> {
  success: boolean
  error?: string
  results: H[]
  totalMatches: number
}

export function searchFailure<H>(error: string): SearchResult<H> {
  return { success: false, error, results: [], totalMatches: 0 }
}

/**
 * How often the lower-cased `needle` occurs in `text`, where it first does, and a snippet
 * around that first one; null when it does not occur.
 */
export function matchesIn(
  text: string,
  needle: string,
): { count: number; first: number; snippet: string } | null {
  const starts = [...occurrences(lowerInPlace(text), needle)]
  if (!starts.length) return null
  const first = starts[0]
  return { count: starts.length, first, snippet: snippetAround(text, first, needle.length) }
}
