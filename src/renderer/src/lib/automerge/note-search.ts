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
  /** The best `limit` hits when a limit is given, else all of them. */
  search(query: string, limit?: number): SearchHit[]
  /** Moves on whenever the hits may have changed; an open search follows it. */
  readonly revision?: number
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

/** A query's terms with what scoring each title needs of them, made once per query. */
interface PreparedTerms {
  terms: readonly string[]
  phrase: string
  /** A term at the start of a word, case aside. */
  boundaries: RegExp[]
  /** A term anywhere, case aside: what a title context is found by. */
  anywhere: RegExp[]
}

function prepareTerms(terms: readonly string[]): PreparedTerms {
  return {
    terms,
    phrase: terms.join(' '),
    boundaries: terms.map((t) => new RegExp('\\b' + escapeRegExp(t), 'i')),
    anywhere: terms.filter((t) => t).map((t) => new RegExp(escapeRegExp(t), 'i')),
  }
}

/** Printable ASCII and blanks only: where lower-casing and matching without case agree. */
const NOT_PLAIN = /[^\t\n\r -~]/

function scoreTitle(
  note: Note,
  lower: string,
  plain: boolean,
  prepared: PreparedTerms,
  hasTitleMatch: boolean,
  matchedType: NoteType | undefined,
  updated: number,
  now: number,
): number {
  const { terms, phrase, boundaries } = prepared
  const title = note.title ?? ''
  let score = 0
  if (lower === phrase) score += 100
  else if (terms.length >= 2 && lower.includes(phrase)) score += 50
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i]
    const found = lower.includes(term)
    if (found) score += 10
    // In a plain title a term can only start a word where it occurs at all.
    if ((found || !plain) && boundaries[i].test(title)) score += 3
    if (term === terms[0] && lower.startsWith(term)) score += 5
  }
  if (terms.length >= 2 && terms.every((t) => lower.includes(t))) score += 25
  if (matchedType) score += 3
  if (hasTitleMatch) score += 5
  if (now - updated < RECENT_MS) score += 2
  return score
}

export function scoreNoteTitle(
  note: Note,
  terms: readonly string[],
  titleMatches: readonly MatchContext[],
  matchedType?: NoteType,
): number {
  const title = note.title ?? ''
  return scoreTitle(
    note,
    title.toLowerCase(),
    !NOT_PLAIN.test(title),
    prepareTerms(terms),
    titleMatches.length > 0,
    matchedType,
    Date.parse(note.updated),
    Date.now(),
  )
}

function byScore(results: NoteSearchResult[]): NoteSearchResult[] {
  // Array.prototype.sort is stable, so equal scores keep the order they were built in.
  return results.sort((a, b) => b.score - a.score)
}

/** A node of the tree of title words, one letter an edge. */
interface WordNode {
  /** The code units of the edges, beside the nodes they lead to. */
  units: number[]
  children: WordNode[]
  /** The notes whose titles hold the word ending here, by their place in the list. */
  notes?: number[]
  /** The notes of every word from here down, gathered on first use. */
  below?: number[]
}

const wordNode = (): WordNode => ({ units: [], children: [] })

/**
 * What title search reads of a list of notes, made once per list rather than per query: the
 * lower-cased titles end to end (so a term is found in all of them with a few `indexOf`s),
 * the words of the titles in a tree (so misspellings are matched by walking it once), and
 * the notes by id and by type.
 */
interface TitleTable {
  lower: string[]
  plain: Uint8Array
  live: Uint8Array
  updated: Float64Array
  joined: string
  /** Where each title starts in `joined`. */
  starts: Int32Array
  words: WordNode
  byId: Map<string, Note>
  byType: Map<string, number[]>
}

const tables = new WeakMap<readonly Note[], TitleTable>()

/** The shortest title word that misspellings are matched against. */
const FUZZY_WORD_MIN = 3
/** The shortest term that is matched with misspellings. */
const FUZZY_TERM_MIN = 4
const FUZZY_DISTANCE = 2

function titleTable(notes: readonly Note[]): TitleTable {
  const cached = tables.get(notes)
  if (cached) return cached
  const lower: string[] = []
  const plain = new Uint8Array(notes.length)
  const live = new Uint8Array(notes.length)
  const updated = new Float64Array(notes.length)
  const starts = new Int32Array(notes.length)
  const words = wordNode()
  const byId = new Map<string, Note>()
  const byType = new Map<string, number[]>()
  let offset = 0
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]
    byId.set(note.id, note)
    const typed = byType.get(note.type)
    if (typed) typed.push(i)
    else byType.set(note.type, [i])
    const title = note.title ?? ''
    const l = title.toLowerCase()
    lower.push(l)
    plain[i] = !NOT_PLAIN.test(title) ? 1 : 0
    updated[i] = Date.parse(note.updated)
    starts[i] = offset
    offset += l.length + 1
    if (note.archived) continue
    live[i] = 1
    for (const word of l.split(/\s+/)) {
      if (word.length < FUZZY_WORD_MIN) continue
      let node = words
      // By code unit, as the distance of `fuzzyTitleMatch` counts them.
      for (let k = 0; k < word.length; k++) {
        const unit = word.charCodeAt(k)
        let at = node.units.indexOf(unit)
        if (at === -1) {
          at = node.units.push(unit) - 1
          node.children.push(wordNode())
        }
        node = node.children[at]
      }
      node.notes ??= []
      if (node.notes[node.notes.length - 1] !== i) node.notes.push(i)
    }
  }
  // Terms hold no blanks, so a term found in the joined text never runs across two titles.
  const table = {
    lower,
    plain,
    live,
    updated,
    joined: lower.join('\n'),
    starts,
    words,
    byId,
    byType,
  }
  tables.set(notes, table)
  return table
}

/** The place of the title that holds `offset` of the joined text. */
function titleAt(starts: Int32Array, offset: number): number {
  let lo = 0
  let hi = starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid] <= offset) lo = mid
    else hi = mid - 1
  }
  return lo
}

function notesBelow(node: WordNode): number[] {
  if (node.below) return node.below
  const below = node.notes ? [...node.notes] : []
  for (const child of node.children) for (const i of notesBelow(child)) below.push(i)
  return (node.below = below)
}

/**
 * Marks the notes with a title word that `fuzzyTitleMatch` takes for `term`: the word and the
 * term, each cut to the shorter of the two, at most two edits apart. One walk of the word
 * tree with a row of edit distances per node, leaving a branch once no entry of its row can
 * come within reach.
 */
function markFuzzyWords(root: WordNode, term: string, hit: Uint8Array): void {
  const length = term.length
  const units = Array.from({ length }, (_, k) => term.charCodeAt(k))
  // One row per depth, reused by every branch: a walk never goes deeper than the term.
  const rows = Array.from({ length: length + 1 }, () => new Int32Array(length + 1))
  for (let j = 0; j <= length; j++) rows[0][j] = j
  const walk = (node: WordNode, depth: number) => {
    const row = rows[depth]
    const next = rows[depth + 1]
    const d = depth + 1
    for (let c = 0; c < node.children.length; c++) {
      const unit = node.units[c]
      const child = node.children[c]
      next[0] = d
      let least = d
      for (let j = 1; j <= length; j++) {
        const cost = units[j - 1] === unit ? 0 : 1
        const value = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + cost)
        next[j] = value
        if (value < least) least = value
      }
      if (d === length) {
        // Every longer word is cut to this prefix: the whole branch matches or none of it.
        if (next[length] <= FUZZY_DISTANCE) for (const i of notesBelow(child)) hit[i] = 1
        continue
      }
      if (child.notes && d >= FUZZY_WORD_MIN && next[d] <= FUZZY_DISTANCE) {
        for (const i of child.notes) hit[i] = 1
      }
      if (least <= FUZZY_DISTANCE) walk(child, d)
    }
  }
  walk(root, 0)
}

export function searchNoteTitles(
  notes: readonly Note[],
  query: string,
  options: Partial<SearchOptions> = {},
): NoteSearchResult[] {
  const opts = { ...DEFAULT_TITLE_SEARCH_OPTIONS, ...options }
  const terms = tokenizeQuery(query)
  if (!query.trim() || terms.length === 0) return []
  const table = titleTable(notes)
  // Titles holding a term as it stands, and those matched only by a misspelling or their type.
  const found = new Uint8Array(notes.length)
  const hit = new Uint8Array(notes.length)
  for (const term of terms) {
    for (let at = table.joined.indexOf(term); at !== -1; at = table.joined.indexOf(term, at + 1)) {
      found[titleAt(table.starts, at)] = 1
    }
    if (opts.fuzzyMatch && term.length >= FUZZY_TERM_MIN) markFuzzyWords(table.words, term, hit)
  }
  const typeOf = new Map<number, NoteType>()
  for (const [typeId, type] of Object.entries(opts.noteTypes)) {
    const name = type?.name?.toLowerCase()
    if (!name || !terms.some((t) => name.includes(t))) continue
    for (const i of table.byType.get(typeId) ?? []) {
      hit[i] = 1
      typeOf.set(i, type)
    }
  }
  const prepared = prepareTerms(terms)
  const now = Date.now()
  // Notes by score, each list in the notes' order: ranking by walking the scores down is the
  // stable sort of all matches without sorting them, and scores are few whole numbers.
  const byScore = new Map<number, number[]>()
  const titleMatched = new Uint8Array(notes.length)
  const { lower, plain, live, updated } = table
  const recentSince = now - RECENT_MS
  const add = (score: number, i: number) => {
    const list = byScore.get(score)
    if (!list) byScore.set(score, [i])
    // No more than a full page is ever read from one score.
    else if (list.length < opts.maxResults) list.push(i)
  }
  for (let i = 0; i < notes.length; i++) {
    if (!live[i] || !(found[i] || hit[i])) continue
    if (plain[i] && !found[i]) {
      // None of the title's other points apply to a plain title without any of the terms.
      add((typeOf.size && typeOf.has(i) ? 3 : 0) + (updated[i] > recentSince ? 2 : 0), i)
      continue
    }
    const hasTitleMatch =
      opts.maxMatchesPerNote > 0 &&
      (plain[i] ? true : prepared.anywhere.some((r) => r.test(notes[i].title ?? '')))
    if (hasTitleMatch) titleMatched[i] = 1
    add(
      scoreTitle(
        notes[i],
        lower[i],
        plain[i] === 1,
        prepared,
        hasTitleMatch,
        typeOf.get(i),
        updated[i],
        now,
      ),
      i,
    )
  }
  const results: NoteSearchResult[] = []
  for (const score of [...byScore.keys()].sort((a, b) => b - a)) {
    for (const index of byScore.get(score)!) {
      if (results.length >= opts.maxResults) return results
      const note = notes[index]
      const matchedType = typeOf.get(index)
      results.push({
        note,
        score,
        // Only the listed notes need their contexts.
        titleMatches: titleMatched[index]
          ? findMatchContexts(note.title ?? '', terms, opts.contextChars, opts.maxMatchesPerNote)
          : [],
        contentMatches: [],
        ...(matchedType ? { matchedType } : {}),
      })
    }
  }
  return results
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
  const { byId } = titleTable(notes)
  const hits = index.search(query, opts.maxResults).slice(0, opts.maxResults)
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
