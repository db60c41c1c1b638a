// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { RELEASE_NOTES_ALLOW, renderMarkdownHtml } from './markdown-html.ts'

const render = (md: string) => renderMarkdownHtml(md, RELEASE_NOTES_ALLOW)

// Each pattern is searched for in the whole output, so a banned attribute left on a kept element
// fails as surely as a surviving tag.
describe('release notes through the sanitiser', () => {
  it.each([
    ['a script element', 'Hi <script>window.x = 1</script>', /<script/],
    ['an image with an error handler', '<img src=x onerror="alert(1)">', /<img|onerror/],
    ['an inline event attribute', '<p onclick="alert(1)">tap</p>', /onclick/],
    ['a script address', '[go](javascript:alert(1))', /javascript:/],
    ['a style attribute', '<p style="color:red">x</p>', /style=/],
    ['an iframe', '<iframe src="https://example.com"></iframe>', /<iframe/],
  ])('drops %s', (_name, md, banned) => {
    expect(render(md)).not.toMatch(banned)
  })

  // The u tag is not on the list, but its word stays because content is kept. This policy does not
  // set linksOutside, so the link comes out without target or rel.
  it('keeps the words of a removed element and the allowed markup', () => {
    const html = render('## [1.2.0]\n\n- <u>underlined</u> **bold** [site](https://example.com)')
    expect(html).toContain('<h2>[1.2.0]</h2>')
    expect(html).toContain('underlined')
    expect(html).not.toContain('<u>')
    expect(html).toContain('<strong>bold</strong>')
    expect(html).toContain('<a href="https://example.com">site</a>')
  })

  // Empty markdown renders to an empty string, which is answered before the sanitiser runs.
  it('answers empty text for empty markdown', () => {
    expect(render('')).toBe('')
  })
})
