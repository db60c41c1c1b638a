// Live preview: markdown reads as formatted text while staying plain markdown. Away from the
// caret the markers of emphasis, code, headings, rules and quotes are hidden and the element is
// styled; at the caret they come back, dimmed, so the user edits the real characters. Task
// items show a checkbox whose click is the one edit this extension makes.
import type { EditorState, Range, Text } from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'
import { syntaxTree } from '@codemirror/language'
import { firstEndingFrom } from './code-context.ts'
import { localEditLine } from './local-edit.ts'
import type { SyntaxNodeRef } from '@lezer/common'

export type LivePreviewType =
  | 'bold'
  | 'italic'
  | 'heading1'
  | 'heading2'
  | 'heading3'
  | 'heading4'
  | 'heading5'
  | 'heading6'
  | 'code'
  | 'strikethrough'
  | 'horizontalrule'

export interface LivePreviewRange {
  from: number
  to: number
  contentFrom: number
  contentTo: number
  openMarkerFrom: number
  openMarkerTo: number
  closeMarkerFrom: number
  closeMarkerTo: number
  type: LivePreviewType
}

export interface TaskItem {
  from: number
  to: number
  checked: boolean
  lineFrom: number
  checkboxFrom: number
  checkboxTo: number
}

export interface QuoteMark {
  lineFrom: number
  markerFrom: number
  markerTo: number
}

function pair(
  from: number,
  to: number,
  open: number,
  close: number,
  type: LivePreviewType,
): LivePreviewRange {
  return {
    from,
    to,
    contentFrom: from + open,
    contentTo: to - close,
    openMarkerFrom: from,
    openMarkerTo: from + open,
    closeMarkerFrom: to - close,
    closeMarkerTo: to,
    type,
  }
}

/** Inline code whose opening and closing backtick runs have the same length. */
export function inlineCodeRange(node: SyntaxNodeRef, doc: Text): LivePreviewRange | null {
  const text = doc.sliceString(node.from, node.to)
  const open = /^`+/.exec(text)?.[0].length ?? 0
  const close = /`+$/.exec(text)?.[0].length ?? 0
  if (!open || open !== close || text.length <= open * 2) return null
  return pair(node.from, node.to, open, close, 'code')
}

const HEADING = /^ATXHeading([1-6])$/

export function livePreviewRangeForNode(node: SyntaxNodeRef, doc: Text): LivePreviewRange | null {
  switch (node.name) {
    case 'StrongEmphasis':
      return pair(node.from, node.to, 2, 2, 'bold')
    case 'Emphasis':
      return pair(node.from, node.to, 1, 1, 'italic')
    case 'Strikethrough':
      return pair(node.from, node.to, 2, 2, 'strikethrough')
    case 'InlineCode':
      return inlineCodeRange(node, doc)
    case 'HorizontalRule':
      return pair(node.from, node.to, node.to - node.from, 0, 'horizontalrule')
  }
  const level = HEADING.exec(node.name)?.[1]
  if (!level) return null
  const marker = /^#{1,6}\s/.exec(doc.sliceString(node.from, Math.min(node.to, node.from + 7)))
  if (!marker) return null
  const open = marker[0].length
  return {
    from: node.from,
    to: node.to,
    contentFrom: node.from + open,
    contentTo: node.to,
    openMarkerFrom: node.from,
    openMarkerTo: node.from + open,
    closeMarkerFrom: node.to,
    closeMarkerTo: node.to,
    type: `heading${level}` as LivePreviewType,
  }
}

const TASK = /^(\s*)([-*+])(\s+)\[([ xX])\]/

/** The task items of every line that meets the range, read from the text alone. */
export function findTaskItems(state: EditorState, from: number, to: number): TaskItem[] {
  const items: TaskItem[] = []
  const { doc } = state
  for (let n = doc.lineAt(from).number, last = doc.lineAt(to).number; n <= last; n++) {
    const line = doc.line(n)
    const match = TASK.exec(line.text)
    if (!match) continue
    const start = line.from + match[1].length
    const end = line.from + match[0].length
    items.push({
      from: start,
      to: end,
      checked: match[4] !== ' ',
      lineFrom: line.from,
      checkboxFrom: end - 3,
      checkboxTo: end,
    })
  }
  return items
}

/** The block-quote marks in the range, each with the one space after it. */
export function findQuoteMarks(state: EditorState, from: number, to: number): QuoteMark[] {
  const marks: QuoteMark[] = []
  const { doc } = state
  syntaxTree(state).iterate({
    from,
    to,
    enter(node) {
      if (node.name !== 'QuoteMark') return
      const line = doc.lineAt(node.from)
      const spaced = node.to < line.to && doc.sliceString(node.to, node.to + 1) === ' '
      marks.push({
        lineFrom: line.from,
        markerFrom: node.from,
        markerTo: node.to + (spaced ? 1 : 0),
      })
    },
  })
  return marks
}

/**
 * A task's checkbox. Its place in the text is read when it is pressed, not kept in it, so typing
 * above a list moves the checkboxes without drawing them again.
 */
export class TaskCheckboxWidget extends WidgetType {
  readonly checked: boolean

  constructor(checked: boolean) {
    super()
    this.checked = checked
  }

  override eq(other: TaskCheckboxWidget): boolean {
    return other.checked === this.checked
  }

  override toDOM(): HTMLElement {
    const outer = document.createElement('span')
    outer.className = `live-preview-task-checkbox ${this.checked ? 'checked' : 'unchecked'}`
    outer.setAttribute('role', 'checkbox')
    outer.setAttribute('aria-checked', String(this.checked))
    const box = document.createElement('span')
    box.className = 'checkbox-box'
    if (this.checked) {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
      svg.setAttribute('viewBox', '0 0 12 12')
      const path = document.createElementNS('http://www.w3.org/2000/svg', 'path')
      path.setAttribute('d', 'M2.5 6 L5 8.5 L9.5 4')
      for (const [name, value] of Object.entries({
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '1.5',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }))
        path.setAttribute(name, value)
      svg.append(path)
      box.append(svg)
    }
    outer.append(box)
    return outer
  }

  // The editor's own mouse handlers must see presses on it: the toggle is one of them.
  override ignoreEvent(): boolean {
    return false
  }
}

const marker = Decoration.mark({ class: 'live-preview-marker' })
// A marker is hidden by a class on its own text, not replaced: a replaced range is drawn as an
// empty element between two cursor buffers, three elements for every marker in the view, which
// the browser walks at every keystroke. No caret ever stands in hidden text: a selection that
// touches an element shows its markers.
const hidden = Decoration.mark({ class: 'live-preview-hidden' })
// A rule's line holds nothing else to draw, so its text is replaced whole.
const hiddenRule = Decoration.replace({})
const styled = new Map<LivePreviewType, Decoration>()
const styleOf = (type: LivePreviewType) => {
  let decoration = styled.get(type)
  if (!decoration)
    styled.set(type, (decoration = Decoration.mark({ class: `live-preview-${type}` })))
  return decoration
}
const ruleLine = Decoration.line({ class: 'live-preview-horizontalrule' })
const quoteLine = Decoration.line({ class: 'live-preview-blockquote' })
const checkedText = Decoration.mark({ class: 'live-preview-task-checked-text' })

interface Selection {
  head: number
  from: number
  to: number
}

const touches = (sel: Selection, from: number, to: number) =>
  (sel.head >= from && sel.head <= to) || (sel.from <= to && sel.to >= from)

function elementRanges(state: EditorState, from: number, to: number): LivePreviewRange[] {
  const ranges: LivePreviewRange[] = []
  syntaxTree(state).iterate({
    from,
    to,
    enter(node) {
      if (node.name === 'FencedCode' || node.name === 'CodeBlock') return false
      const range = livePreviewRangeForNode(node, state.doc)
      if (range) ranges.push(range)
    },
  })
  return ranges
}

/** Whether [from, to] meets one of the ranges, sorted and apart, that `visible` holds. */
function meetsAny(visible: readonly { from: number; to: number }[], from: number, to: number) {
  const next = visible[firstEndingFrom(visible, from)]
  return next !== undefined && next.from <= to
}

/**
 * The decorations of one pass over the given (visible) ranges. The hidden markers and link
 * widgets cut the visible text into dozens of ranges; the tree is read once across all of them
 * and what it holds kept where it meets one, since every walk from the top of a long block
 * steps through the block's nodes up to the range.
 */
export function buildLivePreviewDecorations(
  state: EditorState,
  visible: readonly { from: number; to: number }[],
): DecorationSet {
  return Decoration.set(previewRanges(state, visible), true)
}

function previewRanges(
  state: EditorState,
  visible: readonly { from: number; to: number }[],
): Range<Decoration>[] {
  if (!visible.length) return []
  const { main } = state.selection
  const sel: Selection = { head: main.head, from: main.from, to: main.to }
  const out: Range<Decoration>[] = []
  const add = (decoration: Decoration, from: number, to: number) => {
    if (from < to) out.push(decoration.range(from, to))
  }
  const lineTouched = (lineFrom: number) => {
    const line = state.doc.lineAt(lineFrom)
    return touches(sel, line.from, line.to)
  }
  const from = visible[0].from
  const to = visible[visible.length - 1].to

  const ranges = elementRanges(state, from, to)
    .filter((r) => meetsAny(visible, r.from, r.to))
    .sort((a, b) => a.from - b.from)
  const active = ranges.filter((r) => touches(sel, r.from, r.to))
  // An active element reveals every element around it: bold in a heading shows the "#".
  const isActive = (r: LivePreviewRange) => active.some((a) => r.from <= a.from && r.to >= a.to)
  for (const r of ranges) {
    if (isActive(r)) {
      add(marker, r.openMarkerFrom, r.openMarkerTo)
      add(marker, r.closeMarkerFrom, r.closeMarkerTo)
    } else if (r.type === 'horizontalrule') {
      add(hiddenRule, r.from, r.to)
      out.push(ruleLine.range(state.doc.lineAt(r.from).from))
    } else if (r.contentFrom < r.contentTo) {
      add(hidden, r.openMarkerFrom, r.openMarkerTo)
      add(hidden, r.closeMarkerFrom, r.closeMarkerTo)
      add(styleOf(r.type), r.contentFrom, r.contentTo)
    }
  }

  let quotedLine = -1
  for (const mark of findQuoteMarks(state, from, to)) {
    if (!meetsAny(visible, mark.markerFrom, mark.markerTo)) continue
    if (lineTouched(mark.lineFrom)) {
      add(marker, mark.markerFrom, mark.markerTo)
      continue
    }
    add(hidden, mark.markerFrom, mark.markerTo)
    if (quotedLine !== mark.lineFrom) out.push(quoteLine.range(mark.lineFrom))
    quotedLine = mark.lineFrom
  }

  for (const task of findTaskItems(state, from, to)) {
    if (!meetsAny(visible, task.lineFrom, state.doc.lineAt(task.lineFrom).to)) continue
    if (lineTouched(task.lineFrom)) {
      add(marker, task.from, task.to)
      continue
    }
    const widget = new TaskCheckboxWidget(task.checked)
    out.push(Decoration.replace({ widget }).range(task.from, task.to))
    if (task.checked) add(checkedText, task.to, state.doc.lineAt(task.lineFrom).to)
  }
  return out
}

/**
 * The stretches of whole lines whose decorations `update` can change when it edited the tree
 * of one line alone or moved the selection alone: that line and the lines of the selection
 * before and after, each reaching over every element that meets it; null when the view is to
 * be decorated anew.
 */
function changedStretches(update: ViewUpdate): { from: number; to: number }[] | null {
  const { state, startState, changes } = update
  if (update.viewportMoved) return null
  const edited = localEditLine(update)
  if (update.docChanged ? !edited : syntaxTree(startState) !== syntaxTree(state)) return null
  const { doc } = state
  const before = startState.selection.main
  const after = state.selection.main
  const seeds = [
    { from: changes.mapPos(before.from), to: changes.mapPos(before.to) },
    { from: after.from, to: after.to },
  ]
  if (edited) seeds.push(edited)
  const stretches = seeds.map((seed) => {
    let from = doc.lineAt(seed.from).from
    let to = doc.lineAt(seed.to).to
    for (let grown = true; grown;) {
      grown = false
      for (const r of elementRanges(state, from, to)) {
        if (r.from >= from && r.to <= to) continue
        from = doc.lineAt(Math.min(from, r.from)).from
        to = doc.lineAt(Math.max(to, r.to)).to
        grown = true
      }
    }
    return { from, to }
  })
  stretches.sort((a, b) => a.from - b.from)
  const joined: { from: number; to: number }[] = []
  for (const stretch of stretches) {
    const last = joined[joined.length - 1]
    if (last && stretch.from <= last.to + 1) last.to = Math.max(last.to, stretch.to)
    else joined.push({ ...stretch })
  }
  return joined
}

/**
 * The decorations after `update`: those made before, moved through it, with the stretches it
 * can change decorated again, where a keystroke's edit and caret allow it; otherwise made anew.
 */
function updatedDecorations(decorations: DecorationSet, update: ViewUpdate): DecorationSet {
  const { state } = update
  const visible = update.view.visibleRanges
  const stretches = changedStretches(update)
  if (!stretches) return buildLivePreviewDecorations(state, visible)
  let next = decorations.map(update.changes)
  for (const { from, to } of stretches) {
    const within = visible
      .filter((v) => v.to >= from && v.from <= to)
      .map((v) => ({ from: Math.max(v.from, from), to: Math.min(v.to, to) }))
    next = next.update({
      filterFrom: from,
      filterTo: to,
      filter: (start, end) => end < from || start > to,
      add: previewRanges(state, within),
      sort: true,
    })
  }
  return next
}

export const LivePreviewPlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet
    constructor(view: EditorView) {
      this.decorations = buildLivePreviewDecorations(view.state, view.visibleRanges)
    }
    update(update: ViewUpdate): void {
      if (
        update.docChanged ||
        update.selectionSet ||
        update.viewportChanged ||
        syntaxTree(update.startState) !== syntaxTree(update.state)
      )
        this.decorations = updatedDecorations(this.decorations, update)
    }
  },
  { decorations: (plugin) => plugin.decorations },
)

/** Toggles the task whose checkbox was pressed; answers false for any other press. */
export function toggleTaskCheckboxOnMousedown(event: MouseEvent, view: EditorView): boolean {
  const target = event.target instanceof Element ? event.target : null
  const checkbox = target?.closest<HTMLElement>('.live-preview-task-checkbox')
  if (!checkbox || !view.contentDOM.contains(checkbox)) return false
  let pos: number
  try {
    pos = view.posAtDOM(checkbox)
  } catch {
    return false
  }
  event.preventDefault()
  event.stopPropagation()
  const [task] = findTaskItems(view.state, pos, pos)
  if (!task) return true
  const insert = task.checked ? '[ ]' : '[x]'
  view.dispatch({
    changes: { from: task.checkboxFrom, to: task.checkboxTo, insert },
    userEvent: 'input',
  })
  return true
}

const HEADINGS: [string, string, string][] = [
  ['1', '1.75em', '700'],
  ['2', '1.5em', '700'],
  ['3', '1.25em', '600'],
  ['4', '1.1em', '600'],
  ['5', '1em', '600'],
  ['6', '0.9em', '600'],
]

export const livePreviewTheme = EditorView.baseTheme({
  '.live-preview-hidden': { display: 'none' },
  '.live-preview-bold': { fontWeight: '700' },
  '.live-preview-italic': { fontStyle: 'italic' },
  ...Object.fromEntries(
    HEADINGS.map(([level, fontSize, fontWeight]) => [
      `.live-preview-heading${level}`,
      { fontSize, fontWeight, lineHeight: '1.3' },
    ]),
  ),
  '.live-preview-code': {
    fontFamily: 'var(--font-mono, ui-monospace, SFMono-Regular, Menlo, monospace)',
    fontSize: '0.9em',
    backgroundColor: 'var(--code-bg, rgba(0, 0, 0, 0.06))',
    borderRadius: '3px',
    padding: '0.1em 0.2em',
  },
  '.live-preview-strikethrough': { textDecoration: 'line-through', opacity: '0.7' },
  '.cm-line.live-preview-horizontalrule': {
    display: 'block',
    height: '0.5em',
    lineHeight: '0.5em',
    marginBottom: '0.5em',
    borderBottom: '1px solid var(--border-color, #d0d7de)',
  },
  '.cm-line.live-preview-blockquote': {
    borderLeft: '3px solid var(--accent-color, #4a7dff)',
    paddingLeft: '1em',
    color: 'var(--text-secondary, #57606a)',
    fontStyle: 'italic',
  },
  '.live-preview-task-checkbox': {
    display: 'inline-flex',
    verticalAlign: 'middle',
    marginRight: '0.5em',
    cursor: 'pointer',
  },
  '.live-preview-task-checkbox .checkbox-box': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: '16px',
    height: '16px',
    borderRadius: '4px',
    border: '1.5px solid var(--text-muted, #8c959f)',
    backgroundColor: 'transparent',
  },
  '.live-preview-task-checkbox.checked .checkbox-box': {
    backgroundColor: 'var(--accent-color, #4a7dff)',
    borderColor: 'var(--accent-color, #4a7dff)',
    color: '#fff',
  },
  '.live-preview-task-checkbox svg': { width: '12px', height: '12px' },
  '.live-preview-task-checked-text': { textDecoration: 'line-through', opacity: '0.6' },
  '.live-preview-marker': { color: 'var(--text-muted, #8c959f)', opacity: '0.5' },
})

export const livePreviewDarkTheme = EditorView.baseTheme({
  '&dark .live-preview-code': { backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  '&dark .cm-line.live-preview-horizontalrule': {
    borderBottomColor: 'rgba(255, 255, 255, 0.3)',
  },
})

export function livePreviewExtension() {
  return [
    LivePreviewPlugin,
    livePreviewTheme,
    livePreviewDarkTheme,
    EditorView.domEventHandlers({ mousedown: toggleTaskCheckboxOnMousedown }),
  ]
}
