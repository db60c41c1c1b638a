// Markdown links shown as one compact widget: the link text, underlined, and a link icon. A
// click opens the address through the owner, hovering reports the link, the caret steps over
// it as one unit, and Mod-Enter and Alt-Enter open or edit the link next to the caret. The
// text is never changed here; editing goes through `formatMarkdownLink`.
import { Facet, Prec, type EditorState, type Extension } from '@codemirror/state'
import { EditorView, keymap, type DecorationSet } from '@codemirror/view'
import { codeFlags } from './code-context.ts'
import { linesAround, linkField, replaceLinks, sameRange } from './link-field.ts'
import {
  lineBoxRect,
  LINK_BLUE,
  LINK_UNDERLINE,
  LinkWidget,
  linkAtWidget,
  listenToLinkWidget,
} from './link-widget.ts'

export interface MarkdownLinkMatch {
  from: number
  to: number
  text: string
  displayText: string
  url: string
}

export interface MarkdownLinkInfo {
  from: number
  to: number
  displayText: string
  url: string
}

export interface MarkdownLinkHoverInfo extends MarkdownLinkInfo {
  x: number
  y: number
  yTop: number
}

export interface MarkdownLinkOptions {
  onClick: (url: string) => void
  onHover?: (info: MarkdownLinkHoverInfo | null) => void
  onEdit?: (link: MarkdownLinkInfo) => void
}

// "[text](destination)", where the destination may hold one level of balanced parentheses.
// Neither part crosses a line: an unfinished "[text](" never swallows the lines after it.
const MARKDOWN_LINK = /(?<![![])\[([^[\]\n]+)\]\(((?:[^()\n]|\([^()\n]*\))+)\)/g
const DESTINATION = /^(?:[^()\n]|\([^()\n]*\))+$/

/** The address of a link destination: inside angle brackets, or before a title. */
export function extractLinkUrl(destination: string): string {
  const trimmed = destination.trim()
  if (trimmed.startsWith('<') && trimmed.includes('>'))
    return trimmed.slice(1, trimmed.indexOf('>'))
  const title = /\s+["'(]/.exec(trimmed)
  return title ? trimmed.slice(0, title.index) : trimmed
}

export function parseMarkdownLinks(text: string): MarkdownLinkMatch[] {
  const links: MarkdownLinkMatch[] = []
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    links.push({
      from: match.index,
      to: match.index + match[0].length,
      text: match[0],
      displayText: match[1],
      url: extractLinkUrl(match[2]),
    })
  }
  return links
}

/**
 * Link text that stays one link: the grammar has no escapes for brackets, so they are dropped,
 * and line breaks become spaces.
 */
export function markdownLinkText(text: string): string {
  return text.replace(/[[\]]/g, '').replace(/\s*[\r\n]+\s*/g, ' ')
}

/**
 * An address written so that it reads back as itself, as one link, here and in any markdown
 * reader: blanks are percent-encoded, and parentheses too unless they are balanced, which
 * addresses mean the same way.
 */
export function markdownLinkDestination(url: string): string {
  const encoded = url.trim().replace(/\s/g, '%20')
  if (DESTINATION.test(encoded) && extractLinkUrl(encoded) === encoded) return encoded
  return encoded.replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/^</, '%3C')
}

export function formatMarkdownLink(text: string, url: string): string {
  return `[${markdownLinkText(text)}](${markdownLinkDestination(url)})`
}

const config = Facet.define<MarkdownLinkOptions, MarkdownLinkOptions | null>({
  combine: (values) => values[0] ?? null,
})

function markdownLinkWidgets(_state: EditorState, selected: { from: number; to: number } | null) {
  return (link: MarkdownLinkMatch) => new MarkdownLinkWidget(link, sameRange(link, selected))
}

export function buildMarkdownLinkDecorations(
  state: EditorState,
  links: MarkdownLinkMatch[],
  selected: MarkdownLinkInfo | null,
  inCode: readonly boolean[] = codeFlags(state, links),
): DecorationSet {
  return replaceLinks(
    links,
    inCode,
    (link) => new MarkdownLinkWidget(link, sameRange(link, selected)),
  )
}

export const markdownLinkField = linkField<MarkdownLinkMatch>({
  parse: (state) => parseMarkdownLinks(state.doc.toString()),
  parseRange: (state, from, to) =>
    parseMarkdownLinks(state.doc.sliceString(from, to)).map((link) => ({
      ...link,
      from: link.from + from,
      to: link.to + from,
    })),
  around: linesAround,
  widgets: markdownLinkWidgets,
  // Brackets, parentheses and "!" make and break links, and no part of one holds a line break.
  syntax: /[[\]()!\n]/,
})

export function getSelectedMarkdownLink(state: EditorState): MarkdownLinkInfo | null {
  const link = state.field(markdownLinkField, false)?.selected
  return link
    ? { from: link.from, to: link.to, displayText: link.displayText, url: link.url }
    : null
}

export class MarkdownLinkWidget extends LinkWidget {
  readonly segmentClass = 'markdown-link-segment'
  readonly link: MarkdownLinkMatch
  readonly isSelected: boolean

  constructor(link: MarkdownLinkMatch, isSelected: boolean) {
    super()
    this.link = link
    this.isSelected = isSelected
  }

  override eq(other: MarkdownLinkWidget): boolean {
    return (
      other.link.displayText === this.link.displayText &&
      other.link.url === this.link.url &&
      other.isSelected === this.isSelected
    )
  }

  override toDOM(view: EditorView): HTMLElement {
    const outer = document.createElement('span')
    outer.className = this.isSelected ? 'markdown-link markdown-link-selected' : 'markdown-link'
    const segment = document.createElement('span')
    segment.className = 'markdown-link-segment'
    const text = document.createElement('span')
    text.className = 'markdown-link-text'
    text.textContent = this.link.displayText
    const wrapper = document.createElement('span')
    wrapper.className = 'markdown-link-icon-wrapper'
    const icon = document.createElement('span')
    icon.className = 'markdown-link-icon'
    icon.textContent = '🔗'
    wrapper.append(icon)
    const anchor = document.createElement('span')
    anchor.className = 'markdown-link-cursor-anchor'
    anchor.textContent = '\u200B'
    segment.append(text, wrapper, anchor)
    outer.append(segment)

    const current = () =>
      linkAtWidget(
        view,
        outer,
        (pos) => view.state.field(markdownLinkField).list.startingAt(pos),
        this.link,
      )
    listenToLinkWidget(segment, outer, {
      click: () => view.state.facet(config)?.onClick(current().url),
      enter() {
        const onHover = view.state.facet(config)?.onHover
        if (!onHover) return false
        const { from, to, displayText, url } = current()
        onHover({ from, to, displayText, url, ...lineBoxRect(segment) })
        return true
      },
      leave: () => view.state.facet(config)?.onHover?.(null),
    })
    return outer
  }
}

export const markdownLinkKeymap = Prec.highest(
  keymap.of([
    {
      key: 'Mod-Enter',
      run(view) {
        const link = getSelectedMarkdownLink(view.state)
        const options = view.state.facet(config)
        if (!link || !options) return false
        options.onClick(link.url)
        return true
      },
    },
    {
      key: 'Alt-Enter',
      run(view) {
        const link = getSelectedMarkdownLink(view.state)
        const onEdit = view.state.facet(config)?.onEdit
        if (!link || !onEdit) return false
        onEdit(link)
        return true
      },
    },
  ]),
)

const linkTheme = EditorView.baseTheme({
  '.markdown-link-segment': {
    cursor: 'pointer',
    fontWeight: '600',
    borderRadius: '4px',
    padding: '0 2px',
    boxDecorationBreak: 'clone',
    WebkitBoxDecorationBreak: 'clone',
    overflowWrap: 'anywhere',
    transition: 'background-color 0.12s, color 0.12s',
  },
  '.markdown-link-text': LINK_UNDERLINE,
  '.markdown-link-icon-wrapper': { whiteSpace: 'nowrap' },
  '.markdown-link-icon': { fontSize: '0.85em', marginLeft: '0.25em' },
  '.markdown-link-cursor-anchor': { display: 'inline-block', width: '0' },
  '&light .markdown-link-segment': {
    backgroundColor: 'rgba(11, 87, 208, 0.06)',
    color: LINK_BLUE.light,
  },
  '&light .markdown-link-segment:hover, &light .markdown-link-selected .markdown-link-segment': {
    backgroundColor: 'rgba(11, 87, 208, 0.14)',
    color: LINK_BLUE.lightStrong,
  },
  '&dark .markdown-link-segment': {
    backgroundColor: 'rgba(138, 180, 248, 0.1)',
    color: LINK_BLUE.dark,
  },
  '&dark .markdown-link-segment:hover, &dark .markdown-link-selected .markdown-link-segment': {
    backgroundColor: 'rgba(138, 180, 248, 0.2)',
    color: LINK_BLUE.darkStrong,
  },
})

export function markdownLinksExtension(options: MarkdownLinkOptions): Extension {
  return [linkTheme, config.of(options), markdownLinkField, markdownLinkKeymap]
}
