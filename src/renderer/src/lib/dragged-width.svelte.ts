/** How long a dragged width rests before it is saved, so that one drag writes once. */
const SAVE_DELAY_MS = 300

/**
 * A sidebar's width while the user drags its edge: shown at once, saved once the drag rests.
 * `live` is null when no drag is under way.
 */
export function draggedWidth(save: (width: number) => void) {
  let live = $state<number | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    get live() {
      return live
    },
    drag(width: number) {
      live = width
      clearTimeout(timer)
      timer = setTimeout(() => {
        const stored = live
        live = null
        if (stored !== null) save(stored)
      }, SAVE_DELAY_MS)
    },
  }
}
