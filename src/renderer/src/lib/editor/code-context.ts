// Where markdown is code, so that link and preview decorations leave it as typed.
import type { EditorState, Transaction } from '@codemirror/state'
import { syntaxTree } from '@codemirror/language'

const CODE_NODES = new Set([
  'InlineCode',
  'FencedCode',
  'CodeBlock',
  'CodeText',
  'CodeInfo',
  'CodeMark',
])

/**
 * True when a syntax node that contains or touches `pos` is code. A position right after an
 * inline code span touches it, so a link written directly after one counts as code too.
 */
export function isPositionInCode(state: EditorState, pos: number): boolean {
  let inCode = false
  syntaxTree(state).iterate({
    from: pos,
    to: pos,
    enter: (node) => {
      if (inCode) return false
      if (CODE_NODES.has(node.name)) inCode = true
      return !inCode
    },
  })
  return inCode
}

/**
 * True when the parser got further (or changed the tree) in this transaction: the background
 * parse of a long note arrives this way, and decorations that consult code must follow it.
 */
export function syntaxTreeChanged(tr: Transaction): boolean {
  return syntaxTree(tr.startState) !== syntaxTree(tr.state)
}
