// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { MODEL_TEXT_ALLOW, renderMarkdownHtml } from './markdown-html.ts'

const render = (md: string) => renderMarkdownHtml(md, MODEL_TEXT_ALLOW)

describe('model and routine text', () => {
  it('keeps the formatting', () => {
    const html = render('**Bold** and `code`\n\n- one\n- two')
    expect(html).toContain('<strong>Bold</strong>')
    expect(html).toContain('<code>code</code>')
    expect(html).toContain('<li>two</li>')
  })

  it.each([
    ['a markdown image', '![x](https://evil.example/p.png?secret=1)'],
    ['an html image', '<img src="https://evil.example/p.png">'],
    ['a picture source', '<picture><source srcset="https://evil.example/a.png"></picture>'],
    ['a frame', '<iframe src="https://evil.example/"></iframe>'],
    ['a style background', '<p style="background:url(https://evil.example/b.png)">x</p>'],
    ['a style sheet', '<style>@import "https://evil.example/s.css";</style>'],
    ['an svg image', '<svg><image href="https://evil.example/i.png"/></svg>'],
    ['a script', '<script>fetch("https://evil.example/")</script>'],
  ])('loads nothing from %s', (_, markdown) => {
    // The host name stands only in the part of each input that would be fetched, so its absence
    // from the whole output string covers attributes, styles and leftover text alike. A script
    // whose tag was dropped but whose body stayed as text would still fail here.
    expect(render(markdown)).not.toContain('evil.example')
  })

  it('drops script addresses and opens links outside the page', () => {
    // One input holds both links, so the dropped address and the kept one come out of the same
    // pass.
    const html = render('[a](javascript:alert(1)) [b](https://example.org/)')
    expect(html).not.toContain('javascript:')
    expect(html).toContain('href="https://example.org/"')
    // noopener keeps the opened page from reaching this one through window.opener, and noreferrer
    // withholds the referring address.
    expect(html).toContain('rel="noopener noreferrer"')
  })
})
