// The list that opens over a list-valued input while the pointer or the focus is
// on it, and closes a moment after both have left, so the pointer can cross the
// gap between the input and the list.
import { positionDropdownBelow, type Place } from '../../lib/floating-place.ts'

export const HOVER_LIST_SIZE = { width: 240, height: 280 }
const CLOSE_DELAY_MS = 150

export interface HoverListOptions {
  onClose?: () => void
  /** While this holds (typing in the list's own field), the pointer leaving does not close it. */
  holdOpen?: () => boolean
}

export class HoverList {
  place = $state<Place | null>(null)
  #timer: ReturnType<typeof setTimeout> | undefined
  #options: HoverListOptions

  constructor(options: HoverListOptions = {}) {
    this.#options = options
  }

  get isOpen(): boolean {
    return this.place !== null
  }

  open(anchor: Element): void {
    this.cancelClose()
    this.place = positionDropdownBelow(anchor.getBoundingClientRect(), HOVER_LIST_SIZE)
  }

  /** A new close replaces a pending one; coming back within the delay cancels it. */
  scheduleClose(): void {
    this.cancelClose()
    this.#timer = setTimeout(() => {
      if (!this.#options.holdOpen?.()) this.close()
    }, CLOSE_DELAY_MS)
  }

  cancelClose(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
  }

  close(): void {
    this.cancelClose()
    if (this.place === null) return
    this.place = null
    this.#options.onClose?.()
  }
}

/** The trigger's text beside its first item: "+" with no items, "+N" for the others. */
export function moreLabel(count: number): string {
  return count === 0 ? '+' : count > 1 ? `+${count - 1}` : ''
}

/** True while the focus is in a field of the open list (not on its trigger). */
export function typingInList(root: Element | undefined): boolean {
  const active = document.activeElement
  return !!active?.matches('.list-dropdown input') && !!root?.contains(active)
}
