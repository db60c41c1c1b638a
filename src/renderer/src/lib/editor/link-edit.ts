// Edits made from a popover while the editor goes on changing underneath (typing elsewhere,
// another device's edits): the link's range is followed through every change, and each save
// re-reads the link there and writes it so that it stays one link.
import { StateEffect, StateField, type Extension } from '@codemirror/state'
import type { EditorView } from '@codemirror/view'
import { formatMarkdownLink, markdownLinkText } from './markdown-links.ts'

interface Range {
  from: number
  to: number
}

interface Selection {
  anchor: number
  head: number
}

interface EditedLink {
  range: Range | null
  /** The selection to put back once the edit is over. */
  selection: Selection | null
}

const trackLink = StateEffect.define<Range | null>()
const keepSelection = StateEffect.define<Selection | null>()

export const editedLinkField = StateField.define<EditedLink>({
  create: () => ({ range: null, selection: null }),
  update({ range, selection }, tr) {
    if (tr.docChanged) {
      if (range) {
        const from = tr.changes.mapPos(range.from, 1)
        const to = tr.changes.mapPos(range.to, -1)
        range = from < to ? { from, to } : null
      }
      if (selection) {
        const map = (pos: number) => tr.changes.mapPos(pos, 1)
        selection = { anchor: map(selection.anchor), head: map(selection.head) }
      }
    }
    for (const effect of tr.effects) {
      if (effect.is(trackLink)) range = effect.value
      if (effect.is(keepSelection)) selection = effect.value
    }
    return { range, selection }
  },
})

/**
 * Starts following the link at `range`, and with `keep` the selection as it stands, to be put
 * back where it has moved to; null stops.
 */
export function trackLinkEdit(view: EditorView, range: Range | null, keep = false): void {
  const { anchor, head } = view.state.selection.main
  view.dispatch({
    effects: [trackLink.of(range), ...(keep ? [keepSelection.of({ anchor, head })] : [])],
  })
}

export function getEditedLinkRange(view: EditorView): Range | null {
  return view.state.field(editedLinkField, false)?.range ?? null
}

/** Ends the edit: answers the kept selection, followed through every change since, if any. */
export function endLinkEdit(view: EditorView): Selection | null {
  const kept = view.state.field(editedLinkField, false)?.selection ?? null
  view.dispatch({ effects: [trackLink.of(null), keepSelection.of(null)] })
  return kept
}

const WIKILINK = /^\[\[([^[\]]+)\]\]$/
// A markdown link as Mod-k leaves it may still have an empty text or address.
const MARKDOWN_LINK = /^\[[^[\]\n]*\]\((?:[^()\n]|\([^()\n]*\))*\)$/

function replaceTracked(view: EditorView, range: Range, insert: string): void {
  view.dispatch({
    changes: { from: range.from, to: range.to, insert },
    effects: trackLink.of({ from: range.from, to: range.from + insert.length }),
    userEvent: 'input',
  })
}

/**
 * Writes a new display text into the followed wikilink, keeping the target it has now. Answers
 * false, writing nothing, for a blank text or when no wikilink stands there any more.
 */
export function saveWikilinkDisplayText(view: EditorView, text: string): boolean {
  const range = getEditedLinkRange(view)
  const label = markdownLinkText(text).trim()
  if (!range || !label) return false
  const inner = WIKILINK.exec(view.state.sliceDoc(range.from, range.to))?.[1]
  if (inner === undefined) return false
  const bar = inner.indexOf('|')
  const identifier = (bar < 0 ? inner : inner.slice(0, bar)).trim()
  replaceTracked(view, range, `[[${identifier}|${label}]]`)
  return true
}

/**
 * Writes a new text and address into the followed markdown link. Answers false, writing
 * nothing, when either is blank or no link stands there any more.
 */
export function saveMarkdownLink(view: EditorView, text: string, url: string): boolean {
  const range = getEditedLinkRange(view)
  if (!range || !markdownLinkText(text).trim() || !url.trim()) return false
  if (!MARKDOWN_LINK.test(view.state.sliceDoc(range.from, range.to))) return false
  replaceTracked(view, range, formatMarkdownLink(text.trim(), url))
  return true
}

export function linkEditExtension(): Extension {
  return editedLinkField
}
