// The note editor that has the keyboard focus, page-wide, for toolbars and menus that act on it.
import type { EditorView } from '@codemirror/view'
import { startCompletion } from '@codemirror/autocomplete'
import { get, writable, type Readable } from 'svelte/store'

export interface ActiveEditorRecord {
  isFocused: boolean
  editorView: EditorView | null
}

export class ActiveEditorState {
  private readonly record = writable<ActiveEditorRecord>({ isFocused: false, editorView: null })
  /**
   * Exposes subscribe alone, so that setFocused stays the one place that changes the record.
   */
  readonly state: Readable<ActiveEditorRecord> = { subscribe: this.record.subscribe }
  private insertMenu: (() => void) | null = null

  get isFocused(): boolean {
    return get(this.record).isFocused
  }

  get editorView(): EditorView | null {
    return get(this.record).editorView
  }

  /**
   * Losing the focus drops the view even if one is passed, so insertText, hasSelection and blur
   * then find no editor to act on.
   */
  setFocused(focused: boolean, view: EditorView | null): void {
    this.record.set({ isFocused: focused, editorView: focused ? view : null })
  }

  /** Inserts at the caret; an inserted "[[" starts link completion. */
  insertText(text: string, caretOffset?: number): void {
    const view = this.editorView
    if (!view) return
    // Only the head of the main selection counts: selected text is kept, not replaced, and the
    // selection collapses to a caret counted in the new text.
    const head = view.state.selection.main.head
    view.dispatch({
      changes: { from: head, insert: text },
      selection: { anchor: head + (caretOffset ?? text.length) },
      scrollIntoView: true,
      userEvent: 'input',
    })
    // Runs after the dispatch so that the completion sources see the new text and caret.
    startCompletion(view)
  }

  get hasSelection(): boolean {
    const view = this.editorView
    return !!view && !view.state.selection.main.empty
  }

  /**
   * Holds one callback at a time: a later registration replaces the earlier one, and null clears
   * it.
   */
  registerInsertMenu(callback: (() => void) | null): void {
    this.insertMenu = callback
  }

  openInsertMenu(): void {
    this.insertMenu?.()
  }

  blur(): void {
    this.editorView?.contentDOM.blur()
  }
}

export const activeEditorState = new ActiveEditorState()
