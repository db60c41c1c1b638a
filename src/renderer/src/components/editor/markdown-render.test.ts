// @vitest-environment jsdom
// (jsdom: the sanitiser refuses to run in the lighter document the other page tests use)
import { describe, expect, it } from 'vitest'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'
import { normalizeMarkdownBlocks, parseInlineWikilinks, renderMarkdown } from './markdown-render.ts'

/**
 * The angle brackets in the first title show whether titles are escaped. The second note has no
 * type, so its chip must fall back to the default icon.
 */
const data = fakeWikilinkData({
  notes: [
    { id: 'n-1a2b3c4d', title: 'Weekly <plan>', type: 'type-book' },
    { id: 'n-00000002', title: 'Loose' },
  ],
  types: [{ id: 'type-book', name: 'Book', icon: '📚' }],
})

/**
 * Parses the output into real elements, so the tests look at what a browser would build and not at
 * the HTML string.
 */
function shown(text: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = renderMarkdown(text, data)
  return box
}
/**
 * One `[note id, icon, text]` triple per chip, in document order.
 */
const chips = (box: HTMLElement) =>
  [...box.querySelectorAll('.note-link')].map((c) => [
    c.getAttribute('data-note-id'),
    c.querySelector('.note-link-icon')!.textContent,
    c.querySelector('.note-link-text')!.textContent,
  ])

describe('rendered markdown', () => {
  it('turns wikilinks into chips with the note’s title and its type’s icon', () => {
    const box = shown('See [[n-1a2b3c4d]], [[n-00000002|my label]] and [[n-ffffffff]].')
    // The three cases are a link by title, a label that wins over the title, and an unknown id
    // that is shown as written.
    expect(chips(box)).toEqual([
      ['n-1a2b3c4d', '📚', 'Weekly <plan>'],
      ['n-00000002', '📝', 'my label'],
      ['n-ffffffff', '📝', 'n-ffffffff'],
    ])
    expect(box.querySelector('p')!.textContent).toBe(
      'See 📚Weekly <plan>, 📝my label and 📝n-ffffffff.',
    )
  })

  it('leaves links inside code as code', () => {
    const box = shown('Use `[[n-1a2b3c4d]]` here\n\n```\n[[n-00000002]]\n```')
    expect(chips(box)).toEqual([])
    // The fenced block keeps its closing line break, the inline code has none.
    expect([...box.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '[[n-1a2b3c4d]]',
      '[[n-00000002]]\n',
    ])
  })

  it.each([
    ['a script', '<script>alert(1)</script>hi', 'hi'],
    ['an event handler', '<img src=x onerror="alert(1)">', ''],
    ['an address', '[click](javascript:alert(1))', 'click'],
    ['a forged chip', '<span class="note-link" data-note-id="n-evil">x</span>', 'x'],
  ])('keeps no active or forged markup from %s', (_, text, content) => {
    const box = shown(text)
    expect(box.textContent!.trim()).toBe(content)
    // The text may stay while its markup goes: the forged chip leaves "x" but loses its class and
    // note id, so nothing typed as HTML can pass for a chip.
    expect(box.querySelector('script, img, a, [onerror], [class], [data-note-id]')).toBeNull()
  })

  it('escapes what a chip shows, and a label cannot break out of it', () => {
    const box = shown('[[n-1a2b3c4d|"><img src=x onerror=alert(1)>]]')
    expect(box.querySelector('img')).toBeNull()
    // The label comes back character for character, which proves it was escaped and not cut.
    expect(chips(box)[0][2]).toBe('"><img src=x onerror=alert(1)>')
  })

  it('gives block syntax glued to the line before it a line of its own', () => {
    // In Markdown a `---` directly under a line of text would turn that text into a heading; the
    // blank line keeps it a rule.
    expect(normalizeMarkdownBlocks('Intro\n# Title\ntext\n---\nafter')).toBe(
      'Intro\n\n# Title\ntext\n\n---\n\nafter',
    )
    expect(normalizeMarkdownBlocks('Code:\n```\nx = 1\n```\nAfter')).toBe(
      'Code:\n\n```\nx = 1\n```\n\nAfter',
    )
    // A heading marker in the middle of a line is split off too, not only one after a line break.
    const box = shown('A paragraph## Heading')
    expect(box.querySelector('h2')!.textContent).toBe('Heading')
  })
})

describe('inline wikilink text', () => {
  // Knows only `n-1`, so the other ids take the path without a title.
  const titleOf = (id: string) => (id === 'n-1' ? 'Plans' : undefined)
  // An unclosed `[[` stays plain text, and the spaces around an id and its label are trimmed: `[[
  // n-2 | Other ]]` gives `n-2` and "Other".
  it.each([
    ['a title without links', 'Just [[ text', [{ type: 'text', content: 'Just [[ text' }]],
    [
      'a link by its note’s title, and a labelled one',
      'About [[n-1]] and [[ n-2 | Other ]]!',
      [
        { type: 'text', content: 'About ' },
        { type: 'link', content: 'Plans', noteId: 'n-1' },
        { type: 'text', content: ' and ' },
        { type: 'link', content: 'Other', noteId: 'n-2' },
        { type: 'text', content: '!' },
      ],
    ],
    ['a link to no note', '[[n-9]]', [{ type: 'link', content: 'n-9', noteId: 'n-9' }]],
  ])('splits %s', (_, text, segments) => {
    expect(parseInlineWikilinks(text, titleOf)).toEqual(segments)
  })
})
