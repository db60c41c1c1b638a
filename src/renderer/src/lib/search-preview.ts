// A search match line as the user reads it: the stored text holds links by id, shown here by
// the names the editor gives them, with the highlight moved along with the text around it.
import type { MatchContext } from './automerge/note-search.ts'
import { parseWikilinks, wikilinkShownText, type WikilinkData } from './editor/wikilinks.ts'

/** A link cut in two by the snippet's edge: its id is lost, so no name can be shown for it. */
const CUT_START = /^[^[]*?\]\]/
const CUT_END = /\[\[[^\]]*$/

interface Piece {
  from: number
  to: number
  shown: string
  link: boolean
}

export function shownMatch(match: MatchContext, data: WikilinkData): MatchContext {
  const { context, highlightStart: start, highlightEnd: end } = match
  if (!context.includes(']]')) return match
  const head = CUT_START.exec(context)
  const tail = CUT_END.exec(context)
  const from = head && head[0].length <= start ? head[0].length : 0
  const to = tail && tail.index >= end ? tail.index : context.length
  const pieces: Piece[] = []
  let at = from
  const plain = (upTo: number) => {
    if (upTo > at) pieces.push({ from: at, to: upTo, shown: context.slice(at, upTo), link: false })
  }
  for (const link of parseWikilinks(context.slice(0, to), data)) {
    if (link.from < from) continue
    plain(link.from)
    pieces.push({ from: link.from, to: link.to, shown: wikilinkShownText(link), link: true })
    at = link.to
  }
  plain(to)
  let text = ''
  let shownStart = -1
  let shownEnd = -1
  for (const piece of pieces) {
    // A place inside a link goes to an edge of its name: a match in an id marks the whole name.
    if (shownStart < 0 && start < piece.to) {
      shownStart = text.length + (piece.link ? 0 : Math.max(0, start - piece.from))
    }
    if (shownEnd < 0 && end <= piece.to) {
      shownEnd = text.length + (piece.link ? piece.shown.length : Math.max(0, end - piece.from))
    }
    text += piece.shown
  }
  if (shownStart < 0) shownStart = text.length
  if (shownEnd < 0) shownEnd = text.length
  if (shownEnd < shownStart) shownEnd = shownStart
  return { ...match, context: text, highlightStart: shownStart, highlightEnd: shownEnd }
}
