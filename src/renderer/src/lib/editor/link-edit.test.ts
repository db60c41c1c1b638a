/*
 * Checks that a link being edited from outside the text is saved where it stands after other
 * changes, and that a save is refused once the link is broken or the input is blank. Each case
 * starts tracking a range, changes the document around or inside it, then saves and compares the
 * whole text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  getEditedLinkRange,
  linkEditExtension,
  saveMarkdownLink,
  saveWikilinkDisplayText,
  trackLinkEdit,
} from './link-edit.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

/**
 * The wikilinks here contain a bar, so ^ serves as the caret mark instead. The offsets count the
 * text without it.
 */
function editing(text: string, from: number, to: number) {
  const view = markdownView('^' + text, linkEditExtension(), '^')
  trackLinkEdit(view, { from, to })
  return view
}

describe('wikilink display text', () => {
  it('is written where the link stands now, with its current target, on every save', () => {
    const view = editing('see [[n-1|old]] end', 4, 15)
    // Eight characters in front move the range from 4–15 to 12–23, and the target is then replaced
    // inside it. The first save makes the link 15 long, the second 9, hence 12–21 at the end.
    view.dispatch({ changes: { from: 0, insert: 'Remote: ' } })
    view.dispatch({ changes: { from: 14, to: 17, insert: 'n-2' } })
    expect(saveWikilinkDisplayText(view, ' new [one] ')).toBe(true)
    expect(view.state.doc.toString()).toBe('Remote: see [[n-2|new one]] end')
    expect(saveWikilinkDisplayText(view, 'x')).toBe(true)
    expect(view.state.doc.toString()).toBe('Remote: see [[n-2|x]] end')
    expect(getEditedLinkRange(view)).toEqual({ from: 12, to: 21 })
  })

  it('is refused when blank or when the link is gone', () => {
    const view = editing('[[a]] b', 0, 5)
    // Brackets are dropped from a display text, so this one is blank.
    expect(saveWikilinkDisplayText(view, ' [] ')).toBe(false)
    // Deleting the whole link collapses its range, and tracking ends.
    view.dispatch({ changes: { from: 0, to: 5 } })
    expect(saveWikilinkDisplayText(view, 'x')).toBe(false)
    expect(view.state.doc.toString()).toBe(' b')
  })
})

describe('markdown link', () => {
  // In the second row the brackets leave the text, and the parenthesis and space in the address
  // are percent-encoded, as either could end the link early.
  it.each([
    ['[word]()', 'word', 'https://x.com', '[word](https://x.com)'],
    ['[a](u)', 'see [1]', 'https://x.com/a)b c', '[see 1](https://x.com/a%29b%20c)'],
  ])('%j saved as (%j, %j) is %j', (text, label, url, written) => {
    const view = editing(text, 0, text.length)
    expect(saveMarkdownLink(view, label, url)).toBe(true)
    expect(view.state.doc.toString()).toBe(written)
  })

  it('is refused with a blank text or address, or when the link is gone', () => {
    const view = editing('[a](u)', 0, 6)
    expect(saveMarkdownLink(view, 'a', ' ')).toBe(false)
    expect(saveMarkdownLink(view, '[]', 'u')).toBe(false)
    // Only the opening parenthesis goes: the range survives as 0–5, but its text no longer reads
    // as a link.
    view.dispatch({ changes: { from: 3, to: 4 } })
    expect(saveMarkdownLink(view, 'a', 'v')).toBe(false)
    expect(view.state.doc.toString()).toBe('[a]u)')
  })
})
