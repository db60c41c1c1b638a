// The page's one HTML sanitiser, for markup made from text the page did not write itself.
import DOMPurify from 'dompurify'

export interface SanitizeOptions {
  allowedTags: readonly string[]
  allowedAttributes: readonly string[]
  /** Whether `data-*` attributes survive. */
  allowDataAttributes: boolean
  /** Whether a removed element's content stays in its place. */
  keepContent: boolean
}

function config(options: SanitizeOptions) {
  return {
    ALLOWED_TAGS: [...options.allowedTags],
    ALLOWED_ATTR: [...options.allowedAttributes],
    ALLOW_DATA_ATTR: options.allowDataAttributes,
    KEEP_CONTENT: options.keepContent,
  }
}

export const htmlSanitizer = {
  sanitize(html: string, options: SanitizeOptions): string {
    return DOMPurify.sanitize(html, config(options))
  },
  /** The cleaned markup as nodes, for a caller that would parse the cleaned text again. */
  sanitizeToFragment(html: string, options: SanitizeOptions): DocumentFragment {
    const fragment = DOMPurify.sanitize(html, { ...config(options), RETURN_DOM_FRAGMENT: true })
    return fragment ?? document.createDocumentFragment()
  },
}
