// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeArchivedHtml } from './article-sanitizer.ts'

/**
 * An inlined image, the one kind of `src` the sanitiser keeps.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='

/**
 * Wraps the body in a whole page with a title and a style sheet in its head, then puts the
 * sanitised fragment into a fresh document for querying. The fragment belongs to another document,
 * hence adoptNode.
 */
function sanitized(body: string): Document {
  const html = `<!DOCTYPE html><html><head><title>t</title><link rel="stylesheet" href="https://x.test/a.css"></head><body>${body}</body></html>`
  const doc = new DOMParser().parseFromString('<!DOCTYPE html><body></body>', 'text/html')
  doc.body.append(doc.adoptNode(sanitizeArchivedHtml(html)))
  return doc
}

describe('sanitizeArchivedHtml', () => {
  it('keeps the article, its structure, inlined images and outward links', () => {
    const doc = sanitized(
      '<article><h1>T</h1><p class="byline">A</p><figure><img src="' +
        PIXEL +
        '" alt="x" data-original-src="https://x.test/i.png"><figcaption>c</figcaption></figure>' +
        '<section><header>h</header><aside>s</aside><footer>f</footer></section>' +
        '<a href="https://x.test/more" target="_blank">more</a></article>',
    )
    const img = doc.querySelector('article figure img')
    expect(img?.getAttribute('src')).toBe(PIXEL)
    expect(img?.getAttribute('alt')).toBe('x')
    expect(doc.querySelector('figcaption')?.textContent).toBe('c')
    expect(doc.querySelectorAll('section header, section aside, section footer')).toHaveLength(3)
    const link = doc.querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://x.test/more')
    expect(link?.getAttribute('target')).toBe('_blank')
    // Both elements come from the head that `sanitized` adds. The sanitiser is given the parsed
    // body alone, so nothing of the head arrives.
    expect(doc.querySelector('link, title')).toBeNull()
  })

  it.each([
    ['a script', '<script>alert(1)</script>', 'script'],
    ['a style sheet', '<style>body{background:url(https://x.test/a)}</style>', 'style'],
    ['a frame', '<iframe src="https://x.test/"></iframe>', 'iframe'],
    ['an object', '<object data="https://x.test/a.swf"></object>', 'object'],
    ['an embed', '<embed src="https://x.test/a.swf">', 'embed'],
    ['a form', '<form action="https://x.test/"><input name="q"></form>', 'form'],
    ['a link element', '<link rel="prefetch" href="https://x.test/">', 'link'],
    ['inline SVG', '<svg><image href="https://x.test/a.png"/></svg>', 'svg, image'],
    ['MathML', '<math><mi>x</mi></math>', 'math'],
  ])('drops %s', (_case, body, selector) => {
    // The paragraph in front shows that the rest of the page survives; without it, a sanitiser
    // that returned nothing at all would pass every case.
    const doc = sanitized('<p>kept</p>' + body)
    expect(doc.querySelector(selector)).toBeNull()
    expect(doc.body.textContent).toContain('kept')
  })

  // Here the element must stay and lose one attribute. The source set and event handler cases use
  // the inlined image, so their `src` is acceptable and the other attribute is what gets tested.
  // For the script link the module's hook leaves `href` on an `a` alone, and DOMPurify's own check
  // of addresses removes it.
  it.each([
    ['a style attribute', '<p style="position:fixed;inset:0">x</p>', 'p', 'style'],
    ['an image from an address', '<img src="https://x.test/a.png">', 'img', 'src'],
    ['a relative image', '<img src="/a.png">', 'img', 'src'],
    ['a source set', `<img src="${PIXEL}" srcset="https://x.test/a.png 2x">`, 'img', 'srcset'],
    ['a video poster', '<video poster="https://x.test/p.png"></video>', 'video', 'poster'],
    ['a video source', '<video><source src="https://x.test/v.mp4"></video>', 'source', 'src'],
    [
      'a table background',
      '<table background="https://x.test/b.png"></table>',
      'table',
      'background',
    ],
    ['an image input', '<input type="image" src="https://x.test/i.png">', 'input', 'src'],
    ['an event handler', `<img src="${PIXEL}" onerror="alert(1)">`, 'img', 'onerror'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', 'a', 'href'],
  ])('drops %s', (_case, body, selector, attribute) => {
    const element = sanitized(body).querySelector(selector)
    // Confirms that the element itself was kept, so that the missing attribute is not due to a
    // missing element.
    expect(element).not.toBeNull()
    expect(element?.hasAttribute(attribute)).toBe(false)
  })
})
