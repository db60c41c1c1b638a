// A value that follows its target like a damped spring, one step per displayed frame.

export interface SpringOptions {
  stiffness?: number
  damping?: number
  precision?: number
}

export interface Spring {
  readonly value: number
  readonly target: number
  readonly animating: boolean
  set(target: number): void
  snap(value: number): void
  destroy(): void
}

export function createSpring(
  start: number,
  { stiffness = 0.15, damping = 0.75, precision = 0.5 }: SpringOptions = {},
): Spring {
  let value = $state(start)
  let target = $state(start)
  let animating = $state(false)
  let velocity = 0
  let frame: number | null = null

  function step() {
    // The handle is cleared first, so a spring that settles below leaves null and the next set can
    // start the loop again.
    frame = null
    // With the defaults, a first step from 0 towards 100 gives (0 + 100 × 0.15) × 0.75 = 11.25.
    velocity = (velocity + (target - value) * stiffness) * damping
    value += velocity
    // Both tests are needed: a spring swinging through its target is close to it but still fast.
    if (Math.abs(target - value) < precision && Math.abs(velocity) < precision) {
      value = target
      velocity = 0
      animating = false
      return
    }
    frame = requestAnimationFrame(step)
  }

  function cancel() {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
  }

  return {
    get value() {
      return value
    },
    get target() {
      return target
    },
    get animating() {
      return animating
    },
    set(next) {
      target = next
      // A new target during motion keeps the speed and the pending frame, so two loops never run
      // at once.
      if (frame === null) {
        animating = true
        frame = requestAnimationFrame(step)
      }
    },
    snap(next) {
      cancel()
      animating = false
      value = next
      target = next
      velocity = 0
    },
    destroy() {
      cancel()
      animating = false
      velocity = 0
    },
  }
}
