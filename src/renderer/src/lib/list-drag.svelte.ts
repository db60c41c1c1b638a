// Reordering a list by dragging its rows, the same way for the mouse and for touch: the row
// itself moves with the pointer while the others shift by one slot, a touch drag starts after
// a long press that barely moves, and after the drop every row slides to its new place with
// pointer input off meanwhile. What a drop means is the list's own business. A list runs
// down the page (rows, moved vertically) or across it (icons, moved horizontally).

export const SLIDE_MS = 200
export const LONG_PRESS_MS = 300
export const PRESS_TOLERANCE_PX = 10
const SLIDE_EASING = 'cubic-bezier(0.2, 0, 0, 1)'
/** The height a row is taken to have where layout gives none. */
const FALLBACK_ROW_PX = 32

let dragImage: HTMLImageElement | undefined

/** A transparent 1×1 picture: the dragged row itself moves, no ghost of it. */
export function transparentDragImage(): HTMLImageElement | undefined {
  if (typeof Image === 'undefined') return undefined
  if (!dragImage) {
    dragImage = new Image(1, 1)
    dragImage.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
  }
  return dragImage
}

export interface DragStart<T> {
  index: number
  item: T
  row: HTMLElement
  /** The pointer's position along the list's axis. */
  y: number
}

/**
 * The list position a row dragged from `origin` by `dy` pixels (along the list's axis) would
 * take now, the pointer being at `at`.
 */
export type DropTarget = (origin: number, dy: number, rowHeight: number, at: number) => number

export interface ListDragOptions {
  axis?: 'x' | 'y'
  /** Space between entries, counted into each entry's slot. */
  gap?: number
}

export class ListDrag<T> {
  origin = $state<number | null>(null)
  target = $state<number | null>(null)
  dragged = $state.raw<T | null>(null)
  dy = $state(0)
  /** Rows are sliding into place after a drop; a new drag waits. */
  sliding = $state(false)
  /** A touch drag is under way (the long press has fired). */
  touchDragging = $state(false)

  readonly #dropTarget: DropTarget
  readonly #axis: 'x' | 'y'
  readonly #gap: number
  #startY = 0
  rowHeight = 0
  #pressTimer: ReturnType<typeof setTimeout> | undefined
  #safetyTimer: ReturnType<typeof setTimeout> | undefined
  #endPress: (() => void) | undefined

  constructor(dropTarget: DropTarget, { axis = 'y', gap = 0 }: ListDragOptions = {}) {
    this.#dropTarget = dropTarget
    this.#axis = axis
    this.#gap = gap
  }

  get active(): boolean {
    return this.origin !== null
  }

  begin({ index, item, row, y }: DragStart<T>): void {
    this.origin = index
    this.target = index
    this.dragged = item
    this.dy = 0
    this.#startY = y
    const box = row.getBoundingClientRect()
    const size = this.#axis === 'x' ? box.width : box.height
    this.rowHeight = size ? size + this.#gap : FALLBACK_ROW_PX
  }

  track(y: number): void {
    if (this.origin === null) return
    this.dy = y - this.#startY
    this.target = this.#dropTarget(this.origin, this.dy, this.rowHeight, y)
  }

  reset(): void {
    this.origin = null
    this.target = null
    this.dragged = null
    this.dy = 0
  }

  /** How far the row at `index` is shifted while the drag runs. */
  offsetOf(index: number): number {
    const { origin, target } = this
    if (origin === null || target === null || this.sliding) return 0
    if (index === origin) return this.dy
    if (origin < target && index > origin && index <= target) return -this.rowHeight
    if (origin > target && index >= target && index < origin) return this.rowHeight
    return 0
  }

  /**
   * A touch on a row: after a long press that stays within the tolerance, the drag begins
   * (with a short vibration); moving further first cancels it. `onDrop` runs when a touch
   * drag ends; a cancelled touch just ends the drag.
   */
  press(event: TouchEvent, start: Omit<DragStart<T>, 'y'>, onDrop: () => void): void {
    if (this.sliding) return
    const touch = event.touches[0]
    const from = { x: touch.clientX, y: touch.clientY }
    const blockContextMenu = (e: Event) => {
      e.preventDefault()
      e.stopPropagation()
    }
    const move = (e: TouchEvent) => {
      const t = e.touches[0]
      if (!this.touchDragging) {
        if (
          Math.abs(t.clientX - from.x) > PRESS_TOLERANCE_PX ||
          Math.abs(t.clientY - from.y) > PRESS_TOLERANCE_PX
        ) {
          end()
        }
        return
      }
      e.preventDefault()
      this.track(t.clientY)
    }
    const finish = () => {
      const dropped = this.touchDragging
      end()
      if (dropped) onDrop()
    }
    const cancel = () => {
      if (this.touchDragging) this.reset()
      end()
    }
    const end = () => {
      clearTimeout(this.#pressTimer)
      this.touchDragging = false
      document.removeEventListener('touchmove', move)
      document.removeEventListener('touchend', finish)
      document.removeEventListener('touchcancel', cancel)
      document.removeEventListener('contextmenu', blockContextMenu, true)
      this.#endPress = undefined
    }
    this.#endPress?.()
    this.#endPress = end
    document.addEventListener('touchmove', move, { passive: false })
    document.addEventListener('touchend', finish)
    document.addEventListener('touchcancel', cancel)
    document.addEventListener('contextmenu', blockContextMenu, true)
    this.#pressTimer = setTimeout(() => {
      this.touchDragging = true
      this.begin({ ...start, y: from.y })
      navigator.vibrate?.(50)
    }, LONG_PRESS_MS)
  }

  /** Starts the slide after a drop; a slide that never finishes still ends in time. */
  startSlide(): void {
    this.sliding = true
    clearTimeout(this.#safetyTimer)
    this.#safetyTimer = setTimeout(() => {
      this.sliding = false
      this.reset()
    }, SLIDE_MS + 500)
  }

  /**
   * Slides every row of `list` (rows carry `data-entry-index` and `data-key`) from where it
   * was shown at the drop (`shownAt`, by key, in slots; the dragged row from where the
   * pointer left it) to where it stands now.
   */
  slide(
    list: HTMLElement,
    shownAt: Record<string, number>,
    dragged: { key: string; from: number; moved: number },
  ): void {
    const h = this.rowHeight
    const translate = this.#axis === 'x' ? 'translateX' : 'translateY'
    const rows = [...list.querySelectorAll<HTMLElement>('[data-entry-index]')]
    for (const row of rows) {
      const now = Number(row.dataset.entryIndex)
      const key = row.dataset.key!
      const was = key === dragged.key ? dragged.from * h + dragged.moved : (shownAt[key] ?? now) * h
      row.style.transition = 'none'
      row.style.transform = `${translate}(${was - now * h}px)`
    }
    void list.offsetHeight
    list.style.pointerEvents = 'none'
    for (const row of rows) {
      row.style.transition = `transform ${SLIDE_MS}ms ${SLIDE_EASING}`
      row.style.transform = ''
    }
    setTimeout(() => {
      for (const row of rows) row.style.transition = ''
      list.style.pointerEvents = ''
      clearTimeout(this.#safetyTimer)
      this.sliding = false
    }, SLIDE_MS)
  }

  /** Ends whatever press or slide is pending; for the list's teardown. */
  dispose(): void {
    clearTimeout(this.#pressTimer)
    clearTimeout(this.#safetyTimer)
    this.#endPress?.()
  }
}
