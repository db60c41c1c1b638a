// Web addresses and bare domain names written as plain text: underlined, and opened on a click
// (Alt-click places the caret instead, so an address stays editable).
import {
  Facet,
  type ChangeSet,
  type EditorState,
  type Extension,
  type Range,
  type Text,
} from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'
import { syntaxTree } from '@codemirror/language'
import { isPositionInCode } from './code-context.ts'
import { LINK_BLUE, LINK_UNDERLINE } from './link-widget.ts'

export interface PlainUrlMatch {
  from: number
  to: number
  url: string
}

// Links and wikilinks in the simpler forms, inside which no address is underlined.
const EXCLUDED = [/!?\[[^[\]\n]+\]\([^)\n]+\)/g, /\[\[[^[\]]+\]\]/g]
const ADDRESS_RUN = /https?:\/\/[^\s<>[\]"'`)]+/gi
const WEB_ADDRESS = new RegExp(String.raw`(?<!\]\(|\[)` + ADDRESS_RUN.source, 'gi')
const BARE_DOMAIN =
  /(?<!\]\(|\[)(?:www\.)?[a-zA-Z0-9][a-zA-Z0-9-]*\.[a-zA-Z]{2,}(?:[-a-zA-Z0-9._~:/?#[\]@!$&'()*+,;=%]*[a-zA-Z0-9/])?/g
const TRAILING = /[.,;:!?)]+$/

interface Span {
  from: number
  to: number
}

function spans(text: string, pattern: RegExp): (Span & { text: string })[] {
  const out: (Span & { text: string })[] = []
  for (const match of text.matchAll(pattern)) {
    const trimmed = match[0].replace(TRAILING, '')
    if (trimmed) out.push({ from: match.index, to: match.index + trimmed.length, text: trimmed })
  }
  return out
}

const inside = (outer: Span[], from: number, to: number) =>
  outer.some((span) => from >= span.from && to <= span.to)

export function findPlainUrls(text: string): PlainUrlMatch[] {
  const excluded = EXCLUDED.flatMap((pattern) => spans(text, pattern))
  const web = spans(text, WEB_ADDRESS).filter((m) => !inside(excluded, m.from, m.to))
  // Every address run counts here, also one left out after "[" or "](": a domain inside it is
  // a piece of that address, never an address of its own.
  const runs = spans(text, ADDRESS_RUN)
  const falls = (pos: number) => runs.some((w) => pos >= w.from && pos <= w.to)
  const bare = spans(text, BARE_DOMAIN).filter(
    (m) => !falls(m.from) && !falls(m.to) && !inside(excluded, m.from, m.to),
  )
  return [...web, ...bare]
    .sort((a, b) => a.from - b.from)
    .map(({ from, to, text: url }) => ({ from, to, url }))
}

/** What a click opens: the address as written, with "https://" before a bare domain. */
export function plainUrlAddress(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `https://${url}`
}

const clickHandler = Facet.define<(url: string) => void, ((url: string) => void) | null>({
  combine: (values) => values[0] ?? null,
})

const plainUrlMark = Decoration.mark({ class: 'plain-url' })

/** The addresses of the whole lines from `from` to `to`, at their places in the text. */
function linesMatches(doc: Text, from: number, to: number): PlainUrlMatch[] {
  return findPlainUrls(doc.sliceString(from, to)).map((m) => ({
    from: m.from + from,
    to: m.to + from,
    url: m.url,
  }))
}

function marks(state: EditorState, matches: readonly PlainUrlMatch[]): DecorationSet {
  const ranges: Range<Decoration>[] = []
  for (const m of matches)
    if (!isPositionInCode(state, m.from)) ranges.push(plainUrlMark.range(m.from, m.to))
  return Decoration.set(ranges)
}

/** The whole lines around the viewport: addresses never cross a line, so these hold all shown. */
function viewportLines(view: EditorView): { from: number; to: number } {
  const { doc } = view.state
  return { from: doc.lineAt(view.viewport.from).from, to: doc.lineAt(view.viewport.to).to }
}

// What an edit must not hold or stand beside to be followed line by line: the characters that
// make or break the links inside which no address counts, or join or split lines.
const LINK_SYNTAX = /[[\]()!\n]/

/**
 * Whether every change of `changes` over `doc` (the text before them) is an edit within a line
 * that makes or breaks no link, so that only the lines it touched can hold other addresses.
 */
function editsWithinLines(doc: Text, changes: ChangeSet): boolean {
  let within = true
  changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!within) return
    // a line break beside the edit only ends its line
    const beside = doc.sliceString(Math.max(0, fromA - 1), fromA) + doc.sliceString(toA, toA + 1)
    within =
      !LINK_SYNTAX.test(beside.replace(/\n/g, '')) &&
      !LINK_SYNTAX.test(doc.sliceString(fromA, toA)) &&
      !LINK_SYNTAX.test(inserted.toString())
  })
  return within
}

// Only the viewport is scanned: marks show there, and a click can only land there. Typing
// scans again only the lines it touched, the rest of the addresses moved along, unless a
// wikilink over a line break was seen, whose inside can reach any line.
export const plainUrlPlugin = ViewPlugin.fromClass(
  class {
    matches: PlainUrlMatch[] = []
    decorations: DecorationSet = Decoration.none
    /** The whole lines scanned. */
    private from = 0
    private to = 0
    private wrapsLinks = false
    constructor(view: EditorView) {
      this.scan(view)
    }
    update(update: ViewUpdate) {
      const { from, to } = viewportLines(update.view)
      if (update.docChanged && this.follow(update, from, to)) {
        this.decorations = marks(update.state, this.matches)
      } else if (update.docChanged || from !== this.from || to !== this.to) {
        this.scan(update.view)
      } else if (syntaxTree(update.startState) !== syntaxTree(update.state)) {
        this.decorations = marks(update.state, this.matches)
      }
    }
    private scan(view: EditorView) {
      ;({ from: this.from, to: this.to } = viewportLines(view))
      const text = view.state.doc.sliceString(this.from, this.to)
      this.wrapsLinks = /\[\[[^[\]]*\n[^[\]]*\]\]/.test(text)
      this.matches = linesMatches(view.state.doc, this.from, this.to)
      this.decorations = marks(view.state, this.matches)
    }
    /**
     * Follows an edit line by line when the lines scanned, moved through it, are the lines of
     * the viewport [from, to]; false when they must be scanned again whole.
     */
    private follow({ changes, startState, state }: ViewUpdate, from: number, to: number): boolean {
      if (changes.mapPos(this.from, -1) !== from || changes.mapPos(this.to, 1) !== to) return false
      if (this.wrapsLinks || !editsWithinLines(startState.doc, changes)) return false
      const { doc } = state
      let matches = this.matches.map((m) => ({
        from: changes.mapPos(m.from, 1),
        to: changes.mapPos(m.to, -1),
        url: m.url,
      }))
      changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
        if (toB < from || fromB > to) return
        const lineFrom = doc.lineAt(Math.max(from, fromB)).from
        const lineTo = doc.lineAt(Math.min(to, toB)).to
        const before = matches.filter((m) => m.to < lineFrom)
        const after = matches.filter((m) => m.from > lineTo)
        matches = [...before, ...linesMatches(doc, lineFrom, lineTo), ...after]
      })
      this.from = from
      this.to = to
      this.matches = matches
      return true
    }
  },
  { decorations: (plugin) => plugin.decorations },
)

export function openPlainUrlOnMousedown(event: MouseEvent, view: EditorView): boolean {
  const onClick = view.state.facet(clickHandler)
  const target = event.target instanceof Element ? event.target : null
  if (event.altKey || !onClick || !target?.closest('.plain-url')) return false
  const pos = view.posAtCoords({ x: event.clientX, y: event.clientY })
  if (pos == null) return false
  const match = view.plugin(plainUrlPlugin)?.matches.find((m) => m.from <= pos && m.to >= pos)
  if (!match) return false
  event.preventDefault()
  event.stopPropagation()
  onClick(plainUrlAddress(match.url))
  return true
}

const plainUrlTheme = EditorView.baseTheme({
  '.plain-url': { cursor: 'pointer', ...LINK_UNDERLINE },
  '&light .plain-url': { color: LINK_BLUE.light },
  '&light .plain-url:hover': { color: LINK_BLUE.lightStrong },
  '&dark .plain-url': { color: LINK_BLUE.dark },
  '&dark .plain-url:hover': { color: LINK_BLUE.darkStrong },
})

export function plainUrlsExtension(onClick: (url: string) => void): Extension {
  return [
    plainUrlTheme,
    clickHandler.of(onClick),
    plainUrlPlugin,
    EditorView.domEventHandlers({ mousedown: openPlainUrlOnMousedown }),
  ]
}
