// A source note keeps its highlights as markdown at the end of its own text, one quoted line
// per highlight between two marker comments, so the text stays readable in the folder
// mirror, in search and for the agent. These are the readers and writers of the three block
// formats. Every scan is a forward search from a position that only grows, so parsing stays
// linear in the text's length whatever the text holds.

export interface EpubHighlight {
  id: string
  cfi: string
  text: string
  createdAt: string
}

export interface PdfRect {
  x: number
  y: number
  width: number
  height: number
}

export interface PdfHighlight {
  id: string
  pageNumber: number
  text: string
  rects: PdfRect[]
  createdAt: string
}

export interface WebpageHighlight {
  id: string
  text: string
  prefix: string
  suffix: string
  startOffset: number
  endOffset: number
  createdAt: string
}

interface Markers {
  start: string
  end: string
}

const EPUB: Markers = {
  start: '<!-- epub-highlights-start -->',
  end: '<!-- epub-highlights-end -->',
}
const PDF: Markers = { start: '<!-- pdf-highlights-start -->', end: '<!-- pdf-highlights-end -->' }
const WEBPAGE: Markers = {
  start: '<!-- webpage-highlights-start -->',
  end: '<!-- webpage-highlights-end -->',
}

const HEADING = '## Highlights'

/** "h-" and the time in milliseconds in base 36. */
export function newHighlightId(now: number = Date.now()): string {
  return 'h-' + now.toString(36)
}

interface BlockSpan {
  /** Where the start marker begins. */
  start: number
  /** Where the block's inner text begins (after the start marker). */
  innerStart: number
  /** Where the end marker begins. */
  innerEnd: number
  /** Just after the end marker. */
  end: number
}

/**
 * The first block: the first end marker that follows a start marker, opened by the nearest
 * start marker before it. A start marker left without its end (a block cut short by hand,
 * or text pasted from another note) is therefore never taken as the opening of a later
 * block, so a write never removes the user's text that stands between the two; and an end
 * marker that stands before any start marker is passed over.
 */
function findBlock(text: string, { start, end }: Markers): BlockSpan | null {
  const first = text.indexOf(start)
  if (first < 0) return null
  const innerEnd = text.indexOf(end, first + start.length)
  if (innerEnd < 0) return null
  const opening = text.lastIndexOf(start, innerEnd - start.length)
  return {
    start: opening,
    innerStart: opening + start.length,
    innerEnd,
    end: innerEnd + end.length,
  }
}

function blockText(text: string, markers: Markers): string | null {
  const span = findBlock(text, markers)
  return span ? text.slice(span.innerStart, span.innerEnd) : null
}

/**
 * A forward search whose answer is remembered: asked again from a position between the last
 * question and its answer, it answers at once. Scans that try one entry after another
 * therefore pass over each stretch of the text once per terminator, not once per attempt.
 */
function finder(text: string, needle: string): (at: number) => number {
  let from = -1
  let found = -1
  return (at) => {
    if (from < 0 || at < from || (found >= 0 && at > found)) {
      from = at
      found = text.indexOf(needle, at)
    }
    return found
  }
}

/**
 * A field of an entry that runs to the next `stop`, on one line and not empty: the function
 * answers the field's end, or -1. Each field of an entry has its own, so that retrying from a
 * later entry asks each one the same question again and is answered from memory.
 */
function fieldOf(block: string, stop: string): (at: number) => number {
  const nextStop = finder(block, stop)
  const nextLine = finder(block, '\n')
  return (at) => {
    const end = nextStop(at)
    if (end <= at) return -1
    const lineBreak = nextLine(at)
    return lineBreak >= 0 && lineBreak < end ? -1 : end
  }
}

/** What follows an entry's quoted text: the record and where it ends, or why it is none. */
type EntryRest<T> = { end: number; record: T | null } | 'not-an-entry' | 'no-more-entries'

/**
 * The entries `> "text" …` of an EPUB or PDF block. The text is the shortest run up to
 * `textEnd`; `readRest` reads the rest from just after it, and slices the text only once the
 * entry is whole, so that retrying from each later opening costs nothing per attempt.
 */
function scanEntries<T>(
  block: string,
  textEnd: string,
  readRest: (text: () => string, from: number) => EntryRest<T>,
): T[] {
  const out: T[] = []
  const nextEntry = finder(block, '> "')
  const nextTextEnd = finder(block, textEnd)
  let at = 0
  for (;;) {
    const entry = nextEntry(at)
    if (entry < 0) break
    const textStart = entry + 3
    const end = nextTextEnd(textStart)
    if (end < 0) break // no entry can follow: each needs this terminator
    const rest = readRest(() => block.slice(textStart, end), end + textEnd.length)
    if (rest === 'no-more-entries') break
    if (rest === 'not-an-entry') {
      at = entry + 1
      continue
    }
    if (rest.record) out.push(rest.record)
    at = rest.end + 1
  }
  return out
}

// ---- EPUB -------------------------------------------------------------------------------

export function parseEpubHighlights(noteText: string): EpubHighlight[] {
  const block = blockText(noteText, EPUB)
  if (block === null) return []
  const nextLocationEnd = finder(block, ')](')
  const idField = fieldOf(block, '|')
  const timeField = fieldOf(block, ')')
  return scanEntries<EpubHighlight>(block, '" [epubcfi(', (text, locationStart) => {
    const locationEnd = nextLocationEnd(locationStart)
    if (locationEnd < 0) return 'no-more-entries'
    const idStart = locationEnd + 3
    const idEnd = idField(idStart)
    const timeEnd = idEnd < 0 ? -1 : timeField(idEnd + 1)
    if (timeEnd < 0) return 'not-an-entry'
    const record = {
      id: block.slice(idStart, idEnd),
      cfi: 'epubcfi(' + block.slice(locationStart, locationEnd) + ')',
      text: text(),
      createdAt: block.slice(idEnd + 1, timeEnd),
    }
    return { end: timeEnd, record }
  })
}

function epubEntry(h: EpubHighlight): string {
  const location = h.cfi.replace(/^epubcfi\(/, '').replace(/\)$/, '')
  return `> "${h.text}" [epubcfi(${location})](${h.id}|${h.createdAt})`
}

export function serializeEpubHighlights(noteText: string, highlights: EpubHighlight[]): string {
  return writeSpacedBlock(noteText, EPUB, highlights.map(epubEntry))
}

// ---- PDF --------------------------------------------------------------------------------

export function parsePdfHighlights(noteText: string): PdfHighlight[] {
  const block = blockText(noteText, PDF)
  if (block === null) return []
  const idField = fieldOf(block, '|')
  const rectsField = fieldOf(block, '|')
  const timeField = fieldOf(block, ')')
  let digitsFrom = -1
  let digitsTo = -1
  const digitsEnd = (from: number): number => {
    if (from !== digitsFrom) {
      digitsFrom = digitsTo = from
      while (digitsTo < block.length && isDigit(block.charCodeAt(digitsTo))) digitsTo++
    }
    return digitsTo
  }
  return scanEntries<PdfHighlight>(block, '" [page:', (text, pageStart) => {
    const pageEnd = digitsEnd(pageStart)
    const idStart = pageEnd + 2
    const idEnd = pageEnd > pageStart && block.startsWith('](', pageEnd) ? idField(idStart) : -1
    const rectsEnd = idEnd < 0 ? -1 : rectsField(idEnd + 1)
    const timeEnd = rectsEnd < 0 ? -1 : timeField(rectsEnd + 1)
    if (timeEnd < 0) return 'not-an-entry'
    const rects = parseRects(block.slice(idEnd + 1, rectsEnd))
    // an entry whose rectangles are not readable is dropped alone
    const record = rects && {
      id: block.slice(idStart, idEnd),
      pageNumber: Number.parseInt(block.slice(pageStart, pageEnd), 10),
      text: text(),
      rects,
      createdAt: block.slice(rectsEnd + 1, timeEnd),
    }
    return { end: timeEnd, record }
  })
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57
}

function parseRects(json: string): PdfRect[] | null {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? (value as PdfRect[]) : null
  } catch {
    return null
  }
}

function pdfEntry(h: PdfHighlight): string {
  const rects = JSON.stringify(h.rects.map(({ x, y, width, height }) => ({ x, y, width, height })))
  return `> "${h.text}" [page:${h.pageNumber}](${h.id}|${rects}|${h.createdAt})`
}

export function serializePdfHighlights(noteText: string, highlights: PdfHighlight[]): string {
  return writeSpacedBlock(noteText, PDF, highlights.map(pdfEntry))
}

/** The EPUB and PDF writer: the block cut out with one line break after it, text trimmed. */
function writeSpacedBlock(noteText: string, markers: Markers, entries: string[]): string {
  const span = findBlock(noteText, markers)
  let rest = noteText
  if (span) {
    const after = noteText[span.end] === '\n' ? span.end + 1 : span.end
    rest = noteText.slice(0, span.start) + noteText.slice(after)
  }
  rest = rest.trim()
  if (!entries.length) return rest
  const block = [markers.start, HEADING, '', entries.join('\n\n'), '', markers.end].join('\n')
  return rest + '\n\n' + block
}

// ---- webpage ----------------------------------------------------------------------------

// Selections are cut at a fixed count of UTF-16 units, so a prefix or suffix can end inside
// a surrogate pair, which percent-encoding refuses: a lone half becomes U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

const DIGITS = /^\d+$/

/** One webpage entry at the start of `line`, or null when the line holds none. */
function parseWebpageEntry(line: string): WebpageHighlight | null {
  if (line[0] !== '>') return null
  let at = 1
  while (at < line.length && /\s/.test(line[at])) at++
  if (line[at] !== '"') return null
  const textStart = at + 1
  const textEnd = line.indexOf('"', textStart)
  if (textEnd <= textStart) return null
  at = textEnd + 1
  while (at < line.length && /\s/.test(line[at])) at++
  if (line[at] !== '[') return null
  const quoteStart = at + 1
  const separator = line.indexOf('...', quoteStart)
  if (separator < 0) return null
  const suffixEnd = line.indexOf('](', separator + 3)
  if (suffixEnd < 0) return null
  const close = line.indexOf(')', suffixEnd + 2)
  if (close < 0) return null
  const parts = line.slice(suffixEnd + 2, close).split('|')
  if (parts.length !== 3 || !parts[0] || !parts[1]) return null
  const offsets = parts[2].split('-')
  if (offsets.length !== 2 || !DIGITS.test(offsets[0]) || !DIGITS.test(offsets[1])) return null
  const text = decode(line.slice(textStart, textEnd))
  const prefix = decode(line.slice(quoteStart, separator))
  const suffix = decode(line.slice(separator + 3, suffixEnd))
  if (text === null || prefix === null || suffix === null) return null
  return {
    id: parts[0],
    text,
    prefix,
    suffix,
    startOffset: Number.parseInt(offsets[0], 10),
    endOffset: Number.parseInt(offsets[1], 10),
    createdAt: parts[1],
  }
}

export function parseWebpageHighlights(noteText: string): WebpageHighlight[] {
  const block = blockText(noteText, WEBPAGE)
  if (block === null) return []
  const out: WebpageHighlight[] = []
  for (const line of block.split('\n')) {
    const entry = parseWebpageEntry(line)
    if (entry) out.push(entry)
  }
  return out
}

function webpageEntry(h: WebpageHighlight): string {
  return (
    `> "${encode(h.text)}" [${encode(h.prefix)}...${encode(h.suffix)}]` +
    `(${h.id}|${h.createdAt}|${h.startOffset}-${h.endOffset})`
  )
}

/** The block with its two leading line breaks, or "" for no highlights. */
export function buildWebpageHighlightsBlock(highlights: WebpageHighlight[]): string {
  if (!highlights.length) return ''
  const entries = highlights.map(webpageEntry).join('\n\n')
  return '\n\n' + [WEBPAGE.start, HEADING, '', entries, WEBPAGE.end].join('\n')
}

export function replaceWebpageHighlights(noteText: string, highlights: WebpageHighlight[]): string {
  const span = findBlock(noteText, WEBPAGE)
  let rest = noteText
  if (span) rest = noteText.slice(0, span.start).trimEnd() + noteText.slice(span.end)
  return rest.trimEnd() + buildWebpageHighlightsBlock(highlights)
}
