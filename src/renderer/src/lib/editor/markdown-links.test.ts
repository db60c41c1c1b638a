/*
 * Checks markdown links at three levels: parsing text into links, writing a link that parses back,
 * and the editor widgets that stand in for links. The first two groups are tables of inputs run
 * through pure functions. The widget group builds an editor view from text in which "|" marks the
 * caret, then drives it with commands, DOM events and key presses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cursorCharLeft, deleteCharBackward } from '@codemirror/commands'
import {
  extractLinkUrl,
  formatMarkdownLink,
  markdownLinksExtension,
  parseMarkdownLinks,
  type MarkdownLinkOptions,
} from './markdown-links.ts'
import { destroyViews, marked, markdownView, MOD, pressKey } from '../../test/editor-caret.ts'

afterEach(destroyViews)

/**
 * `onClick` is the one required option, so a mock fills it; the spread comes after it, letting a
 * test's own callback win.
 */
const view = (text: string, options: Partial<MarkdownLinkOptions> = {}) =>
  markdownView(text, markdownLinksExtension({ onClick: vi.fn(), ...options }))

describe('parseMarkdownLinks', () => {
  // The destination pattern takes one level of nested parentheses, so `Foo_(bar)` matches and
  // `((y))` does not. A "[" right after "!" or another "[" starts no link, which rules out images
  // and wiki links.
  it.each([
    ['[a](https://x.com)', [['a', 'https://x.com']]],
    ['[a](https://en.wiki/Foo_(bar))', [['a', 'https://en.wiki/Foo_(bar)']]],
    ['[a](<https://x.com/a b>)', [['a', 'https://x.com/a b']]],
    ['[a](https://x.com "Title")', [['a', 'https://x.com']]],
    ['[a](x ((y)))', []],
    ['![alt](img.png) [[wiki]](x)', []],
    [
      '[one](a)[two](b)',
      [
        ['one', 'a'],
        ['two', 'b'],
      ],
    ],
    // An unfinished link never reaches into the next lines.
    ['[text](\nmore\n[b](c) d)', [['b', 'c']]],
    ['[te\nxt](a)', []],
  ])('%j', (text, expected) => {
    expect(parseMarkdownLinks(text).map((l) => [l.displayText, l.url])).toEqual(expected)
  })

  // A title counts only when a quote or "(" follows a blank, so `x y` stays whole.
  it.each([
    ['  <a b>c ', 'a b'],
    ["x 'title'", 'x'],
    ['x (title)', 'x'],
    ['x y', 'x y'],
  ])('extractLinkUrl(%j) is %j', (destination, url) => {
    expect(extractLinkUrl(destination)).toBe(url)
  })
})

describe('formatMarkdownLink', () => {
  // Encoding the blanks also keeps `"c"` from being read as a title. `<x>` would read back as `x`,
  // so its leading "<" is encoded.
  it.each([
    ['text', 'https://x.com', '[text](https://x.com)'],
    ['see [1]', 'https://x.com', '[see 1](https://x.com)'],
    ['two\nlines', 'https://x.com', '[two lines](https://x.com)'],
    ['a', 'https://en.wiki/Foo_(bar)', '[a](https://en.wiki/Foo_(bar))'],
    ['a', 'https://x.com/a)b', '[a](https://x.com/a%29b)'],
    ['a', 'https://x.com/a b "c"', '[a](https://x.com/a%20b%20"c")'],
    ['a', '<x>', '[a](%3Cx>)'],
  ])('(%j, %j) is %j and reads back as one link', (text, url, written) => {
    expect(formatMarkdownLink(text, url)).toBe(written)
    const [link] = parseMarkdownLinks(written)
    // The range must cover the whole string: with a bare ")" in `a)b`, the link would end at 20 of
    // 22 characters.
    expect(link).toMatchObject({ from: 0, to: written.length })
  })
})

describe('markdown link widgets', () => {
  it('replace links outside code, and are one unit for the caret and deletion', () => {
    const v = view('[a](x) `[b](y)` [c](z)|')
    expect([...v.contentDOM.querySelectorAll('.markdown-link')].map((e) => e.textContent)).toEqual([
      'a🔗\u200B',
      'c🔗\u200B',
    ])
    expect(v.contentDOM.querySelector('.markdown-link-selected')?.textContent).toContain('c')
    cursorCharLeft(v)
    expect(marked(v.state)).toBe('[a](x) `[b](y)` |[c](z)')
    // The caret now stands before the link, so it goes back to the end for the deletion to meet
    // the link.
    v.dispatch({ selection: { anchor: v.state.doc.length } })
    deleteCharBackward(v)
    expect(marked(v.state)).toBe('[a](x) `[b](y)` |')
  })

  it('open on click and report a hover with the link’s current range', () => {
    const onClick = vi.fn()
    const onHover = vi.fn()
    const v = view('|[a](https://x.com)', { onClick, onHover })
    // Three characters go in before the link, moving it from 0–18 to 3–21; the handlers look up
    // the range when the event fires.
    v.dispatch({ changes: { from: 0, insert: 'ab ' } })
    const segment = v.contentDOM.querySelector('.markdown-link-segment')!
    segment.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(onClick).toHaveBeenCalledWith('https://x.com')
    segment.dispatchEvent(new MouseEvent('mouseenter'))
    expect(onHover.mock.calls[0][0]).toMatchObject({ from: 3, to: 21, url: 'https://x.com' })
    segment.dispatchEvent(new MouseEvent('mouseleave', { relatedTarget: v.contentDOM }))
    expect(onHover).toHaveBeenLastCalledWith(null)
  })

  it('open with Mod-Enter and edit with Alt-Enter only at a link’s edge', () => {
    const onClick = vi.fn()
    const onEdit = vi.fn()
    const v = view('[a](u)| b', { onClick, onEdit })
    expect(pressKey(v, 'Enter', MOD)).toBe(true)
    expect(onClick).toHaveBeenCalledWith('u')
    expect(pressKey(v, 'Enter', { altKey: true })).toBe(true)
    expect(onEdit).toHaveBeenCalledWith({ from: 0, to: 6, displayText: 'a', url: 'u' })
    // Position 7 is past the blank after the link, so no link is selected and both key handlers
    // decline.
    v.dispatch({ selection: { anchor: 7 } })
    expect(pressKey(v, 'Enter', MOD)).toBe(false)
    expect(pressKey(v, 'Enter', { altKey: true })).toBe(false)
  })
})
