// Each keystroke's delay from its key event to the end of the frame that paints its change: a
// task posted from that frame's animation callback runs once the frame's style, layout and paint
// are done, so the figure holds the whole work of the keystroke, painting included, whatever
// order the browser delivers input in; for the benchmark pages whose editors `typeInTurns`
// types into.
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
      requestAnimationFrame(() => {
        const painted = new MessageChannel()
        painted.port1.onmessage = () => {
          frameDelays.push(performance.now() - start)
          painted.port1.close()
        }
        painted.port2.postMessage(null)
      })
    }),
    listen(view) {
      view.contentDOM.addEventListener('keydown', (event) => (keyAt = event.timeStamp), {
        capture: true,
      })
    },
  }
}
