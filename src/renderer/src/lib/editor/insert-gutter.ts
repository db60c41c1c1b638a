// The insert gutter of wide screens: a small plus button in the left margin of the line under
// the pointer, hidden while typing, that asks the owner to open the insert menu for that line.
import { StateEffect, StateField, type EditorState, type Extension } from '@codemirror/state'
import {
  EditorView,
  gutter,
  GutterMarker,
  ViewPlugin,
  type BlockInfo,
  type ViewUpdate,
} from '@codemirror/view'
import type { GutterMenuRequest } from './slash-commands.ts'

/**
 * Both effects are dispatched by the pointer tracker below; the fields hold what the gutter reads
 * when it draws.
 */
const setHoveredLine = StateEffect.define<number | null>()
const setTyping = StateEffect.define<boolean>()

/** The number of the line under the pointer, or null. */
export const gutterHoveredLineField = StateField.define<number | null>({
  create: () => null,
  update(value, tr) {
    // A text change leaves the number as it is, even if lines have shifted. The button is hidden
    // from that change until the next mousemove, which measures the line anew.
    for (const effect of tr.effects) if (effect.is(setHoveredLine)) value = effect.value
    return value
  },
})

/** True after a text change, until the pointer moves again. */
export const gutterTypingField = StateField.define<boolean>({
  create: () => false,
  update(value, tr) {
    for (const effect of tr.effects) if (effect.is(setTyping)) value = effect.value
    // A text change wins over an effect in the same transaction, and counts whether or not it came
    // from the keyboard.
    return tr.docChanged ? true : value
  },
})

const SVG = 'http://www.w3.org/2000/svg'

/** A plus sign of two crossing strokes. */
export function plusIcon(size: number, strokeWidth: number): SVGSVGElement {
  // SVG elements need their namespace to be drawn. The stroke width is in viewBox units, so it
  // scales with the size: 1.5 is 1.5 pixels at size 14 and 3 at size 28.
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('width', String(size))
  svg.setAttribute('height', String(size))
  svg.setAttribute('viewBox', '0 0 14 14')
  svg.setAttribute('aria-hidden', 'true')
  const path = document.createElementNS(SVG, 'path')
  path.setAttribute('d', 'M7 2.5v9M2.5 7h9')
  path.setAttribute('fill', 'none')
  path.setAttribute('stroke', 'currentColor')
  path.setAttribute('stroke-width', String(strokeWidth))
  path.setAttribute('stroke-linecap', 'round')
  svg.append(path)
  return svg
}

export class GutterPlusMarker extends GutterMarker {
  readonly lineFrom: number
  readonly headingLevel: number
  readonly onClick: (request: GutterMenuRequest) => void

  constructor(
    lineFrom: number,
    headingLevel: number,
    onClick: (request: GutterMenuRequest) => void,
  ) {
    super()
    this.lineFrom = lineFrom
    this.headingLevel = headingLevel
    this.onClick = onClick
  }

  /**
   * CodeMirror keeps the drawn button when the markers are equal, and that button's listener
   * answers with the lineFrom of its own marker. A line that has moved must therefore compare as
   * different, or the menu would open for the old position. The callback is left out, being the
   * same for all markers of one extension.
   */
  override eq(other: GutterPlusMarker): boolean {
    return other.lineFrom === this.lineFrom && other.headingLevel === this.headingLevel
  }

  override toDOM(): Node {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'gutter-plus-button visible'
    // Level 0 adds no class, which leaves the top margin at the 4px of plain text.
    if (this.headingLevel) button.classList.add(`heading-${this.headingLevel}`)
    button.title = 'Insert block'
    button.setAttribute('aria-label', 'Insert block')
    button.append(plusIcon(14, 1.5))
    button.addEventListener('mousedown', (event) => {
      // Without this the press would take the focus from the editor.
      event.preventDefault()
      event.stopPropagation()
      const rect = button.getBoundingClientRect()
      // The menu is placed in viewport coordinates, 4 pixels right of the button and level with
      // its top.
      this.onClick({ x: rect.right + 4, y: rect.top, linePos: this.lineFrom })
    })
    return button
  }
}

/** The heading level the button lines up with: none on the caret's line, shown unstyled. */
function headingLevel(state: EditorState, lineFrom: number): number {
  const line = state.doc.lineAt(lineFrom)
  // Any selection range whose head is on the line counts, not just the main one. For "# Title" a
  // caret at position 3 gives 0, while one on the next line lets the level be 1.
  if (state.selection.ranges.some((range) => state.doc.lineAt(range.head).number === line.number))
    return 0
  // One to six signs followed by a space or tab: "## A" gives 2, while "#tag" and seven signs give
  // 0.
  return /^(#{1,6})\s/.exec(line.text)?.[1].length ?? 0
}

// The pointer is followed on the whole editor, gutter included, so reaching for the button
// never hides it.
const pointerTracker = ViewPlugin.fromClass(
  class {
    readonly view: EditorView
    constructor(view: EditorView) {
      this.view = view
      view.dom.addEventListener('mousemove', this.move)
      view.dom.addEventListener('mouseleave', this.leave)
    }
    /**
     * Arrow functions in fields keep `this` bound and give destroy the same references to remove.
     * Fields are set before the constructor body runs, so the listeners exist when they are added.
     */
    move = (event: MouseEvent) => {
      const { view } = this
      // The pointer's height in the viewport becomes a height in the document, which also holds
      // when scrolled.
      const block = view.lineBlockAtHeight(event.clientY - view.documentTop)
      const line = block ? view.state.doc.lineAt(block.from).number : null
      if (line == null) return
      const { state } = view
      // Mousemove fires constantly, so a transaction is sent only when it changes something:
      // another line, or the first move after typing, which must bring the button back even on the
      // same line.
      if (line !== state.field(gutterHoveredLineField) || state.field(gutterTypingField))
        view.dispatch({ effects: [setHoveredLine.of(line), setTyping.of(false)] })
    }
    leave = (event: MouseEvent) => {
      const { view } = this
      // Moving on to an element inside the editor is not leaving it. When the pointer leaves the
      // window relatedTarget is null, and the button is hidden.
      if (event.relatedTarget instanceof Node && view.dom.contains(event.relatedTarget)) return
      if (view.state.field(gutterHoveredLineField) !== null)
        view.dispatch({ effects: setHoveredLine.of(null) })
    }
    destroy() {
      this.view.dom.removeEventListener('mousemove', this.move)
      this.view.dom.removeEventListener('mouseleave', this.leave)
    }
  },
)

/**
 * The negative margin cancels the gutter's 24px width, so the text is not pushed aside. The
 * heading margins run from 9px for level 1 down to 1px for level 6.
 */
const gutterTheme = EditorView.baseTheme({
  '.cm-gutters': { backgroundColor: 'transparent', border: 'none', padding: '0' },
  '.cm-activeLineGutter': { backgroundColor: 'transparent' },
  '.cm-gutter-plus': { width: '24px', marginLeft: '-24px' },
  '.gutter-plus-button': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '20px',
    height: '20px',
    marginTop: '4px',
    padding: '0',
    border: 'none',
    borderRadius: '4px',
    background: 'transparent',
    color: 'var(--text-muted, #8c959f)',
    cursor: 'pointer',
    opacity: '0',
  },
  '.gutter-plus-button.visible': { opacity: '1' },
  ...Object.fromEntries(
    [9, 7, 4, 3, 2, 1].map((top, i) => [
      `.gutter-plus-button.heading-${i + 1}`,
      { marginTop: `${top}px` },
    ]),
  ),
  '.gutter-plus-button:hover': { backgroundColor: 'var(--bg-secondary, rgba(0, 0, 0, 0.06))' },
  '.gutter-plus-button:active': { backgroundColor: 'var(--bg-tertiary, rgba(0, 0, 0, 0.1))' },
  '@media (hover: none)': {
    '.gutter-plus-button.visible': { width: '28px', height: '28px' },
  },
})

/**
 * The two fields have to be installed along with the tracker and the gutter, since both read them
 * with a plain state.field, which throws when a field is absent.
 */
export function gutterPlusExtension(onShow: (request: GutterMenuRequest) => void): Extension {
  return [
    gutterHoveredLineField,
    gutterTypingField,
    gutterTheme,
    pointerTracker,
    gutter({
      class: 'cm-gutter-plus',
      // Asked for each line block in view; only the hovered one gets a marker, so at most one
      // button is drawn.
      lineMarker(view, line: BlockInfo) {
        const { state } = view
        const hovered = state.field(gutterHoveredLineField)
        if (hovered == null || state.field(gutterTypingField)) return null
        if (state.doc.lineAt(line.from).number !== hovered) return null
        return new GutterPlusMarker(line.from, headingLevel(state, line.from), onShow)
      },
      // Hovering and typing flags change through effects alone, which would not redraw the gutter
      // by themselves. The selection counts too, because the heading level depends on which line
      // holds the caret.
      lineMarkerChange: (update: ViewUpdate) =>
        update.selectionSet ||
        update.startState.field(gutterHoveredLineField) !==
          update.state.field(gutterHoveredLineField) ||
        update.startState.field(gutterTypingField) !== update.state.field(gutterTypingField),
    }),
  ]
}
