// Where markdown is code, so that link and preview decorations leave it as typed.
import type { EditorState, Transaction } from '@codemirror/state'
import { syntaxTree } from '@codemirror/language'
import type { SyntaxNode } from '@lezer/common'

const CODE_NODES = new Set([
  'InlineCode',
  'FencedCode',
  'CodeBlock',
  'CodeText',
  'CodeInfo',
  'CodeMark',
])

function inCodeFrom(node: SyntaxNode | null): boolean {
  for (; node; node = node.parent) if (CODE_NODES.has(node.name)) return true
  return false
}

/**
 * True when a syntax node that contains or touches `pos` is code. A position right after an
 * inline code span touches it, so a link written directly after one counts as code too.
 */
export function isPositionInCode(state: EditorState, pos: number): boolean {
  const tree = syntaxTree(state)
  // The nodes touching a position are the ancestors of the innermost node on either side.
  return inCodeFrom(tree.resolveInner(pos, -1)) || inCodeFrom(tree.resolveInner(pos, 1))
}

/**
 * True when the parser got further (or changed the tree) in this transaction: the background
 * parse of a long note arrives this way, and decorations that consult code must follow it.
 */
export function syntaxTreeChanged(tr: Transaction): boolean {
  return syntaxTree(tr.startState) !== syntaxTree(tr.state)
}

/**
 * True when the transaction edits text away from the given ranges without making or breaking
 * any: no character of `special` is deleted, inserted or beside an edit (a line break beside
 * one counts only through what is deleted or inserted), and no edit touches a range. The ranges
 * then only move, so a whole-text parse can be skipped. What counts as code is not decided
 * here: the syntax tree can change anywhere on any edit, so callers read it again.
 */
export function isPlainEdit(
  tr: Transaction,
  special: RegExp,
  ranges: readonly { from: number; to: number }[],
): boolean {
  const { doc } = tr.startState
  let plain = true
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!plain) return
    const beside = doc.sliceString(Math.max(0, fromA - 1), fromA) + doc.sliceString(toA, toA + 1)
    plain =
      !special.test(beside.replace(/\n/g, '')) &&
      !special.test(doc.sliceString(fromA, toA)) &&
      !special.test(inserted.toString()) &&
      !ranges.some((range) => fromA <= range.to && toA >= range.from)
  })
  return plain
}

/** Which of the ranges start in code, by the state's syntax tree. */
export function codeFlags(state: EditorState, ranges: readonly { from: number }[]): boolean[] {
  return ranges.map((range) => isPositionInCode(state, range.from))
}

export const sameFlags = (a: readonly boolean[], b: readonly boolean[]): boolean =>
  a.length === b.length && a.every((flag, i) => flag === b[i])
