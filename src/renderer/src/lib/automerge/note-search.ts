// Note search: a quick pass over titles and note-type names in memory, merged
// with the full-text index's hits into one ranked list with highlighted lines.
import type { Note, NoteType } from './types.ts'
import type { SearchHit } from './search-index.ts'

export interface MatchContext {
  /** A snippet of the searched text, line breaks turned into blanks. */
  context: string
  highlightStart: number
  /** Exclusive. */
  highlightEnd: number
  /** 1-based line of the match in the searched text. */
  lineNumber: number
}

export interface NoteSearchResult {
  note: Note
  score: number
  titleMatches: MatchContext[]
  contentMatches: MatchContext[]
  matchedType?: NoteType
  isContentMatch?: boolean
}

export interface HighlightSegment {
  text: string
  highlight: boolean
}

export interface SearchOptions {
  maxResults: number
  maxMatchesPerNote: number
  contextChars: number
  noteTypes: Record<string, NoteType>
  fuzzyMatch?: boolean
  contentLoader?: (noteId: string) => Promise<string>
}

/** What note search needs of the full-text index. */
export interface SearchHitSource {
  search(query: string): SearchHit[]
}

export const DEFAULT_SEARCH_OPTIONS: SearchOptions = {
  maxResults: 50,
  maxMatchesPerNote: 3,
  contextChars: 60,
  noteTypes: {},
}

export const DEFAULT_TITLE_SEARCH_OPTIONS: SearchOptions = {
  ...DEFAULT_SEARCH_OPTIONS,
  fuzzyMatch: true,
}

const RECENT_MS = 7 * 24 * 60 * 60 * 1000

export function tokenizeQuery(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t.length > 0)
}

export function escapeRegExp(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
}

export function levenshteinDistance(a: string, b: string): number {
  if (a === b) return 0
  if (a.length === 0) return b.length
  if (b.length === 0) return a.length
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost)
    }
    prev = row
  }
  return prev[b.length]
}

export function fuzzyTitleMatch(title: string, term: string, maxDistance = 2): boolean {
  const lower = title.toLowerCase()
  if (lower.includes(term)) return true
  if (term.length < 4) return false
  return lower.split(/\s+/).some((word) => {
    if (word.length < 3) return false
    const n = Math.min(word.length, term.length)
    return levenshteinDistance(word.slice(0, n), term.slice(0, n)) <= maxDistance
  })
}

function lineOf(text: string, index: number): number {
  let line = 1
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++
  return line
}

export function findMatchContexts(
  text: string,
  terms: readonly string[],
  contextChars: number,
  maxMatches: number,
): MatchContext[] {
  const contexts: MatchContext[] = []
  const taken: number[] = []
  const half = contextChars / 2
  for (const term of terms) {
    if (contexts.length >= maxMatches) break
    if (!term) continue
    const pattern = new RegExp(escapeRegExp(term), 'gi')
    for (let m = pattern.exec(text); m && contexts.length < maxMatches; m = pattern.exec(text)) {
      const start = m.index
      if (taken.some((t) => Math.abs(start - t) < contextChars)) continue
      taken.push(start)
      const end = start + m[0].length
      let from = Math.max(0, start - contextChars)
      const to = Math.min(text.length, end + contextChars)
      let snippet = text.slice(from, to)
      if (from > 0) {
        const blank = snippet.indexOf(' ')
        if (blank > 0 && blank < half) {
          snippet = snippet.slice(blank + 1)
          from += blank + 1
        }
      }
      if (to < text.length) {
        const blank = snippet.lastIndexOf(' ')
        if (blank > snippet.length - half) snippet = snippet.slice(0, blank)
      }
      const highlightStart = start - from
      contexts.push({
        context: snippet.replace(/[\r\n]/g, ' '),
        highlightStart,
        highlightEnd: Math.min(highlightStart + m[0].length, snippet.length),
        lineNumber: lineOf(text, start),
      })
    }
  }
  return contexts
}

export function scoreNoteTitle(
  note: Note,
  terms: readonly string[],
  titleMatches: readonly MatchContext[],
  matchedType?: NoteType,
): number {
  const title = note.title ?? ''
  const lower = title.toLowerCase()
  const phrase = terms.join(' ')
  let score = 0
  if (lower === phrase) score += 100
  else if (terms.length >= 2 && lower.includes(phrase)) score += 50
  for (const term of terms) {
    if (lower.includes(term)) score += 10
    if (new RegExp('\\b' + escapeRegExp(term), 'i').test(title)) score += 3
    if (term === terms[0] && lower.startsWith(term)) score += 5
  }
  if (terms.length >= 2 && terms.every((t) => lower.includes(t))) score += 25
  if (matchedType) score += 3
  if (titleMatches.length > 0) score += 5
  const updated = Date.parse(note.updated)
  if (Date.now() - updated < RECENT_MS) score += 2
  return score
}

function byScore(results: NoteSearchResult[]): NoteSearchResult[] {
  // Array.prototype.sort is stable, so equal scores keep the order they were built in.
  return results.sort((a, b) => b.score - a.score)
}

export function searchNoteTitles(
  notes: readonly Note[],
  query: string,
  options: Partial<SearchOptions> = {},
): NoteSearchResult[] {
  const opts = { ...DEFAULT_TITLE_SEARCH_OPTIONS, ...options }
  const terms = tokenizeQuery(query)
  if (!query.trim() || terms.length === 0) return []
  const results: NoteSearchResult[] = []
  for (const note of notes) {
    if (note.archived) continue
    const title = note.title ?? ''
    const lower = title.toLowerCase()
    const titleHit = terms.some((t) =>
      opts.fuzzyMatch ? fuzzyTitleMatch(title, t) : lower.includes(t),
    )
    const type = opts.noteTypes[note.type]
    const typeName = type?.name?.toLowerCase()
    const matchedType = typeName && terms.some((t) => typeName.includes(t)) ? type : undefined
    if (!titleHit && !matchedType) continue
    const titleMatches = findMatchContexts(title, terms, opts.contextChars, opts.maxMatchesPerNote)
    results.push({
      note,
      score: scoreNoteTitle(note, terms, titleMatches, matchedType),
      titleMatches,
      contentMatches: [],
      ...(matchedType ? { matchedType } : {}),
    })
  }
  return byScore(results).slice(0, opts.maxResults)
}

export async function searchNotesWithContent(
  notes: readonly Note[],
  query: string,
  options: Partial<SearchOptions> = {},
  index?: SearchHitSource,
): Promise<NoteSearchResult[]> {
  if (!query.trim()) return []
  const opts = { ...DEFAULT_TITLE_SEARCH_OPTIONS, ...options }
  const results: NoteSearchResult[] = searchNoteTitles(notes, query, opts).map((r) => ({
    ...r,
    isContentMatch: false,
  }))
  const loader = opts.contentLoader
  if (!index || !loader) return results
  const terms = tokenizeQuery(query)
  const byId = new Map(notes.map((n) => [n.id, n]))
  const hits = index.search(query).slice(0, opts.maxResults)
  const found = await Promise.all(
    hits.map(async (hit) => {
      const note = byId.get(hit.id)
      if (!note || note.archived) return undefined
      let contexts: MatchContext[] = []
      try {
        const text = await loader(hit.id)
        contexts = findMatchContexts(text, terms, opts.contextChars, opts.maxMatchesPerNote)
      } catch {
        // a text that cannot be loaded still lists the note, without lines
      }
      return { hit, note, contexts }
    }),
  )
  const listed = new Map(results.map((r) => [r.note.id, r]))
  for (const entry of found) {
    if (!entry) continue
    const existing = listed.get(entry.note.id)
    if (existing) {
      existing.score += Math.min(entry.hit.score * 0.3, 10)
      if (existing.contentMatches.length === 0) existing.contentMatches = entry.contexts
      continue
    }
    const result: NoteSearchResult = {
      note: entry.note,
      score: entry.hit.score * 0.5,
      titleMatches: [],
      contentMatches: entry.contexts,
      isContentMatch: true,
    }
    listed.set(entry.note.id, result)
    results.push(result)
  }
  return byScore(results).slice(0, opts.maxResults)
}

export function getHighlightSegments(match: MatchContext): HighlightSegment[] {
  const { context, highlightStart, highlightEnd } = match
  const segments: HighlightSegment[] = []
  if (highlightStart > 0)
    segments.push({ text: context.slice(0, highlightStart), highlight: false })
  segments.push({ text: context.slice(highlightStart, highlightEnd), highlight: true })
  if (highlightEnd < context.length)
    segments.push({ text: context.slice(highlightEnd), highlight: false })
  return segments
}
