// The workspace pager's rules: which way a touch goes, how far the row of pages follows the
// finger, and where a swipe ends. Only the distance decides, never the speed of the flick.

export const DECIDE_PX = 8
export const VERTICAL_RATIO = 1.2
export const EDGE_RESISTANCE = 0.3
export const CHANGE_FRACTION = 0.25

/** Undecided until the finger has moved 8 px either way; vertical when |dy| > 1.2 |dx|. */
export function swipeDirection(dx: number, dy: number): 'undecided' | 'vertical' | 'horizontal' {
  if (Math.abs(dx) <= DECIDE_PX && Math.abs(dy) <= DECIDE_PX) return 'undecided'
  return Math.abs(dy) > VERTICAL_RATIO * Math.abs(dx) ? 'vertical' : 'horizontal'
}

/** The row's offset from its rest while the finger is `dx` away: less where no page waits. */
export function dragOffset(dx: number, hasPrevious: boolean, hasNext: boolean): number {
  const blocked = (dx > 0 && !hasPrevious) || (dx < 0 && !hasNext)
  return blocked ? EDGE_RESISTANCE * dx : dx
}

/** Where a swipe that left the row `d` from its rest ends. */
export function swipeEnd(
  d: number,
  width: number,
  hasPrevious: boolean,
  hasNext: boolean,
): 'previous' | 'next' | 'back' {
  const threshold = CHANGE_FRACTION * width
  if (d > threshold && hasPrevious) return 'previous'
  if (d < -threshold && hasNext) return 'next'
  return 'back'
}
