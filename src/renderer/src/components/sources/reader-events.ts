// The menu's commands for the open reader arrive as window events of the page: "reader-zoom"
// with a direction to zoom in, out or back, and "reader-navigate" to turn a page. Every
// mounted reader hears them, the shelf's as well as the main view's.
import type { PageDirection } from './reader-keys.ts'

export interface ReaderEventHandlers {
  zoom: (direction: string) => void
  navigate: (direction: PageDirection) => void
}

export const READER_ZOOM_EVENT = 'reader-zoom'
export const READER_NAVIGATE_EVENT = 'reader-navigate'

export function onReaderEvents(
  handlers: ReaderEventHandlers,
  target: EventTarget = window,
): () => void {
  const zoom = (event: Event) => {
    const direction = (event as CustomEvent<{ direction?: unknown }>).detail?.direction
    handlers.zoom(typeof direction === 'string' ? direction : 'reset')
  }
  const navigate = (event: Event) => {
    const direction = (event as CustomEvent<{ direction?: unknown }>).detail?.direction
    if (direction === 'prev' || direction === 'next') handlers.navigate(direction)
  }
  target.addEventListener(READER_ZOOM_EVENT, zoom)
  target.addEventListener(READER_NAVIGATE_EVENT, navigate)
  return () => {
    target.removeEventListener(READER_ZOOM_EVENT, zoom)
    target.removeEventListener(READER_NAVIGATE_EVENT, navigate)
  }
}

/** Sends a reader command as the main view does for a menu action. */
export function sendReaderEvent(
  name: typeof READER_ZOOM_EVENT | typeof READER_NAVIGATE_EVENT,
  direction: string,
  target: EventTarget = window,
): void {
  target.dispatchEvent(new CustomEvent(name, { detail: { direction } }))
}
