// The inline parse of the note editor's markdown, made to cost what an edit changed. The block
// parser reads every paragraph of a block it parses again whole, and the language reads one
// long paragraph again from its start at every keystroke, so an unchanged paragraph's inline
// parse is taken as it was, and an edited long paragraph is read again only from a line before
// the edit at which the earlier reading was known to depend on nothing after it.
import { Element, InlineContext, type InlineParser, type MarkdownParser } from '@lezer/markdown'
import { firstNotBefore } from './code-context.ts'

type Parse = InlineParser['parse']

// What the inline parser keeps of a paragraph as it reads it: its elements and the delimiters
// still open, in order.
type Part = { type: unknown; from: number; to: number; side?: number } | null
/** What the language's inline context has besides its documented face. */
interface ContextInternals {
  parts: Part[]
  resolveMarkers(from: number): Element[]
}
const resolveMarkers = (cx: InlineContext, from: number) =>
  (cx as unknown as ContextInternals).resolveMarkers(from)
const partsOf = (cx: InlineContext) => (cx as unknown as { parts: Part[] }).parts
const setParts = (cx: InlineContext, parts: Part[]) =>
  ((cx as unknown as { parts: Part[] }).parts = parts)
const isDelimiter = (part: Part) => part !== null && typeof part.side === 'number'

interface ParserInternals {
  inlineNames: string[]
  inlineParsers: (Parse | undefined)[]
}
const internals = (parser: MarkdownParser) => parser as unknown as ParserInternals

/** One of a parser's own inline parsers, by name. */
function inlineParser(parser: MarkdownParser, name: string): Parse {
  const { inlineNames, inlineParsers } = internals(parser)
  const parse = inlineParsers[inlineNames.indexOf(name)]
  if (!parse) throw new Error(`The markdown language has no inline parser ${name}`)
  return parse
}

/** The delimiter types the language's link and image openers push, known from their first use. */
const starts: { link?: unknown; image?: unknown } = {}
const isStart = (part: Part) =>
  part !== null &&
  part.type !== undefined &&
  (part.type === starts.link || part.type === starts.image)

function noteStart(kind: 'link' | 'image', parse: Parse): Parse {
  return (cx, next, pos) => {
    const end = parse(cx, next, pos)
    if (end >= 0 && !starts[kind]) starts[kind] = partsOf(cx).at(-1)?.type
    return end
  }
}

/**
 * For each paragraph being read, how many of its first parts are known to hold no link opener
 * still open: all openers before a link are closed when it is made.
 */
const closedBefore = new WeakMap<InlineContext, number>()

/**
 * The language's link end, which after making a link closes every link opener before it by
 * stepping through all the parts of the paragraph read so far: in one long paragraph of links
 * that costs the square of its links. Here the parts before the last link made, whose openers
 * are closed already, are set aside while it runs.
 */
function linkEnd(languageLinkEnd: Parse): Parse {
  return (cx, next, pos) => {
    if (next !== 93 /* ']' */) return -1
    const parts = partsOf(cx)
    let opener = parts.length - 1
    while (opener >= 0 && !isStart(parts[opener])) opener--
    const closed = Math.min(closedBefore.get(cx) ?? 0, parts.length)
    // Nothing to open, an image, or an opener among those set aside: as the language does it.
    if (opener < closed || parts[opener]!.type !== starts.link) {
      const end = languageLinkEnd(cx, next, pos)
      closedBefore.set(cx, Math.min(closed, partsOf(cx).length))
      return end
    }
    setParts(cx, parts.slice(closed))
    let end: number
    try {
      end = languageLinkEnd(cx, next, pos)
    } finally {
      const rest = partsOf(cx)
      parts.length = closed
      for (const part of rest) parts.push(part)
      setParts(cx, parts)
    }
    if (end >= 0) closedBefore.set(cx, opener + 1)
    return end
  }
}

/** The inline parsers the note language puts in place of the language's own. */
export function noteInlineParsers(parser: MarkdownParser): { name: string; parse: Parse }[] {
  return [
    { name: 'Link', parse: noteStart('link', inlineParser(parser, 'Link')) },
    { name: 'Image', parse: noteStart('image', inlineParser(parser, 'Image')) },
    { name: 'LinkEnd', parse: linkEnd(inlineParser(parser, 'LinkEnd')) },
  ]
}

// How far past its start an inline parser may read, for the parsers of the language: those
// that never read past the end of the line they start on, and those that may read into later
// lines when they meet their character (code spans and HTML look for their end through the whole
// paragraph). A parser not named here is taken to read the whole paragraph.
const WITHIN_LINE = new Set([
  'Escape',
  'Entity',
  'Emphasis',
  'Strikethrough',
  'HardBreak',
  'Link',
  'Image',
  'Autolink',
  'Emoji',
  'LinkEnd',
])
const ACROSS_LINES: Record<string, number> = {
  InlineCode: 96 /* '`' */,
  HTMLTag: 60 /* '<' */,
  Subscript: 126 /* '~' */,
  Superscript: 94 /* '^' */,
}

/** A line start of a paragraph's parse where its first `count` elements were final. */
interface RestartPoint {
  pos: number
  count: number
}

export interface InlineParse {
  text: string
  offset: number
  elements: ElementList
  points: RestartPoint[]
  /** The earlier parse whose elements this one took, while something may still take its own. */
  source?: ParseSource
}

/**
 * What a parse took of earlier ones' elements (positions from the start of each one's own
 * paragraph): `head`'s first `count` elements, which end by `end`, as they were; and `tail`'s
 * elements from `from` on, which start at `start` or after, moved by `shift`.
 */
export interface ParseSource {
  head?: { parse: InlineParse; count: number; end: number }
  tail?: { parse: InlineParse; from: number; start: number; shift: number }
}

/** A parse taking from `source`, whose parses then hold none of their own: no chain is kept. */
function withSource(parse: InlineParse, source: ParseSource): InlineParse {
  if (source.head) source.head.parse.source = undefined
  if (source.tail) source.tail.parse.source = undefined
  parse.source = source
  return parse
}

/** The reading of a paragraph that parsers made to keep their parses give, by parser. */
const readings = new WeakMap<MarkdownParser, (text: string, offset: number) => InlineParse>()

/**
 * How `parser` reads a paragraph into its kept parse, where `reuseInlineParses` made it keep
 * them; the parse and its elements are shared, not to be changed.
 */
export function paragraphReading(
  parser: MarkdownParser,
): ((text: string, offset: number) => InlineParse) | undefined {
  return readings.get(parser)
}

/** From how long a paragraph its parse keeps points to be read again from. */
export const LONG_PARAGRAPH = 2048
/** How many characters of paragraph text the parses kept may hold in all. */
const KEPT_CHARS = 1_000_000
/** How many long paragraphs' parses are kept to be read again part of the way. */
const KEPT_LONG = 4

const ElementClass = Element as unknown as new (
  type: number,
  from: number,
  to: number,
  children?: Element[],
) => Element

/** `elements` moved by `by`, copied: an element is taken by the tree it is written into. */
function shifted(elements: readonly Element[], by: number): Element[] {
  return elements.map((element) => {
    if (element instanceof Element) {
      const { children } = element as unknown as { children: Element[] }
      return new ElementClass(
        element.type,
        element.from + by,
        element.to + by,
        shifted(children, by),
      )
    }
    // A subtree the parse took whole, as the language keeps it: its position alone moves.
    const { tree, from } = element as unknown as { tree: unknown; from: number }
    const Kind = (element as object).constructor as new (tree: unknown, from: number) => Element
    return new Kind(tree, from + by)
  })
}

/** Elements `from` to `to` of a list, moved by `by`. */
interface Run {
  elements: readonly Element[]
  from: number
  to: number
  by: number
}

/**
 * A paragraph's elements, of which those taken from an earlier parse at other positions are
 * moved only once they are read: an edit early in a long paragraph moves every element after
 * it, and the keystrokes that follow read none of them.
 */
export class ElementList {
  readonly length: number
  private readonly runs: readonly Run[]
  private whole: readonly Element[] | null = null

  constructor(runs: readonly Run[]) {
    this.runs = runs.filter((run) => run.from < run.to)
    this.length = this.runs.reduce((sum, run) => sum + run.to - run.from, 0)
    const [only] = this.runs
    if (this.runs.length === 1 && only.by === 0 && only.to - only.from === only.elements.length)
      this.whole = only.elements
  }

  static of(elements: readonly Element[]): ElementList {
    return new ElementList([{ elements, from: 0, to: elements.length, by: 0 }])
  }

  /** Elements `start` to `end` (not included), made where they were moved. */
  slice(start = 0, end = this.length): Element[] {
    if (this.whole) return this.whole.slice(start, end)
    const out: Element[] = []
    let at = 0
    for (const run of this.runs) {
      const size = run.to - run.from
      const from = Math.max(start, at)
      const to = Math.min(end, at + size)
      if (from < to) {
        const part = run.elements.slice(run.from + from - at, run.from + to - at)
        for (const element of run.by ? shifted(part, run.by) : part) out.push(element)
      }
      at += size
      if (at >= end) break
    }
    return out
  }

  /** All of them, made once. */
  all(): readonly Element[] {
    this.whole ??= this.slice()
    return this.whole
  }

  /** The runs of these elements from `start` on, moved by `by`, not yet made. */
  movedFrom(start: number, by: number): Run[] {
    const out: Run[] = []
    let at = 0
    for (const run of this.runs) {
      const size = run.to - run.from
      if (at + size > start) {
        const from = run.from + Math.max(0, start - at)
        out.push({ elements: run.elements, from, to: run.to, by: run.by + by })
      }
      at += size
    }
    return out
  }
}

/**
 * Where a superscript or subscript looked for from `start` was given up, as the language reads
 * it: at a space or line end, but an escaped one.
 */
function markedEnd(cx: InlineContext, start: number): number {
  const mark = cx.char(start)
  if (cx.char(start + 1) === mark) return start + 1
  for (let pos = start + 1; pos < cx.end; pos++) {
    const ch = cx.char(pos)
    if (ch === 92 /* '\\' */) pos++
    else if (ch === 32 || ch === 9 || ch === 10 || ch === 13) return pos
  }
  return cx.end
}

/** Where a link label looked for from the `[` at `start` was given up, as the language reads it. */
function labelEnd(cx: InlineContext, start: number): number {
  const end = Math.min(cx.end, start + 1001)
  for (let escaped = false, pos = start + 1; pos < end; pos++) {
    const ch = cx.char(pos)
    if (escaped) escaped = false
    else if (ch === 93 /* ']' */ || ch === 91 /* '[' */) return pos
    else if (ch === 92 /* '\\' */) escaped = true
  }
  return end
}

// The common start and end of two texts are found a block at a time, then a character at a
// time: comparing blocks is the engine's own, many times faster than a loop over characters.
const BLOCKS = [1024, 128, 16]

/** The length of the common end of `a` and `b`, leaving out their first `prefix` characters. */
function commonSuffix(a: string, b: string, prefix: number): number {
  const max = Math.min(a.length, b.length) - prefix
  let i = 0
  for (const step of BLOCKS)
    while (
      i + step <= max &&
      a.slice(a.length - i - step, a.length - i) === b.slice(b.length - i - step, b.length - i)
    )
      i += step
  while (i < max && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++
  return i
}

/** The point at `pos` of `points`, in order. */
function pointAt(points: readonly RestartPoint[], pos: number): RestartPoint | null {
  const low = firstNotBefore(points.length, (i) => points[i].pos < pos)
  return points[low]?.pos === pos ? points[low] : null
}

function commonPrefix(a: string, b: string): number {
  const max = Math.min(a.length, b.length)
  let i = 0
  for (const step of BLOCKS)
    while (i + step <= max && a.slice(i, i + step) === b.slice(i, i + step)) i += step
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++
  return i
}

/** The parses kept for parsers with one set of inline parsers. */
interface ParseStore {
  parsers: readonly (Parse | undefined)[]
  kept: Map<string, InlineParse>
  chars: number
  long: InlineParse[]
}

// The parsers of one editor's language read the same paragraphs: the one of a parse from the
// start and the one of a parse that starts again part of the way through.
const stores: WeakRef<ParseStore>[] = []

function storeFor(parsers: readonly (Parse | undefined)[]): ParseStore {
  for (let i = stores.length - 1; i >= 0; i--) {
    const store = stores[i].deref()
    if (!store) stores.splice(i, 1)
    else if (
      store.parsers.length === parsers.length &&
      store.parsers.every((parse, j) => parse === parsers[j])
    )
      return store
  }
  const store: ParseStore = { parsers, kept: new Map(), chars: 0, long: [] }
  stores.push(new WeakRef(store))
  return store
}

/**
 * Makes `parser` keep its inline parses and take them up again: a paragraph whose text it read
 * before (at any position) is given the same elements, and a long paragraph edited past one of
 * its points is read again only from that point.
 */
export function reuseInlineParses(parser: MarkdownParser): void {
  const { inlineNames, inlineParsers } = internals(parser)
  // The character from which each parser may read into later lines, when it may.
  const across = inlineNames.map((name) => ACROSS_LINES[name] ?? -1)
  const isLinkEnd = inlineNames.map((name) => name === 'LinkEnd')
  const knownReach = inlineNames.every((name) => WITHIN_LINE.has(name) || name in ACROSS_LINES)
  const store = storeFor(inlineParsers)
  const { kept, long } = store

  const keep = (parse: InlineParse) => {
    const old = kept.get(parse.text)
    if (old) kept.delete(parse.text)
    else store.chars += parse.text.length
    kept.set(parse.text, parse)
    for (const [text] of kept) {
      if (store.chars <= KEPT_CHARS) break
      kept.delete(text)
      store.chars -= text.length
    }
    if (parse.text.length >= LONG_PARAGRAPH) {
      const i = long.indexOf(parse)
      if (i >= 0) long.splice(i, 1)
      long.push(parse)
      if (long.length > KEPT_LONG) long.shift()
    }
  }

  const read = (text: string, offset: number): InlineParse => {
    const same = kept.get(text)
    if (same) {
      if (same.offset === offset) {
        keep(same)
        return same
      }
      const by = offset - same.offset
      const moved = withSource(
        {
          text,
          offset,
          elements: new ElementList(same.elements.movedFrom(0, by)),
          points: same.points.map((point) => ({ pos: point.pos + by, count: point.count })),
        },
        { head: { parse: same, count: same.elements.length, end: text.length } },
      )
      keep(moved)
      return moved
    }

    const cx = new (
      InlineContext as unknown as new (
        parser: MarkdownParser,
        text: string,
        offset: number,
      ) => InlineContext
    )(parser, text, offset)
    const points: RestartPoint[] = []
    let pos = offset
    // Every part before `clean` is an element or nothing; `count` of them are elements.
    let clean = 0
    let count = 0
    let reach = -1
    const before = long.findLast((other) => other.offset === offset)
    let head = 0
    let headEnd = 0
    if (before) {
      const same = offset + commonPrefix(before.text, text)
      let point: RestartPoint | undefined
      for (const candidate of before.points) {
        if (candidate.pos > same) break
        point = candidate
        points.push(candidate)
      }
      if (point) {
        setParts(cx, before.elements.slice(0, point.count))
        clean = count = head = point.count
        closedBefore.set(cx, clean)
        pos = point.pos
        headEnd = pos - offset
        reach = pos - 1
      }
    }
    const recordPoints = knownReach && text.length >= LONG_PARAGRAPH
    // The long parses kept whose text ends as this one's does, and how much of it: at a point of
    // this reading where what is left of the text is what is left of one of theirs from one of
    // their points (or their start), the rest reads as it did there. That is the unchanged end
    // of the paragraph after an edit, and the rest of a paragraph that a line ended or joined.
    const ends = recordPoints
      ? long.map((other) => ({ other, same: commonSuffix(other.text, text, 0) }))
      : []
    const taken = (made: Element[]): InlineParse | null => {
      const rest = offset + text.length - pos
      for (const { other, same } of ends) {
        if (same < rest) continue
        const at = other.offset + other.text.length - rest
        const point = at === other.offset ? { pos: at, count: 0 } : pointAt(other.points, at)
        if (!point) continue
        const by = pos - point.pos
        const elements = new ElementList([
          { elements: made, from: 0, to: made.length, by: 0 },
          ...other.elements.movedFrom(point.count, by),
        ])
        for (const later of other.points)
          if (later.pos > point.pos)
            points.push({ pos: later.pos + by, count: later.count - point.count + count })
        const parse = withSource(
          { text, offset, elements, points },
          {
            head: before && { parse: before, count: head, end: headEnd },
            tail: {
              parse: other,
              from: point.count,
              start: point.pos - other.offset,
              shift: pos - offset - (point.pos - other.offset),
            },
          },
        )
        keep(parse)
        return parse
      }
      return null
    }
    if (pos === offset && ends.length) {
      const parse = taken([])
      if (parse) return parse
    }
    outer: while (pos < cx.end) {
      if (
        recordPoints &&
        pos > offset &&
        reach < pos &&
        text.charCodeAt(pos - offset - 1) === 10 &&
        points.at(-1)?.pos !== pos
      ) {
        const point = restartPoint(cx, clean, count)
        if (point) {
          clean = partsOf(cx).length
          count = point
          points.push({ pos, count })
          const parse = taken(partsOf(cx).filter((part) => part !== null) as unknown as Element[])
          if (parse) return parse
        }
      }
      const next = cx.char(pos)
      for (let i = 0; i < inlineParsers.length; i++) {
        const token = inlineParsers[i]
        if (!token) continue
        const end = token(cx, next, pos)
        // How far it read, where that can pass the end of this line: to the end of what it
        // made, or further for a link end that looked for an address or label and found none,
        // for HTML, and for a code span or the like that found no end.
        if (next === across[i]) {
          const reached =
            next === 60 ? Infinity : end >= 0 ? end : next === 96 ? Infinity : markedEnd(cx, pos)
          if (reached > reach) reach = reached
        } else if (end >= 0 && isLinkEnd[i]) {
          const after = cx.char(pos + 1)
          const reached =
            end !== pos + 1
              ? end
              : after === 40
                ? Infinity
                : after === 91
                  ? labelEnd(cx, pos + 1)
                  : end
          if (reached > reach) reach = reached
        } else if (end > reach) reach = end
        if (end >= 0) {
          pos = end
          continue outer
        }
      }
      pos++
    }
    const elements = ElementList.of(resolveMarkers(cx, 0))
    const parse: InlineParse = { text, offset, elements, points }
    if (before) withSource(parse, { head: { parse: before, count: head, end: headEnd } })
    keep(parse)
    return parse
  }
  readings.set(parser, read)
  parser.parseInline = (text, offset) => read(text, offset).elements.all().slice()
}

/** Parts past this many since the last point are not looked through for the next one. */
const POINT_LOOKAHEAD = 256

/**
 * The count of elements when every part read so far is an element (or nothing) once the
 * delimiters read since the last point are matched as they would be at the paragraph's end;
 * null when some delimiter is still open. Matching them early gives what matching them at the
 * end would, while no link or image opener is among them: a closer only looks back, and what
 * comes later can only close what is left open.
 */
function restartPoint(cx: InlineContext, clean: number, count: number): number | null {
  const parts = partsOf(cx)
  if (parts.length - clean > POINT_LOOKAHEAD) return null
  let delimiters = false
  for (let i = clean; i < parts.length; i++) {
    if (isStart(parts[i])) return null
    if (isDelimiter(parts[i])) delimiters = true
  }
  if (delimiters) resolveMarkers(cx, clean)
  for (let i = clean; i < parts.length; i++) {
    const part = parts[i]
    if (isDelimiter(part)) return null
    if (part) count++
  }
  return count
}
