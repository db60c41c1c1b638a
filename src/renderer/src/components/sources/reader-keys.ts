// The readers' page keys. A key typed into an editable place (a title field, a text area, a
// contenteditable editor beside the reader) is the user's text, never a page turn; a key
// with a modifier belongs to the system or the menu. Each reader acts on an event once,
// whichever of its listeners (the page's window, a book's own frame) saw it first.
export type PageDirection = 'prev' | 'next'

/** The keys of one reader and where each turns. */
export type PageKeys = Readonly<Record<string, PageDirection>>

export const EPUB_PAGE_KEYS: PageKeys = { ArrowLeft: 'prev', ArrowRight: 'next' }
export const PDF_PAGE_KEYS: PageKeys = {
  ArrowLeft: 'prev',
  ArrowRight: 'next',
  PageUp: 'prev',
  PageDown: 'next',
}

/** A place where keys edit text. */
export function isEditableTarget(target: EventTarget | null): boolean {
  const element = target as {
    isContentEditable?: boolean
    tagName?: string
    type?: string
  } | null
  if (!element || typeof element !== 'object') return false
  if (element.isContentEditable) return true
  const tag = String(element.tagName ?? '').toUpperCase()
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag !== 'INPUT') return false
  // buttons, boxes and ranges take no typed text
  return ![
    'button',
    'checkbox',
    'radio',
    'range',
    'color',
    'submit',
    'reset',
    'image',
    'file',
  ].includes(String(element.type ?? 'text').toLowerCase())
}

/**
 * A key handler for one reader: turns the page for its keys and prevents their default,
 * unless the key was typed into an editable place or carries a modifier. The same event seen
 * again (by another of the reader's listeners) turns nothing.
 */
export function pageKeyHandler(keys: PageKeys, turn: (direction: PageDirection) => void) {
  const seen = new WeakSet<Event>()
  return (event: KeyboardEvent): void => {
    if (seen.has(event)) return
    seen.add(event)
    const direction = keys[event.key]
    if (!direction || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
    // the element under the focus, also inside a shadow root
    const target = event.composedPath?.()[0] ?? event.target
    if (isEditableTarget(target)) return
    event.preventDefault()
    turn(direction)
  }
}
