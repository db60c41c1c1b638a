/*
 * Checks placeMenu with a 1000 by 800 window and a 180 by 300 menu: at x 900 the menu would end at
 * 1080, so left becomes 1000 - 180 - 8 = 812.
 */
import { expect, it } from 'vitest'
import { placeMenu } from './menu-placement.ts'

const viewport = { width: 1000, height: 800 }
const size = { width: 180, height: 300 }

it.each([
  ['below its button', 600, 40, false, { left: 600, top: 40 }],
  ['moved in from the right edge', 900, 40, false, { left: 812, top: 40 }],
  ['moved up from the bottom edge', 600, 700, false, { left: 600, top: 492 }],
  ['above its button in the mobile layout', 600, 760, true, { left: 600, bottom: 40 }],
  ['8 px below the top when it would leave it', 600, 200, true, { left: 600, bottom: 492 }],
])('%s', (_name, x, y, anchorBottom, expected) => {
  expect(placeMenu(x, y, anchorBottom, size, viewport)).toEqual(expected)
})
