// The readers in a page of their own for the benchmarks, each beside its reference in the same
// page: pdf.js alone (open and draw, draw every page, read every page's text) and epubjs alone
// (open and show, build the locations). Long tasks are recorded from the page's start.
import { mount, unmount } from 'svelte'
import ePub from 'epubjs'
import EpubReader from '../../src/renderer/src/components/sources/EpubReader.svelte'
import PdfReader from '../../src/renderer/src/components/sources/PdfReader.svelte'
import { loadPdfjs } from '../../src/renderer/src/lib/automerge/sources/pdfjs.ts'
import {
  openLoadedPdf,
  searchPdfText,
} from '../../src/renderer/src/lib/automerge/sources/pdf-reading.ts'
import {
  CONTAINER_XML,
  buildEpub,
  buildPdf,
  opfXml,
  xhtml,
} from '../../src/renderer/src/test/source-fixtures.ts'
import { proseWords, seededRandom } from '../generated-prose.ts'

/**
 * Never emptied, so readers of this list select by start time, on the same clock as
 * performance.now().
 */
const longTasks: { start: number; duration: number }[] = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push({ start: entry.startTime, duration: entry.duration })
  }
}).observe({ type: 'longtask', buffered: true })

/** The longest task that began at or after `since` (0 when none lasted 50 ms, the browser's floor). */
function longestTaskSince(since: number): number {
  // A task already running at `since` is left out even if it ends later, as its start decides.
  return longTasks.filter((t) => t.start >= since).reduce((max, t) => Math.max(max, t.duration), 0)
}

const stage = () => document.getElementById('stage') as HTMLElement
const nextFrame = () => new Promise((ok) => requestAnimationFrame(ok))

/**
 * Tests before it waits, so a condition that already holds costs no frame. Otherwise times
 * measured through it are accurate to about a frame. There is no time limit: a condition that
 * never holds keeps it waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextFrame()
}

// ---- PDF ---------------------------------------------------------------------------------

let pdfBytes: Uint8Array = new Uint8Array()
/**
 * Holds one mounted reader; close it before opening another, or the handle of the first is lost.
 */
let pdfReader: ReturnType<typeof mount> | null = null

/**
 * Must run before anything that opens or searches the PDF, since they all read the bytes kept
 * here.
 */
function buildDocument(pages: number): number {
  pdfBytes = buildPdf({
    pages,
    size: () => [612, 792],
    // The word appears once on each page divisible by 37, so 500 pages hold 13 matches, the last
    // on page 481.
    text: (n) => [
      `Page ${n}: the river ran past the town`,
      n % 37 === 0 ? 'where the lighthouse stood' : 'where the church bells rang',
    ],
  })
  return pdfBytes.length
}

function pageBoxes(): HTMLElement[] {
  return [...stage().querySelectorAll<HTMLElement>('.page')]
}

async function openPdfReader(): Promise<number> {
  const start = performance.now()
  pdfReader = mount(PdfReader, { target: stage(), props: { pdfData: pdfBytes, zoomLevel: 100 } })
  // A canvas inside the page's box is taken as the sign that the page is drawn, here and in
  // scrollStep.
  await until(() => !!stage().querySelector('.page[data-page="1"] canvas'))
  return performance.now() - start
}

/** One screen further down; true at the end, once every page in view is drawn. */
async function scrollStep(): Promise<boolean> {
  const scroller = stage().querySelector<HTMLElement>('.scroller')!
  scroller.scrollTop += scroller.clientHeight
  // Gives the reader a frame to react to the scroll before its boxes are measured.
  await nextFrame()
  const view = scroller.getBoundingClientRect()
  await until(() =>
    pageBoxes().every((box) => {
      const r = box.getBoundingClientRect()
      // A box passes when it lies wholly outside the view or holds a canvas. With a view from 0 to
      // 700, a box starting at 690 needs its canvas and one starting at 701 does not; a box just
      // touching the edge still needs one.
      return r.bottom < view.top || r.top > view.bottom || !!box.querySelector('canvas')
    }),
  )
  // The pixel of slack is there because scrollTop can be fractional while the two heights are
  // rounded; without it the caller's loop might never see the end.
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
}

function canvasCount(): number {
  return stage().querySelectorAll('canvas').length
}

function closePdfReader(): void {
  if (pdfReader) void unmount(pdfReader)
  pdfReader = null
}

/** pdf.js alone: the document opened and its first page drawn at the same scale. */
async function referenceOpen(): Promise<{ ms: number; close: () => Promise<void> }> {
  const start = performance.now()
  const pdfjs = await loadPdfjs()
  // pdf.js may transfer the buffer it is given to its worker, which empties it here, so each
  // opening gets its own copy.
  const task = pdfjs.getDocument({ data: pdfBytes.slice() })
  const doc = await task.promise
  await drawPage(doc, 1)
  // The time is taken before the document is destroyed, so closing is not part of it.
  return { ms: performance.now() - start, close: () => task.destroy() }
}

type Doc = Awaited<ReturnType<Awaited<ReturnType<typeof loadPdfjs>>['getDocument']>['promise']>

/**
 * The canvas is sized in device pixels: at a ratio of 2 a 612 by 792 page gets 1224 by 1584. The
 * transform scales the drawing to match, or it would fill just a quarter of the canvas.
 */
async function drawPage(doc: Doc, n: number): Promise<void> {
  const page = await doc.getPage(n)
  const viewport = page.getViewport({ scale: 1 })
  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(viewport.width * devicePixelRatio)
  canvas.height = Math.floor(viewport.height * devicePixelRatio)
  const context = canvas.getContext('2d')!
  const transform =
    devicePixelRatio !== 1 ? [devicePixelRatio, 0, 0, devicePixelRatio, 0, 0] : undefined
  await page.render({ canvas, canvasContext: context, viewport, transform }).promise
  // Setting the size to zero releases the pixels at once instead of at some later garbage
  // collection, which keeps the reference's memory to about one page's canvas.
  canvas.width = canvas.height = 0
  page.cleanup()
}

/**
 * Stays open between calls of referenceDraw, which the benchmark makes a hundred pages at a time.
 * Call closeReference before drawing a newly built document, or the old one is drawn again.
 */
let referenceDoc: { doc: Doc; close: () => Promise<void> } | null = null

/** pdf.js alone: pages `from` to `to` drawn one after another, each canvas dropped. */
async function referenceDraw(from: number, to: number): Promise<number> {
  if (!referenceDoc) {
    const pdfjs = await loadPdfjs()
    const task = pdfjs.getDocument({ data: pdfBytes.slice() })
    referenceDoc = { doc: await task.promise, close: () => task.destroy() }
  }
  // Started after the opening above, so the first call's time covers drawing alone, like the later
  // ones.
  const start = performance.now()
  for (let n = from; n <= Math.min(to, referenceDoc.doc.numPages); n++) {
    await drawPage(referenceDoc.doc, n)
  }
  return performance.now() - start
}

async function closeReference(): Promise<void> {
  await referenceDoc?.close()
  referenceDoc = null
}

// ---- search ------------------------------------------------------------------------------

async function searchOurs(query: string): Promise<{ ms: number; matches: number }> {
  const start = performance.now()
  // The document is opened by the callback during the search, so the opening is inside the
  // measured time.
  const result = await searchPdfText(() => openLoadedPdf(pdfBytes, {}, 'Bench'), query, 50)
  return { ms: performance.now() - start, matches: result.totalMatches }
}

/** pdf.js alone: every page's text read, lower-cased and searched. */
async function searchReference(query: string): Promise<{ ms: number; matches: number }> {
  const start = performance.now()
  const pdfjs = await loadPdfjs()
  const task = pdfjs.getDocument({ data: pdfBytes.slice() })
  const doc = await task.promise
  let matches = 0
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    const content = await page.getTextContent()
    const text = content.items
      .map((item) => ('str' in item ? item.str : ''))
      .join(' ')
      .toLowerCase()
    // Counts matches that do not overlap. The query must be lower case, as just the text is
    // lowered, and must not be empty, or the position would never advance and the loop would not
    // end.
    for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
      matches++
    }
  }
  await task.destroy()
  return { ms: performance.now() - start, matches }
}

// ---- EPUB --------------------------------------------------------------------------------

let bookBytes: Uint8Array = new Uint8Array()

/** A book of `chapters` chapters of prose and one picture every ten, `megabytes` in all. */
async function buildBook(chapters: number, megabytes: number): Promise<number> {
  // A fixed seed gives the same prose on every run; the picture bytes below are random.
  const random = seededRandom(7)
  const pictures = Math.ceil(chapters / 10)
  const entries: Record<string, string | Uint8Array> = { 'META-INF/container.xml': CONTAINER_XML }
  const manifest = []
  const spine = []
  for (let c = 1; c <= chapters; c++) {
    const paragraphs: string[] = [`<h1>Chapter ${c}</h1>`]
    if (c % 10 === 0) paragraphs.push(`<p><img src="../Images/p${c / 10}.jpg" alt=""/></p>`)
    // Stops at the first paragraph that brings the chapter to 38,000 characters, so chapters run
    // slightly over.
    while (paragraphs.join('').length < 38_000) {
      paragraphs.push(`<p>${proseWords(random, 120).join(' ')}.</p>`)
    }
    entries[`OEBPS/Text/c${c}.xhtml`] = xhtml(paragraphs.join('\n'))
    manifest.push({ id: `c${c}`, href: `Text/c${c}.xhtml` })
    spine.push(`c${c}`)
  }
  // pictures do not compress, so they bring the file to its size beside the prose
  const prose = (await buildEpub(entries)).length
  // The prose is zipped once on its own to learn its compressed size, and the pictures share the
  // rest: 10 MB asked, 4 MB of prose and 20 pictures give 314,572 bytes each. If the prose alone
  // is too large, each picture falls back to 1,024 bytes and the book exceeds the size asked.
  const pictureBytes = Math.max(1024, Math.floor((megabytes * 1024 * 1024 - prose) / pictures))
  const block = new Uint8Array(65536)
  // 65,536 bytes is the most getRandomValues fills in one call; a larger block would throw.
  crypto.getRandomValues(block)
  for (let p = 1; p <= pictures; p++) {
    const bytes = new Uint8Array(pictureBytes)
    // a block longer than the deflater's window, repeated: as incompressible as a photograph
    for (let at = 0; at < bytes.length; at += block.length) {
      // The last copy is cut to fit, since set throws past the end: 314,572 bytes take four whole
      // blocks and then 52,428 bytes.
      bytes.set(block.subarray(0, Math.min(block.length, bytes.length - at)), at)
    }
    // Written after the fill, which would otherwise overwrite these first bytes.
    bytes.set([0xff, 0xd8, 0xff], 0)
    entries[`OEBPS/Images/p${p}.jpg`] = bytes
    manifest.push({ id: `p${p}`, href: `Images/p${p}.jpg`, mediaType: 'image/jpeg' })
  }
  // Built last because the manifest gains its pictures in the loop above. The spine lists chapters
  // alone, so pictures are not part of the reading order.
  entries['OEBPS/content.opf'] = opfXml(manifest, spine, 'Bench Book')
  bookBytes = await buildEpub(entries)
  return bookBytes.length
}

let bookReader: ReturnType<typeof mount> | null = null

/** Ours: mounted until its first text is shown, then until its progress is known. */
async function openBookOurs(): Promise<{
  firstText: number
  locations: number
  longestTask: number
}> {
  const start = performance.now()
  let shown = 0
  let located = 0
  bookReader = mount(EpubReader, {
    target: stage(),
    props: {
      epubData: bookBytes,
      // Each time is kept from the first call that sets it. Calls at 120 ms and 150 ms with null,
      // then at 900 ms with progress 0, give 120 and 900: null means not yet known, while 0 is a
      // real position.
      onRelocate: (_cfi: string, progress: number | null) => {
        const now = performance.now()
        shown ||= now
        if (progress !== null) located ||= now
      },
    },
  })
  await until(() => shown > 0)
  const firstShown = shown
  await until(() => located > 0)
  return {
    firstText: firstShown - start,
    locations: located - firstShown,
    longestTask: longestTaskSince(firstShown),
  }
}

function closeBookOurs(): void {
  if (bookReader) void unmount(bookReader)
  bookReader = null
}

/** epubjs alone: opened from the bytes, shown in the same layout, then its locations built. */
async function openBookReference(): Promise<{
  firstText: number
  locations: number
  longestTask: number
}> {
  const start = performance.now()
  const host = document.createElement('div')
  host.style.cssText = 'width: 100%; height: 100%'
  stage().append(host)
  // The slice yields a buffer holding exactly the book's bytes, even if bookBytes is a view into a
  // larger one, and leaves the original untouched.
  const book = ePub(bookBytes.slice().buffer)
  const rendition = book.renderTo(host, {
    width: '100%',
    height: '100%',
    flow: 'scrolled',
    manager: 'continuous',
  })
  await rendition.display()
  const shown = performance.now()
  await book.locations.generate(1024)
  const located = performance.now()
  // Read before the book is destroyed, so the teardown cannot count as the longest task.
  const longestTask = longestTaskSince(shown)
  book.destroy()
  host.remove()
  return { firstText: shown - start, locations: located - shown, longestTask }
}

const readersBench = {
  buildDocument,
  openPdfReader,
  scrollStep,
  canvasCount,
  closePdfReader,
  // The close function cannot be passed back through page.evaluate, so it is called here and just
  // the time is returned.
  referenceOpen: async () => {
    const { ms, close } = await referenceOpen()
    await close()
    return ms
  },
  referenceDraw,
  closeReference,
  searchOurs,
  searchReference,
  buildBook,
  openBookOurs,
  closeBookOurs,
  openBookReference,
}
/**
 * The benchmarks import this type alone, so their calls inside the page are type-checked without
 * loading this module in Node.
 */
export type ReadersBench = typeof readersBench
;(window as unknown as { readersBench: ReadersBench }).readersBench = readersBench
