// Deck blocks: a fenced `norva-deck` block whose body names a deck note is drawn as that live
// deck; any other body as a notice that decks are no longer written inline. Block widgets may
// not come from a view plugin, so the decorations live in a state field. The caret inside a
// block shows its text for editing.
import {
  Facet,
  StateField,
  type EditorState,
  type Extension,
  type Transaction,
} from '@codemirror/state'
import { Decoration, EditorView, WidgetType, type DecorationSet } from '@codemirror/view'

export interface DeckBlock {
  /** The opener's first backtick. */
  from: number
  /** Just after the closing backticks. */
  to: number
  /** The body, trimmed. */
  yamlContent: string
  type: 'embed' | 'inline-yaml'
  /** For an embed: the body after its leading "n-". */
  noteId?: string
}

/** Draws a deck into `target` and gives back the function that takes it down. */
export type MountDeck = (
  target: HTMLElement,
  props: { noteId: string; onNoteOpen: (noteId: string) => void },
) => () => void

export interface DeckBlockHandlers {
  onNoteOpen: (noteId: string) => void
  mount: MountDeck
}

const OPENER = '```norva-deck'
const FENCE = '```'
const EMBED_BODY = /^n-[A-Za-z0-9_-]+$/

/** The blocks of a text in order: each opener, blanks up to a line break, a body, a fence. */
export function findDeckBlocksIn(text: string): DeckBlock[] {
  const blocks: DeckBlock[] = []
  let at = 0
  for (;;) {
    const from = text.indexOf(OPENER, at)
    if (from < 0) break
    let i = from + OPENER.length
    while (text[i] === ' ' || text[i] === '\t' || text[i] === '\r') i++
    if (text[i] !== '\n') {
      at = from + 1
      continue
    }
    const bodyStart = i + 1
    const close = text.indexOf(FENCE, bodyStart)
    if (close < 0) break
    const yamlContent = text.slice(bodyStart, close).trim()
    const block: DeckBlock = { from, to: close + FENCE.length, yamlContent, type: 'inline-yaml' }
    if (EMBED_BODY.test(yamlContent)) {
      block.type = 'embed'
      block.noteId = yamlContent.slice(2)
    }
    blocks.push(block)
    at = block.to
  }
  return blocks
}

export function findDeckBlocks(state: EditorState): DeckBlock[] {
  return findDeckBlocksIn(state.doc.toString())
}

// The mounted deck of each drawn element: an element is drawn once and taken down once, so
// the deck lives exactly as long as what shows it.
const mounted = new WeakMap<HTMLElement, { unmount: () => void; resize: ResizeObserver | null }>()

function stopPress(dom: HTMLElement, keepControls: boolean) {
  dom.addEventListener('mousedown', (event) => {
    const target = event.target as Element | null
    // The editor must not move its caret for a press on the deck, but the deck's own fields
    // and buttons take the press as usual.
    if (!keepControls || !target?.closest?.('input, textarea, select, option, button')) {
      event.preventDefault()
    }
    event.stopPropagation()
  })
}

export class DeckEmbedWidget extends WidgetType {
  readonly yamlContent: string
  readonly noteId: string
  readonly handlers: DeckBlockHandlers

  constructor(yamlContent: string, noteId: string, handlers: DeckBlockHandlers) {
    super()
    this.yamlContent = yamlContent
    this.noteId = noteId
    this.handlers = handlers
  }

  toDOM(view: EditorView): HTMLElement {
    const dom = document.createElement('div')
    dom.className = 'cm-deck-embed'
    stopPress(dom, true)
    const unmount = this.handlers.mount(dom, {
      noteId: this.noteId,
      onNoteOpen: (id) => this.handlers.onNoteOpen(id),
    })
    // The deck grows and shrinks as its rows change; the editor learns of it to keep its
    // height map, and so its clicks and scrolling, right.
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => view.requestMeasure())
    resize?.observe(dom)
    mounted.set(dom, { unmount, resize })
    return dom
  }

  override destroy(dom: HTMLElement): void {
    const entry = mounted.get(dom)
    if (!entry) return
    mounted.delete(dom)
    entry.resize?.disconnect()
    entry.unmount()
  }

  override eq(other: WidgetType): boolean {
    return other instanceof DeckEmbedWidget && other.noteId === this.noteId
  }

  override get estimatedHeight(): number {
    return 200
  }

  override ignoreEvent(): boolean {
    return true
  }
}

/** A notice in the warning look: a bold line and, optionally, a second one. */
export function deckNotice(title: string, detail?: (line: HTMLElement) => void): HTMLElement {
  const box = document.createElement('div')
  box.className = 'cm-deck-notice'
  const icon = box.appendChild(document.createElement('span'))
  icon.className = 'cm-deck-notice-icon'
  icon.setAttribute('aria-hidden', 'true')
  icon.textContent = '!'
  const text = box.appendChild(document.createElement('div'))
  text.className = 'cm-deck-notice-text'
  text.appendChild(document.createElement('strong')).textContent = title
  if (detail) {
    const line = text.appendChild(document.createElement('div'))
    line.className = 'cm-deck-notice-detail'
    detail(line)
  }
  return box
}

export class DeprecatedInlineDeckWidget extends WidgetType {
  readonly yamlContent: string

  constructor(yamlContent: string) {
    super()
    this.yamlContent = yamlContent
  }

  toDOM(): HTMLElement {
    const dom = deckNotice('Inline deck configuration is deprecated', (line) => {
      line.append('Create a standalone deck note and embed it using ')
      line.appendChild(document.createElement('code')).textContent = 'n-<note-id>'
    })
    stopPress(dom, false)
    return dom
  }

  override eq(other: WidgetType): boolean {
    return other instanceof DeprecatedInlineDeckWidget && other.yamlContent === this.yamlContent
  }

  override get estimatedHeight(): number {
    return 60
  }

  override ignoreEvent(): boolean {
    return true
  }
}

const deckHandlers = Facet.define<DeckBlockHandlers, DeckBlockHandlers | null>({
  combine: (values) => values[0] ?? null,
})

function decorate(state: EditorState, blocks: readonly DeckBlock[]): DecorationSet {
  const handlers = state.facet(deckHandlers)
  const ranges = state.selection.ranges
  const decorations = []
  for (const block of blocks) {
    if (ranges.some((r) => r.from < block.to && r.to > block.from)) continue
    let widget: WidgetType
    if (block.type === 'embed' && handlers) {
      widget = new DeckEmbedWidget(block.yamlContent, block.noteId!, handlers)
    } else if (block.type === 'inline-yaml') {
      widget = new DeprecatedInlineDeckWidget(block.yamlContent)
    } else continue
    decorations.push(Decoration.replace({ widget, block: true }).range(block.from, block.to))
  }
  return Decoration.set(decorations, true)
}

export function buildDeckDecorations(state: EditorState): DecorationSet {
  return decorate(state, findDeckBlocks(state))
}

interface DeckBlocksValue {
  blocks: DeckBlock[]
  /** Whether the text holds an opener at all, closed or not. */
  hasOpener: boolean
  decorations: DecorationSet
}

function scan(state: EditorState): DeckBlocksValue {
  const text = state.doc.toString()
  const blocks = findDeckBlocksIn(text)
  const hasOpener = blocks.length > 0 || text.includes(OPENER)
  return { blocks, hasOpener, decorations: decorate(state, blocks) }
}

/**
 * Whether an opener stands where the text changed. In a text that had none, only such an
 * opener can be new, so any other change leaves it without a block.
 */
function openerNearChanges(tr: Transaction): boolean {
  const doc = tr.state.doc
  let near = false
  tr.changes.iterChangedRanges((_fromA, _toA, from, to) => {
    near ||= doc.sliceString(Math.max(0, from - OPENER.length), to + OPENER.length).includes(OPENER)
  })
  return near
}

const deckBlocksField = StateField.define<DeckBlocksValue>({
  create: scan,
  update(value, tr) {
    if (tr.docChanged) {
      if (!value.hasOpener && !openerNearChanges(tr)) return value
      return scan(tr.state)
    }
    if (tr.selection && value.blocks.length > 0) {
      return { ...value, decorations: decorate(tr.state, value.blocks) }
    }
    return value
  },
  provide: (field) => EditorView.decorations.from(field, (value) => value.decorations),
})

const deckTheme = EditorView.baseTheme({
  '.cm-deck-embed': {
    margin: '12px 0',
    padding: '10px 12px',
    border: '1px solid var(--border-color, #d0d7de)',
    borderRadius: '6px',
    background: 'var(--bg-secondary, rgb(0 0 0 / 2%))',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif',
    lineHeight: 'normal',
    whiteSpace: 'normal',
    cursor: 'default',
  },
  '.cm-deck-notice': {
    display: 'flex',
    alignItems: 'flex-start',
    gap: '10px',
    margin: '8px 0',
    padding: '8px 12px',
    border: '1px solid #f0c36d',
    borderRadius: '6px',
    background: '#fff8e6',
    color: '#7a4b00',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif',
    lineHeight: '1.4',
    whiteSpace: 'normal',
  },
  '.cm-deck-embed .cm-deck-notice': { margin: '0' },
  '.cm-deck-notice-icon': {
    flexShrink: '0',
    width: '18px',
    height: '18px',
    borderRadius: '50%',
    border: '1.5px solid currentColor',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '12px',
    fontWeight: '700',
  },
  '.cm-deck-notice-detail': { fontSize: '0.85em', marginTop: '2px' },
  '.cm-deck-notice code': {
    padding: '0 4px',
    borderRadius: '3px',
    background: 'rgb(0 0 0 / 6%)',
    fontFamily: 'var(--font-mono, monospace)',
  },
  '&dark .cm-deck-notice': { background: '#3a2e14', borderColor: '#7a5c1e', color: '#f0d49a' },
})

/** Deck blocks in a note's text; `handlers` opens a row's note and draws each deck. */
export function deckExtension(handlers: DeckBlockHandlers): Extension {
  return [deckTheme, deckHandlers.of(handlers), deckBlocksField]
}
