// Where the note actions menu stands: anchored at a point, then, once measured, moved back
// inside the window with 8 px to spare.
export interface MenuBox {
  left: number
  top?: number
  bottom?: number
}

export function placeMenu(
  x: number,
  y: number,
  anchorBottom: boolean,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuBox {
  let left = x
  if (left + size.width > viewport.width) left = viewport.width - size.width - 8
  left = Math.max(8, left)
  if (anchorBottom) {
    let bottom = viewport.height - y
    if (y - size.height < 0) bottom = viewport.height - size.height - 8
    return { left, bottom }
  }
  let top = y
  if (top + size.height > viewport.height) top = viewport.height - size.height - 8
  return { left, top: Math.max(8, top) }
}
