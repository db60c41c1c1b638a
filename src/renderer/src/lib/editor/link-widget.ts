// What the wikilink and markdown link widgets share: their events, the link under a kept
// screen element, and the geometry of text that may wrap over several line boxes.
import { WidgetType, type EditorView } from '@codemirror/view'

/** The line boxes of a wrapped inline element: the last box's left and bottom, the first's top. */
export function lineBoxRect(element: HTMLElement): { x: number; y: number; yTop: number } {
  const boxes = element.getClientRects()
  if (!boxes.length) {
    const box = element.getBoundingClientRect()
    return { x: box.left, y: box.bottom, yTop: box.top }
  }
  const last = boxes[boxes.length - 1]
  return { x: last.left, y: last.bottom, yTop: boxes[0].top }
}

/**
 * Where the caret is drawn at offset `pos` of a widget's source text of length `length`: at
 * the right edge of the last line box towards the end, else at the left edge of the first.
 */
export function caretBox(
  element: HTMLElement | null,
  pos: number,
  length: number,
  side: number,
): { left: number; right: number; top: number; bottom: number } | null {
  const boxes = element?.getClientRects()
  if (!boxes?.length) return null
  const atEnd = (pos >= length - 1 || (pos > length / 2 && side >= 0)) && !(pos === 0 && side <= 0)
  const box = atEnd ? boxes[boxes.length - 1] : boxes[0]
  const x = atEnd ? box.right : box.left
  return { left: x, right: x, top: box.top, bottom: box.bottom }
}

/**
 * The link whose widget `dom` is, as the text stands now (`startingAt` answers the link that
 * starts at a position): a widget that survived edits before it was drawn at an older position.
 */
export function linkAtWidget<T extends { from: number }>(
  view: EditorView,
  dom: HTMLElement,
  startingAt: ((pos: number) => T | undefined) | undefined,
  fallback: T,
): T {
  try {
    return startingAt?.(view.posAtDOM(dom)) ?? fallback
  } catch {
    return fallback
  }
}

export interface LinkWidgetEvents {
  click(): void
  /** Reports the hover; false when nobody listens. */
  enter(): boolean
  leave(): void
}

/**
 * A click opens, a press never reaches the editor (no caret move, no selection), and a hover is
 * reported once on entering and ended on leaving to anything outside the widget.
 */
export function listenToLinkWidget(
  segment: HTMLElement,
  outer: HTMLElement,
  events: LinkWidgetEvents,
): void {
  let hovered = false
  segment.addEventListener('mousedown', (event) => event.stopPropagation())
  segment.addEventListener('click', (event) => {
    event.preventDefault()
    event.stopPropagation()
    events.click()
  })
  segment.addEventListener('mouseenter', () => {
    if (!hovered) hovered = events.enter()
  })
  segment.addEventListener('mouseleave', (event) => {
    if (!hovered) return
    if (event.relatedTarget instanceof Node && outer.contains(event.relatedTarget)) return
    hovered = false
    events.leave()
  })
}

/** The blues of links and addresses, light and dark, and the stronger ones of a hovered link. */
export const LINK_BLUE = {
  light: '#0b57d0',
  lightStrong: '#0842a0',
  dark: '#8ab4f8',
  darkStrong: '#aecbfa',
}

/** The underline of links and addresses: thin, and clear of the letters. */
export const LINK_UNDERLINE = {
  textDecoration: 'underline',
  textDecorationThickness: '1px',
  textUnderlineOffset: '2px',
}

/**
 * A widget standing for a whole link: the editor leaves its events to it, and the caret is
 * drawn at the edge of its text's line boxes that the offset is nearer to.
 */
export abstract class LinkWidget extends WidgetType {
  abstract readonly link: { text: string }
  /** The class of the element holding the link's text. */
  abstract readonly segmentClass: string

  override coordsAt(dom: HTMLElement, pos: number, side: number) {
    const segment = dom.querySelector<HTMLElement>('.' + this.segmentClass)
    return caretBox(segment, pos, this.link.text.length, side)
  }

  override ignoreEvent(): boolean {
    return true
  }
}
