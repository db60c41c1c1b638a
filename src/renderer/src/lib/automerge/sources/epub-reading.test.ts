// @vitest-environment jsdom
// (jsdom for its XML parser, which reads namespaced package documents)
import { describe, expect, it } from 'vitest'
import {
  CONTAINER_XML,
  buildEpub,
  buildTestBook,
  navXhtml,
  ncxXml,
  opfXml,
  xhtml,
  type ManifestFixture,
  type NavFixture,
} from '../../../test/source-fixtures.ts'
import { openZip, readZipBytes } from './epub-archive.ts'
import {
  getEpubDocumentChunk,
  getEpubDocumentStructure,
  parseEpubStructure,
  resolveHref,
  searchEpubText,
  type LoadEpub,
} from './epub-reading.ts'

/**
 * A loader that opens the archive anew on every call, so one book can serve several reads. It
 * takes finished bytes or a promise of them, and its title is the one the results are expected to
 * carry.
 */
const book =
  (bytes: Promise<Uint8Array> | Uint8Array): LoadEpub =>
  async () => ({ zip: await openZip(await bytes), props: {}, title: 'Note title' })
/**
 * A loader that finds no book, which the reading functions have to turn into a failed answer
 * instead of throwing.
 */
const missing: LoadEpub = async () => null

/**
 * `href` is relative to the package document in OEBPS/, while `path` is the full entry name in the
 * archive. The two must agree, as ch1.xhtml and OEBPS/ch1.xhtml do, or the manifest points at
 * nothing.
 */
interface Chapter {
  id: string
  href: string
  path: string
  body: string
}

/** A book of the given chapters under OEBPS/, with a nav listing `nav` or an NCX listing `ncx`. */
function bookOf(chapters: Chapter[], toc: { nav?: NavFixture[]; ncx?: NavFixture[] } = {}) {
  // Starts with the chapters; a nav or NCX is added below when given. Neither joins the spine,
  // which is built from the chapter ids alone, so their labels do not count as text of the book.
  const manifest: ManifestFixture[] = chapters.map(({ id, href }) => ({ id, href }))
  const entries: Record<string, string> = { 'META-INF/container.xml': CONTAINER_XML }
  if (toc.nav) {
    manifest.push({ id: 'nav', href: 'nav.xhtml', properties: 'nav' })
    entries['OEBPS/nav.xhtml'] = navXhtml(toc.nav)
  }
  if (toc.ncx) {
    manifest.push({ id: 'ncx', href: 'toc.ncx', mediaType: 'application/x-dtbncx+xml' })
    entries['OEBPS/toc.ncx'] = ncxXml(toc.ncx)
  }
  // Written after the nav and NCX blocks, because the manifest has to list them by now.
  entries['OEBPS/content.opf'] = opfXml(
    manifest,
    chapters.map((c) => c.id),
  )
  for (const chapter of chapters) entries[chapter.path] = xhtml(chapter.body)
  return book(buildEpub(entries))
}

const chapter = (n: number, body: string): Chapter => ({
  id: `c${n}`,
  href: `ch${n}.xhtml`,
  path: `OEBPS/ch${n}.xhtml`,
  body,
})

/** A spine text of exactly 100,000 characters, in words. */
const HUNDRED_THOUSAND = 'word '.repeat(19_999) + 'final'

describe('addresses inside the archive', () => {
  it.each([
    [
      'chapter%20one.xhtml#second',
      'OEBPS/Text/nav.xhtml',
      'OEBPS/Text/chapter one.xhtml',
      '#second',
    ],
    ['../Text/a.xhtml', 'OEBPS/Text/nav.xhtml', 'OEBPS/Text/a.xhtml', ''],
    ['./b.xhtml', 'OEBPS/content.opf', 'OEBPS/b.xhtml', ''],
    ['Text/c.xhtml', 'content.opf', 'Text/c.xhtml', ''],
    ['../../../up.xhtml', 'OEBPS/content.opf', 'up.xhtml', ''],
    ['caf%C3%A9.xhtml', 'a b/nav.xhtml', 'a b/café.xhtml', ''],
  ])('%s from %s', (href, from, path, fragment) => {
    // An address is resolved from the folder of the file it stands in: ../Text/a.xhtml in
    // OEBPS/Text/nav.xhtml climbs to OEBPS and goes down again. Climbing past the root stops
    // there, so ../../../up.xhtml becomes up.xhtml. The path is percent-decoded to match the entry
    // names, and the fragment keeps its `#`.
    expect(resolveHref(href, from)).toEqual({ path, fragment })
  })

  // An address with a scheme of its own has no path in the archive, so the answer is null.
  it.each(['http://example.com/a.xhtml', 'mailto:a@b.c'])('%s is outside the book', (href) => {
    expect(resolveHref(href, 'OEBPS/nav.xhtml')).toBeNull()
  })
})

describe('parseEpubStructure', () => {
  it('resolves the spine from the package and the contents from the nav document’s own folder', async () => {
    // The `!` is needed because a loader may answer null for a missing book; this one does not.
    const { zip } = (await book(buildTestBook())())!
    const { toc, spine } = await parseEpubStructure(zip)
    expect(spine.map((item) => item.href)).toEqual([
      'OEBPS/Text/chapter one.xhtml',
      'OEBPS/Text/scripted.xhtml',
      'OEBPS/Text/remote.xhtml',
    ])
    expect(toc).toEqual([
      {
        label: 'Chapter One',
        href: 'OEBPS/Text/chapter one.xhtml',
        children: [{ label: 'Second Part', href: 'OEBPS/Text/chapter one.xhtml#second' }],
      },
      { label: 'Scripts', href: 'OEBPS/Text/scripted.xhtml' },
      { label: 'Far Away', href: 'OEBPS/Text/remote.xhtml' },
    ])
  })

  it('skips a nav item without a link together with its sub-list, and falls back to the NCX', async () => {
    const chapters = [chapter(1, '<p>One</p>'), chapter(2, '<p>Two</p>')]
    // 'Part' has no link, so it goes, and 'Hidden' goes with it although it has a link of its own.
    const withNav = bookOf(chapters, {
      nav: [
        { label: 'Part', children: [{ label: 'Hidden', href: 'ch1.xhtml' }] },
        { label: 'Two', href: 'ch2.xhtml' },
      ],
    })
    expect((await parseEpubStructure((await withNav())!.zip)).toc).toEqual([
      { label: 'Two', href: 'OEBPS/ch2.xhtml' },
    ])
    // This book has a nav, but no linked item in it, so its contents come from the NCX. An empty
    // result counts the same as no nav here.
    const onlyNcx = bookOf(chapters, {
      nav: [{ label: 'Unlinked' }],
      ncx: [
        { label: 'One', href: 'ch1.xhtml', children: [{ label: 'Deep', href: 'ch1.xhtml#d' }] },
      ],
    })
    expect((await parseEpubStructure((await onlyNcx())!.zip)).toc).toEqual([
      {
        label: 'One',
        href: 'OEBPS/ch1.xhtml',
        children: [{ label: 'Deep', href: 'OEBPS/ch1.xhtml#d' }],
      },
    ])
  })

  // Each case gets one stage further than the one before: no container, a container that names no
  // package, and a container whose package is not in the archive.
  it.each([
    ['no container', {}, 'Invalid EPUB: container.xml not found'],
    [
      'a container without a package',
      { 'META-INF/container.xml': '<container><rootfiles/></container>' },
      'Invalid EPUB: could not find content.opf path',
    ],
    [
      'a missing package',
      { 'META-INF/container.xml': CONTAINER_XML },
      'Invalid EPUB: OEBPS/content.opf not found',
    ],
  ])('answers %s with the shape of each tool', async (_, entries, error) => {
    const load = book(buildEpub(entries))
    expect(await getEpubDocumentStructure(load)).toEqual({
      success: false,
      error,
      title: '',
      structure: { type: 'toc', items: [] },
      totalEstimatedTokens: 0,
    })
    // The failed answer gives back the requested reference, so a caller can tell which read it
    // belongs to.
    expect(await getEpubDocumentChunk(load, { type: 'full' })).toMatchObject({
      success: false,
      error,
      chunkRef: { type: 'full' },
      text: '',
    })
    expect(await searchEpubText(load, 'x')).toEqual({
      success: false,
      error,
      results: [],
      totalMatches: 0,
    })
  })
})

describe('reading by the table of contents', () => {
  // The contents below link to the heading with id b inside chapter one. Chapter three is in the
  // spine but not in the contents, and 'Gone' is in the contents but has no file.
  const chapters = [
    chapter(1, '<p>First chapter text.</p><h2 id="b">Part B</h2><p>More.</p>'),
    chapter(2, '<p>Second chapter text.</p>'),
    chapter(3, '<p>Third chapter text.</p>'),
  ]
  const load = bookOf(chapters, {
    nav: [
      {
        label: 'One',
        href: 'ch1.xhtml',
        children: [
          { label: 'One A', href: 'ch1.xhtml' },
          { label: 'One B', href: 'ch1.xhtml#b' },
        ],
      },
      { label: 'Two', href: 'ch2.xhtml' },
      { label: 'Gone', href: 'missing.xhtml' },
    ],
  })

  it('numbers entries in pre-order, each with its whole file’s estimate', async () => {
    const result = await getEpubDocumentStructure(load)
    expect(result.success).toBe(true)
    // Chapter one's text has 34 characters, and 34 / 3.5 rounds up to 10. Its two sub-entries
    // point into the same file and carry the same 10, so adding them to the total would count the
    // file three times. With 6 for chapter two (20 characters) the total is 16.
    const one = Math.ceil('First chapter text.\n\nPart B\n\nMore.'.length / 3.5)
    expect(result.structure).toEqual({
      type: 'toc',
      items: [
        {
          index: 0,
          label: 'One',
          href: 'OEBPS/ch1.xhtml',
          estimatedTokens: one,
          children: [
            { index: 1, label: 'One A', href: 'OEBPS/ch1.xhtml', estimatedTokens: one },
            { index: 2, label: 'One B', href: 'OEBPS/ch1.xhtml#b', estimatedTokens: one },
          ],
        },
        { index: 3, label: 'Two', href: 'OEBPS/ch2.xhtml', estimatedTokens: 6 },
        { index: 4, label: 'Gone', href: 'OEBPS/missing.xhtml', estimatedTokens: 0 },
      ],
    })
    // top-level entries only
    expect(result.totalEstimatedTokens).toBe(one + 6)
    expect(result.title).toBe('Note title')
  })

  // Entry 2 links to #b, yet its text starts at the top of the file: the fragment does not narrow
  // the reading. After entry 3 the next reference is 4, whose file is missing, so the reference
  // follows the contents without checking the file. The total of 5 includes nested entries.
  it.each([
    [2, 'Chapter: One B', 'First chapter text.\n\nPart B\n\nMore.', { type: 'chapter', index: 3 }],
    [3, 'Chapter: Two', 'Second chapter text.', { type: 'chapter', index: 4 }],
  ])('chapter %i reads its whole file', async (index, current, text, next) => {
    const result = await getEpubDocumentChunk(load, { type: 'chapter', index })
    expect(result).toEqual({
      success: true,
      chunkRef: { type: 'chapter', index },
      text,
      tokenCount: Math.ceil(text.length / 3.5),
      truncated: false,
      nextChunkRef: next,
      position: { current, total: '5 chapters' },
    })
  })

  // Entry 4 is listed but has no file, and 5 is one past the last entry. The other two are no
  // valid index at all and are refused with a message of their own. The title uses %s because %i
  // would print 1.5 as 1.
  it.each([
    [4, 'Chapter file not found: OEBPS/missing.xhtml'],
    [5, 'Chapter index 5 not found'],
    [-1, 'chunkIndex must be a whole number of 0 or more'],
    [1.5, 'chunkIndex must be a whole number of 0 or more'],
  ])('chapter %s fails clearly', async (index, error) => {
    expect(await getEpubDocumentChunk(load, { type: 'chapter', index })).toMatchObject({
      success: false,
      error,
    })
  })

  it('answers a missing book in the shape of each tool', async () => {
    expect(await getEpubDocumentStructure(missing)).toMatchObject({
      success: false,
      error: 'EPUB not found or not accessible',
    })
    expect(await getEpubDocumentChunk(missing, { type: 'chapter', index: 0 })).toMatchObject({
      success: false,
      error: 'EPUB not found or not accessible',
      chunkRef: { type: 'chapter', index: 0 },
      position: { current: '', total: '' },
    })
  })
})

describe('reading by token chunks', () => {
  // Without a nav or NCX the book has no contents, so its structure is given in token chunks.
  const load = bookOf([chapter(1, `<p>${HUNDRED_THOUSAND}</p>`)])

  it('lists chunks of the default budget without a table of contents', async () => {
    // At 3.5 characters a token the 100,000 characters make 28,571.4, rounded up to 28,572. The
    // default budget of 10,000 tokens covers 35,000 characters, which leaves 30,000 for the third
    // chunk: 8,571.4, rounded up to 8,572.
    const result = await getEpubDocumentStructure(load)
    expect(result).toEqual({
      success: true,
      title: 'Note title',
      structure: {
        type: 'token_chunks',
        items: [
          { index: 0, label: 'Chunk 1', estimatedTokens: 10000 },
          { index: 1, label: 'Chunk 2', estimatedTokens: 10000 },
          { index: 2, label: 'Chunk 3', estimatedTokens: 8572 },
        ],
        totalChunks: 3,
      },
      totalEstimatedTokens: 28572,
    })
  })

  it('reads windows of 35,000 characters at the default budget, and an empty one past the end', async () => {
    const last = await getEpubDocumentChunk(load, { type: 'token_chunk', index: 2 })
    expect(last.text).toBe(HUNDRED_THOUSAND.slice(70_000))
    expect(last.nextChunkRef).toBeUndefined()
    expect(last.position).toEqual({ current: 'Chunk 3', total: '3 chunks' })
    const first = await getEpubDocumentChunk(load, { type: 'token_chunk', index: 0 })
    expect(first.nextChunkRef).toEqual({ type: 'token_chunk', index: 1 })
    // One past the last chunk is a successful empty read, where a chapter index past the end is an
    // error. The position still names the chunk asked for, so it can read 'Chunk 4' of 3.
    const past = await getEpubDocumentChunk(load, { type: 'token_chunk', index: 3 })
    expect(past).toMatchObject({
      success: true,
      text: '',
      position: { current: 'Chunk 4', total: '3 chunks' },
    })
  })

  it('reaches every character through the chunks of a small budget', async () => {
    const pieces: string[] = []
    // The loop has no bound of its own and ends when an answer carries no next reference. The
    // budget is repeated on each call, since an index counts windows of that budget's size.
    for (let index = 0; ; index++) {
      const result = await getEpubDocumentChunk(load, { type: 'token_chunk', index }, 3000)
      // A window that ends in the middle of the text is not reported as truncated; the next
      // reference says that more follows.
      expect(result.truncated).toBe(false)
      pieces.push(result.text)
      if (!result.nextChunkRef) break
    }
    // 3,000 tokens cover 10,500 characters, and 100,000 / 10,500 is 9.5, so ten pieces. Joined,
    // they must equal the text, which rules out gaps and overlaps between windows.
    expect(pieces).toHaveLength(10)
    expect(pieces.join('')).toBe(HUNDRED_THOUSAND)
  })

  it('cuts the whole text at the budget, capped at 50,000 tokens', async () => {
    // A full read stops at the default 10,000 tokens and ends in a marker. It offers no next
    // reference, so the rest has to be read by chunks or with a larger budget.
    const full = await getEpubDocumentChunk(load, { type: 'full' })
    expect(full).toMatchObject({
      tokenCount: 10000,
      truncated: true,
      position: { current: 'Full document', total: '~28572 tokens' },
    })
    expect(full.text.endsWith('\n\n[Content truncated]')).toBe(true)
    expect(full.nextChunkRef).toBeUndefined()
    // The whole text needs 28,572 tokens, which fits under the cap of 50,000, so it comes back
    // uncut.
    const capped = await getEpubDocumentChunk(load, { type: 'full' }, 80_000)
    expect(capped).toMatchObject({ truncated: false, tokenCount: 28572 })
  })

  it('refuses a budget that is no whole number from 1', async () => {
    expect(await getEpubDocumentChunk(load, { type: 'full' }, 0)).toMatchObject({
      success: false,
      error: 'maxTokens must be a whole number of at least 1',
    })
  })
})

describe('searchEpubText', () => {
  // Chapter three's filler is 6,000 times 7 characters, 42,000 in all, which pushes its match
  // beyond the first 35,000 and so into the second chunk.
  const chapters = [
    chapter(1, '<p>Hello <b>world</b>, hello again.</p>'),
    chapter(2, '<p>Nothing here.</p>'),
    chapter(3, `<p>${'filler '.repeat(6000)}</p><p>Hello from three.</p>`),
    chapter(4, '<p>hello four</p>'),
  ]
  // Only chapter one is in the contents, so matches in the other files have no chapter to point at
  // and get a token chunk instead.
  const load = bookOf(chapters, { nav: [{ label: 'One', href: 'ch1.xhtml' }] })

  it('answers a snippet per file, pointed at its chapter or at the chunk that holds it', async () => {
    const result = await searchEpubText(load, 'HELLO')
    expect(result.totalMatches).toBe(4)
    // The capitals in the query make no difference. Chapter four is short, yet its match lies in
    // chunk 1, because offsets count from the start of the book. In the middle snippet, 98
    // characters of filler and the two line breaks make 100 characters of context before the
    // match, and the dots mark the cut side.
    expect(result.results).toEqual([
      {
        chunkRef: { type: 'chapter', index: 0 },
        snippet: 'Hello world, hello again.',
        matchCount: 2,
      },
      {
        chunkRef: { type: 'token_chunk', index: 1 },
        snippet: '...' + 'filler '.repeat(15).trim().slice(-98) + '\n\nHello from three.',
        matchCount: 1,
      },
      { chunkRef: { type: 'token_chunk', index: 1 }, snippet: 'hello four', matchCount: 1 },
    ])
  })

  it('finds words across an inline element’s edge', async () => {
    // 'world' stands in a `b` element, so this matches only if inline elements add no break to the
    // text.
    const result = await searchEpubText(load, 'hello world')
    expect(result.totalMatches).toBe(1)
  })

  it('stops at the most results, counting only the files scanned', async () => {
    // Chapters one and three fill the two results with 2 and 1 matches. Chapter four is then not
    // scanned, so the total is 3 and not 4.
    expect(await searchEpubText(load, 'hello', 2)).toMatchObject({ totalMatches: 3 })
  })

  // An empty query is a valid search that finds nothing, while a limit of 0 is a wrong argument
  // and fails.
  it.each([
    ['', undefined, { success: true, results: [], totalMatches: 0 }],
    ['hello', 0, { success: false, error: 'maxResults must be a whole number of at least 1' }],
  ])('query %j with %s results', async (query, maxResults, answer) => {
    expect(await searchEpubText(load, query, maxResults)).toMatchObject(answer)
  })
})

describe('bounded inflation', () => {
  it('refuses an entry that inflates past the bound without inflating all of it', async () => {
    // The entry holds 4 MiB. The first read allows 64 KiB and must reject; the last uses the
    // default of 32 MiB and gets all of it, which also shows that a refused read leaves the
    // archive usable.
    const zip = await openZip(await buildEpub({ big: new Uint8Array(4 * 1024 * 1024) }))
    await expect(readZipBytes(zip, 'big', 64 * 1024)).rejects.toThrow(
      'big inflates to more than 65536 bytes',
    )
    // A missing entry answers null and does not reject, so callers can tell it from one that is
    // too large.
    expect(await readZipBytes(zip, 'absent')).toBeNull()
    expect((await readZipBytes(zip, 'big'))?.length).toBe(4 * 1024 * 1024)
  })
})
