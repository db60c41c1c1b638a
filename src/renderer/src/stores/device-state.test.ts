/*
 * Checks the width classes, their update on resize and the touch rule. The simulated window is set
 * to a width before each DeviceState is made, because the constructor reads its queries at once.
 * Each instance is cleaned up so that its listeners do not outlive its use.
 */
import { describe, expect, it } from 'vitest'
import { DeviceState } from './device-state.svelte.ts'

type HappyWindow = { happyDOM: { setViewport(size: { width: number }): void } }

/**
 * Changes the viewport through the happyDOM object on the window, which the media queries then
 * follow.
 */
function resize(width: number) {
  ;(window as unknown as HappyWindow).happyDOM.setViewport({ width })
}

describe('DeviceState', () => {
  it.each([
    [767, { isMobile: true, isTablet: false, isDesktop: false }],
    [768, { isMobile: false, isTablet: true, isDesktop: false }],
    [1023, { isMobile: false, isTablet: true, isDesktop: false }],
    [1024, { isMobile: false, isTablet: false, isDesktop: true }],
  ])('a window %i px wide is classed %o', (width, expected) => {
    resize(width)
    const device = new DeviceState()
    // The widths sit on both sides of each breakpoint. Touch and orientation are left out of the
    // match.
    expect(device.state).toMatchObject(expected)
    expect(device.useMobileLayout).toBe(expected.isMobile)
    device.cleanup()
  })

  it('follows a resize across a breakpoint at once', () => {
    resize(1200)
    const device = new DeviceState()
    expect(device.isDesktop).toBe(true)
    resize(500)
    // Nothing on the device is called after the resize; its change listener has already updated
    // the record.
    expect(device.isMobile).toBe(true)
    expect(device.isDesktop).toBe(false)
    device.cleanup()
  })

  it('uses touch interactions only on a touch device below desktop width', () => {
    resize(900)
    const device = new DeviceState()
    // The flag is set by hand so that the result does not hang on what the test environment
    // reports.
    device.state.isTouchDevice = false
    expect(device.useTouchInteractions).toBe(false)
    device.state.isTouchDevice = true
    expect(device.useTouchInteractions).toBe(true)
    device.cleanup()
    resize(1200)
    const wide = new DeviceState()
    wide.state.isTouchDevice = true
    expect(wide.useTouchInteractions).toBe(false)
    wide.cleanup()
  })
})
