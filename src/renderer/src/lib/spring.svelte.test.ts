/*
 * Checks createSpring step by step without a real display. Animation frames are stubbed into the
 * shared frames queue, which runFrames drains by hand, so the number of steps taken is exact. The
 * queue's length also shows whether the spring still has a frame pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSpring } from './spring.svelte.ts'

let frames: FrameRequestCallback[] = []
// push returns the new length, which serves as the frame handle.
vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
/**
 * A step that requests another frame appends it here, so the loop goes on until n steps have run
 * or the spring settles.
 */
const runFrames = (n: number) => {
  for (let i = 0; i < n && frames.length; i++) frames.shift()!(0)
}
afterEach(() => (frames = []))

describe('createSpring', () => {
  it('steps once a frame by the spring rule and settles exactly on its target', () => {
    const spring = createSpring(0, { stiffness: 0.25, damping: 0.6, precision: 0.5 })
    spring.set(100)
    expect(spring.animating).toBe(true)
    runFrames(1)
    expect(spring.value).toBeCloseTo(15) // (0 + 100 × 0.25) × 0.6
    runFrames(1)
    // The speed becomes (15 + 21.25) × 0.6 = 21.75, so the value reaches 36.75.
    expect(spring.value).toBeCloseTo(15 + (15 + 85 * 0.25) * 0.6)
    runFrames(200)
    expect([spring.value, spring.animating, frames.length]).toEqual([100, false, 0])
  })

  it('jumps without animating on snap and stops on destroy', () => {
    const spring = createSpring(0)
    spring.set(50)
    spring.snap(-320)
    expect([spring.value, spring.target, spring.animating, frames.length]).toEqual([
      -320,
      -320,
      false,
      0,
    ])
    spring.set(0)
    spring.destroy()
    expect([spring.animating, frames.length]).toEqual([false, 0])
  })
})
