// Formatting commands: markers of strong emphasis, emphasis, strikethrough and code toggled
// around the selection, around the element at the caret or around the word there; links made
// from a selection or a word; "[" over a selection makes a wikilink; an address pasted over a
// selection makes a markdown link. The commands read the syntax tree and work line by line,
// so they never take a list's bullet for an emphasis marker or join two elements into one.
import { EditorSelection, Prec, type EditorState, type Extension } from '@codemirror/state'
import { EditorView, keymap } from '@codemirror/view'
import { ensureSyntaxTree, syntaxTree } from '@codemirror/language'
import type { Tree } from '@lezer/common'
import {
  markdownLinkDestination,
  markdownLinkText,
  type MarkdownLinkInfo,
} from './markdown-links.ts'

export type FormatId = 'bold' | 'italic' | 'strikethrough' | 'code' | 'link' | 'wikilink'

export const FORMAT_MARKERS: Record<Exclude<FormatId, 'link'>, [string, string]> = {
  bold: ['**', '**'],
  italic: ['*', '*'],
  strikethrough: ['~~', '~~'],
  code: ['`', '`'],
  wikilink: ['[[', ']]'],
}

/** The syntax node each toggled marker pair makes. */
const MARKER_NODES: Record<string, string> = {
  '**': 'StrongEmphasis',
  '*': 'Emphasis',
  '~~': 'Strikethrough',
  '`': 'InlineCode',
}

const MARK_NODES = new Set(['EmphasisMark', 'StrikethroughMark', 'CodeMark'])

export interface EnclosingMarkers {
  from: number
  to: number
  innerText: string
  openLength: number
  closeLength: number
}

export interface WordAtPosition {
  from: number
  to: number
  word: string
}

function treeUpTo(state: EditorState, pos: number): Tree {
  return ensureSyntaxTree(state, pos, 50) ?? syntaxTree(state)
}

const runAt = (text: string, start: number, step: 1 | -1, ch: string) => {
  let n = 0
  for (let i = start; i >= 0 && i < text.length && text[i] === ch; i += step) n++
  return n
}

/**
 * A run of `run` marker characters holds `marker` as a whole marker: "**" is strong emphasis,
 * never two emphasis markers, while "***" is both at once.
 */
function wholeMarker(run: number, marker: string): boolean {
  return run === marker.length || (marker[0] === '*' && run === 3)
}

/** The text between the markers, when it starts and ends with them as whole markers. */
export function unwrapMarkers(text: string, open: string, close: string): string | null {
  if (text.length < open.length + close.length) return null
  if (!text.startsWith(open) || !text.endsWith(close)) return null
  if (text === open + close) return ''
  if (!wholeMarker(runAt(text, 0, 1, open[0]), open)) return null
  if (!wholeMarker(runAt(text, text.length - 1, -1, close[close.length - 1]), close)) return null
  return text.slice(open.length, text.length - close.length)
}

/** Whether the range [from, to) of the document is directly surrounded by whole markers. */
function surroundedBy(state: EditorState, from: number, to: number, open: string, close: string) {
  const line = state.doc.lineAt(from)
  const endLine = state.doc.lineAt(to)
  const before = state.sliceDoc(line.from, from)
  const after = state.sliceDoc(to, endLine.to)
  return (
    before.endsWith(open) &&
    after.startsWith(close) &&
    wholeMarker(runAt(before, before.length - 1, -1, open[open.length - 1]), open) &&
    wholeMarker(runAt(after, 0, 1, close[0]), close)
  )
}

/** The element of the marker pair's kind around the position, markers included. */
export function findEnclosingMarkers(
  state: EditorState,
  pos: number,
  open: string,
  close: string,
): EnclosingMarkers | null {
  const name = open === close ? MARKER_NODES[open] : undefined
  if (!name) return null
  let found: EnclosingMarkers | null = null
  treeUpTo(state, pos).iterate({
    from: pos,
    to: pos,
    enter(node) {
      if (node.name !== name) return
      const first = node.node.firstChild
      const last = node.node.lastChild
      if (!first || !last || !MARK_NODES.has(first.name) || !MARK_NODES.has(last.name)) return
      if (first.to > last.from) return
      found = {
        from: node.from,
        to: node.to,
        innerText: state.sliceDoc(first.to, last.from),
        openLength: first.to - first.from,
        closeLength: last.to - last.from,
      }
    },
  })
  return found
}

const isBlank = (ch: string | undefined) => ch === undefined || /\s/.test(ch)

/** The run of non-blank characters around the position, or none when blanks are on both sides. */
export function wordAtPosition(
  text: string,
  pos: number,
  isBoundary: (index: number) => boolean = (i) => isBlank(text[i]),
): WordAtPosition | null {
  const stop = (i: number) => i < 0 || i >= text.length || isBoundary(i)
  if (stop(pos - 1) && stop(pos)) return null
  let from = pos
  let to = pos
  while (!stop(from - 1)) from--
  while (!stop(to)) to++
  return { from, to, word: text.slice(from, to) }
}

/** The word at the caret, where the markers of inline elements count as blanks. */
function wordAtCaret(state: EditorState, pos: number): WordAtPosition | null {
  const line = state.doc.lineAt(pos)
  const marks: [number, number][] = []
  treeUpTo(state, line.to).iterate({
    from: line.from,
    to: line.to,
    enter(node) {
      if (MARK_NODES.has(node.name)) marks.push([node.from - line.from, node.to - line.from])
    },
  })
  const word = wordAtPosition(
    line.text,
    pos - line.from,
    (i) => isBlank(line.text[i]) || marks.some(([from, to]) => i >= from && i < to),
  )
  return word && { from: word.from + line.from, to: word.to + line.from, word: word.word }
}

// What opens a line and is no part of its text: indentation, quote marks, list markers with an
// optional task box, and heading marks.
const LINE_PREFIX =
  /^(?:[ \t]*(?:>[ \t]?|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?|\d+[.)][ \t]+|#{1,6}[ \t]+))*[ \t]*/

export function linePrefixLength(text: string): number {
  return LINE_PREFIX.exec(text)?.[0].length ?? 0
}

interface Segment {
  from: number
  to: number
}

/**
 * The parts of the selection that formatting applies to, one per line: after the line's prefix,
 * and on several lines without the blanks at their ends. Empty parts are left out.
 */
function segments(state: EditorState, from: number, to: number): Segment[] {
  const out: Segment[] = []
  const first = state.doc.lineAt(from).number
  const last = state.doc.lineAt(to).number
  for (let n = first; n <= last; n++) {
    const line = state.doc.line(n)
    let start = Math.max(from, line.from + linePrefixLength(line.text))
    let end = Math.min(to, line.to)
    if (first !== last) {
      while (start < end && isBlank(state.sliceDoc(start, start + 1))) start++
      while (end > start && isBlank(state.sliceDoc(end - 1, end))) end--
    }
    if (start < end) out.push({ from: start, to: end })
  }
  return out
}

function wrapChanges(parts: Segment[], open: string, close: string) {
  return parts.flatMap((s) => [
    { from: s.from, insert: open },
    { from: s.to, insert: close },
  ])
}

/**
 * Applies the changes with the selection mapped over them: inside markers inserted at its ends,
 * or, with `outside`, around them (several lines wrapped at once are selected whole, so that the
 * same key unwraps them again).
 */
function dispatchKeepingSelection(
  view: EditorView,
  changes: { from: number; to?: number; insert?: string }[],
  from: number,
  to: number,
  outside = false,
) {
  const changeSet = view.state.changes(changes)
  const side = outside ? -1 : 1
  view.dispatch({
    changes: changeSet,
    selection: EditorSelection.range(changeSet.mapPos(from, side), changeSet.mapPos(to, -side)),
    scrollIntoView: true,
    userEvent: 'input.format',
  })
}

/** Wraps `wrapped` of the selection's `parts`, the selection kept on the parts. */
function wrapParts(
  view: EditorView,
  wrapped: Segment[],
  parts: Segment[],
  open: string,
  close: string,
) {
  const last = parts[parts.length - 1]
  dispatchKeepingSelection(
    view,
    wrapChanges(wrapped, open, close),
    parts[0].from,
    last.to,
    parts.length > 1,
  )
}

function toggleSelection(view: EditorView, open: string, close: string): void {
  const { state } = view
  const { from, to } = state.selection.main
  const parts = segments(state, from, to)
  if (!parts.length) return
  const text = (s: Segment) => state.sliceDoc(s.from, s.to)
  if (parts.every((s) => unwrapMarkers(text(s), open, close) !== null)) {
    const changes = parts.flatMap((s) => [
      { from: s.from, to: s.from + open.length },
      { from: s.to - close.length, to: s.to },
    ])
    return dispatchKeepingSelection(view, changes, parts[0].from, parts[parts.length - 1].to)
  }
  if (parts.every((s) => surroundedBy(state, s.from, s.to, open, close))) {
    const changes = parts.flatMap((s) => [
      { from: s.from - open.length, to: s.from },
      { from: s.to, to: s.to + close.length },
    ])
    return dispatchKeepingSelection(view, changes, parts[0].from, parts[parts.length - 1].to)
  }
  const bare = parts.filter(
    (s) =>
      unwrapMarkers(text(s), open, close) === null &&
      !surroundedBy(state, s.from, s.to, open, close),
  )
  wrapParts(view, bare, parts, open, close)
}

function unwrapAtCaret(
  view: EditorView,
  from: number,
  to: number,
  inner: string,
  openLength: number,
) {
  const pos = view.state.selection.main.head
  const caret = from + Math.min(Math.max(pos - from - openLength, 0), inner.length)
  view.dispatch({
    changes: { from, to, insert: inner },
    selection: EditorSelection.cursor(caret),
    scrollIntoView: true,
    userEvent: 'input.format',
  })
}

/**
 * Turns the marker pair on or off: around the selection (line by line), around the element of
 * that kind at the caret, or around the word at the caret; with none of them, inserts both
 * markers with the caret between. Always handled.
 */
export function toggleMarkdownWrap(view: EditorView, open: string, close: string): boolean {
  const { state } = view
  const main = state.selection.main
  if (!main.empty) {
    toggleSelection(view, open, close)
    return true
  }
  const pos = main.head
  const enclosing = findEnclosingMarkers(state, pos, open, close)
  if (enclosing) {
    unwrapAtCaret(view, enclosing.from, enclosing.to, enclosing.innerText, enclosing.openLength)
    return true
  }
  const word = wordAtCaret(state, pos)
  if (word) {
    const inner = unwrapMarkers(word.word, open, close)
    if (inner !== null) unwrapAtCaret(view, word.from, word.to, inner, open.length)
    else dispatchKeepingSelection(view, wrapChanges([word], open, close), pos, pos)
    return true
  }
  view.dispatch({
    changes: { from: pos, insert: open + close },
    selection: EditorSelection.cursor(pos + open.length),
    userEvent: 'input.format',
  })
  return true
}

/**
 * Makes the selection, else the word at the caret, else nothing, the text of a link with an
 * empty address, puts the caret in the address and hands the link over for editing.
 */
export function insertMarkdownLink(
  view: EditorView,
  onLinkCreated?: (link: MarkdownLinkInfo) => void,
): boolean {
  const { state } = view
  const main = state.selection.main
  const word = main.empty ? wordAtCaret(state, main.head) : null
  const from = main.empty ? (word?.from ?? main.head) : main.from
  const to = main.empty ? (word?.to ?? main.head) : main.to
  const text = markdownLinkText(state.sliceDoc(from, to))
  const link = `[${text}]()`
  view.dispatch({
    changes: { from, to, insert: link },
    selection: EditorSelection.cursor(from + link.length - 1),
    scrollIntoView: true,
    userEvent: 'input.format',
  })
  onLinkCreated?.({ from, to: from + link.length, displayText: text, url: '' })
  return true
}

/** Puts the markers around the selection, line by line, never removing any. */
export function wrapSelection(view: EditorView, open: string, close: string): void {
  const main = view.state.selection.main
  if (main.empty) {
    view.dispatch({
      changes: { from: main.head, insert: open + close },
      selection: EditorSelection.cursor(main.head + open.length),
      userEvent: 'input.format',
    })
    return
  }
  const parts = segments(view.state, main.from, main.to)
  if (parts.length) wrapParts(view, parts, parts, open, close)
}

/** The plain wrapping of the selection toolbar. */
export function applyFormat(view: EditorView, format: string): void {
  if (format === 'link') {
    const { from, to } = view.state.selection.main
    const text = markdownLinkText(view.state.sliceDoc(from, to))
    const start = from + text.length + 3
    view.dispatch({
      changes: { from, to, insert: `[${text}](url)` },
      selection: EditorSelection.range(start, start + 3),
      userEvent: 'input.format',
    })
    return
  }
  const markers = FORMAT_MARKERS[format as keyof typeof FORMAT_MARKERS]
  if (markers) wrapSelection(view, markers[0], markers[1])
}

/** An absolute http or https address, ignoring surrounding blanks. */
export function isWebAddress(text: string): boolean {
  const trimmed = text.trim()
  if (!/^https?:\/\//i.test(trimmed)) return false
  try {
    new URL(trimmed)
    return true
  } catch {
    return false
  }
}

export const wikilinkWrapInputHandler = EditorView.inputHandler.of((view, _from, _to, text) => {
  const main = view.state.selection.main
  if (text !== '[' || main.empty) return false
  const selected = view.state.sliceDoc(main.from, main.to)
  view.dispatch({
    changes: { from: main.from, to: main.to, insert: `[[${selected}]]` },
    selection: EditorSelection.range(main.from + 2, main.to + 2),
    userEvent: 'input.type',
  })
  return true
})

/** An address pasted over a selection on one line makes the selection a link to it. */
export function pasteAddressAsLink(event: ClipboardEvent, view: EditorView): boolean {
  const data = event.clipboardData
  const main = view.state.selection.main
  if (!data || main.empty) return false
  const address = data.getData('text/plain')
  if (!isWebAddress(address)) return false
  const { doc } = view.state
  if (doc.lineAt(main.from).number !== doc.lineAt(main.to).number) return false
  const link = `[${markdownLinkText(doc.sliceString(main.from, main.to))}](${markdownLinkDestination(address)})`
  event.preventDefault()
  view.dispatch({
    changes: { from: main.from, to: main.to, insert: link },
    selection: EditorSelection.cursor(main.from + link.length),
    scrollIntoView: true,
    userEvent: 'input.paste',
  })
  return true
}

export const urlPasteAsLinkHandler = EditorView.domEventHandlers({ paste: pasteAddressAsLink })

export function formattingKeymap(onLinkCreated?: (link: MarkdownLinkInfo) => void): Extension {
  return Prec.high(
    keymap.of([
      { key: 'Mod-b', run: (view) => toggleMarkdownWrap(view, '**', '**') },
      { key: 'Mod-i', run: (view) => toggleMarkdownWrap(view, '*', '*') },
      { key: 'Mod-k', run: (view) => insertMarkdownLink(view, onLinkCreated) },
    ]),
  )
}

export function formattingExtension(onLinkCreated?: (link: MarkdownLinkInfo) => void): Extension {
  return [formattingKeymap(onLinkCreated), wikilinkWrapInputHandler, urlPasteAsLinkHandler]
}
