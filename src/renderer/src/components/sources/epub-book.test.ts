/*
 * Checks where `prepareSection` puts the content policy and the reader's styles in a section's
 * markup, and what kinds of source the policy leaves out.
 */
import { describe, expect, it } from 'vitest'
import { READER_STYLE_ID, SECTION_CONTENT_POLICY, prepareSection } from './epub-book.ts'

describe('prepareSection', () => {
  // Built from the exported constants, so the rows pin down the position of both elements and the
  // rest of the markup, character for character, while the policy's wording can change.
  const policy = `<meta http-equiv="Content-Security-Policy" content="${SECTION_CONTENT_POLICY}"/>`
  const style = `<style id="${READER_STYLE_ID}">p{}</style>`

  it.each([
    [
      'the policy before everything in the head, the reader’s styles after the book’s',
      '<html><head><link rel="stylesheet" href="http://x/a.css"/></head><body/></html>',
      `<html><head>${policy}<link rel="stylesheet" href="http://x/a.css"/>${style}</head><body/></html>`,
    ],
    [
      'a head with attributes',
      '<html xmlns="x"><head profile="p"><title>T</title></head></html>',
      `<html xmlns="x"><head profile="p">${policy}<title>T</title>${style}</head></html>`,
    ],
    [
      'a head of its own for a section without one',
      '<html><body><img src="http://x/i.png"/></body></html>',
      `<html><head>${policy}${style}</head><body><img src="http://x/i.png"/></body></html>`,
    ],
  ])('%s', (_, markup, expected) => {
    expect(prepareSection(markup, 'p{}')).toBe(expected)
  })

  it('lets the book show only its own resources', () => {
    expect(SECTION_CONTENT_POLICY).toMatch(/^default-src 'none'/)
    // With no `script-src`, scripts fall under `default-src 'none'`. An http or https source, or a
    // wildcard, would let a book fetch from outside itself.
    expect(SECTION_CONTENT_POLICY).not.toMatch(/script-src|https?:|\*/)
  })
})
