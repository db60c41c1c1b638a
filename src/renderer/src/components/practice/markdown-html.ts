// Markdown written by the user or the agent, as HTML that is safe to show: no scripts, no
// handlers, no frames.
import { marked } from 'marked'
import DOMPurify from 'dompurify'

export function markdownToSafeHtml(text: string): string {
  return DOMPurify.sanitize(marked.parse(text, { async: false, gfm: true }))
}
