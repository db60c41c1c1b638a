/*
 * Checks the conversion through a table of HTML and exact markdown pairs, and the paste handler
 * through an editor view. The table calls htmlToMarkdown directly. The paste cases build a view
 * from marked text, hand htmlPasteHandler a minimal clipboard event and compare the marked text
 * that results. Views are destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { htmlPasteHandler, htmlToMarkdown } from './html-paste.ts'
import { destroyViews, marked, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

describe('htmlToMarkdown', () => {
  // The comparison is exact, so blank lines and padding count too. In the first table row the
  // short line "1" is filled up to two cells, and the empty tr gives no line at all.
  it.each([
    ['<ul><li>one<ul><li>inner</li></ul></li><li>two</li></ul>', '- one\n  - inner\n- two'],
    ['<ol start="5"><li>a</li><li>b<ol><li>c</li></ol></li></ol>', '1. a\n2. b\n  1. c'],
    ['<ul>stray text<li>x</li></ul>', '- x'],
    ['<li>alone</li>', '- alone'],
    [
      '<table><tr><th>a</th><th>b|c</th></tr><tr><td>1</td></tr><tr></tr></table>',
      '| a | b\\|c |\n| --- | --- |\n| 1 |  |',
    ],
    [
      '<table><tr><td>out</td><td><table><tr><td>in</td></tr></table></td></tr></table>',
      '| out | \\| in \\| \\| --- \\| |\n| --- | --- |\n| in |  |',
    ],
    ['<table></table>x', 'x'],
    [
      '<a href="#top">Top</a> <a href="https://x.com/a b">Site</a> <a href="https://y.com"></a>',
      'Top [Site](https://x.com/a%20b) [https://y.com](https://y.com)',
    ],
    ['<a href="https://x.com">see [1]<br>now</a>', '[see 1 now](https://x.com)'],
    ['<a href="javascript:alert(1)">click</a> <a href=" JaVa\tScRiPt:x">two</a>', 'click two'],
    ['<a href="data:text/html,<b>x</b>">data</a>', 'data'],
    [
      '<img src="data:image/png;base64,AA" alt="pic"> <img src="https://x.com/p.png" alt="[p]">',
      'pic ![p](https://x.com/p.png)',
    ],
    ['<img alt="no source">', 'no source'],
    [
      '<h2> Title </h2><h3></h3><p>  Some   <b>bold</b> and <i>it</i>  </p>',
      '## Title\n\nSome **bold** and *it*',
    ],
    [
      '<span style="font-weight: 700; font-style: italic">both</span> <span style="font-weight:bold">b</span> <span style="font-style:italic">i</span>',
      '***both*** **b** *i*',
    ],
    [
      '<pre><code class="x language-ts">const a = 1\n  return a</code></pre>',
      '```ts\nconst a = 1\n  return a\n```',
    ],
    ['<p>a <code>x   y</code> <del>gone</del> <u>u</u></p>', 'a `x y` ~~gone~~ u'],
    ['<blockquote><p>one</p><p>two</p></blockquote>', '> one\n>\n> two'],
    ['<dl><dt>Term</dt><dd>Meaning</dd></dl>', '**Term**\nMeaning'],
    ['<div>a</div><hr><div>b</div>', 'a\n\n---\n\nb'],
    ['<script>alert(1)</script><style>p{}</style><svg><text>x</text></svg>', ''],
  ])('%j', (html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown)
  })

  it('never runs pasted markup', () => {
    const run = vi.fn()
    // Inline handlers and scripts look names up on window, so pasted markup could reach the spy
    // only as a global.
    Object.assign(window, { pastedRan: run })
    htmlToMarkdown('<img src="x" onerror="pastedRan()"><script>pastedRan()</script>')
    expect(run).not.toHaveBeenCalled()
  })
})

describe('HTML paste', () => {
  function paste(text: string, html: string): string {
    const view = markdownView(text)
    // Holds just the two members the handler uses. Every type but text/html answers "plain", so
    // reading the wrong one would show in the result.
    const event = {
      clipboardData: { getData: (type: string) => (type === 'text/html' ? html : 'plain') },
      preventDefault: vi.fn(),
    } as unknown as ClipboardEvent
    // A refusal gets its own text, since an unchanged document would not tell it from a paste.
    return htmlPasteHandler(event, view) ? marked(view.state) : 'not handled'
  }

  it('replaces the selection with the markdown, the caret after it', () => {
    expect(paste('a |old| b', '<ul><li>x</li></ul>')).toBe('a - x| b')
  })

  it('leaves a paste that converts to nothing to the editor', () => {
    // The script is HTML that converts to nothing; the empty string below is turned down before
    // any conversion.
    expect(paste('|', '<script>x</script>')).toBe('not handled')
    expect(paste('|', '')).toBe('not handled')
  })
})
