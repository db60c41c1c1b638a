// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { extractTextFromHtml, parseHtml, readPageText } from './html-text.ts'
import { truncateToTokens } from './token-budget.ts'
import {
  getWebpageContent,
  getWebpageInfo,
  searchWebpageText,
  type LoadedWebpage,
} from './webpage-reading.ts'

/**
 * The body element is handed over rather than the whole document, so each row of the table below
 * can be a bare fragment.
 */
const textOf = (body: string) => extractTextFromHtml(parseHtml(`<body>${body}</body>`).body)

/**
 * Answers a loader, not a page, because the functions under test do the loading themselves. The
 * fixed note title differs from the page titles used below, so a test can tell which of the two
 * was answered.
 */
const page = (
  html: string,
  props: Record<string, unknown> = {},
): (() => Promise<LoadedWebpage>) => {
  return async () => ({ htmlContent: html, props, title: 'Note title' })
}
/**
 * A loader that resolves to null stands for a page that isn't there, as opposed to one that
 * throws.
 */
const missing = async () => null

/**
 * Two headings give three sections here, because the text before the first heading becomes a
 * section of its own.
 */
const THREE_SECTIONS = '<p>P0 text</p><h2>A</h2><p>P1 text</p><h2>B</h2><p>P2 text</p>'

/** An archive as the host writes it: the article inside <article>, the document nested in it. */
const ARCHIVE =
  '<!DOCTYPE html><html lang="en"><head><title>T</title></head><body><article><h1>T</h1>' +
  '<p class="byline">By Ann</p><html><head></head><body><div><p>Opening words.</p>' +
  '<h2>Method</h2><p>How it was done.</p><section><h3>Detail</h3><p>Fine print.</p></section>' +
  '<h2>Results</h2><p>What came out.</p></div></body></html></article></body></html>'

describe('extractTextFromHtml', () => {
  // The rows pin the spacing rules: inline elements add no space of their own, blocks are set
  // apart by one blank line, a br is a single line break, and longer runs of line breaks shrink to
  // one blank line. Script and style text is dropped, and a paragraph holding just a non-breaking
  // space leaves nothing behind.
  it.each([
    ['<p>Hello <b>world</b></p>', 'Hello world'],
    ['<p><b>one</b> <i>two</i>,<em> three</em></p>', 'one two, three'],
    ['<p>a<span> b </span>c</p>', 'a b c'],
    ['<p>Hello</p>\n   <p>world</p>', 'Hello\n\nworld'],
    ['<div><div><p>deep</p></div></div><p>next</p>', 'deep\n\nnext'],
    ['<ul><li>one</li><li>two</li></ul>', 'one\n\ntwo'],
    ['<p>a<script>var x = 1</script>b<style>p{}</style></p>', 'ab'],
    ['<p>first line<br>second line</p>', 'first line\nsecond line'],
    ['<pre>x\n\n\n\ny</pre>', 'x\n\ny'],
    ['<p>&nbsp;</p><p>after</p>', 'after'],
  ])('%j', (html, text) => {
    expect(textOf(html)).toBe(text)
  })
})

describe('readPageText', () => {
  it('splits at headings, with the text before the first one as the introduction', () => {
    const { sections } = readPageText(THREE_SECTIONS)
    // The four fields are picked out so that the token estimate, which each section also carries,
    // doesn't have to be repeated here.
    expect(
      sections.map(({ index, heading, level, text }) => ({ index, heading, level, text })),
    ).toEqual([
      { index: 0, heading: 'Introduction', level: 0, text: 'P0 text' },
      { index: 1, heading: 'A', level: 2, text: 'P1 text' },
      { index: 2, heading: 'B', level: 2, text: 'P2 text' },
    ])
  })

  it('puts each text of an archived article in exactly one section, in document order', () => {
    const { text, sections } = readPageText(ARCHIVE)
    // The article opens with its h1, so there is no introduction: the byline and the nested
    // document's first paragraph both fall under "T". The h3 inside a section element starts a
    // section like the others, and "Results" after it goes back to level 2.
    expect(sections.map((s) => [s.heading, s.level, s.text])).toEqual([
      ['T', 1, 'By Ann\n\nOpening words.'],
      ['Method', 2, 'How it was done.'],
      ['Detail', 3, 'Fine print.'],
      ['Results', 2, 'What came out.'],
    ])
    for (const words of ['Opening words.', 'How it was done.', 'Fine print.', 'What came out.']) {
      // Splitting gives two pieces exactly when the words occur once, so this fails both when the
      // nested document is skipped and when it is read twice.
      expect(text.split(words)).toHaveLength(2)
    }
  })

  it('names empty headings by their number and a page without headings "Content"', () => {
    // The blank heading has index 1 and is named "Section 2", so the number in the name counts
    // from one.
    expect(
      readPageText('<h2>First</h2><p>a</p><h2> </h2><p>b</p>').sections.map((s) => s.heading),
    ).toEqual(['First', 'Section 2'])
    // The estimate is 3 for 9 characters: at 3.5 characters a token that is 2.57, rounded up.
    expect(readPageText('<p>only text</p>').sections).toEqual([
      { index: 0, heading: 'Content', level: 0, text: 'only text', estimatedTokens: 3 },
    ])
  })
})

describe('getWebpageInfo', () => {
  it('answers the metadata, the size and the sections', async () => {
    const info = await getWebpageInfo(
      page(THREE_SECTIONS, {
        webpageTitle: 'Article',
        webpageUrl: 'https://x.test/a',
        webpageAuthor: 'Ann',
      }),
    )
    expect(info).toMatchObject({
      success: true,
      title: 'Article',
      url: 'https://x.test/a',
      author: 'Ann',
      hasSections: true,
      sectionCount: 3,
      sections: [
        { index: 0, heading: 'Introduction' },
        { index: 1, heading: 'A' },
        { index: 2, heading: 'B' },
      ],
    })
    // toMatchObject passes over extra keys, so the absence of a field that has no property needs a
    // check of its own.
    expect(info).not.toHaveProperty('siteName')
  })

  it('answers no sections for a page with a single one, and the note title without a page title', async () => {
    // The empty page title counts as missing and gives way to the note's title, while a missing
    // address is answered as an empty string.
    const info = await getWebpageInfo(page('<h1>Only</h1><p>text</p>', { webpageTitle: '' }))
    expect(info).toMatchObject({ success: true, title: 'Note title', url: '', hasSections: false })
    expect(info).not.toHaveProperty('sections')
  })

  it.each([
    ['a missing page', missing, 'Webpage not found or not accessible'],
    [
      'a failing store',
      async () => {
        throw new Error('store unreadable')
      },
      'store unreadable',
    ],
  ])('fails in its own shape for %s', async (_case, load, error) => {
    // toEqual compares the whole answer, so a failure may carry no section count or list. A loader
    // that throws has its own message passed on.
    expect(await getWebpageInfo(load)).toEqual({
      success: false,
      error,
      title: '',
      url: '',
      totalEstimatedTokens: 0,
      hasSections: false,
    })
  })
})

describe('getWebpageContent', () => {
  it('answers one section with its place among the others', async () => {
    // "P1 text" has 7 characters, which makes 2 tokens. The index counts from zero, so 1 is the
    // middle section and 2 comes next.
    expect(
      await getWebpageContent(page(THREE_SECTIONS), { chunkType: 'section', sectionIndex: 1 }),
    ).toEqual({
      success: true,
      chunkRef: { type: 'section', index: 1 },
      text: 'P1 text',
      tokenCount: 2,
      truncated: false,
      nextChunkRef: { type: 'section', index: 2 },
      position: { current: 'A', total: '3 sections' },
    })
    const last = await getWebpageContent(page(THREE_SECTIONS), {
      chunkType: 'section',
      sectionIndex: 2,
    })
    expect(last).toMatchObject({ text: 'P2 text', position: { current: 'B' } })
    // A caller walks the sections until this reference is missing, so the last one must not carry
    // it.
    expect(last).not.toHaveProperty('nextChunkRef')
  })

  it('cuts the whole page at a budget capped at 50,000 tokens', async () => {
    // This makes 250,000 characters, or 249,999 once the last space is trimmed. At 3.5 characters
    // a token that is 71,429 tokens, well above the cap.
    const words = 'word '.repeat(50_000)
    const full = await getWebpageContent(page(`<p>${words}</p>`), {
      chunkType: 'full',
      maxTokens: 100_000,
    })
    expect(full).toMatchObject({ success: true, truncated: true, tokenCount: 50_000 })
    expect(full.text).toBe(truncateToTokens(words.trim(), 50_000).text)
    // The total is the size of the whole page, not of the part that was cut out of it.
    expect(full.position).toEqual({ current: 'Full page', total: '~71429 tokens' })
  })

  it('numbers chunks of the default budget, 35,000 characters each', async () => {
    // 80,000 characters split into 35,000, 35,000 and 10,000, so index 2 is the last chunk and
    // index 3 the first one refused.
    const load = page(`<p>${'x'.repeat(80_000)}</p>`)
    const last = await getWebpageContent(load, { chunkType: 'token_chunk', chunkIndex: 2 })
    expect(last).toMatchObject({
      success: true,
      text: 'x'.repeat(10_000),
      position: { current: 'Chunk 3', total: '3 chunks' },
    })
    expect(last).not.toHaveProperty('nextChunkRef')
    expect(
      await getWebpageContent(load, { chunkType: 'token_chunk', chunkIndex: 3 }),
    ).toMatchObject({
      success: false,
      error: 'Chunk index 3 not found (only 3 chunks available)',
      chunkRef: { type: 'token_chunk', index: 3 },
    })
  })

  it('reaches every character through the chunks of a small budget', async () => {
    const body = Array.from({ length: 2000 }, (_, i) => `w${i}`).join(' ')
    const load = page(`<p>${body}</p>`)
    let joined = ''
    // The loop has no end condition of its own: it follows nextChunkRef, as a caller would, and
    // stops at the chunk without one.
    for (let index = 0; ; index++) {
      const chunk = await getWebpageContent(load, {
        chunkType: 'token_chunk',
        chunkIndex: index,
        maxTokens: 500,
      })
      // A truncated chunk would lose characters that no later chunk brings back.
      expect(chunk.truncated).toBe(false)
      joined += chunk.text
      if (!chunk.nextChunkRef) break
    }
    // Equality with the body shows that neighbouring chunks leave no gap and don't overlap.
    expect(joined).toBe(body)
  })

  // The page has sections 0 to 2, so 3 is the first index past the end. Negative and fractional
  // indexes get a different message, because they are refused before the bounds are looked at. The
  // const assertion keeps each chunkType a literal that the request type accepts.
  it.each([
    [{ chunkType: 'section' }, 'sectionIndex is required for section type'],
    [
      { chunkType: 'section', sectionIndex: 3 },
      'Section index 3 not found (only 3 sections available)',
    ],
    [
      { chunkType: 'section', sectionIndex: -1 },
      'sectionIndex must be a whole number of 0 or more',
    ],
    [
      { chunkType: 'section', sectionIndex: 0.5 },
      'sectionIndex must be a whole number of 0 or more',
    ],
    [{ chunkType: 'token_chunk' }, 'chunkIndex is required for token_chunk type'],
    [
      { chunkType: 'token_chunk', chunkIndex: -2 },
      'chunkIndex must be a whole number of 0 or more',
    ],
    [{ chunkType: 'full', maxTokens: 0 }, 'maxTokens must be a whole number of at least 1'],
    [{ chunkType: 'full', maxTokens: 12.5 }, 'maxTokens must be a whole number of at least 1'],
  ] as const)('refuses %j', async (request, error) => {
    expect(await getWebpageContent(page(THREE_SECTIONS), request)).toMatchObject({
      success: false,
      error,
      text: '',
      tokenCount: 0,
      truncated: false,
      position: { current: '', total: '' },
    })
  })

  // The reference is "full" although a section was asked for, because the page is found missing
  // before the section request is looked at.
  it('fails with a full chunk reference for a missing page', async () => {
    expect(
      await getWebpageContent(missing, { chunkType: 'section', sectionIndex: 0 }),
    ).toMatchObject({
      success: false,
      error: 'Webpage not found or not accessible',
      chunkRef: { type: 'full' },
    })
  })
})

describe('searchWebpageText', () => {
  // The words fox0 to fox59 hold one match each, more than both the default limit and the largest
  // one.
  const sixty = page(`<p>${Array.from({ length: 60 }, (_, i) => `fox${i}`).join(' ')}</p>`)

  // The default gives 10 snippets and a request for 80 is capped at 50, while the total stays 60.
  // An empty query succeeds with no matches, but a negative limit is a failure.
  it('answers at most the limit of snippets and counts every occurrence', async () => {
    const byDefault = await searchWebpageText(sixty, 'FOX')
    expect(byDefault).toMatchObject({ success: true, totalMatches: 60 })
    expect(byDefault.results).toHaveLength(10)
    expect((await searchWebpageText(sixty, 'fox', 80)).results).toHaveLength(50)
    expect(await searchWebpageText(sixty, '')).toEqual({
      success: true,
      results: [],
      totalMatches: 0,
    })
    expect(await searchWebpageText(sixty, 'fox', -1)).toMatchObject({
      success: false,
      error: 'maxResults must be a whole number of at least 1',
    })
  })

  it('cuts snippets 100 characters around the match, marked where cut', async () => {
    // The match starts at 151, so the 100 characters before it are 99 letters and the space. The
    // same holds after it.
    const body = 'a'.repeat(150) + ' needle ' + 'b'.repeat(150)
    const { results } = await searchWebpageText(page(`<p>${body}</p>`), 'needle')
    expect(results[0].snippet).toBe('...' + 'a'.repeat(99) + ' needle ' + 'b'.repeat(99) + '...')
    const early = await searchWebpageText(page('<p>needle at the start</p>'), 'needle')
    expect(early.results[0].snippet).toBe('needle at the start')
    // A page with one section has nothing to tell apart, so its hits name none.
    expect(early.results[0]).not.toHaveProperty('sectionIndex')
  })

  it('names the section that holds each match, its heading included', async () => {
    const sectionOf = async (query: string) =>
      (await searchWebpageText(page(ARCHIVE), query)).results
    expect(await sectionOf('ann')).toEqual([
      expect.objectContaining({ sectionIndex: 0, sectionHeading: 'T' }),
    ])
    expect(await sectionOf('print')).toEqual([
      expect.objectContaining({ sectionIndex: 2, sectionHeading: 'Detail' }),
    ])
    // This word stands in the heading itself, so a section has to begin at its heading and not at
    // the text below it.
    expect(await sectionOf('results')).toEqual([
      expect.objectContaining({ sectionIndex: 3, sectionHeading: 'Results' }),
    ])
  })

  it('cuts snippets at the match when lower case is longer than the text', async () => {
    const body = 'İ'.repeat(300) + ' target ' + 'z'.repeat(300)
    const { results } = await searchWebpageText(page(`<p>${body}</p>`), 'TARGET')
    expect(results[0].snippet).toBe('...' + 'İ'.repeat(99) + ' target ' + 'z'.repeat(99) + '...')
  })
})
