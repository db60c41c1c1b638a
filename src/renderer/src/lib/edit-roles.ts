// The in-window menu's editing rows, run on the element that had the focus before the menu
// took it: the focus goes back there first, so the row acts on that field's own selection.
// A note editor takes its own commands (its history is not the browser's).
import { redo, selectAll, undo } from '@codemirror/commands'
import { EditorView } from '@codemirror/view'

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'

type MaybeElement = Element | null | undefined

/** The focus outside the menu's elements, kept as it moves, so a menu can hand it back. */
export class FocusKeeper {
  #last: HTMLElement | null = null
  readonly #menu: () => readonly MaybeElement[]

  constructor(menu: () => readonly MaybeElement[]) {
    this.#menu = menu
  }

  get last(): HTMLElement | null {
    return this.#last?.isConnected ? this.#last : null
  }

  /** Listens on the document; answers the function that stops listening. */
  watch(doc: Document = document): () => void {
    const inMenu = (node: EventTarget | null) =>
      node instanceof Node && this.#menu().some((el) => el?.contains(node))
    const onIn = (event: FocusEvent) => {
      if (!inMenu(event.target) && event.target instanceof HTMLElement) this.#last = event.target
    }
    // the focus left for nothing (a click on the page's background): no field to act on
    const onOut = (event: FocusEvent) => {
      if (event.relatedTarget === null && !inMenu(event.target) && doc.hasFocus()) this.#last = null
    }
    if (doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body)
      this.#last = doc.activeElement
    doc.addEventListener('focusin', onIn, true)
    doc.addEventListener('focusout', onOut, true)
    return () => {
      doc.removeEventListener('focusin', onIn, true)
      doc.removeEventListener('focusout', onOut, true)
    }
  }
}

async function clipboardText(): Promise<string | null> {
  try {
    return await navigator.clipboard.readText()
  } catch {
    return null
  }
}

/** Runs `role` on `target`; nothing without a target still in the page. */
export async function runEditRole(role: EditRole, target: HTMLElement | null): Promise<void> {
  if (!target?.isConnected) return
  // read before the focus moves: the clipboard answers only a page that has the focus
  const pasted = role === 'paste' ? clipboardText() : null
  target.focus({ preventScroll: true })
  const root = target.closest<HTMLElement>('.cm-editor')
  const editor = root ? EditorView.findFromDOM(root) : null
  if (editor) {
    if (role === 'undo') undo(editor)
    else if (role === 'redo') redo(editor)
    else if (role === 'selectAll') selectAll(editor)
    else if (role === 'delete') editor.dispatch(editor.state.replaceSelection(''))
    else if (role === 'paste') {
      const text = await pasted
      if (text) editor.dispatch(editor.state.replaceSelection(text), { userEvent: 'input.paste' })
    } else document.execCommand(role)
    return
  }
  if (role === 'paste') {
    const text = await pasted
    if (text) document.execCommand('insertText', false, text)
    return
  }
  document.execCommand(role)
}
