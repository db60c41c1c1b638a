/*
 * Checks the placement arithmetic on plain numbers, with no component rendered. Tables pair
 * arguments with the expected position, and a shared 1000 by 800 window is passed in wherever a
 * function takes a viewport, so the results do not depend on the size of the real window.
 */
import { expect, it } from 'vitest'
import { keepClearOfLink, placeMenu, placePopover, placeSelectionToolbar } from './placement.ts'

const viewport = { width: 1000, height: 800 }

it.each([
  // x, link top, link bottom, width, height → position
  [[100, 100, 120, 200, 60], { x: 100, y: 124 }],
  [[900, 100, 120, 200, 60], { x: 792, y: 124 }],
  [[2, 100, 120, 200, 60], { x: 8, y: 124 }],
  // Too little room below: above the link.
  [[100, 740, 760, 200, 60], { x: 100, y: 676 }],
  // Little room either way: kept inside the window.
  [[100, 30, 790, 200, 60], { x: 100, y: 8 }],
])('placePopover(%j) is %j', (args, expected) => {
  const [x, top, bottom, w, h] = args
  expect(placePopover(x, top, bottom, w, h, viewport)).toEqual(expected)
})

// With height 60, a top of 90 spans 90 to 150 and crosses the link, so it becomes 100 - 4 - 60 =
// 36; a top of 30 ends at 90 and stays.
it.each([
  [124, 60, { top: 100, bottom: 120 }, 124],
  [90, 60, { top: 100, bottom: 120 }, 36],
  [30, 60, { top: 100, bottom: 120 }, 30],
])('keepClearOfLink(%d, %d, %j) is %d', (top, height, link, expected) => {
  expect(keepClearOfLink(top, height, link)).toBe(expected)
})

// In the touch rows, a selection ending at 760 would put the toolbar's end at 768 + 40 = 808, past
// 792, so it goes above.
it.each([
  [[500, { top: 300, bottom: 320, left: 450, right: 550 }, false], { left: 380, top: 252 }],
  [[500, { top: 20, bottom: 40, left: 450, right: 550 }, false], { left: 380, top: 48 }],
  [[500, { top: 300, bottom: 320, left: 450, right: 550 }, true], { left: 380, top: 328 }],
  [[500, { top: 300, bottom: 760, left: 450, right: 550 }, true], { left: 380, top: 252 }],
  [[990, { top: 300, bottom: 320, left: 980, right: 1000 }, false], { left: 752, top: 252 }],
] as const)('placeSelectionToolbar(%j) is %j', ([x, selection, touch], expected) => {
  expect(placeSelectionToolbar(x, selection, 240, 40, touch, viewport)).toEqual(expected)
})

it.each([
  [[100, 100], { left: 100, top: 100 }],
  [[900, 700], { left: 742, top: 492 }],
  [[-20, -20], { left: 8, top: 8 }],
])('placeMenu(%j) is %j', ([x, y], expected) => {
  expect(placeMenu(x, y, 250, 300, viewport)).toEqual(expected)
})

it('places the menu inside a scrolled visual viewport', () => {
  expect(placeMenu(0, 0, 250, 300, { ...viewport, offsetLeft: 50, offsetTop: 400 })).toEqual({
    left: 58,
    top: 408,
  })
})
