// Markdown turned into HTML that may be inserted into the page: rendered synchronously,
// then sanitised with an allow-list chosen by the caller. The words of a removed element
// stay as text; DOMPurify's own filter of link addresses stays in force.
import DOMPurify from 'dompurify'
import { marked } from 'marked'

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
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...allow.tags],
    ALLOWED_ATTR: [...allow.attributes],
    KEEP_CONTENT: true,
  })
}
