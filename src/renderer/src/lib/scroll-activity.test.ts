/*
 * Drives the scroll and resize marks with real DOM events under fake timers, then checks that the
 * destroy step removes the marks and stops listening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scrollActivity } from './scroll-activity.ts'

afterEach(() => vi.useRealTimers())

describe('scrollActivity', () => {
  it('marks an area while it scrolls and clears the mark after the last scroll', () => {
    vi.useFakeTimers()
    const node = document.createElement('div')
    const destroy = scrollActivity({ scrollTimeout: 1000 })(node)
    node.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(800)
    node.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(800)
    // At 1600 ms the mark still stands, because the second scroll at 800 restarted the 1000 ms
    // wait, which now ends at 1800.
    expect(node.classList.contains('is-scrolling')).toBe(true)
    vi.advanceTimersByTime(200)
    expect(node.classList.contains('is-scrolling')).toBe(false)
    window.dispatchEvent(new Event('resize'))
    expect(node.classList.contains('is-resizing')).toBe(true)
    destroy()
    expect(node.className).toBe('')
    node.dispatchEvent(new Event('scroll'))
    expect(node.classList.contains('is-scrolling')).toBe(false)
  })
})
