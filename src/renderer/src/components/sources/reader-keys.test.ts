/*
 * Checks which elements count as places for typing, and that a page key handler turns once per
 * event. Real keydown events bubble from elements in the document body, so the handler finds its
 * target as it would in a page.
 */
import { describe, expect, it } from 'vitest'
import { PDF_PAGE_KEYS, isEditableTarget, pageKeyHandler } from './reader-keys.ts'

function press(key: string, target: EventTarget, init: KeyboardEventInit = {}): KeyboardEvent {
  // Bubbling lets the event reach listeners on document and window; without cancelable,
  // preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe('page keys', () => {
  const element = (html: string) => {
    document.body.innerHTML = html
    return document.body.firstElementChild as HTMLElement
  }

  it.each([
    ['<div tabindex="0">book</div>', false],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true">editor</div>', true],
    ['<button>Next</button>', false],
  ])('%s is an editable place: %s', (html, editable) => {
    expect(isEditableTarget(element(html))).toBe(editable)
  })

  it('turns for its keys once per event, never from an editor or with a modifier', () => {
    const turns: string[] = []
    const handle = pageKeyHandler(PDF_PAGE_KEYS, (direction) => turns.push(direction))
    document.body.innerHTML =
      '<div id="page" tabindex="0"></div><div id="ed" contenteditable="true"></div>'
    const pageElement = document.getElementById('page')!
    const editor = document.getElementById('ed')!
    document.addEventListener('keydown', handle)
    // a second listener of the same reader sees the same event
    window.addEventListener('keydown', handle)
    const next = press('PageDown', pageElement)
    press('ArrowLeft', pageElement)
    press('ArrowRight', editor)
    press('ArrowRight', pageElement, { altKey: true })
    // ArrowDown is not among the PDF keys, so it turns nothing.
    press('ArrowDown', pageElement)
    document.removeEventListener('keydown', handle)
    window.removeEventListener('keydown', handle)
    expect(turns).toEqual(['next', 'prev'])
    expect(next.defaultPrevented).toBe(true)
  })
})
