// Where a dragged column chip would land and how its neighbours make room, from the chips'
// rectangles measured when the drag began.

export interface ChipRect {
  left: number
  top: number
  width: number
  height: number
}

export interface Offset {
  x: number
  y: number
}

/** The chip whose centre is nearest the pointer; the lower index on equal distances. */
export function dropIndex(rects: readonly ChipRect[], x: number, y: number): number {
  let best = 0
  let bestDistance = Infinity
  rects.forEach((r, i) => {
    const distance = Math.hypot(r.left + r.width / 2 - x, r.top + r.height / 2 - y)
    if (distance < bestDistance) {
      best = i
      bestDistance = distance
    }
  })
  return best
}

/**
 * How far chip `index` moves while the chip at `dragged` hovers over `drop`: the chips in
 * between each take their neighbour's place; every other chip stays.
 */
export function shiftOffset(
  rects: readonly ChipRect[],
  index: number,
  dragged: number,
  drop: number,
): Offset | null {
  let target: number
  if (drop > dragged && index > dragged && index <= drop) target = index - 1
  else if (drop < dragged && index < dragged && index >= drop) target = index + 1
  else return null
  const from = rects[index]
  const to = rects[target]
  if (!from || !to) return null
  return { x: to.left - from.left, y: to.top - from.top }
}
