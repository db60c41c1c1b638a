/*
 * Checks how caret and scroll positions are stored: entries that cannot be read, the round trip,
 * and the tracker's delayed saving for an editor view placed in a scrolling element. The tests
 * share storage, page and clock, so these are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import {
  createEditorPositionTracker,
  hasStoredScrollPosition,
  readEditorPosition,
  writeEditorPosition,
} from './editor-position.ts'

afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('stored editor positions', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not a record', '42'],
  ])('reads %s as no position', (_name, raw) => {
    // The key has to match the prefix in editor-position.ts: under another key the read would give
    // null for want of an entry, and the case would prove nothing.
    localStorage.setItem('norva:editor-position:n-1', raw)
    expect(readEditorPosition('n-1')).toBeNull()
  })

  it('round-trips and tells a stored scroll position', () => {
    writeEditorPosition('n-1', 12, 340)
    expect(readEditorPosition('n-1')).toMatchObject({ cursorPosition: 12, scrollTop: 340 })
    expect(hasStoredScrollPosition('n-1')).toBe(true)
    expect(hasStoredScrollPosition('n-2')).toBe(false)
  })

  it('saves a second after the last report, only when something changed', () => {
    vi.useFakeTimers()
    const scroller = document.body.appendChild(document.createElement('div'))
    // Without this the tracker finds no scroll area, and savePosition returns before it sets a
    // timer.
    scroller.style.overflowY = 'auto'
    const view = new EditorView({ state: EditorState.create({ doc: 'hello' }), parent: scroller })
    const tracker = createEditorPositionTracker('n-1', () => view)
    const setItem = vi.spyOn(localStorage, 'setItem')
    view.dispatch({ selection: { anchor: 3 } })
    tracker.savePosition()
    tracker.savePosition()
    vi.advanceTimersByTime(999)
    expect(setItem).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(readEditorPosition('n-1')).toMatchObject({ cursorPosition: 3, scrollTop: 0 })
    // Nothing has moved since, so both this save and the one in cleanup find caret 3 and scroll 0
    // already saved.
    tracker.savePosition()
    vi.advanceTimersByTime(1000)
    tracker.cleanup()
    expect(setItem).toHaveBeenCalledTimes(1)
    view.destroy()
  })
})
