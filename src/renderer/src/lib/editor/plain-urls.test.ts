import { afterEach, describe, expect, it, vi } from 'vitest'
import { findPlainUrls, openPlainUrlOnMousedown, plainUrlsExtension } from './plain-urls.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

describe('findPlainUrls', () => {
  it.each([
    ['see https://x.com/a.', ['https://x.com/a']],
    ['(https://x.com/a), ok?', ['https://x.com/a']],
    ['HTTP://X.COM and www.example.org/path/ too', ['HTTP://X.COM', 'www.example.org/path/']],
    ['[https://x.com] and [t](https://y.com) and ](https://z.com', []],
    ['[[example.com]] ![a](pic.png) [b](c.com)', []],
    ['report.pdf, me@mail.example.com', ['report.pdf', 'mail.example.com']],
    ['https://a.com/x.org', ['https://a.com/x.org']],
    ['e.g. 3.14 v1.2', []],
  ])('%j', (text, expected) => {
    expect(findPlainUrls(text).map((m) => m.url)).toEqual(expected)
  })
})

describe('plain address clicks', () => {
  function press(altKey: boolean) {
    const onClick = vi.fn()
    const view = markdownView('go to example.com now `x.com`|', plainUrlsExtension(onClick))
    const marks = view.contentDOM.querySelectorAll('.plain-url')
    // Layout is not measured here, so the press's position is given directly.
    view.posAtCoords = () => 8
    const event = new MouseEvent('mousedown', { bubbles: true, altKey })
    Object.defineProperty(event, 'target', { value: marks[0] })
    return { onClick, marks: marks.length, handled: openPlainUrlOnMousedown(event, view) }
  }

  it('opens a bare domain as https, and code is not underlined', () => {
    const { onClick, marks, handled } = press(false)
    expect([marks, handled]).toEqual([1, true])
    expect(onClick).toHaveBeenCalledWith('https://example.com')
  })

  it('leaves Alt-click to the editor', () => {
    const { onClick, handled } = press(true)
    expect(handled).toBe(false)
    expect(onClick).not.toHaveBeenCalled()
  })
})
