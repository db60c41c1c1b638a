// Hanging indentation of list items: wrapped rows of an item line up under its text, not its
// marker. The pixel widths of the markers live in page-wide CSS custom properties that the
// decorations read through calc(), so a new measurement restyles every list line at once.
import { RangeSetBuilder, type Range, type Text } from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view'

export type ListMarkerType = 'dash' | 'star' | 'plus' | 'num1' | 'num2' | 'num3'

export interface ListLineInfo {
  isMarkerLine: boolean
  level: number
  markerType: ListMarkerType | null
}

export interface ListMarkerMetrics {
  dash: number
  star: number
  plus: number
  num1: number
  num2: number
  num3: number
  baseIndent: number
  cmLinePadding: number
}

const LIST_LINE = /^(\s*)([-*+]|\d{1,3}\.) /
const BULLETS: Record<string, ListMarkerType> = { '-': 'dash', '*': 'star', '+': 'plus' }

export function parseListLine(text: string): ListLineInfo {
  const match = LIST_LINE.exec(text)
  if (!match) return { isMarkerLine: false, level: 0, markerType: null }
  const marker = match[2]
  const markerType = BULLETS[marker] ?? (`num${marker.length - 1}` as ListMarkerType)
  return { isMarkerLine: true, level: Math.floor(match[1].length / 2), markerType }
}

const PADDING = 'var(--cm-line-padding, 6px)'
const BASE = 'var(--list-base-indent, 2ch)'

/** The inline style of a list line of the given level and marker. */
export function listLineStyle(level: number, markerType: ListMarkerType): string {
  const width = `var(--list-marker-${markerType}-width, 1.5ch)`
  if (level === 0)
    return `padding-left: calc(${PADDING} + ${width}); text-indent: calc(-1 * ${width})`
  return (
    `padding-left: calc(${PADDING} + ${level} * ${BASE} + ${width}); ` +
    `text-indent: calc(-${level} * ${BASE} - ${width})`
  )
}

const lineDecorations = new Map<string, Decoration>()

function lineDecoration(level: number, markerType: ListMarkerType): Decoration {
  const key = `${level}:${markerType}`
  let decoration = lineDecorations.get(key)
  if (!decoration) {
    decoration = Decoration.line({
      class: 'cm-list-marker-line',
      attributes: { style: listLineStyle(level, markerType) },
    })
    lineDecorations.set(key, decoration)
  }
  return decoration
}

/** The decorations of the lines from the one holding `from` to the one holding `to`. */
function lineRanges(doc: Text, from: number, to: number): Range<Decoration>[] {
  const ranges: Range<Decoration>[] = []
  for (let line = doc.lineAt(from); ; line = doc.line(line.number + 1)) {
    const { markerType, level } = parseListLine(line.text)
    if (markerType) ranges.push(lineDecoration(level, markerType).range(line.from))
    if (line.to >= to || line.number === doc.lines) return ranges
  }
}

function buildDecorations(doc: Text): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>()
  // Every line, not only the visible ones, so scrolling never shows an unstyled list.
  for (const range of lineRanges(doc, 0, doc.length)) builder.add(range.from, range.to, range.value)
  return builder.finish()
}

/**
 * The decorations moved through a change, with those of the lines it touched made again: in a
 * long note a keystroke restyles its own line, not every line of the note.
 */
function updateDecorations(decorations: DecorationSet, update: ViewUpdate): DecorationSet {
  const doc = update.state.doc
  let next = decorations.map(update.changes)
  update.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
    const from = doc.lineAt(fromB).from
    const to = doc.lineAt(toB).to
    // A line's decoration sits at its start; any that a change moved off one lies in between.
    next = next.update({
      filterFrom: from,
      filterTo: to,
      filter: () => false,
      add: lineRanges(doc, from, to),
    })
  })
  return next
}

export const ListStylePlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet
    constructor(view: EditorView) {
      this.decorations = buildDecorations(view.state.doc)
    }
    update(update: ViewUpdate): void {
      if (update.docChanged) this.decorations = updateDecorations(this.decorations, update)
    }
  },
  { decorations: (plugin) => plugin.decorations },
)

/** Keeps a wikilink widget's own text from taking the line's negative first-row indent. */
export const listTheme = EditorView.theme({
  '.cm-list-marker-line .cm-wikilink-widget': {
    position: 'relative',
    textIndent: '0 !important',
  },
})

function probe(editor: HTMLElement, className?: string): HTMLElement {
  const element = document.createElement('span')
  if (className) element.className = className
  Object.assign(element.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    fontFamily: 'inherit',
    fontSize: 'inherit',
    fontWeight: 'inherit',
    lineHeight: 'inherit',
  })
  editor.appendChild(element)
  return element
}

export function measureLinePadding(editor: HTMLElement): number {
  const line = editor.querySelector<HTMLElement>('.cm-line:not(.cm-list-marker-line)')
  if (line) return parseFloat(getComputedStyle(line).paddingLeft) || 0
  const element = probe(editor, 'cm-line')
  element.style.display = 'block'
  const padding = parseFloat(getComputedStyle(element).paddingLeft) || 0
  element.remove()
  return padding
}

export function measureMarkerWidths(editor: HTMLElement): ListMarkerMetrics {
  const element = probe(editor)
  const cmLinePadding = measureLinePadding(editor)
  const width = (text: string): number => {
    element.style.whiteSpace = 'pre'
    element.textContent = text
    const value = element.getBoundingClientRect().width
    element.style.whiteSpace = 'nowrap'
    return value
  }
  const metrics: ListMarkerMetrics = {
    dash: width('- '),
    star: width('* '),
    plus: width('+ '),
    num1: width('1. '),
    num2: width('10. '),
    num3: width('100. '),
    baseIndent: width('  '),
    cmLinePadding,
  }
  element.remove()
  return metrics
}

const PROPERTIES: Record<keyof ListMarkerMetrics, string> = {
  dash: '--list-marker-dash-width',
  star: '--list-marker-star-width',
  plus: '--list-marker-plus-width',
  num1: '--list-marker-num1-width',
  num2: '--list-marker-num2-width',
  num3: '--list-marker-num3-width',
  baseIndent: '--list-base-indent',
  cmLinePadding: '--cm-line-padding',
}

export function applyListMarkerMetrics(metrics: ListMarkerMetrics): void {
  const root = document.documentElement.style
  for (const key of Object.keys(PROPERTIES) as (keyof ListMarkerMetrics)[]) {
    root.setProperty(PROPERTIES[key], `${metrics[key]}px`)
  }
}

/** Measures the editor's markers and writes them page-wide; every owner calls this. */
export function measureAndApplyListMetrics(editor: HTMLElement): void {
  applyListMarkerMetrics(measureMarkerWidths(editor))
}
