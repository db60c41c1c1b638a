/*
 * Checks when the controls hide and return, using fake timers and a bare EventTarget in place of
 * the window. Each test gets its own store, since the hover flag, timer and listener live in it.
 * Clean-up runs before real timers return, so a pending hide is cleared on the clock that set it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ControlsVisibility } from './controls-visibility.svelte.ts'

let target: EventTarget
let store: ControlsVisibility
const move = () => target.dispatchEvent(new Event('mousemove'))

beforeEach(() => {
  vi.useFakeTimers()
  target = new EventTarget()
  store = new ControlsVisibility(target, 2500)
})
afterEach(() => {
  store.cleanup()
  vi.useRealTimers()
})

describe('the controls’ visibility', () => {
  it('hides 2500 ms after the last mouse movement, and shows again on the next', () => {
    store.init()
    vi.advanceTimersByTime(2000)
    move()
    // The move at 2000 ms restarted the delay, so hiding is due at 4500 ms; this stops at 4499.
    vi.advanceTimersByTime(2499)
    expect(store.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.visible).toBe(false)
    move()
    expect(store.visible).toBe(true)
  })

  it('stays shown while the pointer rests on the controls, and hides 2500 ms after it leaves', () => {
    store.init()
    store.onMouseEnter()
    vi.advanceTimersByTime(60_000)
    expect(store.visible).toBe(true)
    store.onMouseLeave()
    vi.advanceTimersByTime(2500)
    expect(store.visible).toBe(false)
  })

  it('installs one listener however often it is started, and none after clean-up', () => {
    const add = vi.spyOn(target, 'addEventListener')
    store.init()
    store.init()
    expect(add).toHaveBeenCalledTimes(1)
    store.cleanup()
    vi.advanceTimersByTime(2500)
    move()
    // Clean-up also cancelled the pending hide, so the controls stay as they were.
    expect(store.visible).toBe(true)
    // show works without the listener and starts its own delay.
    store.show()
    vi.advanceTimersByTime(2500)
    expect(store.visible).toBe(false)
    move()
    expect(store.visible).toBe(false)
  })
})
