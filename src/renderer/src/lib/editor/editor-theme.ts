// Themes of the markdown editor. Fonts come from the appearance settings' variables and are
// forced over the highlighting theme's own.
import type { Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { HighlightStyle } from '@codemirror/language'
import { tags as t } from '@lezer/highlight'
import { blockHighlighting } from './block-highlighting.ts'

export type EditorVariant = 'default' | 'daily-note'

/**
 * Set on the content, lines and tooltips as well as on the root, because a rule that matches an
 * element directly beats a font it would inherit, even an important one.
 */
const FONT = 'var(--font-editor) !important'
const SIZE = 'var(--font-editor-size) !important'

export function editorVariant(value: string | undefined): EditorVariant {
  return value === 'daily-note' ? 'daily-note' : 'default'
}

/**
 * The daily note variant drops the minimum height, the content padding and the left padding of
 * lines, and hides gutters by style alone, so a gutter extension may still be present in it. Each
 * call builds a new theme with its own scope class.
 */
export function getBaseTheme(variant: EditorVariant): Extension {
  const daily = variant === 'daily-note'
  return EditorView.theme({
    '&': {
      height: 'auto',
      minHeight: daily ? '0' : '300px',
      fontFamily: FONT,
      fontSize: SIZE,
      lineHeight: '1.6',
      width: '100%',
      backgroundColor: 'var(--bg-primary)',
      color: 'var(--text-primary)',
    },
    '&.cm-focused': { outline: 'none', boxShadow: 'none' },
    '.cm-content': {
      fontFamily: FONT,
      color: 'var(--text-primary)',
      caretColor: 'var(--text-primary)',
      ...(daily ? { padding: '0 !important' } : {}),
    },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--text-primary)' },
    '.cm-tooltip, .cm-tooltip-autocomplete, .cm-completionLabel': { fontFamily: FONT },
    // A key's frame repaints the edited line alone, where it repainted the decorated lines
    // around it too; nothing of a line draws outside its own box
    '.cm-line': { fontFamily: FONT, contain: 'paint', ...(daily ? { paddingLeft: '0' } : {}) },
    '.cm-gutters': daily ? { display: 'none !important' } : {},
  })
}

/**
 * The editor's own scroller does not scroll: its content overflows into the page and an ancestor
 * does the scrolling, which is why findScrollArea searches upwards from the editor. In a window
 * 800 pixels high the default variant gets 200 pixels of space below the text.
 */
export function getDefaultTheme(variant: EditorVariant): Extension {
  return EditorView.theme({
    '.cm-scroller': {
      width: '100%',
      overflow: 'visible !important',
      fontFamily: FONT,
      // Lets the last line be scrolled up into the upper part of the view.
      paddingBottom: variant === 'daily-note' ? '0' : '25vh',
    },
  })
}

export function createPlaceholderTheme(): Extension {
  return EditorView.theme({
    '.cm-placeholder': {
      color: 'var(--text-placeholder)',
      fontStyle: 'italic',
      opacity: '0.7',
    },
  })
}

interface Palette {
  heading: string
  link: string
  code: string
  quote: string
  markup: string
  comment: string
}

/**
 * Both schemes share these rules and differ in colours alone. Bold, emphasis and strikethrough set
 * no colour, so inside a heading or a link they keep the colour around them.
 */
function markdownHighlight(c: Palette, dark: boolean): HighlightStyle {
  return HighlightStyle.define(
    [
      { tag: t.heading, fontWeight: '700', color: c.heading },
      { tag: t.strong, fontWeight: '700' },
      { tag: t.emphasis, fontStyle: 'italic' },
      { tag: t.strikethrough, textDecoration: 'line-through' },
      { tag: [t.link, t.url], color: c.link },
      { tag: t.monospace, color: c.code },
      { tag: t.quote, color: c.quote, fontStyle: 'italic' },
      { tag: [t.processingInstruction, t.contentSeparator], color: c.markup },
      { tag: [t.comment, t.meta], color: c.comment },
    ],
    dark ? { themeType: 'dark' } : {},
  )
}

const lightHighlight = markdownHighlight(
  {
    heading: '#1f2328',
    link: '#0b57d0',
    code: '#b3261e',
    quote: '#57606a',
    markup: '#8c959f',
    comment: '#6e7781',
  },
  false,
)

const darkHighlight = markdownHighlight(
  {
    heading: '#e6edf3',
    link: '#79b8ff',
    code: '#ffa198',
    quote: '#9da7b3',
    markup: '#6e7681',
    comment: '#8b949e',
  },
  true,
)

/**
 * Built once when the module loads and shared by all editors, so switching schemes back and forth
 * reuses the same two extensions and adds no new style rules.
 */
const lightTheme = blockHighlighting(lightHighlight)
const darkTheme = blockHighlighting(darkHighlight, true)

export function highlightTheme(dark: boolean): Extension {
  return dark ? darkTheme : lightTheme
}
