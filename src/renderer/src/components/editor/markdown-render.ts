// Markdown text as sanitised HTML in which wikilinks become note chips. The chips are put in
// after sanitising, each built from escaped text, so the text's own HTML keeps no class or
// data attribute and cannot pass for a chip; the places where chips go are marked with a token
// drawn afresh for each rendering, so no text can forge one.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { Marked } from 'marked'
import {
  parseWikilinks,
  wikilinkShownText,
  type ParsedWikilink,
  type WikilinkData,
} from '../../lib/editor/wikilinks.ts'

const ALLOWED_TAGS = [
  ...['p', 'strong', 'b', 'em', 'i', 'code', 'pre', 'ul', 'ol', 'li', 'blockquote'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'br', 'span', 'div'],
]

const DEFAULT_ICON = '📝'

let purifier: DOMPurify | undefined
const sanitizer = () => (purifier ??= createDOMPurify(window))

const marked = new Marked({ async: false, gfm: true, breaks: false })

/**
 * Block syntax glued to the line before it still renders as a block: headings, rules, code
 * fences and quotes get the blank line markdown wants before them.
 */
export function normalizeMarkdownBlocks(text: string): string {
  return text
    .replace(/([^\n])\n(#{1,6}\s)/g, '$1\n\n$2')
    .replace(/([^\s])(#{1,6}\s)/g, '$1\n\n$2')
    .replace(/([^\n])\n((?:-{3,}|\*{3,})[ \t]*)(?=\n|$)/g, '$1\n\n$2\n')
    .replace(/(^|\n)((?:-{3,}|\*{3,})[ \t]*)\n([^\n])/g, '$1\n$2\n\n$3')
    .replace(/([^\n])\n```/g, (whole, last: string, at: number, all: string) =>
      // only a fence that opens a block: before a closing one the text is the code itself
      fencesBefore(all, at + 1) % 2 === 0 ? `${last}\n\n\`\`\`` : whole,
    )
    .replace(
      /(^|\n)```\n([^\n`])/g,
      (whole, start: string, next: string, at: number, all: string) =>
        // only a fence that closes a block: after an opening one the text is the code itself
        fencesBefore(all, at + start.length) % 2 === 1 ? `${start}\`\`\`\n\n${next}` : whole,
    )
    .replace(/([^\n>])\n(>\s)/g, '$1\n\n$2')
}

function fencesBefore(text: string, end: number): number {
  return text.slice(0, end).match(/(^|\n)```/g)?.length ?? 0
}

const escapeHtml = (text: string) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')

function chipHtml(link: ParsedWikilink, data: WikilinkData): string {
  const icon = (link.noteTypeId && data.noteType(link.noteTypeId)?.icon) || DEFAULT_ICON
  return (
    `<span class="note-link-wrapper"><span class="note-link" data-note-id="${escapeHtml(link.identifier)}"` +
    ` role="button" tabindex="0" title="Click to open note">` +
    `<span class="note-link-icon">${escapeHtml(icon)}</span>` +
    `<span class="note-link-text">${escapeHtml(wikilinkShownText(link))}</span></span></span>`
  )
}

function token(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return 'NRV' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// Code keeps its text: a link written inside it is no link.
const CODE = /```[\s\S]*?(?:```|$)|`[^`\n]+`/g

/** The HTML of `text`: its markdown rendered and sanitised, its wikilinks as note chips. */
export function renderMarkdown(text: string, data: WikilinkData): string {
  // a sanitiser that cannot work where it runs would hand the HTML back unchanged
  if (!sanitizer().isSupported) return `<p>${escapeHtml(text)}</p>`
  const mark = token()
  const code: string[] = []
  let source = normalizeMarkdownBlocks(text).replace(CODE, (span) => {
    code.push(span)
    return `${mark}C${code.length - 1}E`
  })
  const links = parseWikilinks(source, data)
  for (let i = links.length - 1; i >= 0; i--) {
    const { from, to } = links[i]
    source = `${source.slice(0, from)}${mark}L${i}E${source.slice(to)}`
  }
  source = source.replace(new RegExp(`${mark}C(\\d+)E`, 'g'), (_, i: string) => code[Number(i)])
  const html = sanitizer().sanitize(marked.parse(source) as string, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    KEEP_CONTENT: true,
  })
  return html.replace(new RegExp(`${mark}L(\\d+)E`, 'g'), (_, i: string) =>
    chipHtml(links[Number(i)], data),
  )
}

export interface InlineSegment {
  type: 'text' | 'link'
  content: string
  noteId?: string
}

/** A short text split at its wikilinks, each link shown by its label or its note's title. */
export function parseInlineWikilinks(
  text: string,
  titleOf: (id: string) => string | undefined,
): InlineSegment[] {
  if (!text.includes('[[') || !text.includes(']]')) return [{ type: 'text', content: text }]
  const segments: InlineSegment[] = []
  let last = 0
  for (const match of text.matchAll(/\[\[([^\]]+)\]\]/g)) {
    if (match.index > last) segments.push({ type: 'text', content: text.slice(last, match.index) })
    const inner = match[1]
    const bar = inner.indexOf('|')
    const noteId = (bar < 0 ? inner : inner.slice(0, bar)).trim()
    const content = bar < 0 ? (titleOf(noteId) ?? noteId) : inner.slice(bar + 1).trim()
    segments.push({ type: 'link', content, noteId })
    last = match.index + match[0].length
  }
  if (last < text.length) segments.push({ type: 'text', content: text.slice(last) })
  return segments
}
