/*
 * Covers the floating control, the mobile action bar and the text and colour of the mobile sync
 * line. The components are found by role and accessible name, and those names double as state:
 * 'Open menu' means the floating control is closed, 'Open AI Chat' that it is spread. The sync
 * line is tested as a plain function, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import FABMenu from './FABMenu.svelte'
import MobileActionBar from './MobileActionBar.svelte'
import { syncStatusRow } from './sync-status-row.ts'
import { controlsVisibility } from '../../stores/controls-visibility.svelte.ts'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

const noop = () => {}

describe('the floating control', () => {
  // The given props are spread last and win over the defaults. The returned spies are the default
  // callbacks, so a test that passes its own onToggleChat must watch that one instead.
  const mount = (props: Partial<Parameters<typeof FABMenu>[1]> = {}) => {
    const onToggleChat = vi.fn()
    const onToggleShelf = vi.fn()
    const view = render(FABMenu, {
      chatOpen: false,
      shelfOpen: false,
      onToggleChat,
      onToggleShelf,
      autoHide: false,
      ...props,
    })
    return { ...view, onToggleChat, onToggleShelf }
  }
  const group = () => screen.getByRole('group', { name: 'Action menu' })

  it('is spread open by a press without a hover, and opens the chat only once spread', async () => {
    const { onToggleChat, onToggleShelf } = mount()
    await fireEvent.click(screen.getByRole('button', { name: 'Open menu' }))
    expect(onToggleChat).not.toHaveBeenCalled()
    await fireEvent.click(screen.getByRole('button', { name: 'Open AI Chat' }))
    expect(onToggleChat).toHaveBeenCalledTimes(1)
    await fireEvent.click(screen.getByRole('button', { name: 'Open Shelf' }))
    expect(onToggleShelf).toHaveBeenCalledTimes(1)
  })

  it('keeps its shelf button out of the focus order while closed', async () => {
    mount()
    // Role queries skip elements hidden from the accessibility tree, so `hidden: true` lets the
    // closed control's button be found at all.
    const shelf = screen.getByRole('button', { name: 'Open Shelf', hidden: true })
    // An inert ancestor takes its whole subtree out of the focus order, so the check looks upwards
    // from the button rather than at the button alone.
    expect(shelf.closest('[inert]')).not.toBeNull()
    await fireEvent.mouseEnter(group())
    expect(shelf.closest('[inert]')).toBeNull()
  })

  it('stays spread when the pointer comes back within 150 ms, and closes after', async () => {
    vi.useFakeTimers()
    mount()
    await fireEvent.mouseEnter(group())
    await fireEvent.mouseLeave(group())
    vi.advanceTimersByTime(100)
    await fireEvent.mouseEnter(group())
    // By now 300 ms have passed since the first leave. Had the return at 100 ms not cancelled the
    // closing, the control would have closed at 150.
    vi.advanceTimersByTime(200)
    await tick()
    expect(screen.getByRole('button', { name: 'Open AI Chat' })).toBeTruthy()
    await fireEvent.mouseLeave(group())
    vi.advanceTimersByTime(150)
    await tick()
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy()
  })

  it('is gone while a panel is open, and closed again when it closes', async () => {
    const { rerender } = mount()
    await fireEvent.mouseEnter(group())
    await rerender({ chatOpen: true })
    expect(screen.queryByRole('group', { name: 'Action menu' })).toBeNull()
    // No mouse leave was sent after the hover, so the closed state found here comes from the panel
    // having opened, not from the pointer.
    await rerender({ chatOpen: false })
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy()
  })

  it('fades with the readers’ controls only when told to', async () => {
    // The fake clock goes in before onMouseLeave, so that a delay started there is one the test
    // can advance.
    vi.useFakeTimers()
    const { rerender } = mount({ autoHide: true })
    // the pointer last rested on a control in an earlier test
    controlsVisibility.onMouseLeave()
    vi.advanceTimersByTime(2500)
    await tick()
    expect(group().classList.contains('faded')).toBe(true)
    // Only the prop changes while the shared visibility state stays as it was, which shows that
    // the fading depends on both.
    await rerender({ autoHide: false })
    expect(group().classList.contains('faded')).toBe(false)
  })
})

describe('the mobile action bar', () => {
  // queryAllByRole gives an empty array where getAllByRole would throw, so a bar that is gone
  // reads as [].
  const labels = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))
  const props = { onSearch: noop, onNewNote: noop, onOpenChat: noop, onOpenShelf: noop }

  it('offers the note actions only with a note open', async () => {
    const onMoreMenu = vi.fn()
    const { rerender, container } = render(MobileActionBar, { ...props, onMoreMenu })
    expect(labels()).toEqual(['Search', 'New Note', 'Agent', 'Shelf'])
    expect(container.querySelector('.separator')).toBeNull()
    await rerender({ showMoreMenu: true })
    await fireEvent.click(screen.getByRole('button', { name: 'More options' }))
    expect(onMoreMenu).toHaveBeenCalledWith(expect.any(MouseEvent))
    await rerender({ hidden: true })
    expect(labels()).toEqual([])
  })

  // The keyboard's height is the window height minus the visual viewport height. The two rows pin
  // the limit: 100 px still leaves the bar, 101 px removes it.
  it.each([
    [101, true],
    [100, false],
  ])('steps aside for an on-screen keyboard %i px high: %s', async (keyboard, hides) => {
    // A bare event target with a writable height is enough here. It is stubbed before rendering so
    // the component finds it on mounting, and the resize event announces the new height.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight })
    vi.stubGlobal('visualViewport', viewport)
    try {
      render(MobileActionBar, props)
      viewport.height = window.innerHeight - keyboard
      viewport.dispatchEvent(new Event('resize'))
      await tick()
      expect(labels().length).toBe(hides ? 0 : 4)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('the mobile sync line', () => {
  // The cloud status counts only when cloud sync is on: file sync alone stays green even with
  // 'error'. With both on, the cloud status decides the colour.
  it.each([
    [false, false, 'connected', 'Set up sync', 'var(--text-muted, #999)'],
    [true, false, 'error', 'file sync', '#10b981'],
    [false, true, 'connected', 'cloud sync', '#10b981'],
    [true, true, 'connecting', 'file sync + cloud connecting...', '#f59e0b'],
    [true, true, 'error', 'file sync + cloud sync error', '#ef4444'],
    [false, true, 'disconnected', 'cloud disconnected', 'var(--text-muted, #999)'],
  ] as const)('file %s, cloud %s, %s: "%s"', (fileSync, cloudSync, cloudStatus, label, dot) => {
    expect(syncStatusRow({ fileSync, cloudSync, cloudStatus })).toEqual({ label, dotColor: dot })
  })
})
