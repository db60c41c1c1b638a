// The editor of one line of another note (a backlink, a search match): the base editing pieces
// and markdown, wikilinks when their clicks are wanted, and nothing that could make the line
// two lines.
import { Annotation, EditorState, Prec, type Extension } from '@codemirror/state'
import {
  Decoration,
  EditorView,
  keymap,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { editingBase } from './editor-config.ts'
import { wikilinksExtension, type WikilinkClickHandler, type WikilinkData } from './wikilinks.ts'

export interface LineEditorOptions {
  /** The editor's text size: 1rem for backlinks, 0.875rem for search matches. */
  fontSize: string
  highlighting: Extension
  wikilinks?: { data: WikilinkData; onClick: WikilinkClickHandler }
  /** Every change of the text the user made. */
  onChange: (text: string) => void
}

/** A line break typed or pasted would split the line in two: Enter does nothing, a pasted one
 *  becomes a space. */
const oneLine: Extension = [
  Prec.highest(keymap.of([{ key: 'Enter', run: () => true }])),
  EditorState.transactionFilter.of((tr) => {
    if (!tr.docChanged) return tr
    let breaks = false
    tr.changes.iterChanges((_a, _b, _c, _d, inserted) => {
      if (inserted.lines > 1) breaks = true
    })
    if (!breaks) return tr
    const changes: { from: number; to: number; insert: string }[] = []
    tr.changes.iterChanges((from, to, _fromB, _toB, inserted) =>
      changes.push({ from, to, insert: inserted.toString().replace(/\r\n|[\r\n]/g, ' ') }),
    )
    return { changes, selection: tr.selection, scrollIntoView: tr.scrollIntoView }
  }),
]

export function lineEditorExtensions(options: LineEditorOptions): Extension {
  return [
    editingBase(),
    markdown({ base: markdownLanguage }),
    EditorView.lineWrapping,
    options.highlighting,
    EditorView.theme({
      '&': {
        backgroundColor: 'transparent',
        fontFamily: 'var(--font-editor)',
        fontSize: options.fontSize,
        lineHeight: '1.5',
      },
      '&.cm-focused': { outline: 'none' },
      '.cm-content': { padding: '0', fontFamily: 'var(--font-editor)' },
      '.cm-line': { padding: '0' },
      '.cm-scroller': { overflow: 'hidden', fontFamily: 'var(--font-editor)' },
    }),
    EditorView.contentAttributes.of({
      spellcheck: 'true',
      autocorrect: 'on',
      autocapitalize: 'sentences',
    }),
    options.wikilinks ? wikilinksExtension({ ...options.wikilinks }) : [],
    oneLine,
    EditorView.updateListener.of((update) => {
      const user = update.transactions.some((tr) => tr.docChanged && !tr.annotation(programmatic))
      if (user) options.onChange(update.state.doc.toString())
    }),
  ]
}

/** Marks a text replacement the owner made, which is not written back. */
export const programmatic = Annotation.define<boolean>()

/** Replaces the editor's whole text without its being written back. */
export function replaceLineText(view: EditorView, text: string): void {
  view.dispatch({
    changes: { from: 0, to: view.state.doc.length, insert: text },
    annotations: programmatic.of(true),
  })
}

/** Marks every occurrence of any word of the query, in any letter case. */
export function searchMatchHighlight(query: string): Extension {
  const words = query.trim().split(/\s+/).filter(Boolean)
  if (words.length === 0) return []
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  const pattern = new RegExp(escaped.join('|'), 'gi')
  const mark = Decoration.mark({ class: 'cm-searchMatch' })
  const build = (view: EditorView): DecorationSet => {
    const text = view.state.doc.toString()
    return Decoration.set(
      [...text.matchAll(pattern)]
        .filter((m) => m[0])
        .map((m) => mark.range(m.index, m.index + m[0].length)),
    )
  }
  return [
    ViewPlugin.fromClass(
      class {
        decorations: DecorationSet
        constructor(view: EditorView) {
          this.decorations = build(view)
        }
        update(update: ViewUpdate) {
          if (update.docChanged) this.decorations = build(update.view)
        }
      },
      { decorations: (plugin) => plugin.decorations },
    ),
    EditorView.baseTheme({
      '.cm-searchMatch': {
        backgroundColor: 'var(--highlight-bg, #fff3a3)',
        color: 'var(--highlight-text, inherit)',
        padding: '0 1px',
        borderRadius: '2px',
      },
      '&dark .cm-searchMatch': {
        backgroundColor: 'var(--highlight-bg-dark, #6b5a00)',
        color: 'var(--highlight-text-dark, inherit)',
      },
    }),
  ]
}
