// Where the editor's floating pieces stand: in window coordinates, 8 px inside the window's
// edges, and never over the text they belong to.

export interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

export interface Viewport {
  width: number
  height: number
  offsetLeft?: number
  offsetTop?: number
}

const EDGE = 8

/** `value` moved into [min, max]; `min` wins when the range is empty. */
const clamp = (value: number, min: number, max: number) => Math.max(min, Math.min(value, max))

function windowViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight }
}

/** The visible part of the window: the visual viewport where the page reports one. */
export function visibleViewport(): Viewport {
  const visual = window.visualViewport
  if (!visual) return windowViewport()
  const { width, height, offsetLeft, offsetTop } = visual
  return { width, height, offsetLeft, offsetTop }
}

/** A popover of the given size under a link, or above it when the room below is short. */
export function placePopover(
  x: number,
  linkTop: number,
  linkBottom: number,
  width: number,
  height: number,
  viewport: Viewport = windowViewport(),
): { x: number; y: number } {
  const y = viewport.height - linkBottom >= height + 12 ? linkBottom + 4 : linkTop - 4 - height
  return {
    x: clamp(x, EDGE, viewport.width - width - EDGE),
    y: clamp(y, EDGE, viewport.height - EDGE - height),
  }
}

/** A measured popover's top, moved above the link when it would cover it. */
export function keepClearOfLink(
  top: number,
  height: number,
  link: Pick<Box, 'top' | 'bottom'>,
): number {
  return top < link.bottom && top + height > link.top ? link.top - 4 - height : top
}

/** The selection toolbar over the selection, below it at the top edge and, on touch, whenever it fits. */
export function placeSelectionToolbar(
  x: number,
  selection: Box,
  width: number,
  height: number,
  touch: boolean,
  viewport: Viewport = windowViewport(),
): { left: number; top: number } {
  let left = x - width / 2
  let top = selection.top - height - EDGE
  if (left < EDGE) left = EDGE
  if (left + width > viewport.width - EDGE) left = viewport.width - width - EDGE
  const below = selection.bottom + EDGE
  if (top < EDGE) top = below
  if (touch && below + height < viewport.height - EDGE) top = below
  return { left, top }
}

/** The insert menu at its wanted corner, moved to stay inside the visible part of the window. */
export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  viewport: Viewport = visibleViewport(),
): { left: number; top: number } {
  const offsetLeft = viewport.offsetLeft ?? 0
  const offsetTop = viewport.offsetTop ?? 0
  return {
    left: clamp(x, offsetLeft + EDGE, offsetLeft + viewport.width - EDGE - width),
    top: clamp(y, offsetTop + EDGE, offsetTop + viewport.height - EDGE - height),
  }
}
