/*
 * Tests the formatting keys, the format commands, and the turning of a selection into a link by
 * typing or pasting. Most cases write the editor's text with its selection drawn in: one bar is a
 * caret, two bars enclose a selection. The expected text uses the same notation, so each case
 * checks the change and where the selection ends up together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorView } from '@codemirror/view'
import {
  applyFormat,
  formattingExtension,
  isWebAddress,
  pasteAddressAsLink,
  unwrapMarkers,
  linePrefixLength,
} from './formatting.ts'
import { destroyViews, marked, markdownView, MOD, pressKey } from '../../test/editor-caret.ts'

afterEach(destroyViews)

describe('formatting keys', () => {
  // With a caret alone the key acts on the word around it: in the first case the word spans 2 to
  // 6, and the caret moves from 4 to 6 as two markers go in before it. The second case is its
  // reverse, since the same key takes the markers off again.
  it.each([
    ['a wo|rd b', 'b', 'a **wo|rd** b'],
    ['a **wo|rd** b', 'b', 'a wo|rd b'],
    ['**bold**|', 'b', 'bold|'],
    ['|', 'b', '**|**'],
    ['**|**', 'b', '|'],
    ['a |**b**| c', 'b', 'a |b| c'],
    ['a **|b|** c', 'b', 'a |b| c'],
    ['a |b| c', 'b', 'a **|b|** c'],
    ['a |b| c', 'i', 'a *|b|* c'],
    // A word between two bold runs is not taken for bold text.
    ['**a** wo|rd **b**', 'b', '**a** **wo|rd** **b**'],
    // Emphasis inside strong emphasis is added, not mistaken for its markers.
    ['**bo|ld**', 'i', '***bo|ld***'],
    ['|**bold**|', 'i', '*|**bold**|*'],
    ['***bo|ld***', 'i', '**bo|ld**'],
    ['***bo|ld***', 'b', '*bo|ld*'],
    // Bullets are no emphasis markers, and lines are formatted one by one.
    ['* o|ne\n* two', 'i', '* *o|ne*\n* two'],
    ['|* one\n* two|', 'i', '* |*one*\n* *two*|'],
    ['* |*one*\n* *two*|', 'i', '* |one\n* two|'],
    ['|- [ ] task|', 'b', '- [ ] **|task|**'],
    ['|# Title|', 'b', '# **|Title|**'],
  ])('%j, Mod-%s: %j', (text, key, expected) => {
    const view = markdownView(text, formattingExtension())
    expect(pressKey(view, key, MOD)).toBe(true)
    expect(marked(view.state)).toBe(expected)
  })

  // The range handed over covers the whole new link: "[word]()" is 8 characters long, so from 2 it
  // ends at 10. The caret waits between the parentheses, and brackets in the selected text are
  // dropped because they would disturb the link's own.
  it.each([
    ['a wo|rd b', 'a [word](|) b', { from: 2, to: 10, displayText: 'word', url: '' }],
    ['|', '[](|)', { from: 0, to: 4, displayText: '', url: '' }],
    ['a |b [c]| d', 'a [b c](|) d', { from: 2, to: 9, displayText: 'b c', url: '' }],
  ])('%j, Mod-k: %j, handed over for editing', (text, expected, link) => {
    const onLinkCreated = vi.fn()
    const view = markdownView(text, formattingExtension(onLinkCreated))
    expect(pressKey(view, 'k', MOD)).toBe(true)
    expect(marked(view.state)).toBe(expected)
    expect(onLinkCreated).toHaveBeenCalledWith(link)
  })
})

// A single star must not match half of a double one, so "**a**" gives null for it. A run of three
// holds both kinds, and either can be taken off, leaving the other. Empty content gives an empty
// string, which is a match, unlike null.
it.each([
  ['**a**', '*', null],
  ['***a***', '*', '**a**'],
  ['***a***', '**', '*a*'],
  ['****', '**', ''],
  ['*a*', '**', null],
  ['~~a~~', '~~', 'a'],
])('unwrapMarkers(%j, %j) is %j', (text, marker, inner) => {
  expect(unwrapMarkers(text, marker, marker)).toBe(inner)
})

// The prefix is what formatting must leave outside its markers. In the first case it is 2 spaces,
// 2 for the bullet and 4 for the task box, 8 in all; a star counts as a bullet only with a space
// after it.
it.each([
  ['  - [x] a', 8],
  ['> > 1. a', 7],
  ['## a', 3],
  ['*a*', 0],
  ['**a**', 0],
])('linePrefixLength(%j) is %d', (line, length) => {
  expect(linePrefixLength(line)).toBe(length)
})

// Unlike the keys, applyFormat does not toggle: bold on bold text adds a second pair of markers. A
// link's "url" is left selected so that typing replaces it, and an unknown format changes nothing.
describe('applyFormat', () => {
  it.each([
    ['a |b| c', 'bold', 'a **|b|** c'],
    ['a **|b|** c', 'bold', 'a ****|b|**** c'],
    ['a |b| c', 'link', 'a [b](|url|) c'],
    ['a |[b]| c', 'link', 'a [b](|url|) c'],
    ['a | c', 'wikilink', 'a [[|]] c'],
    ['|* one\n* two|', 'strikethrough', '* |~~one~~\n* ~~two~~|'],
    ['a |b| c', 'underline', 'a |b| c'],
  ])('%j, %s: %j', (text, format, expected) => {
    const view = markdownView(text)
    applyFormat(view, format)
    expect(marked(view.state)).toBe(expected)
  })
})

describe('typing "[" and pasting an address', () => {
  function typeBracket(text: string): string {
    const view = markdownView(text, formattingExtension())
    const { from, to } = view.state.selection.main
    // Offers the bracket to the registered input handlers in turn until one accepts it, as the
    // editor does with typed text. If none does, the editor would insert it as usual.
    const handled = view.state
      .facet(EditorView.inputHandler)
      .some((handler) => handler(view, from, to, '[', () => view.state.update({})))
    return handled ? marked(view.state) : 'not handled'
  }

  it('makes a selected phrase a wikilink and leaves a plain bracket alone', () => {
    expect(typeBracket('see |my note| here')).toBe('see [[|my note|]] here')
    expect(typeBracket('see |')).toBe('not handled')
  })

  function paste(text: string, clipboard: string): string {
    const view = markdownView(text, formattingExtension())
    // Only the members used here are imitated; any clipboard type but plain text reads as empty.
    const event = {
      clipboardData: { getData: (type: string) => (type === 'text/plain' ? clipboard : '') },
      preventDefault: vi.fn(),
    } as unknown as ClipboardEvent
    return pasteAddressAsLink(event, view) ? marked(view.state) : 'not handled'
  }

  // Blanks around the address are trimmed, and a closing parenthesis in it becomes %29, since it
  // could end the link target early. Without a selection, or with one across lines, the paste is
  // left to others.
  it.each([
    ['see |docs| here', ' https://x.com/a ', 'see [docs](https://x.com/a)| here'],
    ['|[1]|', 'https://x.com/a)b', '[1](https://x.com/a%29b)|'],
    ['see |docs| here', 'javascript:alert(1)', 'not handled'],
    ['see |docs| here', 'x.com', 'not handled'],
    ['see | here', 'https://x.com', 'not handled'],
    ['|one\ntwo|', 'https://x.com', 'not handled'],
  ])('%j with %j pasted: %j', (text, clipboard, expected) => {
    expect(paste(text, clipboard)).toBe(expected)
  })

  // The scheme may be in capitals but needs something after it, and a mail address does not count
  // as a web address.
  it.each([
    ['https://x.com', true],
    ['HTTP://x.com/a b', true],
    ['https://', false],
    ['mailto:a@b.c', false],
  ])('isWebAddress(%j) is %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected)
  })
})
