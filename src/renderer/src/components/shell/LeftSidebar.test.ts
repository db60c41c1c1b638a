/*
 * Drags the sidebar's resize handle with synthetic mouse events and checks the clamped width and
 * the delayed, single write to the sidebar state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import { sidebarState } from '../../stores/sidebar-state.svelte.ts'
import LeftSidebar from './LeftSidebar.svelte'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function renderSidebar() {
  return render(LeftSidebar, {
    activeSystemView: null,
    onItemSelect: () => {},
    onSystemViewSelect: () => {},
    onToggleSidebar: () => {},
  })
}

describe('LeftSidebar width drag', () => {
  it('keeps the width within 200 to 600 px and stores it once, 300 ms after the last move', async () => {
    // Initialization finishes before the timers are faked, so it cannot hang on a frozen clock.
    await sidebarState.ensureInitialized()
    const store = vi.spyOn(sidebarState, 'setLeftSidebarWidth').mockResolvedValue()
    vi.useFakeTimers()
    const { container } = renderSidebar()
    const aside = container.querySelector<HTMLElement>('.left-sidebar')!
    // Fixes the starting width at 300, so the drag doesn't depend on real layout.
    vi.spyOn(aside, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect)
    const handle = container.querySelector('[aria-label="Resize sidebar"]')!
    await fireEvent.mouseDown(handle, { clientX: 300 })
    // 300 + (2000 - 300) gives 2000, held to 600; the later move to -500 gives -500, held to 200.
    await fireEvent.mouseMove(document, { clientX: 2000 })
    await tick()
    expect(aside.style.width).toBe('600px')
    vi.advanceTimersByTime(200)
    await fireEvent.mouseMove(document, { clientX: -500 })
    await tick()
    expect(aside.style.width).toBe('200px')
    await fireEvent.mouseUp(document)
    // The second move came 200 ms after the first and restarts the wait, so only the final 200 is
    // stored.
    vi.advanceTimersByTime(299)
    expect(store).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(store.mock.calls).toEqual([[200]])
  })
})
