// @vitest-environment jsdom
// The sanitiser runs over jsdom here: happy-dom keeps elements and attributes it was told to drop.
import { describe, expect, it } from 'vitest'
import {
  extractNoteLinks,
  normalizeMarkdownBlocks,
  parseInlineWikilinks,
  protectCodeSpans,
  renderMarkdown,
  restoreCodeSpans,
  type NoteLookup,
} from './markdown-render.ts'

const notes: Record<string, { title: string; icon?: string }> = {
  'n-00000001': { title: 'Project plan', icon: '📚' },
  'n-00000002': { title: 'Reading list' },
}
/**
 * An unknown id yields undefined for both title and icon, which is how the tests reach the
 * fallbacks: the reference's own text as label and 📝 as icon.
 */
const lookup: NoteLookup = {
  noteTitle: (id) => notes[id]?.title,
  noteIcon: (id) => notes[id]?.icon,
}

function render(text: string): HTMLElement {
  const root = document.createElement('div')
  root.append(renderMarkdown(text, lookup))
  return root
}

/**
 * Reads each chip as id, icon and label, in document order. textContent gives the label as shown,
 * so escaped tags appear as characters while parsed ones would vanish.
 */
const chips = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.note-link')].map((chip) => [
    chip.dataset.noteId,
    chip.querySelector('.note-link-icon')?.textContent,
    chip.querySelector('.note-link-text')?.textContent,
  ])

// The outputs are exact, newlines included: a leading rule gains a newline before it, and a
// closing fence gains a blank line too. Text whose blocks are already apart must come back
// unchanged.
describe('normalizeMarkdownBlocks', () => {
  it.each([
    ['heading after a line', 'text\n## Head', 'text\n\n## Head'],
    ['heading glued to a sentence', 'Done.## Next', 'Done.\n\n## Next'],
    ['rule after a line', 'text\n---\nmore', 'text\n\n---\n\nmore'],
    ['rule before a line', '***\nmore', '\n***\n\nmore'],
    ['fence after a line', 'text\n```js\nx\n```', 'text\n\n```js\nx\n\n```'],
    ['quote after a line', 'text\n> quoted', 'text\n\n> quoted'],
    ['quote lines', '> a\n> b', '> a\n\n> b'],
    ['empty quote line', '>\n> b', '>\n> b'],
    ['already apart', 'a\n\n# b\n\nc', 'a\n\n# b\n\nc'],
  ])('%s', (_, input, output) => {
    expect(normalizeMarkdownBlocks(input)).toBe(output)
  })
})

describe('code spans', () => {
  // The only [[ stands inside a code span, so its absence shows that the span left the text. The
  // private-use character near the end stands outside any span and must survive the round trip.
  it('are set aside and put back whatever the text holds', () => {
    const text = 'a `[[n-00000001]]` b `c` \uE000CODESPAN'
    const code = protectCodeSpans(text)
    expect(code.text).not.toContain('[[')
    expect(restoreCodeSpans(code)).toBe(text)
  })
})

describe('extractNoteLinks', () => {
  // Each row pairs a text with the id and label of every reference expected; an empty list means
  // nothing in it counts as one. A path gives its last part alone, notes/plan-2.md becoming
  // plan-2.md, and a week key leaves out the full stop after it.
  it.each<[string, string, [string, string][]]>([
    ['wikilink to a note', '[[n-00000001]]', [['n-00000001', 'Project plan']]],
    ['labelled wikilink', '[[n-00000001|the plan]]', [['n-00000001', 'the plan']]],
    ['missing note', '[[Nowhere]]', [['Nowhere', 'Nowhere']]],
    ['single brackets', 'see [n-00000002]', [['n-00000002', 'Reading list']]],
    ['bracketed title', 'see [Some idea]', [['Some idea', 'Some idea']]],
    ['file name', 'in notes/plan-2.md today', [['plan-2.md', 'plan-2.md']]],
    ['token', 'NOTE_LINK_12 here', [['NOTE_LINK_12', 'NOTE_LINK_12']]],
    ['week key', 'in 2026-W07.', [['2026-W07', '2026-W07']]],
    ['markdown link', '[site](https://x.example)', []],
    ['image', '![alt](opfs://images/0123abcd.png)', []],
    ['task items', '- [x] done\n- [ ] open\n1. [X] too', []],
    ['a bracket over two lines', '[one\ntwo]', []],
    ['no week inside a word', 'x2026-W07', []],
  ])('%s', (_, text, expected) => {
    const { links } = extractNoteLinks(text, lookup)
    expect(links.map((l) => [l.noteId, l.displayText])).toEqual(expected)
  })

  // A link's id is the very marker left in the text, and links come in the order written. Two
  // references to one note stay two entries rather than being merged.
  it('replaces each reference by a marker of its own, twice-written ones too', () => {
    const { text, links } = extractNoteLinks('[[a]] and [[a]]', lookup)
    expect(links).toHaveLength(2)
    expect(text).toBe(`${links[0].id} and ${links[1].id}`)
  })
})

describe('renderMarkdown', () => {
  it('renders references as chips with their type icons, and leaves code as code', () => {
    const root = render('Plan: [[n-00000001]], [[Nowhere]] and `[[n-00000002]]`')
    expect(chips(root)).toEqual([
      ['n-00000001', '📚', 'Project plan'],
      ['Nowhere', '📝', 'Nowhere'],
    ])
    expect(root.querySelector('code')?.textContent).toBe('[[n-00000002]]')
  })

  it('renders a heading glued to a paragraph as a heading of its own', () => {
    expect(render('Intro text.## Details').querySelector('h2')?.textContent).toBe('Details')
  })

  it.each([
    ['script', '<script>window.hacked = 1</script>text'],
    ['event handler', '<img src="x" onerror="window.hacked = 1">'],
    ['link address', '[click](javascript:window.hacked=1)'],
    ['forged chip', '<span class="note-link" data-note-id="n-00000001">fake</span>'],
    ['forged marker', '\uE000NOTELINKaaaaaaaax0\uE001 and [[n-00000002]]'],
    ['escaped label', '[[n-00000009|<b onmouseover=x>label</b>]]'],
    ['iframe', '<iframe src="https://x.example"></iframe>'],
  ])('keeps a hostile text inert: %s', (_, text) => {
    const root = render(text)
    // One match for any of these selectors fails the test. Plain links are listed too, because no
    // link in these texts has an address that may stay.
    expect(root.querySelector('script, iframe, a, [onerror], [onmouseover], [src]')).toBeNull()
    // only chips this render made carry a class or a note id
    for (const el of root.querySelectorAll('[class], [data-note-id]')) {
      // closest also tests the element itself, so the wrapper passes with its own class.
      expect(el.closest('.note-link-wrapper')).not.toBeNull()
    }
    // No text here holds more than one genuine reference: the forged marker and escaped label rows
    // hold one each, the rest none.
    expect(root.querySelectorAll('.note-link').length).toBeLessThanOrEqual(1)
  })

  it('shows a chip label holding markup as text', () => {
    const root = render('[[n-00000009|<b>label</b>]]')
    expect(chips(root)).toEqual([['n-00000009', '📝', '<b>label</b>']])
  })
})

describe('parseInlineWikilinks', () => {
  it.each([
    ['plain', 'Just words', [['text', 'Just words']]],
    [
      'labelled link',
      'Chat about [[ n-00000001 | the plan ]] today',
      [
        ['text', 'Chat about '],
        ['link', 'the plan', 'n-00000001'],
        ['text', ' today'],
      ],
    ],
    ['titled link', '[[n-00000002]]', [['link', 'Reading list', 'n-00000002']]],
  ])('%s', (_, text, expected) => {
    const segments = parseInlineWikilinks(text, lookup.noteTitle)
    // filter(Boolean) drops the absent note id of a text segment, leaving pairs beside the links'
    // triples. Spaces around the id and label are trimmed inside the brackets, while those outside
    // stay in the text.
    expect(segments.map((s) => [s.type, s.content, s.noteId].filter(Boolean))).toEqual(expected)
  })
})
