// Floating pieces that must escape every clipping or transformed container (the editor's
// scroller moves its content with a transform while it scrolls, which would carry a fixed
// box along) are drawn in a layer on the document body.

/** An attachment: the element moves to the document body while it is shown. */
export function inBodyLayer(element: HTMLElement): () => void {
  document.body.appendChild(element)
  return () => element.remove()
}

/**
 * Calls `onPress` for a mouse press outside every element `inside` gives, seen before the
 * page's own handlers; from `delayMs` on, so the press that opened a piece does not close it.
 * Returns the function that stops listening.
 */
export function onPressOutside(
  inside: () => readonly (Element | null | undefined)[],
  onPress: () => void,
  delayMs = 0,
): () => void {
  const listener = (event: MouseEvent) => {
    const target = event.target as Node | null
    if (target && inside().some((el) => el?.contains(target))) return
    onPress()
  }
  let listening = false
  const timer = setTimeout(() => {
    listening = true
    document.addEventListener('mousedown', listener, true)
  }, delayMs)
  return () => {
    clearTimeout(timer)
    if (listening) document.removeEventListener('mousedown', listener, true)
  }
}
