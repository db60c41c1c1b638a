// Where a column of PDF pages stands in its scrolling view.

/**
 * The page the view shows most of, in a column of boxes in page order; of two showing as
 * much, the earlier. A page brought to the top of the view is therefore the current one
 * even when the next pages fit in the view too, so a page kept and opened again stays put.
 */
export function mostVisiblePage(
  count: number,
  top: (n: number) => number,
  height: (n: number) => number,
  viewTop: number,
  viewBottom: number,
): number {
  // the first page whose bottom is below the view's top
  let low = 1
  let high = count
  while (low < high) {
    const mid = Math.floor((low + high) / 2)
    if (top(mid) + height(mid) <= viewTop) low = mid + 1
    else high = mid
  }
  let best = low
  let shown = -Infinity
  for (let n = low; n <= count && top(n) < viewBottom; n++) {
    const visible = Math.min(top(n) + height(n), viewBottom) - Math.max(top(n), viewTop)
    if (visible > shown) {
      best = n
      shown = visible
    }
  }
  return best
}
