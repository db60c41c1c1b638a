// The note language's tree after an edit inside the text of a fenced code block, at the top
// level or inside lists, items and quotes. The block parser reads a fenced block in one go, line
// by line to its closing fence, and inside containers each line is checked against every one of
// them first: a key in a long block of code read all of it again. Where the edit leaves every
// line as the block parser reads it (no fence made or broken, the containers' marks and indents
// as they were), the block's text merely grows or shrinks by the edit, so the old tree serves
// with the text node around the edit stretched and everything after it moved.
import { Tree, TreeBuffer, type Input, type SyntaxNode, type TreeFragment } from '@lezer/common'

/** The blocks a fenced block can stand in whose lines the block parser reads as it does here. */
const CONTAINERS = new Set(['Document', 'BulletList', 'OrderedList', 'ListItem', 'Blockquote'])

/** A line that could close a fenced code block, or open one, after any marks and indents. */
const FENCE_LINE = /^[ \t>]*(`{3}|~{3})/m

/** How many children a block's node holds before they are grouped. */
const GROUPED = 8

/** How far from an edit its line's start and end are looked for. */
const LINE_REACH = 256

/** Where the line holding `pos` starts, or null when that lies further back than the reach. */
export function lineStartBefore(input: Input, pos: number): number | null {
  const back = Math.max(0, pos - LINE_REACH)
  const newline = input.read(back, pos).lastIndexOf('\n')
  if (newline >= 0) return back + newline + 1
  return back === 0 ? 0 : null
}

/** Where the line holding `pos` ends, or null when that lies further on than the reach. */
export function lineEndAfter(input: Input, pos: number): number | null {
  const ahead = input.read(pos, Math.min(input.length, pos + LINE_REACH))
  const newline = ahead.indexOf('\n')
  if (newline >= 0) return pos + newline
  return pos + ahead.length === input.length ? input.length : null
}

/** The text of a fenced code block that holds the old range [from, to], if one does. */
function codeTextAround(tree: Tree, from: number, to: number): SyntaxNode | null {
  for (const side of [1, -1] as const) {
    const node = tree.resolve(from, side)
    if (node.name === 'CodeText' && node.parent?.name === 'FencedCode')
      if (node.from <= from && to <= node.to) return node
  }
  return null
}

/**
 * Whether an edit of a fenced block at the top level leaves every line as the block parser read
 * it: inside the block's one text node, with no fence on the lines it leaves.
 */
function topLevelEdit(text: SyntaxNode, from: number, to: number, at: number, input: Input) {
  if (text.from >= from || to >= text.to) return false
  const start = lineStartBefore(input, from)
  const end = lineEndAfter(input, at)
  return start !== null && end !== null && !FENCE_LINE.test(input.read(start, end))
}

/**
 * Whether an edit of a fenced block inside containers leaves every line as the block parser
 * read it. Inside containers each line of the block has a text node of its own, after the marks
 * and indents that carry the line on the containers (a blank line's may be its line break
 * alone): the edit lies on one line, inside that line's text node and past those marks and
 * indents, and the line ends inside the node too. At the node's start, where the line could
 * have been blank and too short to reach the containers' indent, the line must begin as a line
 * of the block with text does.
 */
function nestedEdit(text: SyntaxNode, from: number, to: number, at: number, input: Input) {
  if (input.read(from, at).includes('\n')) return false
  const start = lineStartBefore(input, from)
  const end = lineEndAfter(input, at)
  if (start === null || end === null || text.from < start) return false
  // The line's end in the old text, which the node must reach: a line break deleted with the
  // edit joins the next line, whose marks and text are nodes of their own.
  if (text.to < end - (at - to)) return false
  const line = input.read(start, end)
  if (FENCE_LINE.test(line)) return false
  const base = text.from - start
  const prefix = line.slice(0, base)
  // A tab's width hangs on its column, and the containers' indent may end inside one.
  if (prefix.includes('\t')) return false
  if (from > text.from) return true
  if (!/\S/.test(line.charAt(base))) return false
  let earlier = text.prevSibling
  while (earlier && earlier.name !== 'CodeText') earlier = earlier.prevSibling
  if (!earlier || input.read(earlier.from, earlier.from + 1) === '\n') return false
  const earlierStart = lineStartBefore(input, earlier.from)
  return earlierStart !== null && input.read(earlierStart, earlier.from) === prefix
}

/**
 * `tree` (which starts at `start`) with the node [from, to] grown by `by` (or, given `node` of
 * its type, that node in its place) and everything from `to` on moved by it, every other node as
 * it was; null where a buffer cannot hold the positions.
 */
export function stretched(
  tree: Tree,
  start: number,
  from: number,
  to: number,
  by: number,
  node?: Tree,
): Tree | null {
  const children = tree.children.slice()
  const positions = tree.positions.slice()
  for (let i = 0; i < children.length; i++) {
    const at = start + positions[i]
    if (at >= to) {
      positions[i] += by
      continue
    }
    const child = children[i]
    if (at + child.length < to) continue
    if (
      node &&
      at === from &&
      child instanceof Tree &&
      child.length === to - from &&
      child.type === node.type
    ) {
      children[i] = node
      continue
    }
    const grown =
      child instanceof TreeBuffer
        ? node
          ? null
          : stretchedBuffer(child, at, to, by)
        : stretched(child, at, from, to, by, node)
    if (!grown) return null
    children[i] = grown
  }
  const grown = new Tree(tree.type, children, positions, tree.length + by, tree.propValues)
  // A block's lines are many buffers side by side, which the parse of the HTML in the text
  // walks node by node when it cannot find them in the old tree: grouped, the groups the edit
  // leaves are the old tree's own, which it steps over.
  return tree.type.name === 'FencedCode' && children.length > GROUPED ? grown.balance() : grown
}

function stretchedBuffer(buffer: TreeBuffer, start: number, to: number, by: number) {
  const length = buffer.length + by
  if (length > 0xffff) return null
  const nodes = buffer.buffer.slice()
  const pivot = to - start
  for (let i = 0; i < nodes.length; i += 4) {
    if (nodes[i + 1] >= pivot) nodes[i + 1] += by
    if (nodes[i + 2] >= pivot) nodes[i + 2] += by
  }
  return new TreeBuffer(nodes, length, buffer.set)
}

/**
 * The tree after one edit, between the head and the tail fragment of the old tree, inside the
 * text of a fenced code block that leaves every line of the block as it was read; null where
 * that does not hold.
 */
export function editedFence(head: TreeFragment, tail: TreeFragment, input: Input): Tree | null {
  const old = head.tree
  // One edit, and the old tree whole on both sides of it.
  if (tail.tree !== old || tail.openEnd || tail.to !== input.length) return null
  if (tail.to + tail.offset !== old.length || head.openStart) return null
  const from = head.to
  const to = tail.from + tail.offset
  const by = tail.from - to
  const text = codeTextAround(old, from, to)
  if (!text || text.to - text.from + by < 1) return null
  const fence = text.parent!
  for (let up = fence.parent; up; up = up.parent) if (!CONTAINERS.has(up.name)) return null

  const kept =
    fence.parent?.name === 'Document'
      ? topLevelEdit(text, from, to, tail.from, input)
      : nestedEdit(text, from, to, tail.from, input)
  return kept ? stretched(old, 0, text.from, text.to, by) : null
}
