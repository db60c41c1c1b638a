// Themes of the markdown editor. Fonts come from the appearance settings' variables and are
// forced over the highlighting theme's own.
import type { Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language'
import { tags as t } from '@lezer/highlight'

export type EditorVariant = 'default' | 'daily-note'

/**
 * The "!important" is part of the value, so these constants fit only where they make up a
 * property's whole value.
 */
const FONT = 'var(--font-editor) !important'
const SIZE = 'var(--font-editor-size) !important'

/**
 * Only the exact string 'daily-note' selects that variant; undefined or an unknown value falls
 * back to 'default'.
 */
export function editorVariant(value: string | undefined): EditorVariant {
  return value === 'daily-note' ? 'daily-note' : 'default'
}

/**
 * The daily variant drops the minimum height, the padding and the gutters, so that a short or
 * empty note takes only the room of its lines. Both variants use automatic height and grow with
 * their text.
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
    '.cm-line': { fontFamily: FONT, ...(daily ? { paddingLeft: '0' } : {}) },
    '.cm-gutters': daily ? { display: 'none !important' } : {},
  })
}

/**
 * With its overflow visible, the scroller does not scroll by itself: the text runs on at full
 * height and an enclosing element has to do the scrolling. The space below the last line is left
 * out for daily notes.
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

/**
 * A rule for a tag also covers the tags derived from it, so t.heading styles every heading level.
 * In Markdown, t.processingInstruction marks the syntax characters, such as "#" and "**", which
 * are greyed here.
 */
const lightHighlight = HighlightStyle.define([
  { tag: t.heading, fontWeight: '700', color: '#1f2328' },
  { tag: [t.strong], fontWeight: '700' },
  { tag: [t.emphasis], fontStyle: 'italic' },
  { tag: t.strikethrough, textDecoration: 'line-through' },
  { tag: [t.link, t.url], color: '#0b57d0' },
  { tag: [t.monospace], color: '#b3261e' },
  { tag: [t.quote], color: '#57606a', fontStyle: 'italic' },
  { tag: [t.processingInstruction, t.contentSeparator], color: '#8c959f' },
  { tag: [t.comment, t.meta], color: '#6e7781' },
])

/**
 * Keeps the same tags as the light style, so a tag added to one needs its counterpart here. The
 * themeType makes CodeMirror apply these rules only in an editor whose EditorView.darkTheme facet
 * is true; the light style has no such condition.
 */
const darkHighlight = HighlightStyle.define(
  [
    { tag: t.heading, fontWeight: '700', color: '#e6edf3' },
    { tag: [t.strong], fontWeight: '700' },
    { tag: [t.emphasis], fontStyle: 'italic' },
    { tag: t.strikethrough, textDecoration: 'line-through' },
    { tag: [t.link, t.url], color: '#79b8ff' },
    { tag: [t.monospace], color: '#ffa198' },
    { tag: [t.quote], color: '#9da7b3', fontStyle: 'italic' },
    { tag: [t.processingInstruction, t.contentSeparator], color: '#6e7681' },
    { tag: [t.comment, t.meta], color: '#8b949e' },
  ],
  { themeType: 'dark' },
)

/**
 * Built once when the module loads, so every editor shares the same two extension values.
 */
const lightTheme = syntaxHighlighting(lightHighlight)
const darkTheme = syntaxHighlighting(darkHighlight)

/**
 * Picks by the flag at the time of the call; an editor already open needs a reconfiguration to
 * change over.
 */
export function highlightTheme(dark: boolean): Extension {
  return dark ? darkTheme : lightTheme
}
