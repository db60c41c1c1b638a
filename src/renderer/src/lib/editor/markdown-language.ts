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
// subtrees on either side are taken as they stand. Inside lists, items and quotes, the lines
// that start their blocks serve as such places too (see markdown-list-reuse.ts). An edit inside
// a line of a fenced block's text or of a long paragraph that leaves every line read as before
// needs no block parser at all (see markdown-fence-edit.ts and markdown-paragraph.ts).
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { Language, type LanguageSupport } from '@codemirror/language'
import type { MarkdownParser } from '@lezer/markdown'
import { noteInlineParsers, reuseInlineParses } from './markdown-inline.ts'
import { editedParagraph, piecedParagraphs } from './markdown-paragraph.ts'
import { editedFence } from './markdown-fence-edit.ts'
import {
  NodeProp,
  NodeType,
  Tree,
  type Input,
  type ParseWrapper,
  TreeFragment,
  type PartialParse,
} from '@lezer/common'
import {
  blockLine,
  childrenBefore,
  enterContainers,
  isChildBoundary,
  joinedNested,
  namedChildren,
  nestedJoin,
  nestedRestart,
  nextJoinPoint,
  noReuseInQuotes,
  RESTART_TRIES,
  subtreesWithin,
  twoLinesWithin,
  type NestedCut,
  type Placed,
} from './markdown-list-reuse.ts'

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
export const isTopLevelBoundary = (tree: Tree, pos: number): boolean =>
  isChildBoundary(tree, 0, pos)

/**
 * Where a parse can start afresh before the text the head fragment keeps: the start of the line
 * of one of its last top-level blocks, a boundary of the old tree, where that line and the next
 * lie whole in the fragment (a block before it may have ended because of what they hold); 0 for
 * none.
 */
function restartPoint(head: TreeFragment, input: Input): number {
  for (const { from: start } of childrenBefore(head.tree, 0, head.to, RESTART_TRIES)) {
    const line = blockLine(input, start)
    if (line === null || !twoLinesWithin(input, line, head.to)) continue
    if (isTopLevelBoundary(head.tree, line)) return line
  }
  return 0
}

class EndsReuseParse implements PartialParse {
  stoppedAt: number | null = null
  /** Where the old tree's end is taken, once the block parser has reached such a place. */
  private tailAt = -1
  /** The old containers whose blocks from `tailAt` on are taken, when that place lies in some. */
  private tailCut: NestedCut | null = null
  private readonly inner: BlockParse
  private readonly old: Tree
  private readonly start: number
  /** The old containers whose blocks before `start` are taken, when the parse starts in some. */
  private readonly headCut: NestedCut | null
  private readonly tail: TreeFragment | null
  private readonly length: number

  constructor(
    inner: BlockParse,
    old: Tree,
    start: number | NestedCut,
    tail: TreeFragment | null,
    length: number,
  ) {
    this.inner = inner
    this.old = old
    this.start = typeof start === 'number' ? start : start.at
    this.headCut = typeof start === 'number' ? null : start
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
    const { tail } = this
    if (this.tailAt < 0 && tail && this.canTakeTail(tail)) {
      const pos = this.inner.parsedPos
      // The line before must be in the fragment too, for the old tree to have a line start here.
      if (pos > tail.from) {
        if (this.inner.depth === 1 && isTopLevelBoundary(tail.tree, pos + tail.offset)) {
          this.takeTailAt(pos)
        } else {
          this.tailCut = nestedJoin(this.inner, tail, pos)
          if (this.tailCut) this.takeTailAt(pos)
        }
      }
    }
    return null
  }

  private takeTailAt(pos: number): void {
    this.tailAt = pos
    // The block parser stops at the first line start past this, which is `pos` itself; asked
    // to stop before it already, it does so at `pos` too.
    if (this.stoppedAt === null || this.stoppedAt > pos - 1) this.inner.stopAt(pos - 1)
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
    const { start, headCut, tailCut } = this
    const tail = this.tailAt >= 0 ? this.tail : null
    if (start === 0 && !tail) return middle
    const children: Tree[] = []
    const positions: number[] = []
    const headEnd = headCut ? headCut.chain[0].from : start
    if (headEnd > 0) subtreesWithin(this.old, 0, 0, headEnd, 0, children, positions)
    // The containers read afresh in part are joined with the old blocks on either side: they are
    // the first and the last of the blocks read, which the unnamed nodes may hold.
    const read: Placed[] =
      headCut || tailCut
        ? namedChildren(middle, start)
        : middle.children.map((tree, i) => ({
            tree: tree as Tree,
            from: start + middle.positions[i],
          }))
    const last = read.length - 1
    for (let i = 0; i <= last; i++) {
      let child = read[i]
      const head = i === 0 && headCut ? { cut: headCut, depth: 0 } : null
      const end =
        i === last && tail && tailCut ? { cut: tailCut, depth: 0, offset: tail.offset } : null
      if (head || end) child = joinedNested(child, head, end)
      children.push(child.tree)
      positions.push(child.from)
    }
    let length = start + middle.length
    if (tail) {
      const end = tail.tree.length
      const from = tailCut
        ? tailCut.chain[0].from + tailCut.chain[0].tree.length
        : this.tailAt + tail.offset
      subtreesWithin(tail.tree, 0, from, end, -tail.offset, children, positions)
      length = end - tail.offset
    }
    return documentOf(this.old, children, positions, length)
  }
}

/** A document of `children`, balanced as the block parser balances `old`'s. */
function documentOf(old: Tree, children: Tree[], positions: number[], length: number): Tree {
  // The unnamed nodes carry the document's context hash, as the block parser's own do.
  const anonymous = old.children.find(
    (child): child is Tree => child instanceof Tree && child.type.isAnonymous,
  )
  const hash = anonymous?.prop(NodeProp.contextHash)
  const props: [NodeProp<number>, number][] | undefined =
    hash === undefined ? undefined : [[NodeProp.contextHash, hash]]
  return new Tree(old.type, children, positions, length).balance({
    makeTree: (kids, at, size) => new Tree(NodeType.none, kids, at, size, props),
  })
}

/** The text each tree of the language was read from, for what an edit took out of it. */
const readFrom = new WeakMap<Tree, Input>()

/** A parse whose tree is recorded with the text it read. */
class RecordedParse implements PartialParse {
  private readonly inner: PartialParse
  private readonly input: Input

  constructor(inner: PartialParse, input: Input) {
    this.inner = inner
    this.input = input
  }

  get parsedPos(): number {
    return this.inner.parsedPos
  }

  get stoppedAt(): number | null {
    return this.inner.stoppedAt
  }

  advance(): Tree | null {
    const tree = this.inner.advance()
    if (tree) readFrom.set(tree, this.input)
    return tree
  }

  stopAt(pos: number): void {
    this.inner.stopAt(pos)
  }
}

/** A parse that has its tree already. */
class DoneParse implements PartialParse {
  stoppedAt: number | null = null
  readonly parsedPos: number
  private readonly tree: Tree

  constructor(tree: Tree) {
    this.tree = tree
    this.parsedPos = tree.length
  }

  advance(): Tree {
    return this.tree
  }

  stopAt(pos: number): void {
    this.stoppedAt = pos
  }
}

const languageParser = markdownLanguage.parser as MarkdownParser
// The block parser of a parse that starts again part of the way through; its configuration is
// the language's own but for the wrapper.
const blockParser = languageParser.configure([
  { parseInline: noteInlineParsers(languageParser) },
  piecedParagraphs,
])
reuseInlineParses(blockParser)
const QUOTE = blockParser.nodeSet.types.find((type) => type.name === 'Blockquote')!.id

/**
 * The fragments the block parser reuses: without the first part of the last one, so that it
 * reads the text past an edit line by line (taking the old blocks, it would take every one of
 * them up to the end of the note in one step) until the place to take the old tree's end. Where
 * the block or list item around the edit reaches further than that part, no such place lies in
 * it: the block parser takes the old blocks inside it itself.
 */
function withoutTailStart(fragments: readonly TreeFragment[], tail: TreeFragment | null) {
  if (!tail) return fragments
  const next = nextJoinPoint(tail.tree, tail.from + tail.offset)
  if (next === null || next - tail.offset > tail.from + FRESH_READ) return fragments
  const rest = fragments.slice(0, -1)
  if (tail.from + FRESH_READ < tail.to) {
    rest.push(
      new TreeFragment(tail.from + FRESH_READ, tail.to, tail.tree, tail.offset, true, tail.openEnd),
    )
  }
  return rest
}

/**
 * The fragments from `start` on, where the parse begins: the block parser looks through the
 * whole of a fragment that may end inside a block, from its end back to its last blank line.
 */
function fragmentsFrom(fragments: readonly TreeFragment[], start: number) {
  if (start === 0) return fragments
  return fragments.flatMap((fragment) =>
    fragment.to <= start
      ? []
      : fragment.from >= start
        ? [fragment]
        : [
            new TreeFragment(
              start,
              fragment.to,
              fragment.tree,
              fragment.offset,
              true,
              fragment.openEnd,
            ),
          ],
  )
}

/**
 * Whether the block at `start` in the head fragment is a paragraph that reaches to the edit:
 * the block parser can take nothing of it from the fragment, and only learns that after reading
 * the whole fragment back for a blank line.
 */
function paragraphToEdit(head: TreeFragment, start: number): boolean {
  const block = head.tree.topNode.childAfter(start)
  return block?.name === 'Paragraph' && block.from === start && block.to >= head.to
}

const reuseEnds: ParseWrapper = (inner, input, fragments, ranges) =>
  new RecordedParse(reuseParse(inner, input, fragments, ranges), input)

const reuseParse: ParseWrapper = (inner, input, fragments, ranges) => {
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
  if (head && tail && fragments.length === 2) {
    const fenced = editedFence(head, tail, input)
    if (fenced) return new DoneParse(fenced)
    const old = readFrom.get(head.tree)
    const paragraph = old && editedParagraph(blockParser, head, tail, input, old)
    if (paragraph) return new DoneParse(paragraph)
  }
  const open = (from: number) => {
    const given =
      head && paragraphToEdit(head, from) ? fragments.slice(1) : fragmentsFrom(fragments, from)
    const block = blockParser.startParse(input, withoutTailStart(given, tail), [
      { from, to: input.length },
    ])
    noReuseInQuotes(block, QUOTE)
    return block
  }
  const cut = head ? nestedRestart(head, input) : null
  if (cut) {
    const block = open(cut.at)
    if (isBlockParse(block) && enterContainers(block, cut.chain))
      return new EndsReuseParse(block, first.tree, cut, tail, input.length)
  }
  const start = head ? restartPoint(head, input) : 0
  if (start === 0 && !tail) return inner
  const block = open(start)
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
