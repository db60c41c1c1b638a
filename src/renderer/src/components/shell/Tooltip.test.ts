/*
 * Checks the tooltip through the element it places under the document body: whether it shows,
 * where it sits, what it says and when it goes. The element is there even while hidden, so
 * visibility is read from its 'visible' class. Each test calls canHover before rendering, so the
 * faked media query is in place however early the component asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { createRawSnippet, tick } from 'svelte'
import Tooltip from './Tooltip.svelte'

const child = createRawSnippet(() => ({ render: () => '<button>Go</button>' }))

/**
 * Only the exact query '(hover: hover)' can match; another query gets false even when hover is
 * true. The answer carries nothing but `matches`.
 */
function canHover(hover: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: hover && query === '(hover: hover)' }) as MediaQueryList,
  )
}

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

const tip = () => document.body.querySelector<HTMLElement>('.norva-tooltip')!

describe('Tooltip', () => {
  it('never shows on a device that cannot hover', async () => {
    canHover(false)
    const { container } = render(Tooltip, { text: 'Pin', children: child })
    await fireEvent.mouseEnter(container.querySelector('.tooltip-wrapper')!)
    expect(tip().classList.contains('visible')).toBe(false)
  })

  it('stays 8 px inside the window for a control in the top left corner', async () => {
    canHover(true)
    // Runs the callback within the request itself, so work put off to the next frame is done
    // before the assertions.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => {
      run(0)
      return 0
    })
    const { container } = render(Tooltip, { text: 'Pin', position: 'top', children: child })
    const wrapper = container.querySelector<HTMLElement>('.tooltip-wrapper')!
    vi.spyOn(wrapper, 'getBoundingClientRect').mockReturnValue({
      top: 0,
      left: 0,
      bottom: 20,
      right: 20,
      width: 20,
      height: 20,
    } as DOMRect)
    // Centred on the 20 px control, a 60 px tip would start at 10 - 30 = -20 px, and above it at
    // -24 px or less, so both coordinates have to be pulled in to 8.
    vi.spyOn(tip(), 'getBoundingClientRect').mockReturnValue({ width: 60, height: 24 } as DOMRect)
    await fireEvent.mouseEnter(wrapper)
    expect(tip().classList.contains('visible')).toBe(true)
    expect([tip().style.left, tip().style.top]).toEqual(['8px', '8px'])
  })

  it('follows a change of its text and leaves the body when destroyed', async () => {
    canHover(true)
    const view = render(Tooltip, { text: 'Pin', children: child })
    expect(tip().textContent).toBe('Pin')
    await view.rerender({ text: 'Unpin' })
    await tick()
    expect(tip().textContent).toBe('Unpin')
    view.unmount()
    expect(document.body.querySelector('.norva-tooltip')).toBeNull()
  })
})
