// Where an archived webpage's highlights stand in its text, and painting them. A highlight is
// found by its quote with the text around it, so it survives a page whose markup shifts its
// offsets; it is painted as one span per text node it covers, so a quote that runs across an
// emphasis, a link or a paragraph's end is painted whole without moving any element.

export interface QuoteLike {
  id: string
  text: string
  prefix: string
  suffix: string
  startOffset: number
  endOffset: number
}

export interface PlacedHighlight {
  id: string
  start: number
  end: number
}

export const HIGHLIGHT_CLASS = 'highlight'

/** Where a highlight stands in the article's text, or null when it is nowhere to be found. */
export function placeHighlight(articleText: string, highlight: QuoteLike): PlacedHighlight | null {
  const { id, text, prefix, suffix, startOffset, endOffset } = highlight
  if (!text) return null
  const quoted = articleText.indexOf(prefix + text + suffix)
  if (quoted >= 0) {
    const start = quoted + prefix.length
    return { id, start, end: start + text.length }
  }
  const alone = articleText.indexOf(text)
  if (alone >= 0) return { id, start: alone, end: alone + text.length }
  if (
    startOffset >= 0 &&
    endOffset <= articleText.length &&
    startOffset <= endOffset &&
    articleText.slice(startOffset, endOffset) === text
  ) {
    return { id, start: startOffset, end: endOffset }
  }
  return null
}

function textNodes(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */)
  const nodes: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text)
  return nodes
}

/** Puts every painted span's text back in its place, joining the pieces painting made. */
export function clearHighlights(root: Element | DocumentFragment): void {
  const spans = root.querySelectorAll(`span.${HIGHLIGHT_CLASS}`)
  const parents = new Set<Node>()
  for (const span of spans) {
    const parent = span.parentNode
    if (!parent) continue
    parent.replaceChild(root.ownerDocument!.createTextNode(span.textContent ?? ''), span)
    parents.add(parent)
  }
  for (const parent of parents) parent.normalize()
}

/**
 * Paints the placed highlights over the text of `root`, which holds none painted. Where
 * highlights overlap, the overlap is painted once, for the one that begins first.
 */
export function paintHighlights(root: Element, placed: PlacedHighlight[]): void {
  const wanted = placed.filter((h) => h.end > h.start).sort((a, b) => a.start - b.start)
  if (!wanted.length) return
  const doc = root.ownerDocument
  const nodes = textNodes(root)
  let offset = 0
  let first = 0
  for (const node of nodes) {
    const length = node.data.length
    const nodeStart = offset
    const nodeEnd = offset + length
    offset = nodeEnd
    while (first < wanted.length && wanted[first].end <= nodeStart) first++
    if (first >= wanted.length) break
    // the white space between blocks (rows of a table, say) is left as it stands
    if (!node.data.trim()) continue
    // the pieces of this node that highlights cover, in order, overlaps joined
    const pieces: { from: number; to: number; id: string }[] = []
    for (let i = first; i < wanted.length && wanted[i].start < nodeEnd; i++) {
      const from = Math.max(wanted[i].start, nodeStart) - nodeStart
      const to = Math.min(wanted[i].end, nodeEnd) - nodeStart
      if (to <= from) continue
      const last = pieces.at(-1)
      if (last && from <= last.to) last.to = Math.max(last.to, to)
      else pieces.push({ from, to, id: wanted[i].id })
    }
    // split from the end, so earlier positions stay valid
    for (let p = pieces.length - 1; p >= 0; p--) {
      const { from, to, id } = pieces[p]
      if (to < length) node.splitText(to)
      const covered = from > 0 ? node.splitText(from) : node
      const span = doc.createElement('span')
      span.className = HIGHLIGHT_CLASS
      span.dataset.highlightId = id
      covered.parentNode!.replaceChild(span, covered)
      span.append(covered)
    }
  }
}
