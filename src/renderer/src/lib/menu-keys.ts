// Keyboard movement inside the page's menus and dropdowns: the arrow keys, Home and End move
// the focus between the enabled entries, Escape closes (the caller puts the focus back on the
// control that opened the menu).

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="option"]'

function entries(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(ITEMS)].filter(
    (el) =>
      !el.matches(':disabled, [aria-disabled="true"]') &&
      // entries of a nested menu move among themselves
      el.parentElement?.closest('[role="menu"], [role="listbox"], [role="menubar"]') ===
        container.closest('[role="menu"], [role="listbox"], [role="menubar"]'),
  )
}

export function focusFirstEntry(container: HTMLElement | undefined | null): void {
  if (container) entries(container)[0]?.focus()
}

export interface MenuKeyOptions {
  onClose?: () => void
  /** Left and Right move in a horizontal bar; Up and Down in a list. */
  horizontal?: boolean
}

/** Handles a key pressed inside `container`; answers whether it was one of the menu's. */
export function handleMenuKey(
  event: KeyboardEvent,
  container: HTMLElement,
  { onClose, horizontal = false }: MenuKeyOptions = {},
): boolean {
  if (event.key === 'Escape') {
    if (!onClose) return false
    event.preventDefault()
    event.stopPropagation()
    onClose()
    return true
  }
  const next = horizontal ? 'ArrowRight' : 'ArrowDown'
  const previous = horizontal ? 'ArrowLeft' : 'ArrowUp'
  if (![next, previous, 'Home', 'End'].includes(event.key)) return false
  const list = entries(container)
  if (list.length === 0) return false
  event.preventDefault()
  const at = list.indexOf(document.activeElement as HTMLElement)
  let target: number
  if (event.key === 'Home') target = 0
  else if (event.key === 'End') target = list.length - 1
  else if (at < 0) target = event.key === next ? 0 : list.length - 1
  else target = (at + (event.key === next ? 1 : -1) + list.length) % list.length
  list[target].focus()
  return true
}

/**
 * Calls `close` on a click outside every element `inside` answers. The listener is installed
 * 10 ms after the call, so the click that opened the menu does not close it; answers the
 * function that removes it.
 */
export function closeOnOutsideClick(
  inside: () => readonly (Element | null | undefined)[],
  close: () => void,
): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target as Node | null
    if (target && inside().some((el) => el?.contains(target))) return
    close()
  }
  const timer = setTimeout(() => document.addEventListener('click', onClick, true), 10)
  return () => {
    clearTimeout(timer)
    document.removeEventListener('click', onClick, true)
  }
}
