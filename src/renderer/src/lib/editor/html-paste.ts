// Pasted HTML becomes markdown: headings, emphasis, lists, tables, quotes, code and links. The
// HTML is parsed into an inert document (never assigned as markup to a live element), and
// addresses that would run script or carry data are not kept as links.
import { EditorSelection, type Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { markdownLinkDestination, markdownLinkText } from './markdown-links.ts'

/**
 * State handed down the recursion. listDepth is 0 outside lists, and both arrays hold one entry
 * per open list, so index listDepth - 1 is the innermost. Only the counters change in place: the
 * items of one list share them.
 */
export interface HtmlConversionContext {
  listDepth: number
  orderedAtDepth: boolean[]
  orderedCounters: number[]
}

/**
 * Removed with their content before conversion, because convert keeps the text of tags it doesn't
 * know and would write out script and style source.
 */
const REMOVED = 'script, style, noscript, svg, head, meta, link'
/**
 * These end in a single line break, where a paragraph ends in a blank line, so two neighbouring
 * divs become two adjacent lines.
 */
const BLOCKS = new Set(['div', 'article', 'section', 'main', 'header', 'footer', 'nav', 'aside'])

/** An address that would run script or carry its own content when opened. */
export function isScriptOrDataAddress(address: string): boolean {
  // Browsers ignore control characters and blanks in a scheme, so "java\tscript:" counts too.
  let scheme = ''
  // " JaVa\tScRiPt:x" is reduced to "javascript:x" before the test. The test is anchored at the
  // start, so "data:" further along in an ordinary address doesn't count.
  for (const ch of address) if (ch > ' ') scheme += ch
  scheme = scheme.toLowerCase()
  return /^(?:javascript|vbscript|data):/.test(scheme)
}

/**
 * Line breaks count as blanks here: "a \n  b" becomes "a b", as a browser would show it outside
 * preformatted text.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ')

function children(node: Node, cx: HtmlConversionContext): string {
  let out = ''
  for (const child of node.childNodes) out += convert(child, cx)
  return out
}

/**
 * Reads emphasis that exists only as an inline style. The weights are matched as text, so 700 is
 * bold and 600 stays plain.
 */
function span(element: Element, content: string): string {
  const style = element.getAttribute('style') ?? ''
  const bold = /font-weight:\s*(?:700|800|900|bold)/i.test(style)
  const italic = /font-style:\s*italic/i.test(style)
  if (bold && italic) return `***${content}***`
  if (bold) return `**${content}**`
  if (italic) return `*${content}*`
  return content
}

/**
 * Without an address worth keeping, the converted content stays as plain text. A link with an
 * address but no content shows the address as its text.
 */
function link(element: Element, cx: HtmlConversionContext): string {
  const content = children(element, cx).trim()
  const href = element.getAttribute('href')?.trim()
  if (!href || href.startsWith('#') || isScriptOrDataAddress(href)) return content
  return `[${markdownLinkText(content || href)}](${markdownLinkDestination(href)})`
}

function image(element: Element): string {
  const alt = markdownLinkText(element.getAttribute('alt') ?? '')
  const src = element.getAttribute('src')?.trim()
  if (!src || isScriptOrDataAddress(src)) return alt
  return `![${alt}](${markdownLinkDestination(src)})`
}

/**
 * Takes the raw textContent instead of going through convert, which would fold the indentation and
 * line breaks. The class "x language-ts" gives "ts"; without a code element the text of the pre
 * itself is used and the language stays empty.
 */
function codeBlock(element: Element): string {
  const code = element.querySelector('code')
  const language = /(?:^|\s)language-(\S+)/.exec(code?.getAttribute('class') ?? '')?.[1] ?? ''
  const text = (code ?? element).textContent?.trim() ?? ''
  return '```' + language + '\n' + text + '\n```\n\n'
}

function list(element: Element, cx: HtmlConversionContext): string {
  // The arrays are copied, so a nested list counts on its own. After two items the outer counters
  // are [3]; a list inside the second item gets [3, 1], and the outer list still goes on at 3.
  const inner: HtmlConversionContext = {
    listDepth: cx.listDepth + 1,
    orderedAtDepth: [...cx.orderedAtDepth, element.tagName.toLowerCase() === 'ol'],
    orderedCounters: [...cx.orderedCounters, 1],
  }
  let out = ''
  for (const child of element.children)
    if (child.tagName.toLowerCase() === 'li') out += listItem(child, inner)
  // Each item already ends its line, so the extra break makes a blank line after the outermost
  // list. A nested list must not add it, or it would split the list around it.
  return cx.listDepth === 0 ? out + '\n' : out
}

const isList = (node: Node) =>
  node instanceof Element && ['ul', 'ol'].includes(node.tagName.toLowerCase())

function listItem(element: Element, cx: HtmlConversionContext): string {
  // An item outside any list is written as a bullet of its own.
  const depth = Math.max(cx.listDepth, 1)
  const level = depth - 1
  let marker = '- '
  // Writes the number and then advances it in the array shared with the next item. For an item
  // outside any list the entry is undefined, which leaves the bullet.
  if (cx.orderedAtDepth[level]) marker = `${cx.orderedCounters[level]++}. `
  let own = ''
  let nested = ''
  for (const child of element.childNodes) {
    // Direct child lists are gathered apart, so they follow the item's line whatever their place
    // in the HTML; trimming the item's own text then can't strip their indentation.
    if (isList(child)) nested += list(child as Element, cx)
    else own += convert(child, cx)
  }
  return '  '.repeat(level) + marker + own.trim() + '\n' + nested
}

function table(element: Element, cx: HtmlConversionContext): string {
  const rows: string[][] = []
  // Rows are searched at any depth because the HTML parser puts them inside a tbody, not directly
  // under the table.
  for (const row of element.querySelectorAll('tr')) {
    // A bare pipe would end the cell and a line break would end the row, so the first is escaped
    // and the second becomes a blank.
    const cells = [...row.children]
      .filter((cell) => ['td', 'th'].includes(cell.tagName.toLowerCase()))
      .map((cell) => children(cell, cx).trim().replace(/\|/g, '\\|').replace(/\n/g, ' '))
    if (cells.length) rows.push(cells)
  }
  if (!rows.length) return ''
  // The widest row sets the width, so the padding count in line is never negative.
  const width = Math.max(...rows.map((row) => row.length))
  const line = (cells: string[]) =>
    '| ' + [...cells, ...Array(width - cells.length).fill('')].join(' | ') + ' |\n'
  // The first row becomes the header whether its cells are th or td, since a markdown table can't
  // do without one.
  const [head, ...body] = rows
  return line(head) + line(Array(width).fill('---')) + body.map(line).join('') + '\n'
}

function convert(node: Node, cx: HtmlConversionContext): string {
  if (node.nodeType === Node.TEXT_NODE) return collapse(node.textContent ?? '')
  if (!(node instanceof Element)) return ''
  const tag = node.tagName.toLowerCase()
  if (BLOCKS.has(tag)) return children(node, cx) + '\n'
  const heading = /^h([1-6])$/.exec(tag)
  if (heading) {
    const content = children(node, cx).trim()
    // An empty heading is dropped instead of leaving bare hash marks.
    return content ? '#'.repeat(Number(heading[1])) + ' ' + content + '\n\n' : ''
  }
  switch (tag) {
    case 'span':
      return span(node, children(node, cx))
    case 'p':
      return children(node, cx).trim() + '\n\n'
    case 'br':
      return '\n'
    case 'strong':
    case 'b':
      return `**${children(node, cx)}**`
    case 'em':
    case 'i':
      return `*${children(node, cx)}*`
    case 'code':
      // Uses the plain text, so emphasis inside code adds no markers that would then show
      // literally.
      return '`' + collapse(node.textContent ?? '') + '`'
    case 'del':
    case 's':
    case 'strike':
      return `~~${children(node, cx)}~~`
    case 'a':
      return link(node, cx)
    case 'img':
      return image(node)
    case 'pre':
      return codeBlock(node)
    case 'ul':
    case 'ol':
      return list(node, cx)
    case 'li':
      return listItem(node, cx)
    case 'blockquote': {
      // Empty lines get the mark too, which keeps two paragraphs in one quote. The blank after a
      // lone ">" is stripped at the end by htmlToMarkdown.
      const lines = children(node, cx).trim().split('\n')
      return lines.map((line) => '> ' + line).join('\n') + '\n\n'
    }
    case 'table':
      return table(node, cx)
    case 'hr':
      // The leading break matters: "---" directly under a line of text would turn that line into a
      // heading.
      return '\n---\n\n'
    case 'dl':
      return children(node, cx) + '\n'
    case 'dt':
      return `**${children(node, cx).trim()}**\n`
    case 'dd':
      return children(node, cx).trim() + '\n\n'
    default:
      return children(node, cx)
  }
}

export function htmlToMarkdown(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  // querySelectorAll returns a static list, so removing elements while looping skips none.
  for (const element of doc.body.querySelectorAll(REMOVED)) element.remove()
  const markdown = children(doc.body, { listDepth: 0, orderedAtDepth: [], orderedCounters: [] })
  // Blocks bring their own line breaks and these add up: a paragraph before a rule gives three,
  // which become one blank line.
  return markdown
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]+$/gm, '')
    .trim()
}

/** Pastes clipboard HTML as markdown; anything that converts to nothing is left to the editor. */
export function htmlPasteHandler(event: ClipboardEvent, view: EditorView): boolean {
  const html = event.clipboardData?.getData('text/html')
  if (!html) return false
  const markdown = htmlToMarkdown(html)
  if (!markdown.trim()) return false
  // Called only once there is markdown to insert; the earlier exits leave the event untouched, so
  // the normal paste still happens.
  event.preventDefault()
  const { from, to } = view.state.selection.main
  view.dispatch({
    changes: { from, to, insert: markdown },
    selection: EditorSelection.cursor(from + markdown.length),
    scrollIntoView: true,
    userEvent: 'input.paste',
  })
  return true
}

export function htmlPasteExtension(): Extension {
  return EditorView.domEventHandlers({ paste: htmlPasteHandler })
}
