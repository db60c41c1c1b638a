// Syntax highlighting that reaches the visible text through the blocks around it. The
// language's own highlighter steps through every top-level block from the start of the note
// up to each visible range, and the view splits its visible text into a range between every
// two hidden markers, so in a long note each keystroke stepped through the note's blocks dozens
// of times. Here each range is highlighted in a tree of the top-level blocks it touches alone,
// and a long block among them (one list or paragraph the size of the note) is cut down to its
// own children that touch the range, down to the leaves the parser packs into buffers.
import {
  Facet,
  Prec,
  RangeSetBuilder,
  type EditorState,
  type Extension,
  type Range,
} from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'
import { syntaxTree, type HighlightStyle } from '@codemirror/language'
import { highlightTree, type Highlighter, type Tag } from '@lezer/highlight'
import { NodeProp, Tree, TreeBuffer } from '@lezer/common'
import { localEditLine } from './local-edit.ts'

const highlighters = Facet.define<Highlighter>()

/** Blocks at most this long are highlighted whole; a longer one is cut down to the range. */
const WHOLE_BLOCK = 2048

/**
 * `node`, which starts at `start`, with only its children that meet [from, to], those taken out
 * of the unnamed nodes that balance them, and each long one cut down in turn. At the top, null
 * when a child there is not a tree.
 */
function cutDown(node: Tree, start: number, from: number, to: number, top: boolean): Tree | null {
  const children: (Tree | TreeBuffer)[] = []
  const positions: number[] = []
  const visit = (parent: Tree, at: number): boolean => {
    for (let i = 0; i < parent.children.length; i++) {
      const childAt = at + parent.positions[i]
      const child = parent.children[i]
      if (childAt > to) break
      if (childAt + child.length < from) continue
      if (!(child instanceof Tree)) {
        if (top) return false
        children.push(child)
        positions.push(childAt - start)
        continue
      }
      if (child.type.isAnonymous) {
        if (!visit(child, childAt)) return false
        continue
      }
      const long =
        child.length > WHOLE_BLOCK &&
        (childAt < from || childAt + child.length > to) &&
        !child.prop(NodeProp.mounted)
      children.push((long && cutDown(child, childAt, from, to, false)) || child)
      positions.push(childAt - start)
    }
    return true
  }
  if (!visit(node, start)) return null
  return new Tree(node.type, children, positions, node.length, node.propValues)
}

/**
 * The document's top node over only its top-level blocks that meet [from, to), at their own
 * positions, each long one cut down to its own parts that meet the range; null when the top
 * level holds something other than trees of blocks.
 */
export function blocksAround(tree: Tree, from: number, to: number): Tree | null {
  return cutDown(tree, 0, from, to, true)
}

class BlockHighlighter {
  decorations: DecorationSet
  private tree: Tree
  private decoratedTo: number
  private readonly marks: Record<string, Decoration> = Object.create(null)

  constructor(view: EditorView) {
    this.tree = syntaxTree(view.state)
    this.decorations = this.build(view)
    this.decoratedTo = view.viewport.to
  }

  // As the language's highlighter does: while the parse has not reached the end of the view,
  // the marks made before are moved along with the text.
  update(update: ViewUpdate): void {
    const tree = syntaxTree(update.state)
    const restyled = update.state.facet(highlighters) !== update.startState.facet(highlighters)
    const { viewport } = update.view
    const decoratedTo = update.changes.mapPos(this.decoratedTo, 1)
    if (
      tree.length < viewport.to &&
      !restyled &&
      tree.type === this.tree.type &&
      decoratedTo >= viewport.to
    ) {
      this.decorations = this.decorations.map(update.changes)
      this.decoratedTo = decoratedTo
    } else if (tree !== this.tree || update.viewportChanged || restyled) {
      this.tree = tree
      const line = restyled ? null : localEditLine(update)
      this.decorations = line ? this.rebuildAround(update, line) : this.build(update.view)
      this.decoratedTo = viewport.to
    }
  }

  /**
   * The marks moved through an edit that changed the tree of `line` alone, with the stretch of
   * them that meets the line highlighted again: the runs of text the highlighter gives lie apart,
   * so the stretch reaches from the start of the first run on the line to the end of the last.
   */
  private rebuildAround(update: ViewUpdate, line: { from: number; to: number }): DecorationSet {
    const moved = this.decorations.map(update.changes)
    let from = line.from
    let to = line.to
    moved.between(line.from, line.to, (start, end) => {
      from = Math.min(from, start)
      to = Math.max(to, end)
    })
    const add: Range<Decoration>[] = []
    this.highlight(update.view, from, to, (start, end, mark) => add.push(mark.range(start, end)))
    const outside = (start: number, end: number) => end <= from || start >= to
    return moved.update({ filterFrom: from, filterTo: to, filter: outside, add })
  }

  private build(view: EditorView): DecorationSet {
    const builder = new RangeSetBuilder<Decoration>()
    this.highlight(view, 0, view.state.doc.length, (from, to, mark) => builder.add(from, to, mark))
    return builder.finish()
  }

  /** Highlights the visible text between `start` and `end`, in order. */
  private highlight(
    view: EditorView,
    start: number,
    end: number,
    put: (from: number, to: number, mark: Decoration) => void,
  ): void {
    const styles = view.state.facet(highlighters)
    if (!styles.length || !this.tree.length) return
    for (const visible of view.visibleRanges) {
      const from = Math.max(visible.from, start)
      const to = Math.min(visible.to, end)
      if (from >= to) continue
      highlightTree(
        blocksAround(this.tree, from, to) ?? this.tree,
        styles,
        (from, to, style) =>
          put(from, to, (this.marks[style] ??= Decoration.mark({ class: style }))),
        from,
        to,
      )
    }
  }
}

const blockHighlighter = Prec.high(
  ViewPlugin.fromClass(BlockHighlighter, { decorations: (plugin) => plugin.decorations }),
)

/** The classes the highlighting of `state` gives text of `tags`, or null for none. */
export function highlightClasses(state: EditorState, tags: readonly Tag[]): string | null {
  const classes = state.facet(highlighters).map((style) => style.style(tags))
  return classes.filter(Boolean).join(' ') || null
}

/**
 * Highlights with `style`; one made for a dark editor (`dark`) applies only to a view that
 * knows it is dark, as the language's own highlighting has it.
 */
export function blockHighlighting(style: HighlightStyle, dark = false): Extension {
  const extensions: Extension[] = [blockHighlighter]
  if (style.module) extensions.push(EditorView.styleModule.of(style.module))
  extensions.push(
    dark
      ? highlighters.computeN([EditorView.darkTheme], (state) =>
          state.facet(EditorView.darkTheme) ? [style] : [],
        )
      : highlighters.of(style),
  )
  return extensions
}
