// The inbox's own texts and rules: a note's age as the list shows it and where its menu opens.

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

export function inboxRelativeTime(created: string, now = Date.now()): string {
  const then = Date.parse(created)
  if (Number.isNaN(then)) return ''
  const elapsed = Math.max(0, now - then)
  const days = Math.floor(elapsed / DAY)
  if (days === 0) {
    const hours = Math.floor(elapsed / HOUR)
    if (hours === 0) {
      const minutes = Math.floor(elapsed / MINUTE)
      return minutes < 1 ? 'just now' : `${minutes} min ago`
    }
    return hours === 1 ? '1 hour ago' : `${hours} hours ago`
  }
  if (days === 1) return 'yesterday'
  if (days < 7) return `${days} days ago`
  if (days < 30) {
    const weeks = Math.floor(days / 7)
    return weeks === 1 ? '1 week ago' : `${weeks} weeks ago`
  }
  return new Date(then).toLocaleDateString()
}

export const MENU_WIDTH = 180
export const MENU_HEIGHT = 200
const MARGIN = 8

export interface MenuAnchor {
  /** From a right click: the pointer. */
  pointer?: { x: number; y: number }
  /** From the "More options" button: its box. */
  button?: { left: number; right: number; top: number }
}

/** The menu's top-left corner, kept inside the window. */
export function placeNoteMenu(
  anchor: MenuAnchor,
  viewport: { width: number; height: number },
): { x: number; y: number } {
  let x: number
  let y: number
  if (anchor.button) {
    x = anchor.button.right
    y = anchor.button.top
    if (x + MENU_WIDTH > viewport.width - MARGIN) x = anchor.button.left - MENU_WIDTH
  } else {
    x = anchor.pointer?.x ?? 0
    y = anchor.pointer?.y ?? 0
    x = Math.min(x, viewport.width - MENU_WIDTH - MARGIN)
  }
  y = Math.min(y, viewport.height - MENU_HEIGHT - MARGIN)
  return { x: Math.max(MARGIN, x), y: Math.max(MARGIN, y) }
}
