// Markdown written by a model (or echoed from a note by one) turned into HTML that loads
// nothing: no images, frames, media or styles, so a note's text sent out cannot come back
// as a request to a remote address.
import { marked } from 'marked'
import createDOMPurify, { type DOMPurify } from 'dompurify'

const LOADING_TAGS = [
  'img',
  'image',
  'picture',
  'source',
  'video',
  'audio',
  'track',
  'iframe',
  'frame',
  'object',
  'embed',
  'link',
  'style',
  'svg',
  'math',
  'form',
  'input',
  'button',
]
const LOADING_ATTRS = ['style', 'src', 'srcset', 'poster', 'background', 'action', 'formaction']

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(window)
  // Links stay links, but open outside the page and carry no referrer.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/** The HTML of `markdown`, sanitised so that showing it fetches nothing. */
export function renderSafeMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true, breaks: true })
  return getPurifier().sanitize(html, {
    FORBID_TAGS: LOADING_TAGS,
    FORBID_ATTR: LOADING_ATTRS,
    ALLOW_DATA_ATTR: false,
  })
}
