// The source note viewers over a stand-in reader: what they store of the reading position,
// when, and what they show around the reader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import { clearDevice, pageWithVault, type StateModule } from '../../test/page-reload.ts'
import { readerStub } from '../../test/ReaderStub.svelte'
import EpubViewer from './EpubViewer.svelte'
import PdfViewer from './PdfViewer.svelte'
import WebpageViewer from './WebpageViewer.svelte'
import { sendReaderEvent } from './reader-events.ts'

// Vitest lifts these mocks above the imports, so each viewer mounts the stub where it would mount
// its reader. The three paths lead to one module, hence the single readerStub holds the props and
// calls of whichever viewer a test rendered.
vi.mock('./EpubReader.svelte', () => import('../../test/ReaderStub.svelte'))
vi.mock('./PdfReader.svelte', () => import('../../test/ReaderStub.svelte'))
vi.mock('./WebpageReader.svelte', () => import('../../test/ReaderStub.svelte'))

const HASH = 'a'.repeat(64)
const MISSING = 'b'.repeat(64)
/** The files the stand-in stores hold besides HASH, and whether the server is asked. */
const files = vi.hoisted(() => ({ arrived: new Set<string>(), signedIn: false, asked: 0 }))
vi.mock('../../lib/automerge/sources/page-sources.ts', () => {
  const bytes = (hash: string) => {
    // Counted before the lookup, so files.asked is the number of attempts, whether or not the file
    // was found.
    files.asked++
    return hash === 'a'.repeat(64) || files.arrived.has(hash) ? new Uint8Array([1, 2, 3]) : null
  }
  return {
    loadEpubBytes: async (h: string) => bytes(h),
    loadPdfBytes: async (h: string) => bytes(h),
    loadWebpageHtml: async (h: string) => (bytes(h) ? '<p>Archived</p>' : null),
    asksCloudForMissingFiles: () => files.signedIn,
  }
})

let s: StateModule

beforeEach(async () => {
  // Date is faked along with the timeouts, so a time of reading changes only when a test moves the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  clearDevice()
  s = (await pageWithVault()).state
  // shown() waits for props that are not null, so props left from an earlier test would let it
  // return before this test's reader is mounted.
  readerStub.props = null
  readerStub.calls = []
  files.arrived.clear()
  files.signedIn = false
  files.asked = 0
})
afterEach(() => {
  // Viewers a test left mounted are taken down while the fake clock still runs, before the real
  // timers return.
  cleanup()
  vi.useRealTimers()
})

type Callback = (...args: unknown[]) => unknown
/**
 * Plays the reader: it calls a callback the viewer passed down. It throws while no reader is
 * mounted, so shown() has to come first.
 */
const call = (name: string, ...args: unknown[]) => (readerStub.props![name] as Callback)(...args)
/**
 * Reads the note from the state on each call, so a test sees what was stored rather than what the
 * viewer displays.
 */
const props = (id: string) => s.getNote(id)!.props!

/**
 * The viewer loads its file asynchronously and mounts the reader after that, so the props appear
 * some turns after render.
 */
async function shown(): Promise<void> {
  await vi.waitFor(() => expect(readerStub.props).not.toBeNull())
}

/**
 * Stored values are written before the render, so the viewer starts from them. With no props given
 * the update is skipped, and the note keeps exactly what its creation gave it.
 */
async function openEpub(props: Record<string, unknown> = {}, textSize?: number) {
  const id = await s.createEpubNote({ title: 'Moby Dick', epubHash: HASH })
  if (Object.keys(props).length) s.updateEpubReadingState(id, props)
  if (textSize !== undefined) s.updateEpubTextSize(id, textSize)
  const view = render(EpubViewer, { note: s.getNote(id)! })
  return { id, view }
}

async function openPdf(zoom?: number) {
  const id = await s.createPdfNote({ title: 'Report', pdfHash: HASH, totalPages: 20 })
  if (zoom !== undefined) s.updatePdfZoomLevel(id, zoom)
  const view = render(PdfViewer, { note: s.getNote(id)! })
  return { id, view }
}

describe('the EPUB viewer', () => {
  it('hands the reader the stored position and saves the last one reported, once, a second later', async () => {
    const { id, view } = await openEpub({ currentCfi: 'epubcfi(/6/4!/4/2)', progress: 10 })
    await shown()
    expect(readerStub.props).toMatchObject({ initialCfi: 'epubcfi(/6/4!/4/2)', fontSize: 100 })
    call('onRelocate', 'epubcfi(/6/6!/4/2)', 20)
    // Both reports fall within one delay, so the second replaces the first; its 30.4 is stored as
    // 30.
    call('onRelocate', 'epubcfi(/6/8!/4/2)', 30.4)
    vi.advanceTimersByTime(999)
    expect(props(id).currentCfi).toBe('epubcfi(/6/4!/4/2)')
    vi.advanceTimersByTime(1)
    expect(props(id)).toMatchObject({ currentCfi: 'epubcfi(/6/8!/4/2)', progress: 30 })
    const saved = props(id).lastRead
    // Moves the faked Date on, so a time written at closing must differ from the one saved above.
    vi.advanceTimersByTime(60_000)
    view.unmount()
    // closing records the time of reading even where the position stands saved
    expect(props(id).lastRead).not.toBe(saved)
  })

  it('saves nothing for a position the note holds already', async () => {
    const { id } = await openEpub({ currentCfi: 'epubcfi(/6/4)', progress: 40 })
    await shown()
    const before = s.getNote(id)!.updated
    // Without this step a needless save could carry the same time as before and go unnoticed.
    vi.advanceTimersByTime(5)
    // The place is unchanged, and 40.9 must not count as new against the stored 40, though
    // rounding to the nearest would make it 41.
    call('onRelocate', 'epubcfi(/6/4)', 40.9)
    vi.advanceTimersByTime(1000)
    expect(s.getNote(id)!.updated).toBe(before)
  })

  it('keeps the stored progress until the book’s locations give one', async () => {
    const { id, view } = await openEpub({ currentCfi: 'epubcfi(/6/4)', progress: 55 })
    await shown()
    call('onRelocate', 'epubcfi(/6/10)', null)
    // No time has passed since the report, so it is the closing that stores the position, not the
    // delayed save.
    view.unmount()
    expect(props(id)).toMatchObject({ currentCfi: 'epubcfi(/6/10)', progress: 55 })
  })

  it('stores nothing when closed before the reader reported a position', async () => {
    const { id, view } = await openEpub()
    await shown()
    view.unmount()
    // An exact match: a currentCfi or lastRead written at closing would fail it.
    expect(props(id)).toEqual({ epubHash: HASH, progress: 0, textSize: 100 })
  })

  // The end sizes 75 and 200 stay where they are. From 110, which is no step, an increase lands on
  // the first step, 75.
  it.each([
    [200, 'increase', 200],
    [75, 'decrease', 75],
    [150, 'reset', 100],
    [110, 'increase', 75],
  ])('at %i, the menu’s "%s" gives %i', async (size, direction, expected) => {
    const { id } = await openEpub({}, size)
    // a size between the steps counts as standing before the first
    if (size === 110) expect(props(id).textSize).toBe(110)
    // Sent without waiting for the reader, as the viewer itself answers the zoom command.
    sendReaderEvent('reader-zoom', direction)
    expect(props(id).textSize).toBe(expected)
  })

  it('shows the error view with Retry for a book this device and the server lack', async () => {
    const id = await s.createEpubNote({ title: 'Gone', epubHash: MISSING })
    render(EpubViewer, { note: s.getNote(id)! })
    await vi.waitFor(() => screen.getByText('EPUB file not found in storage'))
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy()
    expect(readerStub.props).toBeNull()
  })
})

describe('the PDF viewer', () => {
  it('saves only the page the scrolling stopped at, and the page again on closing', async () => {
    const { id, view } = await openPdf()
    await shown()
    expect(readerStub.props).toMatchObject({ initialPage: 1, zoomLevel: 100 })
    // Counted from the first report, the pages come at 0, 300 and 600 ms and the loop ends at 900
    // ms, so nothing is due yet.
    for (const page of [2, 3, 4]) {
      call('onPageChange', page, 20)
      vi.advanceTimersByTime(300)
    }
    expect(props(id).currentPage).toBe(1)
    // Brings the clock to 1600 ms, a full second after page 4 was reported.
    vi.advanceTimersByTime(700)
    expect(props(id).currentPage).toBe(4)
    call('onPageChange', 7, 20)
    // Page 7 is still waiting for its delay here, so closing has to store it.
    view.unmount()
    expect(props(id)).toMatchObject({ currentPage: 7, lastRead: expect.any(String) })
  })

  it('stores nothing when closed before the reader reported a page', async () => {
    const { id, view } = await openPdf()
    await shown()
    view.unmount()
    expect(props(id).lastRead).toBeUndefined()
  })

  it('shows page 1 of 0 and 0% until the reader reports a page count', async () => {
    const id = await s.createPdfNote({ title: 'Scan', pdfHash: HASH, totalPages: 1 })
    // a note written elsewhere may lack its page count
    const note = { ...s.getNote(id)!, props: { pdfHash: HASH } }
    // The viewer gets a copy without totalPages, while the stored note keeps its count of 1.
    render(PdfViewer, { note })
    await shown()
    expect(document.body.textContent).toContain('Page 1 of 0')
    expect(document.body.textContent).toContain('0%')
    call('onPageChange', 2, 8)
    // Lets Svelte put the reported page into the DOM before the text is read; 2 of 8 pages gives
    // 25%.
    await tick()
    expect(document.body.textContent).toContain('Page 2 of 8')
    expect(document.body.textContent).toContain('25%')
  })

  it.each([
    [200, 'increase', 200],
    [50, 'decrease', 50],
    [75, 'reset', 100],
  ])('at %i, the menu’s "%s" gives %i', async (zoom, direction, expected) => {
    const { id } = await openPdf(zoom)
    sendReaderEvent('reader-zoom', direction)
    expect(props(id).zoomLevel).toBe(expected)
  })

  it('pages for the menu’s commands', async () => {
    await openPdf()
    await shown()
    sendReaderEvent('reader-navigate', 'next')
    sendReaderEvent('reader-navigate', 'prev')
    // The stub records the calls it receives, which shows that the viewer hands paging on to the
    // mounted reader, in order.
    expect(readerStub.calls).toEqual(['next', 'prev'])
  })
})

describe('a source file the server does not have yet', () => {
  // The notes are created through functions because this table is built while tests are collected,
  // before beforeEach has assigned s.
  const viewers = [
    [
      'EPUB',
      EpubViewer,
      () => s.createEpubNote({ title: 'Book', epubHash: MISSING }),
      'EPUB file not found in storage',
    ],
    [
      'PDF',
      PdfViewer,
      () => s.createPdfNote({ title: 'Paper', pdfHash: MISSING, totalPages: 1 }),
      'PDF file not found in storage',
    ],
    [
      'webpage',
      WebpageViewer,
      () =>
        s.createWebpageNote({ title: 'Page', webpageHash: MISSING, webpageUrl: 'https://a.b/' }),
      'Webpage content not found in storage',
    ],
  ] as const

  it.each(viewers)(
    'is asked for again while the %s shows it as not found, and opens once it came',
    async (_, Viewer, create, notFound) => {
      // Must be set before the render: the repeated asks depend on asksCloudForMissingFiles, which
      // reads this flag.
      files.signedIn = true
      render(Viewer, { note: s.getNote(await create())! })
      await vi.waitFor(() => screen.getByText(notFound))
      expect(files.asked).toBe(1)
      // The async form lets the awaited load settle between timers; the plain one would leave its
      // result pending.
      await vi.advanceTimersByTimeAsync(2_000)
      expect(files.asked).toBe(2)
      // the message stays while it is asked again
      expect(screen.getByText(notFound)).toBeTruthy()
      // The arrival itself notifies nobody. The viewer finds the file with its third ask, which
      // falls within the next five seconds.
      files.arrived.add(MISSING)
      await vi.advanceTimersByTimeAsync(5_000)
      await shown()
      expect(files.asked).toBe(3)
      expect(screen.queryByText(notFound)).toBeNull()
    },
  )

  it('is asked for a bounded number of times, never once the viewer closed or when signed out', async () => {
    files.signedIn = true
    const id = await s.createPdfNote({ title: 'Paper', pdfHash: MISSING, totalPages: 1 })
    const first = render(PdfViewer, { note: s.getNote(id)! })
    await vi.waitFor(() => screen.getByText('PDF file not found in storage'))
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // One ask at opening and five repeats; ten minutes bring no more.
    expect(files.asked).toBe(6)
    // Retry starts the asks again; closing the viewer ends them
    screen.getByRole('button', { name: 'Retry' }).click()
    await vi.advanceTimersByTimeAsync(2_000)
    // Retry asks at once, the seventh time, and its first repeat follows within two seconds, the
    // eighth.
    expect(files.asked).toBe(8)
    first.unmount()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(files.asked).toBe(8)

    files.signedIn = false
    render(PdfViewer, { note: s.getNote(id)! })
    await vi.waitFor(() => screen.getByText('PDF file not found in storage'))
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // The new viewer asks once on opening, from 8 to 9, and signed out it never repeats.
    expect(files.asked).toBe(9)
  })
})

describe('a reading position moved just before the page goes away', () => {
  const readers = [
    [
      'EPUB',
      EpubViewer,
      () => s.createEpubNote({ title: 'Book', epubHash: HASH }),
      () => call('onRelocate', 'epubcfi(/6/8)', 30),
      { currentCfi: 'epubcfi(/6/8)', progress: 30 },
    ],
    [
      'PDF',
      PdfViewer,
      () => s.createPdfNote({ title: 'Paper', pdfHash: HASH, totalPages: 20 }),
      () => call('onPageChange', 7, 20),
      { currentPage: 7 },
    ],
    [
      'webpage',
      WebpageViewer,
      () => s.createWebpageNote({ title: 'Page', webpageHash: HASH, webpageUrl: 'https://a.b/' }),
      () => call('onRelocate', 42),
      { progress: 42 },
    ],
  ] as const

  // Three viewers times three ways of leaving give nine cases. Name and way stand first because
  // the title's two placeholders take the leading arguments.
  it.each(
    readers.flatMap(([name, ...rest]) =>
      ['norva-before-quit', 'pagehide', 'close'].map((how) => [name, how, ...rest] as const),
    ),
  )('is kept by the %s viewer at "%s"', async (_, how, Viewer, create, move, saved) => {
    const id = await create()
    const view = render(Viewer, { note: s.getNote(id)! })
    await shown()
    move()
    // The clock is not advanced after the move, so the delayed save cannot have run. The event is
    // dispatched synchronously and the note checked right after, so the viewer has to write within
    // its handler.
    if (how === 'close') view.unmount()
    else window.dispatchEvent(new Event(how))
    expect(props(id)).toMatchObject({ ...saved, lastRead: expect.any(String) })
  })
})
