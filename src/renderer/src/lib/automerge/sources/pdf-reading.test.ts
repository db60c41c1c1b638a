// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { buildPdf, type PdfFixture } from '../../../test/source-fixtures.ts'
import {
  getPdfChunk,
  getPdfStructure,
  openLoadedPdf,
  searchPdfText,
  type LoadPdf,
  type PdfChunkRef,
} from './pdf-reading.ts'

/** A loader of the fixture that counts what it opened and what was destroyed again. */
function pdf(fixture: PdfFixture) {
  const bytes = buildPdf(fixture)
  const counts = { opened: 0, destroyed: 0 }
  const load: LoadPdf = async () => {
    // Every call opens a fresh document, because each reading operation destroys the one it was
    // given before it answers.
    const loaded = await openLoadedPdf(bytes, {}, 'Note title')
    // Counted only after the open has succeeded: a failed open hands back no document to destroy,
    // so counting it would upset the balance checked at the end.
    counts.opened++
    return {
      ...loaded,
      // Replaces the `destroy` spread in above, but still ends the real document through `loaded`.
      destroy: async () => {
        counts.destroyed++
        await loaded.destroy()
      },
    }
  }
  return { load, counts }
}

const twelve = pdf({ pages: 12, text: (n) => [`Page ${n} body`] })

describe('getPdfChunk', () => {
  // The next range keeps the length of the one asked for, cut to the document: 6-10 spans five
  // pages, so the next would be 11-15 and becomes 11-12. Past the end is no failure: page 13
  // answers empty text, and 11-20 is read and labelled as 11-12 while `chunkRef` comes back as
  // asked.
  it.each<[PdfChunkRef, string, string, PdfChunkRef | undefined]>([
    [{ type: 'page', pageNumber: 3 }, 'Page 3 body', 'Page 3', { type: 'page', pageNumber: 4 }],
    [{ type: 'page', pageNumber: 12 }, 'Page 12 body', 'Page 12', undefined],
    [{ type: 'page', pageNumber: 13 }, '', 'Page 13', undefined],
    [
      { type: 'page_range', startPage: 1, endPage: 2 },
      '[Page 1]\nPage 1 body\n\n[Page 2]\nPage 2 body',
      'Pages 1-2',
      { type: 'page_range', startPage: 3, endPage: 4 },
    ],
    [
      { type: 'page_range', startPage: 6, endPage: 10 },
      [6, 7, 8, 9, 10].map((n) => `[Page ${n}]\nPage ${n} body`).join('\n\n'),
      'Pages 6-10',
      { type: 'page_range', startPage: 11, endPage: 12 },
    ],
    [
      { type: 'page_range', startPage: 11, endPage: 20 },
      '[Page 11]\nPage 11 body\n\n[Page 12]\nPage 12 body',
      'Pages 11-12',
      undefined,
    ],
  ])('%j', async (chunkRef, text, current, next) => {
    const result = await getPdfChunk(twelve.load, chunkRef)
    // Tokens are estimated at 3.5 characters each, rounded up: "Page 3 body" has 11 characters, so
    // 4 tokens.
    expect(result).toEqual({
      success: true,
      chunkRef,
      text,
      tokenCount: Math.ceil(text.length / 3.5),
      truncated: false,
      position: { current, total: '12 pages' },
      ...(next ? { nextChunkRef: next } : {}),
    })
  })

  it('reads the whole document cut to the budget', async () => {
    // Each page holds 299 characters, about 86 tokens, so the first page alone overruns the budget
    // of 20.
    const long = pdf({ pages: 3, text: () => ['word '.repeat(60).trim()] })
    const result = await getPdfChunk(long.load, { type: 'full' }, 20)
    expect(result).toMatchObject({
      truncated: true,
      tokenCount: 20,
      position: { current: 'Full document', total: '3 pages' },
    })
    expect(result.text.startsWith('[Page 1]\nword word')).toBe(true)
    // A full read offers no next reference, even when its text was cut.
    expect(result.nextChunkRef).toBeUndefined()
  })

  it.each<[PdfChunkRef, string]>([
    [{ type: 'page_range', startPage: 5, endPage: 2 }, 'endPage 2 is before startPage 5'],
    [{ type: 'page', pageNumber: 0 }, 'pageNumber must be a whole number of at least 1'],
    [
      { type: 'page_range', startPage: 1.5, endPage: 3 },
      'startPage must be a whole number of at least 1',
    ],
  ])('refuses %j before opening the document', async (chunkRef, error) => {
    // `twelve` is shared and earlier cases have raised its count, so the check compares against
    // the value before the call rather than zero.
    const before = twelve.counts.opened
    expect(await getPdfChunk(twelve.load, chunkRef)).toEqual({
      success: false,
      error,
      chunkRef,
      text: '',
      tokenCount: 0,
      truncated: false,
      position: { current: '', total: '' },
    })
    expect(twelve.counts.opened).toBe(before)
  })
})

describe('getPdfStructure', () => {
  it('lists every page without an outline', async () => {
    // "Only 1" has 6 characters, which rounds up to 2 tokens a page and 4 in all.
    const result = await getPdfStructure(pdf({ pages: 2, text: (n) => [`Only ${n}`] }).load)
    expect(result).toEqual({
      success: true,
      title: 'Note title',
      totalPages: 2,
      structure: {
        type: 'page_chunks',
        items: [
          { label: 'Page 1', pageNumber: 1, estimatedTokens: 2 },
          { label: 'Page 2', pageNumber: 2, estimatedTokens: 2 },
        ],
      },
      totalEstimatedTokens: 4,
    })
  })

  it('maps the outline: pages by reference and by name, unknown names to page 1, no title to "Untitled"', async () => {
    const { load } = pdf({
      pages: 4,
      // Page n gets 7n characters, exactly 2n tokens, so each estimate below shows which page was
      // measured.
      text: (n) => ['x'.repeat(7 * n)],
      names: { conclusion: 4 },
      outline: [
        { title: 'Intro', page: 2, children: [{ title: '', page: 3 }] },
        { title: 'End', name: 'conclusion' },
        { title: 'Lost', name: 'nowhere' },
      ],
    })
    const result = await getPdfStructure(load)
    expect(result.structure).toEqual({
      type: 'outline',
      items: [
        {
          label: 'Intro',
          pageNumber: 2,
          estimatedTokens: 4,
          children: [{ label: 'Untitled', pageNumber: 3, estimatedTokens: 6 }],
        },
        { label: 'End', pageNumber: 4, estimatedTokens: 8 },
        { label: 'Lost', pageNumber: 1, estimatedTokens: 2 },
      ],
    })
    // Only top-level entries are summed; the 6 tokens of the nested page 3 stay out.
    expect(result.totalEstimatedTokens).toBe(4 + 8 + 2)
  })

  it('answers a missing or unreadable document in its shape', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const empty = {
      success: false,
      title: '',
      totalPages: 0,
      structure: { type: 'outline', items: [] },
      totalEstimatedTokens: 0,
    }
    expect(await getPdfStructure(async () => null)).toEqual({
      ...empty,
      error: 'PDF not found or not accessible',
    })
    // Here the loader rejects instead of answering null, so the failure comes from the outer catch
    // of `getPdfStructure`, not from its not-found branch.
    const broken = await getPdfStructure(() =>
      openLoadedPdf(new TextEncoder().encode('not a pdf'), {}, 'T'),
    )
    expect(broken).toMatchObject({ ...empty, success: false })
    expect(broken.error).toMatch(/PDF/i)
    errors.mockRestore()
  })
})

describe('searchPdfText', () => {
  const { load, counts } = pdf({
    pages: 10,
    // Matches per page are 1 on page 3, 2 on page 7 and 1 on page 9.
    text: (n) => (n === 3 || n === 9 ? ['needle here'] : n === 7 ? ['needle and Needle'] : ['hay']),
  })

  it('answers a snippet per page and stops at the most results', async () => {
    // The limit counts pages, not matches: the search stops after page 7 with 1 + 2 = 3 matches,
    // and page 9 is never added.
    expect(await searchPdfText(load, 'NEEDLE', 2)).toEqual({
      success: true,
      results: [
        { pageNumber: 3, snippet: 'needle here', matchCount: 1 },
        { pageNumber: 7, snippet: 'needle and Needle', matchCount: 2 },
      ],
      totalMatches: 3,
    })
    // Without a limit the default of 10 results applies, so page 9 counts too.
    expect((await searchPdfText(load, 'needle')).totalMatches).toBe(4)
  })

  it('answers nothing for an empty query and refuses a limit below 1', async () => {
    expect(await searchPdfText(load, '')).toEqual({ success: true, results: [], totalMatches: 0 })
    expect(await searchPdfText(load, 'x', -1)).toMatchObject({
      success: false,
      error: 'maxResults must be a whole number of at least 1',
    })
  })

  it('destroys every document it opened', () => {
    // Relies on the earlier tests having run; without this check, equal counts of zero would pass.
    expect(counts.opened).toBeGreaterThan(0)
    expect(counts.destroyed).toBe(counts.opened)
    expect(twelve.counts.destroyed).toBe(twelve.counts.opened)
  })
})
