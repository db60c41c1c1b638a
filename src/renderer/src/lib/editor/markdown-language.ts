// The note editor's markdown language: the standard one, with a parse after an edit that reads
// only the blocks around the edit. The language's own reuse of the old tree takes the blocks
// before the edit one by one (it takes no large subtree near the start of a document) and
// balances them all again, a cost that grows with the note and was paid on every keystroke.
//
// Here the parse starts afresh at a line shortly before the edit where the old tree had a
// boundary between two top-level blocks: nothing before it depended on what follows it, and
// there the block parser stood outside every block, as a fresh parse does. It stops at the first
// line past the edit where it stands outside every block again, at a boundary of the old tree
// too: from there on the text, and the state it is read in, are what they were. The old tree's
// subtrees on either side are taken as they stand.
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { Language, type LanguageSupport } from '@codemirror/language'
import type { MarkdownParser } from '@lezer/markdown'
import { noteInlineParsers, reuseInlineParses } from './markdown-inline.ts'
import {
  NodeProp,
  NodeType,
  Tree,
  type Input,
  type ParseWrapper,
  TreeFragment,
  type PartialParse,
} from '@lezer/common'

/** How many of the last blocks before an edit are tried as the place to start again. */
const RESTART_TRIES = 4
/** How far back from a block's start its line's start is looked for. */
const LINE_LOOKBACK = 256
/**
 * How much text past an edit is read afresh while looking for the place to take the old tree's
 * end; past it the block parser takes the old blocks itself, as the language does.
 */
const FRESH_READ = 10_000

/** What the markdown block parser shows of itself: how many blocks enclose the current line. */
interface BlockParse extends PartialParse {
  readonly depth: number
}

function isBlockParse(parse: PartialParse): parse is BlockParse {
  return typeof (parse as Partial<BlockParse>).depth === 'number'
}

/**
 * Whether `pos` lies between two top-level blocks of `tree` (inside none of them): only the
 * unnamed nodes that balance the document's children may contain it.
 */
export function isTopLevelBoundary(tree: Tree, pos: number): boolean {
  let node = tree
  let start = 0
  for (;;) {
    let inside: Tree | null = null
    for (let i = 0; i < node.children.length; i++) {
      const from = start + node.positions[i]
      const child = node.children[i]
      if (from >= pos) break
      if (from + child.length <= pos) continue
      if (!(child instanceof Tree) || !child.type.isAnonymous) return false
      inside = child
      start = from
      break
    }
    if (!inside) return true
    node = inside
  }
}

/** The starts of the last `count` top-level blocks of `tree` that start before `pos`, last first. */
function blockStartsBefore(tree: Tree, pos: number, count: number): number[] {
  const starts: number[] = []
  const visit = (node: Tree, start: number): boolean => {
    for (let i = node.children.length - 1; i >= 0; i--) {
      const at = start + node.positions[i]
      if (at >= pos) continue
      const child = node.children[i]
      if (child instanceof Tree && child.type.isAnonymous) {
        if (visit(child, at)) return true
      } else {
        starts.push(at)
        if (starts.length >= count) return true
      }
    }
    return false
  }
  visit(tree, 0)
  return starts
}

/**
 * Where a parse can start afresh before the text the head fragment keeps: the start of the line
 * of one of its last top-level blocks, a boundary of the old tree, whose whole line lies in the
 * fragment (a block before it may have ended because of what that line holds); 0 for none.
 */
function restartPoint(head: TreeFragment, input: Input): number {
  for (const start of blockStartsBefore(head.tree, head.to, RESTART_TRIES)) {
    const before = input.read(Math.max(0, start - LINE_LOOKBACK), start)
    const newline = before.lastIndexOf('\n')
    if (newline < 0 || !/^[ \t]*$/.test(before.slice(newline + 1))) continue
    const line = start - (before.length - newline - 1)
    if (!input.read(line, head.to).includes('\n')) continue
    if (isTopLevelBoundary(head.tree, line)) return line
  }
  return 0
}

/** Appends the largest subtrees of `tree` that lie within [from, to), at their positions + `shift`. */
function subtreesWithin(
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

class EndsReuseParse implements PartialParse {
  stoppedAt: number | null = null
  /** Where the old tree's end is taken, once the block parser has reached such a place. */
  private tailAt = -1
  private readonly inner: BlockParse
  private readonly old: Tree
  private readonly start: number
  private readonly tail: TreeFragment | null
  private readonly length: number

  constructor(
    inner: BlockParse,
    old: Tree,
    start: number,
    tail: TreeFragment | null,
    length: number,
  ) {
    this.inner = inner
    this.old = old
    this.start = start
    this.tail = tail
    this.length = length
  }

  get parsedPos(): number {
    return this.inner.parsedPos
  }

  stopAt(pos: number): void {
    this.stoppedAt = pos
    // Once the place to take the old tree's end is found, the block parser stops there anyway.
    if (this.tailAt < 0) this.inner.stopAt(pos)
  }

  advance(): Tree | null {
    const tree = this.inner.advance()
    if (tree) return this.join(tree)
    if (this.tailAt < 0 && this.tail && this.canTakeTail(this.tail)) {
      const pos = this.inner.parsedPos
      // The line before must be in the fragment too, for the old tree to have a line start here.
      if (pos > this.tail.from && this.inner.depth === 1) {
        if (isTopLevelBoundary(this.tail.tree, pos + this.tail.offset)) {
          this.tailAt = pos
          // The block parser stops at the first line start past this, which is `pos` itself;
          // asked to stop before it already, it does so at `pos` too.
          if (this.stoppedAt === null || this.stoppedAt > pos - 1) this.inner.stopAt(pos - 1)
        }
      }
    }
    return null
  }

  /**
   * Whether the old tree's end may stand for a parse to the end: a complete old tree, or one
   * that stopped early and reaches as far as this parse is asked to go.
   */
  private canTakeTail(tail: TreeFragment): boolean {
    const end = tail.tree.length - tail.offset
    if (tail.to < end) return false
    if (!tail.openEnd) return end === this.length
    return this.stoppedAt !== null && this.stoppedAt <= end
  }

  private join(middle: Tree): Tree {
    const children: Tree[] = []
    const positions: number[] = []
    if (this.start > 0) subtreesWithin(this.old, 0, 0, this.start, 0, children, positions)
    for (let i = 0; i < middle.children.length; i++) {
      children.push(middle.children[i] as Tree)
      positions.push(middle.positions[i] + this.start)
    }
    let length = this.start + middle.length
    const tail = this.tail
    if (this.tailAt >= 0 && tail) {
      const end = tail.tree.length
      subtreesWithin(
        tail.tree,
        0,
        this.tailAt + tail.offset,
        end,
        -tail.offset,
        children,
        positions,
      )
      length = end - tail.offset
    }
    if (this.start === 0 && this.tailAt < 0) return middle
    // The unnamed nodes carry the document's context hash, as the block parser's own do.
    const anonymous = this.old.children.find(
      (child): child is Tree => child instanceof Tree && child.type.isAnonymous,
    )
    const hash = anonymous?.prop(NodeProp.contextHash)
    const props: [NodeProp<number>, number][] | undefined =
      hash === undefined ? undefined : [[NodeProp.contextHash, hash]]
    return new Tree(middle.type, children, positions, length).balance({
      makeTree: (kids, at, size) => new Tree(NodeType.none, kids, at, size, props),
    })
  }
}

const languageParser = markdownLanguage.parser as MarkdownParser
// The block parser of a parse that starts again part of the way through; its configuration is
// the language's own but for the wrapper.
const blockParser = languageParser.configure({ parseInline: noteInlineParsers(languageParser) })
reuseInlineParses(blockParser)

/** The start of the first top-level block of `tree` that starts after `pos`; null for none. */
function blockStartAfter(tree: Tree, pos: number): number | null {
  const visit = (node: Tree, start: number): number | null => {
    for (let i = 0; i < node.children.length; i++) {
      const at = start + node.positions[i]
      const child = node.children[i]
      if (at + child.length <= pos) continue
      if (child instanceof Tree && child.type.isAnonymous) {
        const found = visit(child, at)
        if (found !== null) return found
      } else if (at > pos) {
        return at
      }
    }
    return null
  }
  return visit(tree, 0)
}

/**
 * The fragments the block parser reuses: without the first part of the last one, so that it
 * reads the text past an edit line by line (taking the old blocks, it would take every one of
 * them up to the end of the note in one step) until the place to take the old tree's end. Where
 * the block around the edit reaches further than that part (one list the length of the note),
 * no such place lies in it: the block parser takes the old blocks inside that block itself.
 */
function withoutTailStart(fragments: readonly TreeFragment[], tail: TreeFragment | null) {
  if (!tail) return fragments
  const next = blockStartAfter(tail.tree, tail.from + tail.offset)
  if (next === null || next - tail.offset > tail.from + FRESH_READ) return fragments
  const rest = fragments.slice(0, -1)
  if (tail.from + FRESH_READ < tail.to) {
    rest.push(
      new TreeFragment(tail.from + FRESH_READ, tail.to, tail.tree, tail.offset, true, tail.openEnd),
    )
  }
  return rest
}

const reuseEnds: ParseWrapper = (inner, input, fragments, ranges) => {
  if (
    fragments.length === 0 ||
    ranges.length !== 1 ||
    ranges[0].from !== 0 ||
    ranges[0].to !== input.length ||
    !isBlockParse(inner)
  )
    return inner
  const first = fragments[0]
  const last = fragments[fragments.length - 1]
  const head = first.from === 0 && first.offset === 0 ? first : null
  const tail = last.from > 0 ? last : null
  const start = head ? restartPoint(head, input) : 0
  if (start === 0 && !tail) return inner
  const block = blockParser.startParse(input, withoutTailStart(fragments, tail), [
    { from: start, to: input.length },
  ])
  if (!isBlockParse(block)) return inner
  return new EndsReuseParse(block, first.tree, start, tail, input.length)
}

// Given to the base parser, so that it wraps the block parser itself: the wrappers `markdown`
// adds (for the HTML inside the text) go around it.
const noteMarkdownBase = new Language(
  markdownLanguage.data,
  blockParser.configure({ wrap: reuseEnds }),
  [],
  'markdown',
)

/** Markdown for the note editor: the standard language with the parse above. */
export function noteMarkdown(): LanguageSupport {
  // The formatting extension's address paste escapes what the language's own would not.
  const support = markdown({ base: noteMarkdownBase, pasteURLAsLink: false })
  reuseInlineParses(support.language.parser as MarkdownParser)
  return support
}
