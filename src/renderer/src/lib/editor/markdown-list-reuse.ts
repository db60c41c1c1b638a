// The blocks inside lists, items and quotes in the note language's parse after an edit. A list
// the length of a note, an outline nested under a few items, a list in a quote or one long item
// is one top-level block, so a parse that starts and ends only between top-level blocks reads
// all of it again at every keystroke. At a line that starts a block inside such containers the
// block parser holds a context for each container around it, and nothing else that later lines
// read: each context's kind and value (a list's marker, an item's indent) are in its context
// hash, which the old tree's nodes carry. So the parse can start afresh at a line shortly
// before the edit with those contexts made again from the old tree, and stop at the first line
// past it where it stands in contexts the old tree had there too: the old containers' blocks on
// either side are taken as they stand, at each depth.
//
// The tree walks here see a node's children through the unnamed nodes that balance them.
import {
  NodeProp,
  NodeType,
  Tree,
  type Input,
  type TreeBuffer,
  type TreeFragment,
} from '@lezer/common'

/** A node of a tree and where it starts. */
export interface Placed {
  readonly tree: Tree
  readonly from: number
}

/** How many of the last blocks before an edit are tried as the place to start again. */
export const RESTART_TRIES = 4
/** How far back from a block's start its line's start is looked for. */
const LINE_LOOKBACK = 256

/**
 * Whether the line at `from` and the one after it lie whole in [from, to). Whether a line ends
 * the block before it can hang on the line after it too (a table's header ends a paragraph only
 * above a row of dashes), so a block before `from` is known to end there only when both are as
 * they were.
 */
export function twoLinesWithin(input: Input, from: number, to: number): boolean {
  let breaks = 0
  // Read a piece at a time: the block's start may lie far back from `to`.
  for (let pos = from; pos < to; pos += 1024) {
    const text = input.read(pos, Math.min(to, pos + 1024))
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1))
      if (++breaks === 2) return true
  }
  return false
}

/**
 * The start of the line a block starting at `from` begins on, where only the marks and indents
 * of the containers around it stand before it there; null for none.
 */
export function blockLine(input: Input, from: number): number | null {
  const before = input.read(Math.max(0, from - LINE_LOOKBACK), from)
  const newline = before.lastIndexOf('\n')
  if (newline < 0 || !/^[ \t>]*$/.test(before.slice(newline + 1))) return null
  return from - (before.length - newline - 1)
}

/**
 * The last `count` children of `node` (which starts at `start`) that start before `pos` and that
 * `accept` takes, last first.
 */
export function childrenBefore(
  node: Tree,
  start: number,
  pos: number,
  count: number,
  accept: (child: Tree) => boolean = () => true,
): Placed[] {
  const found: Placed[] = []
  const visit = (parent: Tree, at: number): boolean => {
    for (let i = parent.children.length - 1; i >= 0; i--) {
      const from = at + parent.positions[i]
      if (from >= pos) continue
      const child = parent.children[i] as Tree
      if (child.type.isAnonymous) {
        if (visit(child, from)) return true
      } else if (accept(child)) {
        found.push({ tree: child, from })
        if (found.length >= count) return true
      }
    }
    return false
  }
  visit(node, start)
  return found
}

/** The children of `node` (which starts at `start`), in order. */
export function namedChildren(node: Tree, start: number): Placed[] {
  const found: Placed[] = []
  const visit = (parent: Tree, at: number) => {
    for (let i = 0; i < parent.children.length; i++) {
      const child = parent.children[i] as Tree
      const from = at + parent.positions[i]
      if (child.type.isAnonymous) visit(child, from)
      else found.push({ tree: child, from })
    }
  }
  visit(node, start)
  return found
}

/**
 * The first child of `node` (which starts at `start`) that ends past `pos` and that `accept`
 * takes, through the unnamed nodes.
 */
function firstChild(
  node: Tree,
  start: number,
  pos: number,
  accept: (child: Placed) => boolean,
): Placed | null {
  const visit = (parent: Tree, at: number): Placed | null => {
    for (let i = 0; i < parent.children.length; i++) {
      const from = at + parent.positions[i]
      const child = parent.children[i] as Tree
      if (from + child.length <= pos) continue
      if (child.type.isAnonymous) {
        const found = visit(child, from)
        if (found) return found
      } else if (accept({ tree: child, from })) {
        return { tree: child, from }
      }
    }
    return null
  }
  return visit(node, start)
}

/** The start of the first child of `node` (which starts at `start`) that starts after `pos`. */
function childStartAfter(node: Tree, start: number, pos: number): number | null {
  return firstChild(node, start, pos, (child) => child.from > pos)?.from ?? null
}

/**
 * The child of `node` (which starts at `start`) that `pos` lies in or that starts there,
 * through the unnamed nodes; null where `pos` lies between children. A child that is no tree
 * (a buffer of small nodes) is given as it is.
 */
function childOrBufferAt(
  node: Tree,
  start: number,
  pos: number,
): { node: Tree | TreeBuffer; from: number } | null {
  let parent = node
  let at = start
  for (;;) {
    let inside: { node: Tree | TreeBuffer; from: number } | null = null
    for (let i = 0; i < parent.children.length; i++) {
      const from = at + parent.positions[i]
      const child = parent.children[i]
      if (from > pos) break
      if (from + child.length <= pos) continue
      inside = { node: child, from }
      break
    }
    if (!inside || !(inside.node instanceof Tree) || !inside.node.type.isAnonymous) return inside
    parent = inside.node
    at = inside.from
  }
}

/** The named child of `node` (which starts at `start`) that `pos` lies in or that starts there. */
function childAt(node: Tree, start: number, pos: number): Placed | null {
  const inside = childOrBufferAt(node, start, pos)
  return inside && inside.node instanceof Tree ? { tree: inside.node, from: inside.from } : null
}

/** Whether `pos` lies between two children of `node` (which starts at `start`), inside none. */
export function isChildBoundary(node: Tree, start: number, pos: number): boolean {
  const inside = childOrBufferAt(node, start, pos)
  return inside === null || inside.from === pos
}

/**
 * Appends the largest subtrees of `tree` (which starts at `start`) that lie within [from, to),
 * at their positions + `shift`.
 */
export function subtreesWithin(
  tree: Tree,
  start: number,
  from: number,
  to: number,
  shift: number,
  children: Tree[],
  positions: number[],
): void {
  for (let i = 0; i < tree.children.length; i++) {
    const at = start + tree.positions[i]
    const child = tree.children[i] as Tree
    const end = at + child.length
    if (end <= from || at >= to) continue
    if (at >= from && end <= to) {
      children.push(child)
      positions.push(at + shift)
    } else {
      subtreesWithin(child, at, from, to, shift, children, positions)
    }
  }
}

/** The blocks that hold blocks, and whose context the block parser keeps while it reads them. */
const CONTAINERS = new Set(['BulletList', 'OrderedList', 'ListItem', 'Blockquote'])
const isContainer = (node: Tree) => CONTAINERS.has(node.type.name)
/** The marks a container's lines begin with, which sit among its blocks in the tree. */
const isMark = (node: Tree) => node.type.name === 'QuoteMark' || node.type.name === 'ListMark'
const isBlock = (node: Tree) => !isMark(node)

/** The context hash of a container's own context: the one its children carry. */
function ownHash(node: Tree): number | undefined {
  const first = node.children[0]
  return first instanceof Tree ? first.prop(NodeProp.contextHash) : undefined
}

/**
 * A line start inside containers of an old tree (in that tree's positions), between two of the
 * innermost one's blocks: the containers around it, outermost first.
 */
export interface NestedCut {
  readonly chain: readonly Placed[]
  readonly at: number
}

/**
 * Where a parse can start afresh inside the containers around the end of the head fragment:
 * the start of the line of one of the last blocks of the innermost container (or, failing
 * that, of one further out) where the containers began on lines before it, nothing but their
 * marks and indents stands before the block on its line, and that line and the next lie whole
 * in the fragment (the block before ended because of what they hold).
 */
export function nestedRestart(head: TreeFragment, input: Input): NestedCut | null {
  const chain: Placed[] = []
  for (let node: Placed = { tree: head.tree, from: 0 }; ;) {
    const [last] = childrenBefore(node.tree, node.from, head.to, 1)
    if (!last || !isContainer(last.tree)) break
    chain.push(last)
    node = last
  }
  for (let depth = chain.length; depth > 0; depth--) {
    const container = chain[depth - 1]
    const blocks = childrenBefore(container.tree, container.from, head.to, RESTART_TRIES, isBlock)
    for (const block of blocks) {
      const line = blockLine(input, block.from)
      if (line === null || line <= container.from || !twoLinesWithin(input, line, head.to)) continue
      if (isChildBoundary(container.tree, container.from, line))
        return { chain: chain.slice(0, depth), at: line }
    }
  }
  return null
}

/** What the language's block parser holds besides its documented face. */
interface BlockContext {
  readonly type: number
  readonly hash: number
  readonly from: number
}
interface BlockInternals {
  stack: BlockContext[]
  block: BlockContext
  line: { depth: number; next: number; text: string; markers: readonly { from: number }[] }
  readLine(): void
  reuseFragment(start: number): boolean
}
type CreateContext = (
  type: number,
  value: number,
  from: number,
  parentHash: number,
  end: number,
) => BlockContext

/**
 * Puts a block parser that stands at the start of its first line, outside every block, inside
 * the containers of `chain` as a parse of the whole stands there, and reads the line again:
 * each context has the container's kind and value (a list's marker, an item's indent), which
 * its context hash holds, and the line must go on all of them. False where the parser is not
 * as expected or the line does not go on them; the parse can then not be used.
 */
export function enterContainers(parse: unknown, chain: readonly Placed[]): boolean {
  const inner = parse as Partial<BlockInternals>
  const { stack, block, line } = inner
  if (!stack || !block || !line || stack.length !== 1 || typeof inner.readLine !== 'function')
    return false
  const create = (block.constructor as { create?: CreateContext }).create
  if (typeof create !== 'function') return false
  let parent = block.hash
  for (const { tree } of chain) {
    const hash = ownHash(tree)
    if (hash === undefined || tree.prop(NodeProp.contextHash) !== parent) return false
    // The inverse of the block parser's hash of a context from its parent's, kind and value.
    const type = tree.type.id
    const value = ((hash - parent - (parent << 8) - type) | 0) >> 4
    const context = create(type, value, block.from, parent, block.from)
    if (context.hash !== hash) return false
    stack.push(context)
    parent = hash
  }
  inner.block = stack[stack.length - 1]
  inner.readLine()
  return line.depth === stack.length
}

/**
 * Whether the line a parse stands at, at `pos`, carries marks of lines before it: the quote
 * marks of blank lines an indented code block read past are put on the line after the block,
 * so a tree taken from that line on would leave them out.
 */
function marksBefore(parse: unknown, pos: number): boolean {
  const { line } = parse as Partial<BlockInternals>
  return !line || !line.markers || line.markers.some((mark) => mark.from < pos)
}

/**
 * Keeps a block parser from taking old blocks from its fragments inside a quote. A block in a
 * quote can end before its line does (a list item ending in the mark of a blank quote line
 * with a space after it), and the parser, taking such a block, goes on reading in the middle
 * of the line: it ends the quote there. Elsewhere it takes them as before.
 */
export function noReuseInQuotes(parse: unknown, quote: number): void {
  const inner = parse as Partial<BlockInternals>
  const take = inner.reuseFragment
  if (!inner.stack || typeof take !== 'function') return
  inner.reuseFragment = function (this: BlockInternals, start) {
    for (const context of this.stack) if (context.type === quote) return false
    return take.call(this, start)
  }
}

/**
 * The place where a parse standing at the line start `pos` can take the tail fragment's tree
 * from: the line goes on some of the containers the parse is in, and in the old tree (in its
 * own positions) the same containers, by their context hashes, go on over the line's start with
 * nothing of theirs across it, so that the line starts a block of the innermost in both (or is
 * blank). From that line on, the text and the state it is read in are what they were.
 */
export function nestedJoin(parse: unknown, tail: TreeFragment, pos: number): NestedCut | null {
  const { stack, line } = parse as Partial<BlockInternals>
  if (!stack || !line) return null
  const depth = line.depth
  if (depth < 2 || stack.length < depth || marksBefore(parse, pos)) return null
  const at = pos + tail.offset
  const chain: Placed[] = []
  let node: Placed = { tree: tail.tree, from: 0 }
  for (let i = 1; i < depth; i++) {
    const child = childAt(node.tree, node.from, at)
    if (!child || child.tree.type.id !== stack[i].type || ownHash(child.tree) !== stack[i].hash)
      return null
    chain.push(child)
    node = child
  }
  if (!isChildBoundary(node.tree, node.from, at)) return null
  // A blank line starts no block: it is taken where the innermost container holds a block
  // before it, since an item that holds nothing but its marker yet ends at a blank line.
  if (line.next < 0 && !childrenBefore(node.tree, node.from, at, 1, isBlock).length) return null
  return { chain, at }
}

/**
 * Where the block parser, reading past an edit at `pos` of `tree`, first reaches a place it may
 * take the old tree's end from: the next block of the innermost container `pos` lies in that has
 * one, or the next top-level block.
 */
export function nextJoinPoint(tree: Tree, pos: number): number | null {
  let found = childStartAfter(tree, 0, pos)
  for (let node: Placed = { tree, from: 0 }; ;) {
    const child = childAt(node.tree, node.from, pos)
    if (!child || !isContainer(child.tree)) return found
    found = childStartAfter(child.tree, child.from, pos) ?? found
    node = child
  }
}

/** A cut's container at one depth of its chain, with the cut's place at that depth. */
interface CutLevel {
  readonly cut: NestedCut
  readonly depth: number
}

/** The place a cut makes at a depth: the next container's start, or the cut's line. */
function headCutAt({ cut, depth }: CutLevel): number {
  return depth + 1 < cut.chain.length ? cut.chain[depth + 1].from : cut.at
}

function tailCutAt({ cut, depth }: CutLevel): number {
  const next = cut.chain[depth + 1]
  return next ? next.from + next.tree.length : cut.at
}

const deeper = (level: CutLevel | null): CutLevel | null =>
  level && level.depth + 1 < level.cut.chain.length
    ? { cut: level.cut, depth: level.depth + 1 }
    : null

/**
 * A container of `fresh` (one a parse read afresh, at its place in the new text) with the old
 * container's children before the head cut and from the tail cut (`offset` from the new text's
 * positions to the tail's) at each depth, as a parse of the whole gives it. The first child read
 * of a container the parse started inside is the next container of the head's chain; the last
 * of one it stopped inside is the next of the tail's.
 */
export function joinedNested(
  fresh: Placed,
  head: CutLevel | null,
  tail: (CutLevel & { offset: number }) | null,
): Placed {
  const headNode = head ? head.cut.chain[head.depth] : null
  const tailNode = tail ? tail.cut.chain[tail.depth] : null
  const from = headNode ? headNode.from : fresh.from
  const children: Tree[] = []
  const positions: number[] = []
  if (head && headNode) {
    subtreesWithin(
      headNode.tree,
      headNode.from,
      headNode.from,
      headCutAt(head),
      -from,
      children,
      positions,
    )
  }
  const innerHead = deeper(head)
  const innerTail = deeper(tail)
  const read = innerHead || innerTail ? namedChildren(fresh.tree, fresh.from) : null
  if (read) {
    for (let i = 0; i < read.length; i++) {
      let child = read[i]
      const h = i === 0 ? innerHead : null
      const t = i === read.length - 1 && innerTail ? { ...innerTail, offset: tail!.offset } : null
      if (h || t) child = joinedNested(child, h, t)
      children.push(child.tree)
      positions.push(child.from - from)
    }
  } else {
    for (let i = 0; i < fresh.tree.children.length; i++) {
      children.push(fresh.tree.children[i] as Tree)
      positions.push(fresh.from + fresh.tree.positions[i] - from)
    }
  }
  let end = fresh.from + fresh.tree.length
  if (tail && tailNode) {
    const oldEnd = tailNode.from + tailNode.tree.length
    subtreesWithin(
      tailNode.tree,
      tailNode.from,
      tailCutAt(tail),
      oldEnd,
      -tail.offset - from,
      children,
      positions,
    )
    end = oldEnd - tail.offset
  }
  // A container's own hash is the one its children carry, as do the unnamed nodes balancing them.
  const hash = ownHash(fresh.tree)
  const inner: [NodeProp<number>, number][] | undefined =
    hash === undefined ? undefined : [[NodeProp.contextHash, hash]]
  const outer = fresh.tree.prop(NodeProp.contextHash)
  const tree = new Tree(
    fresh.tree.type,
    children,
    positions,
    end - from,
    outer === undefined ? undefined : [[NodeProp.contextHash, outer]],
  ).balance({ makeTree: (kids, at, size) => new Tree(NodeType.none, kids, at, size, inner) })
  return { tree, from }
}
