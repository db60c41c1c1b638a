// Editor states written as text with the selection marked, so a case is one line:
// "ab|cd" is a caret after "b"; "a|bc|d" selects "bc" from its first mark to its second.
// Cases whose text holds "|" (wikilinks, tables) pass another mark.
import { EditorSelection, EditorState, type Extension } from '@codemirror/state'
import { EditorView, runScopeHandlers } from '@codemirror/view'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'

export function parseMarked(
  marked: string,
  mark = '|',
): { text: string; anchor: number; head: number } {
  const first = marked.indexOf(mark)
  if (first < 0) throw new Error(`no ${mark} in ${JSON.stringify(marked)}`)
  const rest = marked.slice(0, first) + marked.slice(first + mark.length)
  const second = rest.indexOf(mark, first)
  if (second < 0) return { text: rest, anchor: first, head: first }
  return {
    text: rest.slice(0, second) + rest.slice(second + mark.length),
    anchor: first,
    head: second,
  }
}

export function marked(state: EditorState, mark = '|'): string {
  const { from, to, empty } = state.selection.main
  const doc = state.doc
  if (empty) return doc.sliceString(0, from) + mark + doc.sliceString(from)
  return doc.sliceString(0, from) + mark + doc.sliceString(from, to) + mark + doc.sliceString(to)
}

/** A markdown state in the dialect the note editor uses (small texts are parsed whole at once). */
export function markdownState(text: string, extensions: Extension = [], mark = '|'): EditorState {
  const { text: doc, anchor, head } = parseMarked(text, mark)
  return EditorState.create({
    doc,
    selection: EditorSelection.single(anchor, head),
    extensions: [markdown({ base: markdownLanguage }), extensions],
  })
}

const views: EditorView[] = []

/** A view in the document over `markdownState`; `destroyViews` removes them after each test. */
export function markdownView(text: string, extensions: Extension = [], mark = '|'): EditorView {
  const view = new EditorView({
    state: markdownState(text, extensions, mark),
    parent: document.body,
  })
  views.push(view)
  return view
}

export function destroyViews(): void {
  for (const view of views.splice(0)) view.destroy()
}

/** The modifier that "Mod-" key bindings mean on this platform. */
export const MOD: KeyboardEventInit = /Mac/.test(navigator.platform)
  ? { metaKey: true }
  : { ctrlKey: true }

/** Runs the editor's key bindings for one key press; true when one handled it. */
export function pressKey(
  view: EditorView,
  key: string,
  modifiers: KeyboardEventInit = {},
): boolean {
  return runScopeHandlers(view, new KeyboardEvent('keydown', { key, ...modifiers }), 'editor')
}
