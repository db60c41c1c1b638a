// Markdown turned into HTML that may be inserted into the page: rendered synchronously,
// then sanitised by the page's one sanitiser with an allow-list chosen by the caller. The
// words of a removed element stay as text; the sanitiser's own filter of link addresses
// stays in force.
import { marked } from 'marked'
import { htmlSanitizer } from './html-sanitizer.ts'

export interface MarkdownPolicy {
  tags: readonly string[]
  attributes: readonly string[]
  /** Single line breaks become `<br>`, as a chat-like text is written. */
  breaks?: boolean
  /** Links open outside the page and send no referrer. */
  linksOutside?: boolean
}

const TEXT_TAGS = [
  'p',
  'strong',
  'b',
  'em',
  'i',
  'del',
  's',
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
]

export const RELEASE_NOTES_ALLOW: MarkdownPolicy = {
  tags: TEXT_TAGS,
  attributes: ['href', 'target', 'rel', 'class'],
}

// What a model or a routine wrote, or a note's text it echoes: nothing on the list can
// load anything (no images, media, frames, styles or forms), so text sent out to a model
// cannot come back as a request to a remote address.
export const MODEL_TEXT_ALLOW: MarkdownPolicy = {
  tags: [...TEXT_TAGS, 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  attributes: ['href'],
  breaks: true,
  linksOutside: true,
}

export function renderMarkdownHtml(markdown: string, policy: MarkdownPolicy): string {
  const html = marked.parse(markdown, { async: false, gfm: true, breaks: policy.breaks ?? false })
  if (typeof html !== 'string' || !html) return ''
  const options = {
    allowedTags: policy.tags,
    allowedAttributes: policy.attributes,
    allowDataAttributes: false,
    keepContent: true,
  }
  if (!policy.linksOutside) return htmlSanitizer.sanitize(html, options)
  const holder = document.createElement('div')
  holder.append(htmlSanitizer.sanitizeToFragment(html, options))
  for (const link of holder.querySelectorAll('a')) {
    link.setAttribute('target', '_blank')
    link.setAttribute('rel', 'noopener noreferrer')
  }
  return holder.innerHTML
}
