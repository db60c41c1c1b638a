// What the list-valued and note-link inputs share: the list that opens over an
// input while the pointer or the focus is on it and closes a moment after both
// have left (so the pointer can cross the gap), and the typing field that drives
// a note picker.
import type NotePicker from './NotePicker.svelte'
import { positionDropdownBelow, type Place } from '../../lib/floating-place.ts'

export const HOVER_LIST_SIZE = { width: 240, height: 280 }
export const NOTE_PICKER_SIZE = { width: 280, height: 300 }
export const CLOSE_DELAY_MS = 150

export interface HoverListOptions {
  onClose?: () => void
}

/** True while the focus is in a field of the open list (not on its trigger). */
function typingIn(root: Element): boolean {
  const active = document.activeElement
  return !!active?.matches('.list-dropdown input') && root.contains(active)
}

export class HoverList {
  place = $state<Place | null>(null)
  /** The element holding the trigger and the list, set by the component. */
  root: HTMLElement | undefined
  #timer: ReturnType<typeof setTimeout> | undefined
  #returningFocus = false
  #onClose: (() => void) | undefined

  constructor(options: HoverListOptions = {}) {
    this.#onClose = options.onClose
  }

  get isOpen(): boolean {
    return this.place !== null
  }

  open(trigger: Element, disabled = false): void {
    if (disabled || this.#returningFocus) return
    this.cancelClose()
    this.place = positionDropdownBelow(trigger.getBoundingClientRect(), HOVER_LIST_SIZE)
  }

  /**
   * A new close replaces a pending one; coming back within the delay cancels it.
   * While the user types in the list's own field it stays.
   */
  scheduleClose(): void {
    this.cancelClose()
    this.#timer = setTimeout(() => {
      if (!(this.root && typingIn(this.root))) this.close()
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
    this.#onClose?.()
  }

  /** Escape in the list: close it and give the trigger its focus back without reopening. */
  closeToTrigger(trigger: HTMLElement): void {
    this.close()
    this.#returningFocus = true
    trigger.focus()
    this.#returningFocus = false
  }

  /** Focus leaving both the trigger and the list closes it, as the pointer leaving does. */
  onFocusOut = (event: FocusEvent): void => {
    if (!this.root?.contains(event.relatedTarget as Node | null)) this.scheduleClose()
  }

  /** The trigger's keys once the list is open: down into the list, Escape to close it. */
  triggerKeydown(event: KeyboardEvent): void {
    if (!this.isOpen) return
    if (event.key === 'ArrowDown') {
      event.preventDefault()
      this.root?.querySelector<HTMLElement>('.list-dropdown-control')?.focus()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      this.close()
    }
  }
}

/** The trigger's text beside its first item: "+" with no items, "+N" for the others. */
export function moreLabel(count: number): string {
  return count === 0 ? '+' : count > 1 ? `+${count - 1}` : ''
}

/**
 * A typing field that opens a note picker while it has the focus: the field's
 * text is the picker's query, and its keys go to the picker.
 */
export class PickerField {
  place = $state<Place | null>(null)
  query = $state('')
  picker: NotePicker | undefined = $state()
  #timer: ReturnType<typeof setTimeout> | undefined

  open(place: Place): void {
    clearTimeout(this.#timer)
    this.query = ''
    this.place = place
  }

  close = (): void => {
    clearTimeout(this.#timer)
    this.place = null
    this.query = ''
  }

  /** Leaving the field: the picker goes a moment later, after a press on it has acted. */
  closeSoon = (): void => {
    this.#timer = setTimeout(this.close, CLOSE_DELAY_MS)
  }

  onKeydown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      this.close()
      ;(event.currentTarget as HTMLElement).blur()
    } else if (this.place) {
      this.picker?.handleExternalKeydown(event)
    }
  }

  destroy(): void {
    clearTimeout(this.#timer)
  }
}
