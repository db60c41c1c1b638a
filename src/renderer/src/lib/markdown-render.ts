// Markdown shown read-only: a note's text in preview, the agent's messages. References to notes
// (wikilinks, bracketed titles, file names, tokens, week keys) become clickable chips. The
// text is untrusted: its own HTML is sanitised down to plain formatting with no class or data
// attribute, and the chips are made as elements afterwards, so no text can pass for one.
import { marked } from 'marked'
import { htmlSanitizer, type SanitizeOptions } from './html-sanitizer.ts'

export interface NoteLinkPlaceholder {
  id: string
  noteId: string
  displayText: string
  icon: string
  /** The reference as written, shown again where it lands in code. */
  source: string
}

/** What the renderer reads of the vault: notes by exact id. */
export interface NoteLookup {
  noteTitle(id: string): string | undefined
  /** The icon of the note's type; none when there is no such note or its type has none. */
  noteIcon(id: string): string | undefined
}

export const DEFAULT_NOTE_ICON = '📝'

const RULE = '(?:-{3,}|\\*{3,})'
const BLOCK_FIXES: [RegExp, string][] = [
  [/([^\n])\n(?=#{1,6}[ \t])/g, '$1\n\n'],
  // after a character that is neither blank nor another "#" of the same run
  [/([^\s#])(#{1,6}[ \t])/g, '$1\n\n$2'],
  [new RegExp(`([^\\n])\\n(${RULE})(?=\\n|$)`, 'g'), '$1\n\n$2\n'],
  [new RegExp(`(^|\\n)(${RULE})\\n(?=[^\\n])`, 'g'), '$1\n$2\n\n'],
  [/([^\n])\n(?=```)/g, '$1\n\n'],
  [/(^|\n)```\n(?=[^\n`])/g, '$1```\n\n'],
  [/([^\n>])\n(?=>\s)/g, '$1\n\n'],
]

/** Block syntax glued to the line before it (as the agent often writes it) made a block. */
export function normalizeMarkdownBlocks(text: string): string {
  return BLOCK_FIXES.reduce(
    (out, [pattern, replacement]) => out.replace(pattern, replacement),
    text,
  )
}

// Markers stand between two private-use characters, which markdown leaves as they are and
// which end a word for the reference patterns as the code span they replace did.
const OPEN = '\uE000'
const CLOSE = '\uE001'

/** A marker prefix the text does not already hold, so nothing the note says passes for one. */
function uniqueMarker(text: string, name: string): string {
  for (;;) {
    const marker = `${OPEN}${name}${Math.random().toString(36).slice(2, 10)}x`
    if (!text.includes(marker)) return marker
  }
}

export interface ProtectedCode {
  text: string
  spans: string[]
  marker: string
}

/** Inline code spans set aside, so references inside them stay code. */
export function protectCodeSpans(text: string): ProtectedCode {
  const marker = uniqueMarker(text, 'CODESPAN')
  const spans: string[] = []
  const replaced = text.replace(/`[^`]+`/g, (span) => `${marker}${spans.push(span) - 1}${CLOSE}`)
  return { text: replaced, spans, marker }
}

export function restoreCodeSpans({ text, spans, marker }: ProtectedCode): string {
  if (spans.length === 0) return text
  return text.replace(
    new RegExp(`${marker}(\\d+)${CLOSE}`, 'g'),
    (all, n: string) => spans[+n] ?? all,
  )
}

// Tried in this order at each place. Brackets never cross a line, and no bracketed part holds
// another "[", so an unclosed bracket scans no further than the next one.
const REFERENCE = new RegExp(
  [
    /\[\[([^[\]|\n]+)(?:\|([^[\]\n]+))?\]\]/.source,
    /(!?)\[([^[\]\n]+)\](?=(\(|\[)?)/.source,
    /(?<![\p{L}\p{N}_-])([\p{L}\p{N}_-]+\.md)(?![\p{L}\p{N}_-])/u.source,
    /(NOTE_LINK_\d+)/.source,
    /(?<![\p{L}\p{N}_])(\d{4}-W\d{2})(?![\p{L}\p{N}_])/u.source,
  ].join('|'),
  'gu',
)
const TASK_MARKER = /^[ xX]$/
const LIST_ITEM_START = /(?:^|\n)[ \t]*(?:[-*+]|\d+[.)])[ \t]+$/

export interface ExtractedLinks {
  text: string
  links: NoteLinkPlaceholder[]
}

/** Every reference to a note, left to right, replaced by a marker of its own. */
export function extractNoteLinks(text: string, lookup: NoteLookup): ExtractedLinks {
  const marker = uniqueMarker(text, 'NOTELINK')
  const links: NoteLinkPlaceholder[] = []
  const add = (source: string, noteId: string, label: string | undefined) => {
    const id = `${marker}${links.length}${CLOSE}`
    const displayText = label ?? lookup.noteTitle(noteId) ?? noteId
    links.push({
      id,
      noteId,
      displayText,
      icon: lookup.noteIcon(noteId) ?? DEFAULT_NOTE_ICON,
      source,
    })
    return id
  }
  const out = text.replace(
    REFERENCE,
    (all, wikiId, wikiLabel, bang, inner, after, mdFile, token, week, offset: number) => {
      if (wikiId !== undefined) return add(all, wikiId, wikiLabel)
      if (inner !== undefined) {
        // an image, a link's text, or a task item's box: markdown of its own
        if (bang || after) return all
        if (
          TASK_MARKER.test(inner) &&
          LIST_ITEM_START.test(text.slice(Math.max(0, offset - 40), offset))
        )
          return all
        return add(all, inner, undefined)
      }
      const word = mdFile ?? token ?? week
      return add(all, word, word)
    },
  )
  return { text: out, links }
}

const ALLOWED_TAGS = [
  'p',
  'strong',
  'b',
  'em',
  'i',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'br',
  'button',
  'span',
  'div',
  'img',
]
// The note's own markup gets neither `class` nor `data-*`: those belong to the chips.
const NOTE_HTML: SanitizeOptions = {
  allowedTags: ALLOWED_TAGS,
  allowedAttributes: ['title', 'role', 'tabindex'],
  allowDataAttributes: false,
  keepContent: true,
}

function chipElement(doc: Document, link: NoteLinkPlaceholder): HTMLElement {
  const wrapper = doc.createElement('span')
  wrapper.className = 'note-link-wrapper'
  const chip = wrapper.appendChild(doc.createElement('span'))
  chip.className = 'note-link'
  chip.dataset.noteId = link.noteId
  chip.setAttribute('role', 'button')
  chip.tabIndex = 0
  chip.title = 'Click to open note'
  const icon = chip.appendChild(doc.createElement('span'))
  icon.className = 'note-link-icon'
  icon.textContent = link.icon
  const label = chip.appendChild(doc.createElement('span'))
  label.className = 'note-link-text'
  label.textContent = link.displayText
  return wrapper
}

/** Every marker in the fragment's text becomes its chip; inside code, its reference as written. */
export function renderNoteLinks(
  fragment: DocumentFragment,
  links: readonly NoteLinkPlaceholder[],
): void {
  if (links.length === 0) return
  const byId = new Map(links.map((link) => [link.id, link]))
  const prefix = links[0].id.slice(0, links[0].id.lastIndexOf('x') + 1)
  const markers = new RegExp(`${prefix}\\d+${CLOSE}`, 'g')
  const doc = fragment.ownerDocument
  const walker = doc.createTreeWalker(fragment, NodeFilter.SHOW_TEXT)
  const found: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).data.includes(prefix)) found.push(node as Text)
  }
  for (const node of found) {
    const inCode = !!node.parentElement?.closest('code, pre')
    const parts: (string | Node)[] = []
    let last = 0
    for (const m of node.data.matchAll(markers)) {
      const link = byId.get(m[0])
      if (!link) continue
      parts.push(node.data.slice(last, m.index))
      parts.push(inCode ? link.source : chipElement(doc, link))
      last = m.index + m[0].length
    }
    if (parts.length === 0) continue
    parts.push(node.data.slice(last))
    node.replaceWith(...parts.filter((part) => part !== ''))
  }
}

/** The markdown text as sanitised nodes with its note references as chips. */
export function renderMarkdown(text: string, lookup: NoteLookup): DocumentFragment {
  const code = protectCodeSpans(normalizeMarkdownBlocks(text))
  const extracted = extractNoteLinks(code.text, lookup)
  const html = marked.parse(restoreCodeSpans({ ...code, text: extracted.text }), { async: false })
  const fragment = htmlSanitizer.sanitizeToFragment(html, NOTE_HTML)
  renderNoteLinks(fragment, extracted.links)
  return fragment
}

export interface InlineSegment {
  type: 'text' | 'link'
  content: string
  noteId?: string
  displayText?: string
}

const INLINE_WIKILINK = /\[\[([^\]]+)\]\]/g

/** A short text split at its wikilinks, each link labelled as it will be shown. */
export function parseInlineWikilinks(
  text: string,
  noteTitle: (id: string) => string | undefined,
): InlineSegment[] {
  const segments: InlineSegment[] = []
  let last = 0
  for (const m of text.matchAll(INLINE_WIKILINK)) {
    if (m.index > last) segments.push({ type: 'text', content: text.slice(last, m.index) })
    const inner = m[1]
    const bar = inner.indexOf('|')
    const noteId = (bar < 0 ? inner : inner.slice(0, bar)).trim()
    const label = bar < 0 ? (noteTitle(noteId) ?? noteId) : inner.slice(bar + 1).trim()
    segments.push({ type: 'link', content: label, noteId, displayText: label })
    last = m.index + m[0].length
  }
  if (last < text.length || segments.length === 0)
    segments.push({ type: 'text', content: text.slice(last) })
  return segments
}
