// Whether a keystroke changed the markdown of its own line alone, so that decorations drawn from
// the syntax tree elsewhere in the view can be moved along instead of drawn again.
import type { ViewUpdate } from '@codemirror/view'
import { syntaxTree } from '@codemirror/language'

/** Text that makes or breaks no markdown syntax in the middle of a line: letters, digits, spaces. */
const PLAIN = /^[\p{L}\p{N} ]*$/u
/** What may stand beside such an edit: the same, or the line's end. */
const BESIDE = /^[\p{L}\p{N} \n]*$/u
/** The nearest mark before an edit that shows it lies past the line's block markers. */
const WORD_BEFORE = /[\p{L}\p{N}][ ]*$/u

/**
 * The line (in the new text) that `update` edited, when the edit changed nothing of the syntax
 * tree beyond it: one edit inside one line, of letters, digits and spaces only, beside the same,
 * after a letter or digit of the line (so past its list, quote or heading marker, whose spacing
 * decides how the lines below nest), on a line that is not blank before or after (a blank line
 * parts blocks), holds no `<` and defines no link reference, with the tree read past the view
 * before and after, and the view's ranges only moved along with the text. Null for any other
 * update.
 */
export function localEditLine(update: ViewUpdate): { from: number; to: number } | null {
  if (!update.docChanged) return null
  const before = update.startState.doc
  const after = update.state.doc
  const viewTo = update.view.viewport.to
  if (update.viewportMoved || syntaxTree(update.state).length < viewTo) return null
  if (syntaxTree(update.startState).length < update.changes.invertedDesc.mapPos(viewTo)) return null
  let edits = 0
  let line: { from: number; to: number } | null = null
  update.changes.iterChanges((fromA, toA, fromB, toB, inserted) => {
    if (edits++) return
    const old = before.lineAt(fromA)
    const now = after.lineAt(fromB)
    if (toA > old.to || toB > now.to) return
    const beside =
      before.sliceString(Math.max(fromA - 1, old.from), fromA) +
      before.sliceString(toA, Math.min(toA + 1, before.length))
    if (!PLAIN.test(before.sliceString(fromA, toA)) || !PLAIN.test(inserted.toString())) return
    if (!BESIDE.test(beside) || !WORD_BEFORE.test(before.sliceString(old.from, fromA))) return
    if (!old.text.trim() || !now.text.trim() || now.text.includes(']:')) return
    // letters can turn a tag into one whose HTML block runs to its end tag (`<pr` to `<pre`)
    if (now.text.includes('<')) return
    line = { from: now.from, to: now.to }
  })
  return edits === 1 ? line : null
}
