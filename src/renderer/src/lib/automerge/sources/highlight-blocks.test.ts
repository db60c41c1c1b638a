/*
 * Checks that highlights written into a note's text read back as they were, and that the user's
 * own words around the block outlast each rewrite. Small factories build sample records, and one
 * shared shape lets the same cases run over the EPUB, PDF and webpage functions. Exact layouts are
 * pinned first, then the behaviour the formats share, then where they differ, such as escaping and
 * trimming. Several damaged inputs come from writing a good block and altering one spot, so the
 * rest of the block keeps the writer's layout.
 */
import { describe, expect, it } from 'vitest'
import {
  buildWebpageHighlightsBlock,
  newHighlightId,
  parseEpubHighlights,
  parsePdfHighlights,
  parseWebpageHighlights,
  replaceWebpageHighlights,
  serializeEpubHighlights,
  serializePdfHighlights,
  type EpubHighlight,
  type PdfHighlight,
  type WebpageHighlight,
} from './highlight-blocks.ts'

/**
 * Holds neither "|" nor ")", which end or split the fields of an entry, so it reads back whole.
 */
const T = '2025-03-01T10:00:00.000Z'

/**
 * A location has to be wrapped in `epubcfi(` and `)`: the writer strips both and the reader puts
 * them back, so a bare one would not compare equal.
 */
const epub = (id: string, text: string, cfi = 'epubcfi(/6/4!/4/2,/1:0,/1:5)'): EpubHighlight => ({
  id,
  cfi,
  text,
  createdAt: T,
})
const pdf = (id: string, text: string, pageNumber = 3): PdfHighlight => ({
  id,
  pageNumber,
  text,
  rects: [{ x: 0.1, y: 0.25, width: 0.5, height: 0.02 }],
  createdAt: T,
})
const web = (
  id: string,
  text: string,
  prefix = 'before ',
  suffix = ' after',
): WebpageHighlight => ({
  id,
  text,
  prefix,
  suffix,
  startOffset: 10,
  endOffset: 10 + text.length,
  createdAt: T,
})

/** Each format's writer and reader, under one shape, for the cases all three share. */
interface Format {
  name: string
  write(text: string, list: { id: string }[]): string
  read(text: string): { id: string }[]
  make(id: string, text: string): { id: string }
  start: string
  end: string
}

/**
 * The type parameter ties `write`, `read` and `make` to one highlight type at each call; the cast
 * then drops it so that the formats fit in one array. A format must therefore be given only
 * records from its own `make`.
 */
function format<H extends { id: string }>(f: {
  name: string
  write(text: string, list: H[]): string
  read(text: string): H[]
  make(id: string, text: string): H
  start: string
  end: string
}): Format {
  return f as unknown as Format
}

/**
 * The markers are spelled out by hand, so changing one in the writers fails these cases.
 */
const formats = [
  format({
    name: 'epub',
    write: serializeEpubHighlights,
    read: parseEpubHighlights,
    make: (id, text) => epub(id, text),
    start: '<!-- epub-highlights-start -->',
    end: '<!-- epub-highlights-end -->',
  }),
  format({
    name: 'pdf',
    write: serializePdfHighlights,
    read: parsePdfHighlights,
    make: (id, text) => pdf(id, text),
    start: '<!-- pdf-highlights-start -->',
    end: '<!-- pdf-highlights-end -->',
  }),
  format({
    name: 'webpage',
    write: replaceWebpageHighlights,
    read: parseWebpageHighlights,
    make: (id, text) => web(id, text),
    start: '<!-- webpage-highlights-start -->',
    end: '<!-- webpage-highlights-end -->',
  }),
]

describe('block layout', () => {
  it('writes one EPUB highlight into empty text as the whole block, with no final line break', () => {
    expect(serializeEpubHighlights('', [epub('h-1', 'Call me')])).toBe(
      '\n\n<!-- epub-highlights-start -->\n## Highlights\n\n' +
        '> "Call me" [epubcfi(/6/4!/4/2,/1:0,/1:5)](h-1|' +
        T +
        ')\n\n<!-- epub-highlights-end -->',
    )
  })

  it('writes PDF entries one empty line apart with the rectangles as compact JSON', () => {
    const text = serializePdfHighlights('Notes', [pdf('h-1', 'a'), pdf('h-2', 'b', 12)])
    expect(text).toBe(
      'Notes\n\n<!-- pdf-highlights-start -->\n## Highlights\n\n' +
        `> "a" [page:3](h-1|[{"x":0.1,"y":0.25,"width":0.5,"height":0.02}]|${T})\n\n` +
        `> "b" [page:12](h-2|[{"x":0.1,"y":0.25,"width":0.5,"height":0.02}]|${T})\n\n` +
        '<!-- pdf-highlights-end -->',
    )
  })

  it('writes a webpage block with the end marker right after the last entry', () => {
    // Nine characters from offset 10 give 10-19, counted before encoding. Only the space is
    // escaped here, since percent-encoding leaves full stops and round brackets alone, and the
    // empty suffix leaves nothing after the three dots.
    expect(replaceWebpageHighlights('', [web('h-1', 'two words', 'x. (y)', '')])).toBe(
      '\n\n<!-- webpage-highlights-start -->\n## Highlights\n\n' +
        `> "two%20words" [x.%20(y)...](h-1|${T}|10-19)\n<!-- webpage-highlights-end -->`,
    )
    expect(buildWebpageHighlightsBlock([])).toBe('')
  })

  it('makes highlight ids from the time in base 36', () => {
    expect(newHighlightId(1_700_000_000_000)).toBe('h-loyw3v28')
  })
})

describe.each(formats)('$name blocks', ({ write, read, make, start, end }) => {
  it('reads back what it wrote, in order', () => {
    const list = [make('h-1', 'first'), make('h-2', 'second')]
    expect(read(write('My thoughts.', list))).toEqual(list)
  })

  it('moves text written after the block in front of it, and keeps text before it', () => {
    const once = write('Intro', [make('h-1', 'one')])
    const edited = once + '\n\nAdded later'
    // The old block is cut out, what is left is joined, and the new block goes at the end, so the
    // later text ends up in front.
    const twice = write(edited, [make('h-1', 'one'), make('h-2', 'two')])
    expect(twice.startsWith('Intro')).toBe(true)
    expect(twice.indexOf('Added later')).toBeLessThan(twice.indexOf(start))
    expect(twice.endsWith(end)).toBe(true)
    expect(read(twice).map((h) => h.id)).toEqual(['h-1', 'h-2'])
  })

  it('removes the block with its last highlight', () => {
    expect(write(write('', [make('h-1', 'one')]), [])).toBe('')
    expect(write(write('Kept', [make('h-1', 'one')]), [])).toBe('Kept')
  })

  it('reads and replaces only the first of two blocks', () => {
    const first = write('', [make('h-1', 'one')])
    // Trimmed of its leading line breaks so that it can be matched exactly at the start of the
    // rewritten text.
    const second = write('', [make('h-2', 'two')]).trim()
    const text = first + '\n\n' + second
    expect(read(text).map((h) => h.id)).toEqual(['h-1'])
    const rewritten = write(text, [make('h-3', 'three')])
    // the block left standing comes first now, and the rewritten one stands last
    expect(rewritten.trimStart().startsWith(second)).toBe(true)
    // The reader stops at the first block, so the one left standing has to be sliced off to reach
    // the new one.
    expect(read(rewritten.trimStart().slice(second.length)).map((h) => h.id)).toEqual(['h-3'])
  })

  it('never cuts user text after a start marker that has no end', () => {
    const text = `My notes\n${start}\nwritten after a broken block\n\nmore thoughts`
    expect(read(text)).toEqual([])
    // With no end marker there is no block to cut, so this write only appends. The text then holds
    // two start markers and one end, and the reader must pair that end with the nearer start.
    const written = write(text, [make('h-1', 'one')])
    expect(written).toContain('written after a broken block\n\nmore thoughts')
    expect(read(written).map((h) => h.id)).toEqual(['h-1'])
    // the stray start marker before the new block does not make the next write cut the text
    const again = write(written, [])
    expect(again).toContain('written after a broken block\n\nmore thoughts')
    expect(again).not.toContain(end)
  })

  it('passes over an end marker that stands before any start marker', () => {
    const text = `${end}\nstray\n` + write('', [make('h-1', 'one')])
    expect(read(text).map((h) => h.id)).toEqual(['h-1'])
    const rewritten = write(text, [make('h-2', 'two')])
    expect(rewritten.startsWith(`${end}\nstray`)).toBe(true)
    expect(read(rewritten).map((h) => h.id)).toEqual(['h-2'])
  })

  it('reads a text of many broken entries in linear time', () => {
    // a backtracking reader spends minutes here: every opening retries to the far end
    const broken = '> "x\n'.repeat(50_000)
    // The closing line holds each format's text terminator once, at the far end. For PDF every one
    // of the 50,000 openings finds `" [page:` there, reads page 1 and then fails for want of a
    // "|", which stays cheap only because the searches remember their answers.
    const text = `${start}\n${broken}" [epubcfi(" [page:1](" [](\n${end}`
    expect(read(text)).toEqual([])
  })
})

describe('what the readers keep and skip', () => {
  // EPUB and PDF store the text raw and end it only at `" [epubcfi(` or `" [page:`, so a lone
  // quote or line break does not close it. Webpage entries are encoded and have their own case
  // below.
  it.each([
    ['epub', 'He said "no"\nand left (slowly)'],
    ['pdf', 'He said "no"\nand left (slowly)'],
  ])('keeps quotes, line breaks and brackets in %s text', (format, text) => {
    if (format === 'epub') {
      const h = epub('h-1', text, 'epubcfi(/6/2!/4,/1:0,/3:4)')
      expect(parseEpubHighlights(serializeEpubHighlights('', [h]))).toEqual([h])
    } else {
      const h = pdf('h-1', text)
      expect(parsePdfHighlights(serializePdfHighlights('', [h]))).toEqual([h])
    }
  })

  it('keeps full stops, spaces, brackets and any character in webpage quotes', () => {
    // The suffix itself opens with three dots, so six stand in a row after the prefix. The reader
    // splits at the first three, which works because the prefix's last space becomes %20 and keeps
    // its own full stop apart.
    const h = web('h-1', 'a "quoted" [word]', 'Dr. Who (1963). ', '... and 🦊 so on')
    expect(parseWebpageHighlights(replaceWebpageHighlights('', [h]))).toEqual([h])
  })

  it('writes a prefix cut inside a surrogate pair instead of failing', () => {
    // Each side holds one half of a fox emoji's pair, which `encodeURIComponent` would throw on.
    // The writer puts U+FFFD in its place, so the record comes back altered there.
    const h = web('h-1', 'fox', '\uDD8A brown ', ' jumps \uD83E')
    const [back] = parseWebpageHighlights(replaceWebpageHighlights('', [h]))
    expect(back).toMatchObject({ text: 'fox', prefix: '\uFFFD brown ', suffix: ' jumps \uFFFD' })
  })

  it('skips a webpage entry that does not decode and reads the ones around it', () => {
    const text = replaceWebpageHighlights('', [web('h-1', 'a'), web('h-2', 'b'), web('h-3', 'c')])
    const broken = text.replace('> "b"', '> "b%4"')
    expect(parseWebpageHighlights(broken).map((h) => h.id)).toEqual(['h-1', 'h-3'])
  })

  it('skips a PDF entry whose rectangles are cut short and reads the ones around it', () => {
    const text = serializePdfHighlights('', [pdf('h-1', 'a'), pdf('h-2', 'b'), pdf('h-3', 'c')])
    // The "|" after the cut is kept, so the entry still has all its fields and only the JSON fails
    // to parse. The scan then resumes after this entry instead of giving up on the block.
    const broken = text.replace(
      `(h-2|[{"x":0.1,"y":0.25,"width":0.5,"height":0.02}]|`,
      `(h-2|[{"x":0.1,"y":0.25|`,
    )
    expect(parsePdfHighlights(broken).map((h) => h.id)).toEqual(['h-1', 'h-3'])
  })

  it('ignores lines of a block that are not entries, and drops them at the next write', () => {
    const text = serializeEpubHighlights('', [epub('h-1', 'one')]).replace(
      '## Highlights',
      '## Highlights\nsomething typed by hand',
    )
    expect(parseEpubHighlights(text).map((h) => h.id)).toEqual(['h-1'])
    // A write replaces everything between the markers with the entries it is given.
    expect(serializeEpubHighlights(text, parseEpubHighlights(text))).not.toContain('by hand')
  })

  it('trims text without a block: both ends for EPUB and PDF, the end only for webpages', () => {
    expect(serializeEpubHighlights('  a  \n', [])).toBe('a')
    expect(serializePdfHighlights('\n a \n', [])).toBe('a')
    expect(replaceWebpageHighlights('  a  \n', [])).toBe('  a')
  })
})
