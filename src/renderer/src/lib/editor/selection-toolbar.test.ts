/*
 * Drives the toolbar listener through an editor view with fake timers and made-up coordinates.
 * Each test dispatches selections, lets the clock run, and reads the onShow mock to see what was
 * reported and when.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { selectionToolbarListener } from './selection-toolbar.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(() => {
  destroyViews()
  vi.useRealTimers()
})

function selecting(touch: boolean) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
  const onShow = vi.fn()
  const view = markdownView(
    '|one two',
    selectionToolbarListener(onShow, { useTouchInteractions: () => touch }),
  )
  // Screen x is ten times the position, so selecting 4 to 7 spans 40 to 70 with its middle at 55.
  view.coordsAtPos = (pos) => ({ left: pos * 10, right: pos * 10, top: 5, bottom: 20 })
  return { view, onShow }
}

it('reports the selection’s box and text, and null once it is empty', () => {
  const { view, onShow } = selecting(false)
  view.dispatch({ selection: { anchor: 4, head: 7 } })
  vi.advanceTimersByTime(20)
  expect(onShow).toHaveBeenLastCalledWith({
    x: 55,
    y: 5,
    from: 4,
    to: 7,
    selectedText: 'two',
    selectionRect: { top: 5, bottom: 20, left: 40, right: 70 },
  })
  view.dispatch({ selection: { anchor: 1 } })
  view.dispatch({ selection: { anchor: 2 } })
  // The second caret move adds no further null, since the first already cleared shown.
  expect(onShow.mock.calls.slice(1)).toEqual([[null]])
})

it('on touch devices never shows for a selection that collapses within 150 ms', () => {
  const { view, onShow } = selecting(true)
  view.dispatch({ selection: { anchor: 0, head: 3 } })
  vi.advanceTimersByTime(100)
  view.dispatch({ selection: { anchor: 3 } })
  vi.advanceTimersByTime(500)
  expect(onShow).not.toHaveBeenCalled()
  view.dispatch({ selection: { anchor: 0, head: 3 } })
  // 170 ms covers the 150 ms wait plus an animation frame for the measure.
  vi.advanceTimersByTime(170)
  expect(onShow).toHaveBeenCalledTimes(1)
})
