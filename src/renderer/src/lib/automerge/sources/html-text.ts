// The plain text of HTML as the agent reads it (books, archived webpages): blocks apart by
// an empty line, inline elements run on with the spaces the markup has between them. One
// walk in document order yields the text and, on request, where each heading's section
// begins in it, so every stretch of text belongs to exactly one section.
import { estimateTokens } from './token-budget.ts'

const BLOCK_ELEMENTS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'blockquote',
  'pre',
  'article',
  'section',
  'header',
  'footer',
  'aside',
  'main',
  'nav',
])
const SKIPPED_ELEMENTS = new Set(['script', 'style'])
const HEADING = /^h([1-6])$/

const ELEMENT_NODE = 1
const TEXT_NODE = 3

export interface WebpageSection {
  index: number
  heading: string
  /** 1 to 6 under a heading; 0 for "Introduction" and "Content". */
  level: number
  text: string
  estimatedTokens: number
}

/** The page's text with its sections, each with where it begins in that text. */
export interface PageText {
  text: string
  sections: WebpageSection[]
  /** For each section, the offset in `text` where it begins (its heading's line). */
  sectionStarts: number[]
}

/**
 * Builds the text piece by piece with the separators already folded, so that offsets taken
 * while walking are offsets in the finished text: at most one empty line between blocks,
 * nothing before the first piece.
 */
class TextBuilder {
  private parts: string[] = []
  length = 0
  private trailingBreaks = 0
  /** White space seen since the last piece, to be written as one space if text follows inline. */
  private pendingSpace = false

  private push(piece: string, trailingBreaks: number): void {
    this.parts.push(piece)
    this.length += piece.length
    this.trailingBreaks = trailingBreaks
  }

  private breakTo(breaks: number): void {
    this.pendingSpace = false
    if (this.length === 0 || this.trailingBreaks >= breaks) return
    this.push('\n'.repeat(breaks - this.trailingBreaks), breaks)
  }

  /** Before a block's content: an empty line. */
  blockStart(): void {
    this.breakTo(2)
  }

  /** After a block's content: a line break. */
  blockEnd(): void {
    this.breakTo(1)
  }

  lineBreak(): void {
    this.pendingSpace = false
    if (this.length > 0 && this.trailingBreaks < 2) this.push('\n', this.trailingBreaks + 1)
  }

  text(raw: string): void {
    const trimmed = raw.trim()
    if (!trimmed) {
      if (raw) this.pendingSpace = true
      return
    }
    if ((this.pendingSpace || raw !== raw.trimStart()) && this.length && !this.trailingBreaks) {
      this.push(' ', 0)
    }
    this.push(trimmed.replace(/\n{3,}/g, '\n\n'), 0)
    this.pendingSpace = raw !== raw.trimEnd()
  }

  toString(): string {
    return this.parts.join('')
  }
}

interface HeadingMark {
  element: Element
  level: number
  /** Where the heading's line begins. */
  start: number
  /** Where the heading's own text ends and its section's text begins. */
  end: number
}

function localName(node: Node): string {
  return node.nodeName.toLowerCase()
}

/** Walks `root`'s subtree in document order without recursion (pages can nest deeply). */
function walk(root: Node, out: TextBuilder, headings?: HeadingMark[]): void {
  let openHeading: HeadingMark | null = null
  const leave = (element: Node): void => {
    const name = localName(element)
    if (openHeading?.element === element) {
      openHeading.end = out.length
      openHeading = null
    }
    if (BLOCK_ELEMENTS.has(name)) out.blockEnd()
  }
  let node: Node | null = root.firstChild
  while (node) {
    let descend = false
    if (node.nodeType === TEXT_NODE) {
      out.text((node as Text).data)
    } else if (node.nodeType === ELEMENT_NODE) {
      const name = localName(node)
      if (name === 'br') out.lineBreak()
      else if (!SKIPPED_ELEMENTS.has(name)) {
        if (BLOCK_ELEMENTS.has(name)) out.blockStart()
        const level = HEADING.exec(name)
        if (headings && level && !openHeading) {
          openHeading = {
            element: node as Element,
            level: Number(level[1]),
            start: out.length,
            end: 0,
          }
          headings.push(openHeading)
        }
        descend = node.firstChild !== null
        if (!descend) leave(node)
      }
    }
    if (descend) {
      node = node.firstChild
      continue
    }
    while (node && node !== root && !node.nextSibling) {
      node = node.parentNode
      if (node && node !== root) leave(node)
    }
    node = node && node !== root ? node.nextSibling : null
  }
}

/** The plain text of an element and everything inside it. */
export function extractTextFromHtml(element: Node): string {
  const out = new TextBuilder()
  walk(element, out)
  return out.toString().trim()
}

export function parseHtml(html: string): Document {
  // a parsed document is inert: it runs no script and loads nothing
  return new DOMParser().parseFromString(html, 'text/html')
}

export function htmlToText(html: string): string {
  return extractTextFromHtml(parseHtml(html).body)
}

/**
 * The page's text split at its headings, h1 to h6 at any depth, in document order. Text before
 * the first heading is the "Introduction"; a page without headings is one section, "Content".
 */
export function readPageText(html: string): PageText {
  const out = new TextBuilder()
  const headings: HeadingMark[] = []
  walk(parseHtml(html).body, out, headings)
  const whole = out.toString()
  const text = whole.trimEnd()
  if (!headings.length) {
    return {
      text,
      sections: [
        { index: 0, heading: 'Content', level: 0, text, estimatedTokens: estimateTokens(whole) },
      ],
      sectionStarts: [0],
    }
  }
  const sections: WebpageSection[] = []
  const sectionStarts: number[] = []
  const add = (heading: string, level: number, start: number, from: number, to: number) => {
    const collected = whole.slice(from, to)
    sections.push({
      index: sections.length,
      heading,
      level,
      text: collected.trim(),
      estimatedTokens: estimateTokens(collected),
    })
    sectionStarts.push(start)
  }
  if (whole.slice(0, headings[0].start).trim()) add('Introduction', 0, 0, 0, headings[0].start)
  headings.forEach((mark, k) => {
    const heading = mark.element.textContent?.trim() || `Section ${k + 1}`
    const to = k + 1 < headings.length ? headings[k + 1].start : whole.length
    add(heading, mark.level, mark.start, mark.end, to)
  })
  return { text, sections, sectionStarts }
}

export function splitHtmlSections(html: string): WebpageSection[] {
  return readPageText(html).sections
}
