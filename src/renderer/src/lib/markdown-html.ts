// Markdown turned into HTML that may be inserted into the page: rendered synchronously,
// then sanitised by the page's one sanitiser with an allow-list chosen by the caller. The
// words of a removed element stay as text; the sanitiser's own filter of link addresses
// stays in force.
import { marked } from 'marked'
import { htmlSanitizer } from './html-sanitizer.ts'

export interface AllowList {
  tags: readonly string[]
  attributes: readonly string[]
}

export const RELEASE_NOTES_ALLOW: AllowList = {
  tags: [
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
    'a',
    'hr',
  ],
  attributes: ['href', 'target', 'rel', 'class'],
}

export function renderMarkdownHtml(markdown: string, allow: AllowList): string {
  const html = marked.parse(markdown, { async: false })
  if (typeof html !== 'string' || !html) return ''
  return htmlSanitizer.sanitize(html, {
    allowedTags: allow.tags,
    allowedAttributes: allow.attributes,
    allowDataAttributes: false,
    keepContent: true,
  })
}
