// The toolbar of narrow screens: a floating row under the caret while the editor has focus,
// with Insert block, Style (a row of formatting buttons) and Wikilink. Its buttons act on
// pointer press and keep the editor's focus.
import { EditorSelection, StateEffect, StateField, type Extension } from '@codemirror/state'
import { EditorView, showTooltip, type Tooltip } from '@codemirror/view'
import { startCompletion } from '@codemirror/autocomplete'
import { toggleMarkdownWrap } from './formatting.ts'
import { plusIcon } from './insert-gutter.ts'
import type { GutterMenuRequest } from './slash-commands.ts'

export type InlineToolbarMode = 'compact' | 'styles'
type GutterMenuHandler = (request: GutterMenuRequest) => void

export const setInlineToolbarMode = StateEffect.define<InlineToolbarMode>()
const focusToolbar = StateEffect.define<null>()
/**
 * Ends the toolbar's session: it clears the focus flag and also puts the mode back to compact, so
 * the next focus starts with the compact row.
 */
export const hideInlineToolbar = StateEffect.define<null>()

/**
 * Any text change falls back to the compact row. Effects are read after that, so a mode set in the
 * same transaction as an edit wins over the fallback.
 */
export const inlineToolbarModeField = StateField.define<InlineToolbarMode>({
  create: () => 'compact',
  update(mode, tr) {
    if (tr.docChanged) mode = 'compact'
    for (const effect of tr.effects) {
      if (effect.is(setInlineToolbarMode)) mode = effect.value
      if (effect.is(hideInlineToolbar)) mode = 'compact'
    }
    return mode
  },
})

/**
 * Follows effects and not the DOM focus itself, so it stays true during the delay between a blur
 * and the hide effect.
 */
export const inlineToolbarFocusField = StateField.define<boolean>({
  create: () => false,
  update(focused, tr) {
    for (const effect of tr.effects) {
      if (effect.is(focusToolbar)) focused = true
      if (effect.is(hideInlineToolbar)) focused = false
    }
    return focused
  },
})

/**
 * Milliseconds between a blur and the check that hides the toolbar; focus that returns within them
 * keeps it open.
 */
const BLUR_CHECK_MS = 200
const EDGE = 8

/**
 * Builds a button whose label serves as both tooltip and accessible name, since the face may be
 * only an icon or a sign such as "[[".
 */
function button(
  label: string,
  className: string,
  face: Node | string,
  action: () => void,
): HTMLElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.className = `inline-toolbar-btn ${className}`.trim()
  element.title = label
  element.setAttribute('aria-label', label)
  element.append(face)
  element.addEventListener('pointerdown', (event) => {
    // Pressing a button would by default move the focus to it and blur the editor, so the default
    // is cancelled here and again on mousedown, where browsers shift the focus.
    event.preventDefault()
    event.stopPropagation()
    action()
  })
  element.addEventListener('mousedown', (event) => event.preventDefault())
  return element
}

/**
 * The paths are drawn in a 24 by 24 box whatever the size, so size only scales them. Elements need
 * the SVG namespace, as plain createElement would make HTML elements that draw nothing.
 */
function svgIcon(paths: string[], size = 16): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('width', String(size))
  svg.setAttribute('height', String(size))
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  for (const d of paths) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path')
    path.setAttribute('d', d)
    path.setAttribute('fill', 'none')
    path.setAttribute('stroke', 'currentColor')
    path.setAttribute('stroke-width', '2')
    path.setAttribute('stroke-linecap', 'round')
    path.setAttribute('stroke-linejoin', 'round')
    svg.append(path)
  }
  return svg
}

const styledFace = (text: string, style: Partial<CSSStyleDeclaration>) => {
  const span = document.createElement('span')
  span.textContent = text
  Object.assign(span.style, style)
  return span
}

/**
 * Inserts at the selection's head without replacing selected text, and collapses the selection to
 * a cursor. The offset counts from the old head in the new text: with head 4, "[]()" and offset 1
 * put the caret at 5, between the square brackets.
 */
function insertAtCaret(view: EditorView, text: string, caretOffset: number) {
  const head = view.state.selection.main.head
  view.dispatch({
    changes: { from: head, insert: text },
    selection: EditorSelection.cursor(head + caretOffset),
    userEvent: 'input.type',
  })
}

/**
 * Completion starts after the insert, so that it sees the "[[" before the caret.
 */
function insertWikilink(view: EditorView) {
  insertAtCaret(view, '[[', 2)
  startCompletion(view)
}

const setMode = (view: EditorView, mode: InlineToolbarMode) =>
  view.dispatch({ effects: setInlineToolbarMode.of(mode) })

export function renderCompactToolbar(
  element: HTMLElement,
  view: EditorView,
  onGutterMenu?: GutterMenuHandler,
) {
  element.className = 'cm-inline-toolbar compact'
  element.replaceChildren(
    button('Insert block', 'plus-btn', plusIcon(18, 2.5), () => {
      if (!onGutterMenu) return
      // The caret is read at the press, not when the row was drawn. Without a handler, or when the
      // caret has no screen coordinates, the press does nothing.
      const head = view.state.selection.main.head
      const coords = view.coordsAtPos(head)
      if (!coords) return
      onGutterMenu({
        x: coords.left,
        y: coords.bottom + 4,
        linePos: view.state.doc.lineAt(head).from,
      })
    }),
    button('Style', 'style-btn', 'Aa', () => setMode(view, 'styles')),
    button('Wikilink', 'mono', '[[', () => insertWikilink(view)),
  )
}

export function renderStylesToolbar(element: HTMLElement, view: EditorView) {
  // Returns a press handler that uses the same marker on both sides. The mode is set explicitly as
  // well, so the compact row returns even if the toggle changes no text.
  const format = (open: string) => () => {
    toggleMarkdownWrap(view, open, open)
    setMode(view, 'compact')
  }
  const separator = document.createElement('span')
  separator.className = 'inline-toolbar-sep'
  element.className = 'cm-inline-toolbar expanded'
  element.replaceChildren(
    button('Back', 'back-btn', svgIcon(['M15 18l-6-6 6-6']), () => setMode(view, 'compact')),
    separator,
    button('Bold', 'format-btn', styledFace('B', { fontWeight: '700' }), format('**')),
    button('Italic', 'format-btn', styledFace('I', { fontStyle: 'italic' }), format('*')),
    button(
      'Strikethrough',
      'format-btn',
      styledFace('S', { textDecoration: 'line-through' }),
      format('~~'),
    ),
    button('Code', 'format-btn', svgIcon(['M8 6l-6 6 6 6', 'M16 6l6 6-6 6']), format('`')),
    button('Wikilink', 'format-btn mono', '[[', () => {
      insertWikilink(view)
      setMode(view, 'compact')
    }),
    button(
      'Link',
      'format-btn',
      svgIcon([
        'M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7',
        'M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7',
      ]),
      () => {
        insertAtCaret(view, '[]()', 1)
        setMode(view, 'compact')
      },
    ),
  )
}

/** Centres the toolbar on the caret's x, kept 8 px inside the window. */
export function positionInlineToolbar(element: HTMLElement) {
  // A missing caretX becomes NaN, and the element is then left where it is.
  const x = Number(element.dataset.caretX)
  if (!Number.isFinite(x)) return
  const width = element.offsetWidth
  // The caret's x is measured from the window but style.left from the offset parent, so the
  // parent's left edge is subtracted at the end.
  const parentLeft = (element.offsetParent as HTMLElement | null)?.getBoundingClientRect().left ?? 0
  // In a 400 px window a 120 px toolbar with the caret at 10 would start at -50 and is moved to 8;
  // with the caret at 390 it would start at 330 and is moved to 272.
  const left = Math.min(Math.max(x - width / 2, EDGE), window.innerWidth - width - EDGE)
  // The second lower bound matters when the toolbar is too wide for both margins: 390 px in a 400
  // px window gives 2, raised to 8, so the left end stays visible and the excess runs off to the
  // right.
  element.style.left = `${Math.max(left, EDGE) - parentLeft}px`
}

export function inlineToolbarTooltip(
  pos: number,
  mode: InlineToolbarMode,
  onGutterMenu?: GutterMenuHandler,
): Tooltip {
  return {
    pos,
    above: false,
    strictSide: true,
    arrow: false,
    // The mode is fixed when the DOM is built, so switching rows takes a new tooltip rather than
    // an update of this one.
    create(view) {
      const dom = document.createElement('div')
      if (mode === 'styles') renderStylesToolbar(dom, view)
      else renderCompactToolbar(dom, view, onGutterMenu)
      const tooltip = dom
      return {
        dom: tooltip,
        // Leaves the caret's x on the element for the positioned callback, which replaces
        // CodeMirror's left-aligned placement with a centred one. The extra 4 px on the bottom
        // keep the row clear of the caret's line.
        getCoords(at: number) {
          const caret = view.coordsAtPos(at)
          tooltip.dataset.caretX = String(caret?.left ?? 0)
          if (!caret) return { left: 0, right: 0, top: 0, bottom: 0 }
          return { left: caret.left, right: caret.right, top: caret.top, bottom: caret.bottom + 4 }
        },
        positioned: () => positionInlineToolbar(tooltip),
      }
    },
  }
}

/**
 * Derives the tooltip from the focus and mode fields. Reading them through tr.state gives their
 * values after the transaction, so the result doesn't depend on the order in which the fields are
 * listed.
 */
function inlineToolbarTooltipField(onGutterMenu?: GutterMenuHandler) {
  return StateField.define<Tooltip | null>({
    create: () => null,
    update(tooltip, tr) {
      if (!tr.state.field(inlineToolbarFocusField)) return null
      const head = tr.state.selection.main.head
      const moved = tr.startState.selection.main.head !== head
      const asked = tr.effects.some((e) => e.is(setInlineToolbarMode) || e.is(focusToolbar))
      // Each new tooltip has its own create function, so CodeMirror builds fresh DOM for it.
      // Returning the old object for unrelated transactions keeps the present buttons and their
      // scroll place. A change of mode or a new focus moves no caret, hence the separate test for
      // their effects.
      if (!tooltip || moved || tr.docChanged || asked)
        return inlineToolbarTooltip(head, tr.state.field(inlineToolbarModeField), onGutterMenu)
      return tooltip
    },
    provide: (field) => showTooltip.from(field),
  })
}

const focusHandlers = EditorView.domEventHandlers({
  focus(_event, view) {
    view.dispatch({ effects: focusToolbar.of(null) })
  },
  blur(_event, view) {
    setTimeout(() => {
      // Looks at the focus again after the delay, because it may have come back by then, and skips
      // an editor that has been taken out of the page.
      if (!view.hasFocus && view.dom.isConnected)
        view.dispatch({ effects: hideInlineToolbar.of(null) })
    }, BLUR_CHECK_MS)
  },
})

// A pill of frosted glass, light or dark with the editor.
const toolbarTheme = EditorView.baseTheme({
  '.cm-tooltip.cm-inline-toolbar': {
    border: '1px solid rgba(255, 255, 255, 0.5)',
    borderRadius: '22px',
    padding: '2px 4px',
    backdropFilter: 'blur(12px)',
    WebkitBackdropFilter: 'blur(12px)',
    boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)',
  },
  '&light .cm-tooltip.cm-inline-toolbar': { backgroundColor: 'rgba(255, 255, 255, 0.45)' },
  '&dark .cm-tooltip.cm-inline-toolbar': {
    backgroundColor: 'color-mix(in srgb, var(--bg-elevated, #2a2a2a) 45%, transparent)',
  },
  '.cm-inline-toolbar': { display: 'flex', flexWrap: 'nowrap', alignItems: 'center', gap: '2px' },
  '.cm-inline-toolbar.expanded': { overflowX: 'auto', maxWidth: '85vw' },
  '.inline-toolbar-btn': {
    minWidth: '40px',
    minHeight: '40px',
    borderRadius: '50%',
    border: 'none',
    background: 'transparent',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'var(--font-editor, inherit)',
    fontSize: '14px',
    fontWeight: '600',
    color: 'var(--text-secondary, #57606a)',
    cursor: 'pointer',
  },
  '.inline-toolbar-btn.plus-btn': { color: 'var(--accent-color, #4a7dff)' },
  '.inline-toolbar-btn.back-btn': { color: 'var(--text-muted, #8c959f)' },
  '.inline-toolbar-btn.format-btn, .inline-toolbar-btn.style-btn': { fontSize: '15px' },
  '.inline-toolbar-btn.mono': {
    fontFamily: 'var(--font-mono, ui-monospace, monospace)',
    fontSize: '13px',
  },
  '.inline-toolbar-sep': {
    width: '1px',
    alignSelf: 'stretch',
    margin: '8px 2px',
    backgroundColor: 'var(--border-color, rgba(0, 0, 0, 0.15))',
  },
})

/**
 * The mode and focus fields must be present together with the tooltip field, which reads both and
 * would throw without them. The handler is captured when the extension is built, so another one
 * needs a new extension.
 */
export function inlineToolbarExtension(onGutterMenu?: GutterMenuHandler): Extension {
  return [
    inlineToolbarModeField,
    inlineToolbarFocusField,
    inlineToolbarTooltipField(onGutterMenu),
    toolbarTheme,
    focusHandlers,
  ]
}
