// The items of a top-level list in the note language's parse after an edit. A list the length
// of a note is one top-level block, so a parse that starts and ends only between top-level
// blocks reads the whole list again at every keystroke. Inside such a list, at the first line
// of each item, the block parser stands in a state a fresh parse reaches too: the item before
// has ended, and what follows depends only on the list's kind and marker (which its context
// hash holds) and the text from there on. So the parse can start afresh at an item shortly
// before the edit and stop at the first item past it where the old tree had an item of a list
// of the same kind and marker: the old list's items on either side are taken as they stand.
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

/** How many of the last items before an edit are tried as the place to start again. */
const RESTART_TRIES = 4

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
 * The last `count` children of `node` (which starts at `start`) that start before `pos`, last
 * first.
 */
export function childrenBefore(node: Tree, start: number, pos: number, count: number): Placed[] {
  const found: Placed[] = []
  const visit = (parent: Tree, at: number): boolean => {
    for (let i = parent.children.length - 1; i >= 0; i--) {
      const from = at + parent.positions[i]
      if (from >= pos) continue
      const child = parent.children[i] as Tree
      if (child.type.isAnonymous) {
        if (visit(child, from)) return true
      } else {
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

/** The start of the first child of `node` (which starts at `start`) that starts after `pos`. */
function childStartAfter(node: Tree, start: number, pos: number): number | null {
  const visit = (parent: Tree, at: number): number | null => {
    for (let i = 0; i < parent.children.length; i++) {
      const from = at + parent.positions[i]
      const child = parent.children[i] as Tree
      if (from + child.length <= pos) continue
      if (child.type.isAnonymous) {
        const found = visit(child, from)
        if (found !== null) return found
      } else if (from > pos) {
        return from
      }
    }
    return null
  }
  return visit(node, start)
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

const isList = (node: Tree) => node.type.name === 'BulletList' || node.type.name === 'OrderedList'

/** A top-level list of an old tree and the start of one of its items (in that tree's positions). */
export interface ListCut {
  readonly list: Placed
  readonly at: number
}

/**
 * Where a parse can start afresh inside the last top-level block before what the head fragment
 * keeps, when that block is a list: the start of one of its last items whose first two lines
 * lie whole in the fragment (the item before ended because of what they hold).
 */
export function listRestart(head: TreeFragment, input: Input): ListCut | null {
  const [last] = childrenBefore(head.tree, 0, head.to, 1)
  if (!last || !isList(last.tree)) return null
  for (const item of childrenBefore(last.tree, last.from, head.to, RESTART_TRIES)) {
    if (twoLinesWithin(input, item.from, head.to)) return { list: last, at: item.from }
  }
  return null
}

/** What the language's block parser holds besides its documented face. */
interface BlockInternals {
  stack: readonly { hash: number }[]
  line: { depth: number }
}

/**
 * The old list whose items from `pos` on a parse standing at the line start `pos` can take:
 * the parse stands inside a top-level block at a line that goes on that block but on nothing
 * inside it, and the tail fragment's tree has an item starting at that place (in its own
 * positions) of a top-level list whose context hash is the block's. The line then starts a new
 * item of a list of the same kind and marker in both.
 */
export function listJoin(parse: unknown, tail: TreeFragment, pos: number): ListCut | null {
  const { stack, line } = parse as Partial<BlockInternals>
  if (!stack || !line || stack.length < 2 || line.depth !== 2) return null
  const at = pos + tail.offset
  const list = childAt(tail.tree, 0, at)
  if (!list || !isList(list.tree)) return null
  const item = childAt(list.tree, list.from, at)
  if (!item || item.from !== at || item.tree.prop(NodeProp.contextHash) !== stack[1].hash)
    return null
  return { list, at }
}

/**
 * Where the block parser, reading past an edit at `pos` of `tree`, first reaches a place it may
 * take the old tree's end from: the next item of the top-level list `pos` lies in, or the next
 * top-level block.
 */
export function nextJoinPoint(tree: Tree, pos: number): number | null {
  const list = childAt(tree, 0, pos)
  const item = list && isList(list.tree) ? childStartAfter(list.tree, list.from, pos) : null
  return item ?? childStartAfter(tree, 0, pos)
}

/**
 * One list of `fresh` (a list a parse read afresh, at its place in the new text) with the old
 * list's items before the head cut and from the tail cut (`offset` from the new text's
 * positions to the tail's), as a parse of the whole gives it.
 */
export function joinedList(
  fresh: Placed,
  head: ListCut | null,
  tail: (ListCut & { offset: number }) | null,
): Placed {
  const from = head ? head.list.from : fresh.from
  const children: Tree[] = []
  const positions: number[] = []
  if (head) {
    const { list } = head
    subtreesWithin(list.tree, list.from, list.from, head.at, -from, children, positions)
  }
  for (let i = 0; i < fresh.tree.children.length; i++) {
    children.push(fresh.tree.children[i] as Tree)
    positions.push(fresh.from + fresh.tree.positions[i] - from)
  }
  let end = fresh.from + fresh.tree.length
  if (tail) {
    const { list, offset } = tail
    const oldEnd = list.from + list.tree.length
    subtreesWithin(list.tree, list.from, tail.at, oldEnd, -offset - from, children, positions)
    end = oldEnd - offset
  }
  // The list's own hash is the one its items carry, as do the unnamed nodes balancing them.
  const hash = (fresh.tree.children[0] as Tree).prop(NodeProp.contextHash)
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
