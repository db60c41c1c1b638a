// Each note's caret and scroll position, kept across visits in the page's key-value storage.
import type { EditorView } from '@codemirror/view'

export interface EditorPosition {
  cursorPosition: number
  scrollTop: number
  timestamp: number
}

const KEY_PREFIX = 'norva:editor-position:'
const SAVE_DELAY_MS = 1000
const RESTORE_FRAMES = 5

export function writeEditorPosition(noteId: string, cursorPosition: number, scrollTop: number) {
  const position: EditorPosition = { cursorPosition, scrollTop, timestamp: Date.now() }
  try {
    localStorage.setItem(KEY_PREFIX + noteId, JSON.stringify(position))
  } catch {
    // A full or unavailable storage only costs the position.
  }
}

/**
 * Gives null for a missing entry, for text that is not JSON and for a value that is not an object,
 * such as 42. Inside an object a caret or scroll that is not a finite number counts as 0, so a
 * caret of "x" beside a scroll of 340 reads as 0 and 340.
 */
export function readEditorPosition(noteId: string): EditorPosition | null {
  try {
    const raw = localStorage.getItem(KEY_PREFIX + noteId)
    if (!raw) return null
    const value = JSON.parse(raw) as Partial<EditorPosition> | null
    if (!value || typeof value !== 'object') return null
    return {
      cursorPosition: Number.isFinite(value.cursorPosition) ? Number(value.cursorPosition) : 0,
      scrollTop: Number.isFinite(value.scrollTop) ? Number(value.scrollTop) : 0,
      timestamp: Number(value.timestamp) || 0,
    }
  } catch {
    return null
  }
}

/**
 * A note left at the very top answers false, just like one with no entry.
 */
export function hasStoredScrollPosition(noteId: string): boolean {
  return (readEditorPosition(noteId)?.scrollTop ?? 0) > 0
}

/** The nearest ancestor that scrolls vertically, or null. */
export function findScrollArea(element: Element | null): HTMLElement | null {
  for (let node = element?.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

export interface EditorPositionTracker {
  savePosition(): void
  restorePosition(onDone: () => void): void
  attachScrollListener(): void
  cleanup(): void
}

export function createEditorPositionTracker(
  noteId: string,
  getView: () => EditorView | null | undefined,
): EditorPositionTracker {
  // Undefined means not looked up yet, null that the lookup found none. Either result is kept
  // until cleanup, so the view should sit in its scroll area before restorePosition or
  // attachScrollListener is called.
  let scrollArea: HTMLElement | null | undefined
  // The position last written or restored; writeIfChanged skips a write that would repeat it.
  let last: { cursor: number; scroll: number } | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let listening = false

  const area = (): HTMLElement | null => {
    if (scrollArea === undefined) scrollArea = findScrollArea(getView()?.dom ?? null)
    return scrollArea
  }
  const show = () => {
    if (scrollArea) scrollArea.style.visibility = ''
  }

  const writeIfChanged = () => {
    const view = getView()
    const scroller = area()
    if (!view || !scroller) return
    const cursor = view.state.selection.main.anchor
    const scroll = Math.round(scroller.scrollTop)
    if (last && last.cursor === cursor && last.scroll === scroll) return
    last = { cursor, scroll }
    writeEditorPosition(noteId, cursor, scroll)
  }

  const onScroll = () => tracker.savePosition()

  const tracker: EditorPositionTracker = {
    savePosition() {
      if (!getView() || !area()) return
      // Each report restarts the delay, so a steady run of scroll events leads to one write, a
      // second after the last of them.
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        writeIfChanged()
      }, SAVE_DELAY_MS)
    },

    // With no scroll offset to restore, onDone runs before this method returns; otherwise it runs
    // in a later animation frame. Either way the area's inline visibility is cleared first.
    restorePosition(onDone) {
      const view = getView()
      const scroller = area()
      const stored = readEditorPosition(noteId)
      if (!view || !scroller || !stored) {
        show()
        onDone()
        return
      }
      // The text may be shorter than when the caret was stored, and a selection past its end makes
      // dispatch throw. A stored 12 in a text of 5 characters becomes 5.
      const cursor = Math.min(Math.max(0, stored.cursorPosition), view.state.doc.length)
      view.dispatch({ selection: { anchor: cursor } })
      // Counts as saved already, so the scroll event caused by restoring writes nothing if the
      // position was reached.
      last = { cursor, scroll: stored.scrollTop }
      if (stored.scrollTop <= 0) {
        show()
        onDone()
        return
      }
      // Lines below may still be laying out; try again for a few frames.
      let frames = 0
      const step = () => {
        frames++
        scroller.scrollTop = stored.scrollTop
        // The browser limits scrollTop to what the content allows, so reading back less than was
        // set means the content is still too short. With 340 stored and room for 200 it reads 200
        // and tries again in the next frame, five attempts at most.
        if (scroller.scrollTop < stored.scrollTop && frames < RESTORE_FRAMES) {
          requestAnimationFrame(step)
        } else {
          show()
          onDone()
        }
      }
      requestAnimationFrame(step)
    },

    attachScrollListener() {
      const scroller = area()
      if (!scroller || listening) return
      scroller.addEventListener('scroll', onScroll, { passive: true })
      listening = true
    },

    cleanup() {
      // The pending save is replaced by the immediate one below, which needs getView to still
      // return the view.
      if (timer) clearTimeout(timer)
      timer = null
      // Has to come before scrollArea is reset, or the listener would stay on the element.
      if (listening) scrollArea?.removeEventListener('scroll', onScroll)
      listening = false
      writeIfChanged()
      scrollArea = undefined
    },
  }
  return tracker
}
