// Where markdown is code, so that link and preview decorations leave it as typed.
import type { ChangeDesc, EditorState, Transaction } from '@codemirror/state'
import { syntaxTree } from '@codemirror/language'
import { Tree, type SyntaxNode } from '@lezer/common'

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
 * The first index below `count` that `before` says is not before the one sought, for a list in
 * order where every index before it is (`count` when all are).
 */
export function firstNotBefore(count: number, before: (index: number) => boolean): number {
  let low = 0
  let high = count
  while (low < high) {
    const mid = (low + high) >> 1
    if (before(mid)) low = mid + 1
    else high = mid
  }
  return low
}

/** The index of the first of `ranges`, in order and apart, that ends at `pos` or after it. */
export function firstEndingFrom(
  ranges: readonly { from: number; to: number }[],
  pos: number,
): number {
  return firstNotBefore(ranges.length, (i) => ranges[i].to < pos)
}

/**
 * True when the transaction edits text away from the given ranges without making or breaking
 * any: no character of `special` is deleted, inserted or beside an edit (a line break beside
 * one counts only through what is deleted or inserted), and no edit touches a range (the ranges
 * are in order and apart; or, given a function, it answers the first range ending at a position
 * or after it). The ranges then only move, so a whole-text parse can be skipped.
 * What counts as code is not decided here: the syntax tree can change anywhere on any edit, so
 * callers read it again.
 */
export function isPlainEdit(
  tr: Transaction,
  special: RegExp,
  ranges:
    | readonly { from: number; to: number }[]
    | ((pos: number) => { from: number; to: number } | undefined),
): boolean {
  const { doc } = tr.startState
  const endingFrom =
    typeof ranges === 'function' ? ranges : (pos: number) => ranges[firstEndingFrom(ranges, pos)]
  let plain = true
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!plain) return
    const beside = doc.sliceString(Math.max(0, fromA - 1), fromA) + doc.sliceString(toA, toA + 1)
    // The first range that ends at the edit or after it; the edit touches it if it starts by then.
    const next = endingFrom(fromA)
    plain =
      !special.test(beside.replace(/\n/g, '')) &&
      !special.test(doc.sliceString(fromA, toA)) &&
      !special.test(inserted.toString()) &&
      !(next && next.from <= toA)
  })
  return plain
}

/** Which of the ranges start in code, by the state's syntax tree. */
export function codeFlags(state: EditorState, ranges: readonly { from: number }[]): boolean[] {
  return ranges.map((range) => isPositionInCode(state, range.from))
}

/**
 * Whether a node holds others that a parse may take from an earlier tree as they stand: the
 * unnamed nodes that balance a node's children, and the blocks that hold blocks (a list, its
 * items, a quote). The others are read anew whenever they are read.
 */
const holdsBlocks = (node: Tree) => node.type.isAnonymous || node.type.is('BlockContext')

/**
 * Whether the subtrees kept from before are looked for inside `node`: the nodes that hold
 * blocks, and a paragraph, whose pieces away from an edit are the old tree's own.
 */
const looksInside = (node: Tree) => holdsBlocks(node) || node.type.name === 'Paragraph'

/** Whether `tree` holds `node` itself at `pos`, under the nodes looked inside. */
function holdsAt(tree: Tree, pos: number, node: Tree): boolean {
  let parent = tree
  let start = 0
  for (;;) {
    let next: Tree | null = null
    for (let i = 0; i < parent.children.length; i++) {
      const at = start + parent.positions[i]
      const child = parent.children[i]
      if (at > pos) break
      if (at === pos && child === node) return true
      if (at + child.length > pos && child instanceof Tree && looksInside(child)) {
        next = child
        start = at
        break
      }
    }
    if (!next) return false
    parent = next
  }
}

/**
 * The spans of `after` (in its own positions) that are subtrees it shares with `before`,
 * found through `changes` from one to the other: what is code inside them is what it was, for
 * the nodes around such a subtree are blocks, and no block is code. Only the blocks that hold
 * blocks and paragraphs are looked into: the unchanged items of a long list, the unchanged
 * pieces of a long paragraph.
 */
function sharedSpans(
  before: Tree,
  after: Tree,
  changes: ChangeDesc,
): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = []
  const back = changes.invertedDesc
  const visit = (node: Tree, start: number) => {
    for (let i = 0; i < node.children.length; i++) {
      const child = node.children[i]
      const at = start + node.positions[i]
      if (!(child instanceof Tree)) continue
      if (holdsAt(before, back.mapPos(at, 1), child))
        spans.push({ from: at, to: at + child.length })
      else if (looksInside(child)) visit(child, at)
    }
  }
  visit(after, 0)
  return spans
}

/** What a transaction did to the code flags of positions: which it left, and the new ones. */
export interface CodeFlagsUpdate {
  /**
   * Whether every position from `from` to `to` lies inside a part of the tree the transaction
   * left as it was, so that each keeps its flag.
   */
  keeps(from: number, to: number): boolean
  /** The flags of positions in order, as the tree after the transaction has them. */
  lookUp(positions: readonly number[]): boolean[]
}

/**
 * What `tr` did to code flags, or null where it changed neither text nor tree: a position
 * inside a part of the tree the transaction left as it was keeps its flag, so only those near
 * the change, or all of them after a change that reads the rest anew (a fence opened), are
 * looked up.
 */
export function codeFlagsUpdate(tr: Transaction): CodeFlagsUpdate | null {
  const before = syntaxTree(tr.startState)
  const after = syntaxTree(tr.state)
  if (before === after && !tr.docChanged) return null
  const spans = sharedSpans(before, after, tr.changes)
  return {
    keeps(from, to) {
      const span = spans[firstEndingFrom(spans, from + 1)]
      return !!span && span.from < from && to < span.to
    },
    lookUp(positions) {
      if (positions.length < MANY_LOOKUPS)
        return positions.map((pos) => isPositionInCode(tr.state, pos))
      // Many of them in parts of the tree the edit made anew (one long block read again): one
      // pass over that stretch of the tree, where each lookup would step down through it again.
      let first = Infinity
      let last = -Infinity
      for (const pos of positions) {
        first = Math.min(first, pos)
        last = Math.max(last, pos)
      }
      const code = codeStretches(tr.state, first, last)
      return positions.map((pos) => touchesAny(code, pos))
    },
  }
}

/**
 * The code flags of `ranges` after `tr`, given `previous`, their flags before it (the ranges
 * are the same ones, moved through the transaction).
 */
export function codeFlagsAfter(
  tr: Transaction,
  ranges: readonly { from: number }[],
  previous: readonly boolean[],
): boolean[] {
  const update = codeFlagsUpdate(tr)
  const flags = previous.slice()
  if (!update) return flags
  const looked: number[] = []
  ranges.forEach((range, i) => {
    if (!update.keeps(range.from, range.from)) looked.push(i)
  })
  const found = update.lookUp(looked.map((i) => ranges[i].from))
  looked.forEach((i, j) => (flags[i] = found[j]))
  return flags
}

/** From how many lookups on one edit the code of the tree is read in one pass instead. */
const MANY_LOOKUPS = 32

/**
 * The code nodes of the tree that meet [from, to], outermost only, in order: a position is in
 * code when it lies in one of them or at its edge, as it is when a node touching it or one of
 * that node's ancestors is code.
 */
function codeStretches(
  state: EditorState,
  from: number,
  to: number,
): { from: number; to: number }[] {
  const found: { from: number; to: number }[] = []
  syntaxTree(state).iterate({
    from,
    to,
    enter(node) {
      if (!CODE_NODES.has(node.name)) return
      if (node.from < node.to) found.push({ from: node.from, to: node.to })
      return false
    },
  })
  return found
}

function touchesAny(stretches: readonly { from: number; to: number }[], pos: number): boolean {
  const next = stretches[firstEndingFrom(stretches, pos)]
  return next !== undefined && next.from <= pos
}

export const sameFlags = (a: readonly boolean[], b: readonly boolean[]): boolean =>
  a.length === b.length && a.every((flag, i) => flag === b[i])
