// A line editor's view over one line of another note, following the page's colour scheme,
// with its writes queued in a `LineWriter`.
import { EditorState, type Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { openNoteContentDoc } from '../../lib/automerge/state.ts'
import type { ContentLease } from '../../lib/automerge/content-docs.ts'
import { EditorConfig } from '../../lib/editor/editor-config.ts'
import { lineEditorExtensions, replaceLineText } from '../../lib/editor/line-editor.ts'
import type { WikilinkClickHandler } from '../../lib/editor/wikilinks.ts'
import { pageLog } from '../../lib/log.ts'
import { vaultWikilinkData } from './editor-hosting.ts'
import { LineWriter } from './line-writer.ts'

export interface LineEditorSetup {
  parent: HTMLElement
  noteId: string
  /** The line's index in the note's text, from 0. */
  lineIndex: number
  text: string
  fontSize: string
  onWikilinkClick?: WikilinkClickHandler
  /** The line no longer holds what the editor knew: the owner should look again. */
  onStale?: () => void
  extensions?: Extension
}

export interface LineEditor {
  view: EditorView
  /** New figures for the line from its owner (fresh backlinks or a loaded line). */
  update(lineIndex: number, text: string): void
  destroy(): void
}

export function mountLineEditor(setup: LineEditorSetup): LineEditor {
  const config = new EditorConfig()
  config.initializeTheme()
  // The note's document, opened by the first write and held while the editor shows the line;
  // each write opens it again (the note's document may have been replaced) and lets the one
  // before go, and the editor hands the last back when it goes.
  let held: ContentLease | undefined
  let destroyed = false
  const open = async () => {
    const lease = await openNoteContentDoc(setup.noteId)
    if (!lease) return undefined
    if (destroyed) {
      // a write that began before the editor went still lands, then lets the document go
      setTimeout(lease.release)
      return lease.handle
    }
    const before = held
    held = lease
    before?.release()
    return lease.handle
  }
  const writer = new LineWriter(setup.lineIndex, setup.text, open, () => setup.onStale?.())
  const view = new EditorView({
    state: EditorState.create({
      doc: setup.text,
      extensions: [
        lineEditorExtensions({
          fontSize: setup.fontSize,
          highlighting: config.highlightingExtension(),
          wikilinks: setup.onWikilinkClick && {
            data: vaultWikilinkData,
            onClick: setup.onWikilinkClick,
          },
          onChange: (text) =>
            void writer
              .write(text)
              .catch((err: unknown) => pageLog.error('Failed to write the line:', err)),
        }),
        setup.extensions ?? [],
      ],
    }),
    parent: setup.parent,
  })
  const unfollow = config.follow(view)
  return {
    view,
    update(lineIndex, text) {
      const shown = view.state.doc.toString()
      if (!view.hasFocus && !writer.busy) {
        writer.lineNumber = lineIndex
        writer.expected = text
        if (shown !== text) replaceLineText(view, text)
      } else if (text === writer.expected) {
        // the same line, moved: what is typed goes there
        writer.lineNumber = lineIndex
        if (shown !== text) void writer.write(shown)
      }
      // a focused editor never loses what is typed to another text
    },
    destroy() {
      unfollow()
      config.destroy()
      view.destroy()
      destroyed = true
      held?.release()
      held = undefined
    },
  }
}
