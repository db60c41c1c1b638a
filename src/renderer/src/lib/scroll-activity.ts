// Shows an area's scroll bar while it scrolls or resizes: the page's style keys
// on the two classes.

export interface ScrollActivityOptions {
  scrollTimeout?: number
  resizeTimeout?: number
}

/** An attachment: `{@attach scrollActivity()}`; the returned function is its destroy step. */
export function scrollActivity(options: ScrollActivityOptions = {}) {
  return (node: HTMLElement) => watchScrollActivity(node, options)
}

function watchScrollActivity(node: HTMLElement, options: ScrollActivityOptions): () => void {
  const scrollTimeout = options.scrollTimeout ?? 1000
  const resizeTimeout = options.resizeTimeout ?? 500
  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  let resizeTimer: ReturnType<typeof setTimeout> | undefined

  const onScroll = () => {
    node.classList.add('is-scrolling')
    clearTimeout(scrollTimer)
    scrollTimer = setTimeout(() => node.classList.remove('is-scrolling'), scrollTimeout)
  }
  const onResize = () => {
    node.classList.add('is-resizing')
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => node.classList.remove('is-resizing'), resizeTimeout)
  }

  node.addEventListener('scroll', onScroll, { passive: true })
  window.addEventListener('resize', onResize, { passive: true })
  let observer: ResizeObserver | undefined
  if (typeof ResizeObserver !== 'undefined') {
    let first = true
    observer = new ResizeObserver(() => {
      // The observer reports the size it starts with; that is no resize.
      if (first) first = false
      else onResize()
    })
    observer.observe(node)
  }

  return () => {
    node.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', onResize)
    observer?.disconnect()
    clearTimeout(scrollTimer)
    clearTimeout(resizeTimer)
    node.classList.remove('is-scrolling', 'is-resizing')
  }
}
