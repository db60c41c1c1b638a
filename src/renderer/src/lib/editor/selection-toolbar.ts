// Reports where the selection stands on screen, so that its owner can show the formatting
// toolbar over it; null once the selection is empty again.
import type { Extension } from '@codemirror/state'
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view'

export interface SelectionToolbarInfo {
  x: number
  y: number
  from: number
  to: number
  selectedText: string
  selectionRect: { top: number; bottom: number; left: number; right: number }
}

export interface SelectionToolbarOptions {
  /** Touch devices wait this long, so a selection still being made does not flash a toolbar. */
  useTouchInteractions?: () => boolean
}

const TOUCH_DELAY_MS = 150

export function selectionToolbarListener(
  onShow: (info: SelectionToolbarInfo | null) => void,
  options: SelectionToolbarOptions = {},
): Extension {
  return ViewPlugin.fromClass(
    class {
      timer: ReturnType<typeof setTimeout> | undefined
      shown = false
      // A report measured after a newer update has started is dropped.
      generation = 0

      readonly view: EditorView

      constructor(view: EditorView) {
        this.view = view
      }

      update(update: ViewUpdate) {
        if (!update.docChanged && !update.selectionSet) return
        clearTimeout(this.timer)
        const generation = ++this.generation
        const main = update.state.selection.main
        if (main.empty) {
          if (this.shown) {
            this.shown = false
            onShow(null)
          }
          return
        }
        const { from, to } = main
        const selectedText = update.state.sliceDoc(from, to)
        const report = () => this.report(generation, from, to, selectedText)
        if (options.useTouchInteractions?.()) this.timer = setTimeout(report, TOUCH_DELAY_MS)
        else report()
      }

      report(generation: number, from: number, to: number, selectedText: string) {
        this.shown = true
        this.view.requestMeasure({
          read: (view) => ({ start: view.coordsAtPos(from), end: view.coordsAtPos(to) }),
          write: ({ start, end }) => {
            if (generation !== this.generation) return
            if (!start || !end) return onShow(null)
            const rect = {
              top: Math.min(start.top, end.top),
              bottom: Math.max(start.bottom, end.bottom),
              left: Math.min(start.left, end.left),
              right: Math.max(start.right, end.right),
            }
            onShow({
              x: (rect.left + rect.right) / 2,
              y: rect.top,
              from,
              to,
              selectedText,
              selectionRect: rect,
            })
          },
        })
      }

      destroy() {
        clearTimeout(this.timer)
      }
    },
  )
}
