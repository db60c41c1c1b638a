// Syntax highlighting that reaches the visible text through the blocks around it. The
// language's own highlighter steps through every top-level block from the start of the note
// up to each visible range, and the view splits its visible text into a range between every
// two hidden markers, so in a long note each keystroke stepped through the note's blocks dozens
// of times. Here each range is highlighted in a tree of the top-level blocks it touches alone.
import { Facet, Prec, RangeSetBuilder, type EditorState, type Extension } from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'
import { syntaxTree, type HighlightStyle } from '@codemirror/language'
import { highlightTree, type Highlighter, type Tag } from '@lezer/highlight'
import { Tree } from '@lezer/common'

const highlighters = Facet.define<Highlighter>()

/**
 * The document's top node over only its top-level blocks that meet [from, to), at their own
 * positions; null when the top level holds something other than trees of blocks.
 */
export function blocksAround(tree: Tree, from: number, to: number): Tree | null {
  const children: Tree[] = []
  const positions: number[] = []
  const visit = (node: Tree, start: number): boolean => {
    for (let i = 0; i < node.children.length; i++) {
      const at = start + node.positions[i]
      const child = node.children[i]
      if (at > to) break
      if (at + child.length < from) continue
      if (!(child instanceof Tree)) return false
      if (child.type.isAnonymous) {
        if (!visit(child, at)) return false
      } else {
        children.push(child)
        positions.push(at)
      }
    }
    return true
  }
  return visit(tree, 0) ? new Tree(tree.type, children, positions, tree.length) : null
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
      this.decorations = this.build(update.view)
      this.decoratedTo = viewport.to
    }
  }

  private build(view: EditorView): DecorationSet {
    const styles = view.state.facet(highlighters)
    if (!styles.length || !this.tree.length) return Decoration.none
    const builder = new RangeSetBuilder<Decoration>()
    for (const { from, to } of view.visibleRanges) {
      highlightTree(
        blocksAround(this.tree, from, to) ?? this.tree,
        styles,
        (start, end, style) => {
          builder.add(start, end, (this.marks[style] ??= Decoration.mark({ class: style })))
        },
        from,
        to,
      )
    }
    return builder.finish()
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
