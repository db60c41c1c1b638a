/*
 * Checks the two halves of highlighting on plain strings and small DOM trees: finding a quote's
 * range in the article text, then wrapping that range in spans. The painting tests take their
 * ranges from placeHighlight over the root's textContent, so both halves must count offsets in the
 * same text. The page's text has to stay unchanged throughout, and clearing must restore the
 * markup so that painting can start afresh.
 */
import { describe, expect, it } from 'vitest'
import {
  clearHighlights,
  paintHighlights,
  placeHighlight,
  type QuoteLike,
} from './webpage-highlights.ts'

/**
 * Offsets of -1 fail the range check in placeHighlight, so unless a test overrides them a quote is
 * found by its text alone.
 */
const quote = (text: string, extra: Partial<QuoteLike> = {}): QuoteLike => ({
  id: 'h-' + text,
  text,
  prefix: '',
  suffix: '',
  startOffset: -1,
  endOffset: -1,
  ...extra,
})

describe('placing a highlight', () => {
  const article = 'the cat sat. the cat ran. the dog sat.'

  // In the first case "sat. the cat ran" is found at 8, and the prefix's 5 characters put the
  // start at 13, the second "the cat".
  it.each([
    [
      'by its quote with the text around it',
      quote('the cat', { prefix: 'sat. ', suffix: ' ran' }),
      13,
    ],
    ['at the first occurrence when the context is gone', quote('the cat', { prefix: 'zzz' }), 0],
    [
      'by its offsets when the text is found only there',
      quote('dog', { startOffset: 30, endOffset: 33 }),
      30,
    ],
  ])('%s', (_, highlight, start) => {
    expect(placeHighlight(article, highlight)?.start).toBe(start)
  })

  // For "horse" the offsets are valid but cover "the c", so they are refused; 99 lies past the
  // article's 38 characters.
  it.each([
    ['a text the page lacks', quote('horse', { startOffset: 0, endOffset: 5 })],
    ['offsets beyond the page', quote('horses', { startOffset: 30, endOffset: 99 })],
  ])('gives up on %s', (_, highlight) => {
    expect(placeHighlight(article, highlight)).toBeNull()
  })
})

function article(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

/**
 * Each text must occur in the root, since a null from placeHighlight would reach the painter.
 */
function paint(root: HTMLElement, ...texts: string[]) {
  const text = root.textContent ?? ''
  paintHighlights(
    root,
    texts.map((t) => placeHighlight(text, quote(t))!),
  )
}

const painted = (root: HTMLElement) =>
  [...root.querySelectorAll('span.highlight')].map((s) => s.textContent)

describe('painting highlights', () => {
  it('paints a quote across an emphasis and a link, one span per text node', () => {
    const root = article('<p>Hello <em>brave</em> new <a href="#x">world</a> today</p>')
    paint(root, 'lo brave new wor')
    expect(painted(root)).toEqual(['lo ', 'brave', ' new ', 'wor'])
    expect(root.textContent).toBe('Hello brave new world today')
    expect(root.querySelector('a')!.getAttribute('href')).toBe('#x')
  })

  it('paints a quote that runs over the end of a paragraph, leaving the white space between blocks', () => {
    const root = article('<p>first part</p>\n<p>second part</p>')
    paint(root, 'part\nsecond')
    expect(painted(root)).toEqual(['part', 'second'])
  })

  it('paints overlapping highlights once, and never nests spans when painted again', () => {
    const root = article('<p>one two three four</p>')
    // The ranges 0 to 7 and 4 to 13 overlap and are joined into one piece, 0 to 13.
    paint(root, 'one two', 'two three')
    expect(painted(root)).toEqual(['one two three'])
    clearHighlights(root)
    expect(root.innerHTML).toBe('<p>one two three four</p>')
    paint(root, 'four')
    expect(painted(root)).toEqual(['four'])
    expect(root.querySelectorAll('span span')).toHaveLength(0)
    // The rest of the text and one span. Had clearing left its pieces unjoined, there would be
    // three nodes.
    expect(root.querySelector('p')!.childNodes).toHaveLength(2)
  })

  it('paints two highlights of the same words at their own places', () => {
    const root = article('<p>a red fox, a red hen</p>')
    const text = root.textContent!
    // Given in reverse of their order in the text: h-1 stands at 13 and h-2 at 2, so the spans
    // come out as h-2, h-1.
    paintHighlights(root, [
      placeHighlight(text, quote('red', { id: 'h-1', prefix: 'a ', suffix: ' hen' }))!,
      placeHighlight(text, quote('red', { id: 'h-2', prefix: 'a ', suffix: ' fox' }))!,
    ])
    const spans = [...root.querySelectorAll<HTMLElement>('span.highlight')]
    expect(spans.map((s) => s.dataset.highlightId)).toEqual(['h-2', 'h-1'])
  })
})
