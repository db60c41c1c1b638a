/*
 * Checks which page counts as current for scroll positions over two synthetic columns, one of
 * pages shorter than the view and one of taller pages. Tops follow from heights and gaps, so each
 * case places its view relative to a page's top.
 */
import { describe, expect, it } from 'vitest'
import { mostVisiblePage } from './pdf-pages.ts'

/** Pages of the given heights, 16 px apart, the first 16 px from the top. */
function column(heights: number[]) {
  const tops: number[] = []
  let y = 16
  for (const h of heights) {
    tops.push(y)
    y += h + 16
  }
  return {
    top: (n: number) => tops[n - 1],
    height: (n: number) => heights[n - 1],
    at: (viewTop: number, viewHeight: number) =>
      mostVisiblePage(
        heights.length,
        (n) => tops[n - 1],
        (n) => heights[n - 1],
        viewTop,
        viewTop + viewHeight,
      ),
  }
}

describe('mostVisiblePage', () => {
  const short = column(Array(12).fill(300))
  const tall = column(Array(5).fill(1000))

  // In the end case the view spans 3108 to 3808: page 10 shows 52 px, pages 11 and 12 all 300
  // each, and the tie goes to 11.
  it.each([
    ['the top of a column of short pages', short, 0, 700, 1],
    [
      'a short page brought to the top, the next ones in view too',
      short,
      short.top(5) - 16,
      700,
      5,
    ],
    [
      'the end, where the last page cannot reach the top',
      short,
      short.top(12) + 300 + 16 - 700,
      700,
      11,
    ],
    ['two tall pages showing as much, the earlier', tall, tall.top(2) + 1000 + 8 - 350, 700, 2],
    ['a tall page mostly in view', tall, tall.top(3) + 400, 700, 3],
  ])('%s', (_, pages, viewTop, viewHeight, expected) => {
    expect(pages.at(viewTop, viewHeight)).toBe(expected)
  })
})
