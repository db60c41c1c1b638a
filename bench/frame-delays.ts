// Each keystroke's delay from its key event to the animation frame after the editor applied its
// change, so the figure holds the whole work of the keystroke whatever order the browser
// delivers input in; for the benchmark pages whose editors `typeInTurns` types into.
import { EditorView } from '@codemirror/view'
import type { Extension } from '@codemirror/state'

export interface FrameDelays {
  frameDelays: number[]
  /** The editor extension that notes when a keystroke's change has been applied. */
  measure: Extension
  /** Starts timing the keys typed into `view`. */
  listen(view: EditorView): void
}

export function keystrokeFrameDelays(): FrameDelays {
  const frameDelays: number[] = []
  let keyAt: number | null = null
  return {
    frameDelays,
    measure: EditorView.updateListener.of((update) => {
      if (!update.docChanged || keyAt === null) return
      const start = keyAt
      keyAt = null
      requestAnimationFrame(() => frameDelays.push(performance.now() - start))
    }),
    listen(view) {
      view.contentDOM.addEventListener('keydown', (event) => (keyAt = event.timeStamp), {
        capture: true,
      })
    },
  }
}
