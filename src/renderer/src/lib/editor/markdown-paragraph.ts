// A long paragraph's tree, in pieces of a few lines each: after an edit inside the paragraph,
// the pieces away from the edit are the old tree's own, moved. Nothing builds their nodes again,
// and the parse of the HTML in the text, which walks every node it does not find in the old
// tree (in one long paragraph, all of its elements once for each of the paragraph's children),
// steps over them.
import { Tree, type Input, type NodeSet, type TreeFragment } from '@lezer/common'
import { lineEndAfter, lineStartBefore, stretched } from './markdown-fence-edit.ts'
import type {
  BlockContext,
  Element,
  LeafBlock,
  LeafBlockParser,
  MarkdownConfig,
  MarkdownParser,
} from '@lezer/markdown'
import { LONG_PARAGRAPH, paragraphReading, type InlineParse } from './markdown-inline.ts'

/** From how many characters on a piece ends at the next line that can end one. */
const PIECE_CHARS = 1024

/**
 * A piece of a paragraph's tree: its text from `from` to `to` (from the paragraph's start),
 * with the paragraph's elements `first` to `end` (not included).
 */
interface Piece {
  from: number
  to: number
  first: number
  end: number
  tree: Tree
}

const piecesKept = new WeakMap<InlineParse, { nodeSet: NodeSet; pieces: Piece[] }>()

/** What the language writes its elements into, to build a tree of them. */
interface ElementBuffer {
  content: number[]
  nodes: Tree[]
  writeElements(elements: readonly Element[], offset: number): ElementBuffer
}
const writeTo = (element: Element, buffer: ElementBuffer, offset: number) =>
  (element as unknown as { writeTo(buffer: ElementBuffer, offset: number): void }).writeTo(
    buffer,
    offset,
  )

/** An unnamed node of the parse's elements `first` to `end`, over [from, to) of its text. */
function buildPiece(
  parse: InlineParse,
  nodeSet: NodeSet,
  from: number,
  to: number,
  first: number,
  end: number,
): Piece {
  const buffer: ElementBuffer = {
    content: [],
    nodes: [],
    writeElements(elements, offset) {
      for (const element of elements) writeTo(element, this, offset)
      return this
    },
  }
  const offset = -(parse.offset + from)
  for (const element of parse.elements.slice(first, end)) writeTo(element, buffer, offset)
  const tree = Tree.build({
    buffer: buffer.content,
    nodeSet,
    reused: buffer.nodes,
    topID: 0,
    length: to - from,
  })
  return { from, to, first, end, tree }
}

/**
 * The pieces of a parse's tree: those of the parse it took its elements from, where they hold
 * only elements it took, and new ones for the rest, ending at lines where its reading was clean.
 */
function piecesOf(parse: InlineParse, nodeSet: NodeSet): Piece[] {
  const known = piecesKept.get(parse)
  if (known?.nodeSet === nodeSet) return known.pieces
  const pieces: Piece[] = []
  const last: Piece[] = []
  const { head, tail } = parse.source ?? {}
  parse.source = undefined
  const before = head && piecesKept.get(head.parse)
  if (head && before?.nodeSet === nodeSet) {
    for (const piece of before.pieces) {
      if (piece.end > head.count || piece.to > head.end) break
      pieces.push(piece)
    }
  }
  const after = tail && piecesKept.get(tail.parse)
  if (tail && after?.nodeSet === nodeSet) {
    const moved = parse.elements.length - tail.parse.elements.length
    for (const piece of after.pieces) {
      if (piece.first < tail.from || piece.from < tail.start) continue
      const { from, to, first, end, tree } = piece
      last.push({
        from: from + tail.shift,
        to: to + tail.shift,
        first: first + moved,
        end: end + moved,
        tree,
      })
    }
  }
  let from = pieces.at(-1)?.to ?? 0
  let first = pieces.at(-1)?.end ?? 0
  const to = last[0]?.from ?? parse.text.length
  const end = last[0]?.first ?? parse.elements.length
  for (const point of parse.points) {
    const at = point.pos - parse.offset
    if (at >= to) break
    if (at - from < PIECE_CHARS) continue
    pieces.push(buildPiece(parse, nodeSet, from, at, first, point.count))
    from = at
    first = point.count
  }
  if (from < to) pieces.push(buildPiece(parse, nodeSet, from, to, first, end))
  for (const piece of last) pieces.push(piece)
  piecesKept.set(parse, { nodeSet, pieces })
  return pieces
}

/**
 * A long paragraph's node of `content` at `start`, from pieces; null where it is not long or
 * the parser does not read it in pieces.
 */
function piecedNode(parser: MarkdownParser, content: string, start: number): Tree | null {
  if (content.length < LONG_PARAGRAPH) return null
  const read = paragraphReading(parser)
  if (!read) return null
  const parse = read(content, start)
  if (parse.points.length === 0) return null
  const pieces = piecesOf(parse, parser.nodeSet)
  return new Tree(
    paragraphType(parser.nodeSet),
    pieces.map((piece) => piece.tree),
    pieces.map((piece) => piece.from),
    content.length,
  ).balance()
}

const paragraphType = (nodeSet: NodeSet) => nodeSet.types.find((t) => t.name === 'Paragraph')!

/**
 * Builds a long paragraph's node from pieces, in the place of the language's one buffer of all
 * its elements. A paragraph inside a quote or list, whose lines hold the markers of the block
 * around it, is left to the language.
 */
class PiecedParagraph implements LeafBlockParser {
  nextLine(): boolean {
    return false
  }

  finish(cx: BlockContext, leaf: LeafBlock): boolean {
    const { marks } = leaf as unknown as { marks: readonly unknown[] }
    if (marks.length) return false
    const paragraph = piecedNode(cx.parser as MarkdownParser, leaf.content, leaf.start)
    if (!paragraph) return false
    cx.addElement(cx.elt(paragraph, leaf.start))
    return true
  }
}

const pieced = new PiecedParagraph()

/** The note language's long paragraphs, built from pieces that an edit leaves as they were. */
export const piecedParagraphs: MarkdownConfig = {
  parseBlock: [{ name: 'PiecedParagraph', leaf: () => pieced }],
}

/** A character that no block of the language begins with, nor a line that ends a paragraph. */
const PLAIN_START = /\p{L}/u

/**
 * The tree after one edit inside a line of a long paragraph at the top level, `old` being the
 * text the old tree was read from: where the edit holds no line break, its line no pipe, it lies
 * past the line's first character, a letter (which no block begins with, and which makes the line no rule,
 * underline or table row), and the paragraph begins as no link definition does, every line goes
 * on the paragraph as before, so its end is where it was. Only the paragraph's text is
 * read again, as the block parser would read it after going through every one of its lines; the
 * rest of the old tree is moved past it. Null where that does not hold.
 */
export function editedParagraph(
  parser: MarkdownParser,
  head: TreeFragment,
  tail: TreeFragment,
  input: Input,
  old: Input,
): Tree | null {
  const tree = head.tree
  if (tail.tree !== tree || tail.openEnd || tail.to !== input.length) return null
  if (tail.to + tail.offset !== tree.length || head.openStart || old.length !== tree.length)
    return null
  const from = head.to
  const to = tail.from + tail.offset
  const at = tail.from
  const by = at - to
  const block = tree.topNode.childBefore(from)
  if (!block || block.name !== 'Paragraph' || block.from >= from || to > block.to) return null
  if (block.to - block.from < LONG_PARAGRAPH) return null
  const edited = old.read(from, to) + input.read(from, at)
  if (/[\n|]/.test(edited)) return null
  // The line up to the edit: its first character stands before the edit.
  const start = lineStartBefore(input, from)
  const end = lineEndAfter(input, at)
  if (start === null || end === null) return null
  const line = input.read(start, from)
  const first = line.search(/\S/)
  if (first < 0 || !PLAIN_START.test(line.charAt(first))) return null
  // A line with a pipe begins a table above a row of dashes with as many cells, which a letter
  // typed into an empty cell at its end can make.
  if (line.includes('|') || input.read(at, end).includes('|')) return null
  if (input.read(block.from, block.from + 1) === '[') return null
  const content = input.read(block.from, block.to + by)
  const node = piecedNode(parser, content, block.from)
  if (!node) return null
  const hash = block.tree?.propValues
  const paragraph = new Tree(node.type, node.children, node.positions, node.length, hash)
  return stretched(tree, 0, block.from, block.to, by, paragraph)
}
