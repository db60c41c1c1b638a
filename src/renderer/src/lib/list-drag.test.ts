/*
 * Drives a touch drag from press to release or cancellation, with fake timers in place of the real
 * wait. A press registers its listeners on the document, so later moves and ends are dispatched
 * there rather than on the row. Each test gets a fresh drag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ListDrag, LONG_PRESS_MS } from './list-drag.svelte.ts'

const ROW = 30
const row = () => {
  const el = document.createElement('div')
  el.getBoundingClientRect = () => ({ height: ROW }) as DOMRect
  return el
}
const touch = (type: string, y: number, x = 0) => {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent
  Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: y }] })
  return event
}

let drag: ListDrag<string>
beforeEach(() => {
  vi.useFakeTimers()
  // one slot per row height, within five rows
  drag = new ListDrag((origin, dy, h) => Math.max(0, Math.min(4, origin + Math.round(dy / h))))
})
// Disposing removes document listeners a press may have left, which would otherwise react to the
// next test's touches.
afterEach(() => {
  drag.dispose()
  vi.useRealTimers()
})

describe('ListDrag', () => {
  it('starts a touch drag after a long press and drops where the finger left the row', () => {
    const onDrop = vi.fn()
    drag.press(touch('touchstart', 100), { index: 1, item: 'b', row: row() }, onDrop)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect([drag.touchDragging, drag.origin, drag.dragged]).toEqual([true, 1, 'b'])
    document.dispatchEvent(touch('touchmove', 100 + 2 * ROW))
    // 60 px is two slots of 30, so origin 1 becomes 3. Rows 2 and 3 each move up one slot, and the
    // dragged row follows the finger by the full 60.
    expect(drag.target).toBe(3)
    expect([0, 1, 2, 3, 4].map((i) => drag.offsetOf(i))).toEqual([0, 2 * ROW, -ROW, -ROW, 0])
    document.dispatchEvent(touch('touchend', 0))
    expect(onDrop).toHaveBeenCalledOnce()
    expect(drag.touchDragging).toBe(false)
  })

  it('gives up a press that moves before it is long, and a drag the system cancels', () => {
    const onDrop = vi.fn()
    drag.press(touch('touchstart', 100), { index: 0, item: 'a', row: row() }, onDrop)
    // 11 px is just past the tolerance of 10, so the press timer is cleared and the full wait
    // starts nothing.
    document.dispatchEvent(touch('touchmove', 100 + 11))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(drag.active).toBe(false)

    drag.press(touch('touchstart', 100), { index: 0, item: 'a', row: row() }, onDrop)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    document.dispatchEvent(touch('touchcancel', 0))
    // The cancel has already removed the listeners, so this end reaches no drop.
    document.dispatchEvent(touch('touchend', 0))
    expect([drag.active, onDrop.mock.calls.length]).toEqual([false, 0])
  })
})
