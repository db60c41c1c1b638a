// Where a floating piece (a list, a note picker) goes next to the control that
// opened it, in window coordinates, kept 8 px inside the window.

export interface AnchorBox {
  top: number
  bottom: number
  left: number
  right: number
}

export interface PieceSize {
  width: number
  height: number
}

export interface Place {
  top: number
  left: number
}

export interface Viewport {
  width: number
  height: number
}

const MARGIN = 8
const GAP = 4

const windowSize = (): Viewport => ({ width: window.innerWidth, height: window.innerHeight })

/** Under the anchor, right edges aligned near the right side, flipped above near the bottom. */
export function positionDropdownBelow(
  anchor: AnchorBox,
  size: PieceSize,
  viewport: Viewport = windowSize(),
): Place {
  let left = anchor.left
  if (left + size.width > viewport.width - MARGIN)
    left = Math.max(MARGIN, anchor.right - size.width)
  if (left < MARGIN) left = MARGIN
  let top = anchor.bottom + GAP
  if (top + size.height > viewport.height - MARGIN) {
    top = Math.max(MARGIN, anchor.top - size.height - GAP)
  }
  return { top, left }
}

/** To the right of the anchor, else to its left, else below it; moved up until it fits. */
export function positionDropdownBeside(
  anchor: AnchorBox,
  size: PieceSize,
  viewport: Viewport = windowSize(),
): Place {
  let top = anchor.top
  let left: number
  if (anchor.right + size.width + GAP <= viewport.width - MARGIN) {
    left = anchor.right + GAP
  } else if (anchor.left - size.width - GAP >= MARGIN) {
    left = anchor.left - size.width - GAP
  } else {
    left = Math.max(MARGIN, Math.min(anchor.left, viewport.width - size.width - MARGIN))
    top = anchor.bottom + GAP
  }
  if (top + size.height > viewport.height - MARGIN) {
    top = Math.max(MARGIN, viewport.height - size.height - MARGIN)
  }
  return { top, left }
}
