// Web addresses and bare domain names written as plain text: underlined, and opened on a click
// (Alt-click places the caret instead, so an address stays editable).
import { Facet, type Extension, type Range } from '@codemirror/state'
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

/** The addresses of the lines in the viewport, with their marks. */
function scan(view: EditorView): { matches: PlainUrlMatch[]; decorations: DecorationSet } {
  const { state } = view
  const { doc } = state
  // Addresses never cross a line, so whole lines around the viewport hold all that shows.
  const from = doc.lineAt(view.viewport.from).from
  const to = doc.lineAt(view.viewport.to).to
  const matches = findPlainUrls(doc.sliceString(from, to)).map((m) => ({
    from: m.from + from,
    to: m.to + from,
    url: m.url,
  }))
  const ranges: Range<Decoration>[] = []
  for (const m of matches)
    if (!isPositionInCode(state, m.from)) ranges.push(plainUrlMark.range(m.from, m.to))
  return { matches, decorations: Decoration.set(ranges) }
}

// Only the viewport is scanned: marks show there, and a click can only land there.
export const plainUrlPlugin = ViewPlugin.fromClass(
  class {
    matches: PlainUrlMatch[]
    decorations: DecorationSet
    constructor(view: EditorView) {
      ;({ matches: this.matches, decorations: this.decorations } = scan(view))
    }
    update(update: ViewUpdate) {
      if (
        update.docChanged ||
        update.viewportChanged ||
        syntaxTree(update.startState) !== syntaxTree(update.state)
      )
        ({ matches: this.matches, decorations: this.decorations } = scan(update.view))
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
