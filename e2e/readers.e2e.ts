/*
 * Runs the EPUB and PDF readers in a real browser and checks isolation of book content, page
 * turning, highlights, drawing limits, failure and teardown. Each test calls `open` for a fresh
 * context, picks the reader and document through the query string, and closes the context when
 * done. `window.readersPage` is the way in from the test: it gives snapshots of the stored state
 * and of the events the reader reported, and can mount or unmount the reader. Since rendering is
 * asynchronous, tests wait by polling before they read positions or counts once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { closeServer, type WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import type { ReadersPageApi } from './entries/readers/main.ts'

declare const window: { readersPage: ReadersPageApi }

let app: WebApp
beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/readers'), {
    title: 'Readers',
    body: '<div id="app"></div>',
  })
})
afterAll(() => app?.close())

/** A fresh profile at the reader page, optionally with the owner's state already kept. */
async function open(query: string, kept?: Record<string, unknown>): Promise<Page> {
  // A context has its own localStorage, so state from one test cannot reach another, while a
  // reload inside the same context still finds what was kept.
  const context = await app.newContext()
  if (kept) {
    await context.addInitScript((value) => {
      // Init scripts run again on every navigation. Without this check a reload would put the
      // starting state back over whatever the reader had saved since.
      if (!localStorage.getItem('readers-e2e')) localStorage.setItem('readers-e2e', value)
    }, JSON.stringify(kept))
  }
  const page = await app.open(query, context)
  // The page's load does not promise that its module has set the global, and later calls
  // dereference it directly.
  await page.waitForFunction(() => 'readersPage' in window)
  return page
}

const snapshot = (page: Page) => page.evaluate(() => window.readersPage.state.snapshot())

/** The frame of the book's section whose heading is `heading`, once it is shown. */
async function sectionFrame(page: Page, heading: string): Promise<Frame> {
  let found: Frame | undefined
  await expect
    .poll(async () => {
      // Frames are listed afresh on each poll because sections come and go as the book is shown. A
      // frame can be detached or navigating while it is evaluated; the rejected call then counts
      // as no heading, and the next poll tries again.
      for (const frame of page.frames()) {
        if (frame === page.mainFrame()) continue
        const text = await frame
          .evaluate(() => document.querySelector('h1')?.textContent)
          .catch(() => null)
        if (text === heading) {
          found = frame
          return true
        }
      }
      return false
    })
    .toBe(true)
  // The poll passes just after `found` was assigned and throws on timeout, so the value is set
  // here.
  return found!
}

const bookTop = (page: Page) =>
  page.locator('.epub-container').evaluate((element) => element.scrollTop)

describe('the EPUB reader', () => {
  it('runs none of the book’s code and fetches none of its outside resources', async () => {
    const hits: string[] = []
    // Stands in for the outside host that the book's resources point to. It records each path
    // asked for and answers 404, since what matters is the request and not its reply.
    const watcher: Server = createServer((req, res) => {
      hits.push(req.url ?? '')
      res.writeHead(404).end()
    })
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((ok) => watcher.listen(0, '127.0.0.1', ok))
    const at = `http://127.0.0.1:${(watcher.address() as AddressInfo).port}`
    try {
      const page = await open(`?kind=epub&remote=${encodeURIComponent(at)}`)
      const answered: string[] = []
      page.on('response', (response) => answered.push(response.url()))
      await sectionFrame(page, 'Chapter One')
      // every chapter shown in turn through the contents panel
      for (const label of ['Scripts', 'Far Away']) {
        await page.getByRole('button', { name: 'Table of Contents' }).click()
        await page.getByRole('button', { name: label, exact: true }).click()
        const frame = await sectionFrame(page, label)
        // Besides showing the chapter, this clicks inside it, so code that waits for a click has
        // its chance to run before `scriptGlobal` is read.
        if (label === 'Scripts') await frame.getByText('Click me').click()
      }
      const far = await sectionFrame(page, 'Far Away')
      // the book's own image is shown, from the archive
      await expect
        .poll(() =>
          far.evaluate(() => (document.getElementById('own') as HTMLImageElement).naturalWidth),
        )
        .toBe(1)
      expect(await page.evaluate(() => window.readersPage.scriptGlobal())).toBeUndefined()
      // anything the book would have loaded was asked for before this later image
      await page.evaluate((src) => {
        // The canary goes to the same server as the book's outside resources. Its arrival proves
        // that the page can reach the watcher, so a list holding nothing else means the book asked
        // for nothing, and not that requests were lost on the way.
        const canary = new Image()
        canary.src = src
        document.body.append(canary)
      }, `${at}/canary.png`)
      await expect.poll(() => hits.includes('/canary.png')).toBe(true)
      expect(hits).toEqual(['/canary.png'])
      const origin = new URL(app.baseUrl).origin
      // Blob and data URLs, the app's own origin and the canary are expected; any other response
      // seen by the page ends up in this list.
      const outside = answered.filter(
        (url) =>
          !/^(blob|data):/.test(url) && !url.startsWith(origin) && !url.endsWith('/canary.png'),
      )
      expect(outside).toEqual([])
      await page.context().close()
    } finally {
      await closeServer(watcher)
    }
  })

  it('turns one page a key, in the book or the page, and none from a text field or an editor', async () => {
    const page = await open('?kind=epub')
    const frame = await sectionFrame(page, 'Chapter One')
    // The visible height is the most a single turn may scroll. The comparisons allow one pixel
    // more for rounding.
    const height = await page.locator('.epub-container').evaluate((e) => e.clientHeight)

    await page.keyboard.press('ArrowRight')
    await expect.poll(() => bookTop(page)).toBeGreaterThan(0)
    const first = await bookTop(page)
    expect(first).toBeLessThanOrEqual(height + 1)

    const title = page.getByLabel('Title')
    await title.click()
    const caret = () => title.evaluate((input: HTMLInputElement) => input.selectionStart)
    // The caret shows where the key went: it must move by one inside the title, while the book's
    // position is compared with `first` further down.
    const before = await caret()
    await page.keyboard.press('ArrowRight')
    expect(await caret()).toBe(before! + 1)
    await page.keyboard.press('ArrowLeft')
    await page.getByLabel('Shelf editor').click()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowLeft')
    expect(await bookTop(page)).toBe(first)

    // focus inside the book's own frame
    await frame.locator('p').nth(6).click()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => bookTop(page)).toBeGreaterThan(first)
    expect((await bookTop(page)) - first).toBeLessThanOrEqual(height + 1)
    await page.getByRole('button', { name: 'Previous page' }).click()
    await expect.poll(() => bookTop(page)).toBe(first)

    // the text size reaches the book's pages
    await page.getByRole('button', { name: 'Text size' }).click()
    await page.getByRole('menuitemradio', { name: '150%' }).click()
    // 150% of the browser's default 16px root size is 24px.
    await expect
      .poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe('24px')
    await page.context().close()
  })

  it('marks a selection once, keeps it and the position across a reload, and deletes it', async () => {
    const page = await open('?kind=epub')
    await page.getByRole('button', { name: 'Table of Contents' }).click()
    // `Second Part` is a nested entry, so its parent has to be expanded before it can be clicked.
    // It leads to a place further down in the Chapter One section, which is why the same heading
    // is awaited together with a scroll offset above zero.
    await page.getByRole('button', { name: 'Expand' }).click()
    await page.getByRole('button', { name: 'Second Part' }).click()
    const frame = await sectionFrame(page, 'Chapter One')
    await expect.poll(() => bookTop(page)).toBeGreaterThan(0)

    // a click and a shift-click (a drag inside a sandboxed frame stalls the test driver)
    const paragraph = frame.getByText('Later paragraph 1.', { exact: false })
    // Playwright gives the box relative to the main frame's viewport even for an element in a
    // child frame, so the page's mouse can use it as it is. One pixel in from the left puts the
    // caret before the first letter, and the shift-click at 260 extends the selection along the
    // same line.
    const box = (await paragraph.boundingBox())!
    await page.mouse.click(box.x + 1, box.y + 8)
    await page.keyboard.down('Shift')
    await page.mouse.click(box.x + 260, box.y + 8)
    await page.keyboard.up('Shift')
    const popup = page.getByRole('button', { name: 'Highlight', exact: true })
    await popup.click()
    // Once the button is gone the highlight has been handled, so a single snapshot is enough and
    // needs no poll.
    await popup.waitFor({ state: 'hidden' })
    const { stored } = await snapshot(page)
    expect(stored.epubHighlights).toHaveLength(1)
    expect(stored.epubHighlights[0].text).toMatch(/^Later paragraph 1\. The/)
    // the section's own selection went with it, so there is nothing to add twice
    expect(await frame.evaluate(() => getSelection()?.isCollapsed ?? true)).toBe(true)
    await expect.poll(() => page.locator('g.norva-highlight').count()).toBe(1)

    // Taken before the reload, because relocations reported by the reopened book are compared with
    // this position.
    const before = (await snapshot(page)).stored
    await page.reload()
    await page.waitForFunction(() => 'readersPage' in window)
    await sectionFrame(page, 'Chapter One')
    await expect.poll(() => page.locator('g.norva-highlight').count()).toBe(1)
    // The book may report several relocations while it settles, so the last one is polled until it
    // matches the position kept earlier.
    await expect
      .poll(async () => (await snapshot(page)).reports.relocations.at(-1)?.cfi)
      .toBe(before.cfi)
    expect(await bookTop(page)).toBeGreaterThan(0)

    await page.getByRole('button', { name: 'Highlights' }).click()
    await page.getByText('"Later paragraph 1.', { exact: false }).waitFor()
    await page.getByRole('button', { name: 'Delete highlight' }).click()
    await expect.poll(() => page.locator('g.norva-highlight').count()).toBe(0)
    expect((await snapshot(page)).stored.epubHighlights).toEqual([])
    await page.context().close()
  })

  it('stops an opening when taken down meanwhile, leaving nothing behind', async () => {
    // `unmount=soon` has the page take the reader down during its first opening; the explicit
    // `mount` then begins a second one.
    const page = await open('?kind=epub&unmount=soon')
    await page.evaluate(() => window.readersPage.mount())
    await sectionFrame(page, 'Chapter One')
    // A relocation shows that the second opening has got as far as displaying the book, so the
    // counts below are not read too early.
    await expect
      .poll(async () => (await snapshot(page)).reports.relocations.length)
      .toBeGreaterThan(0)
    const { reports } = await snapshot(page)
    // Two openings were begun, yet one contents load and one container are expected. A higher
    // number would mean the abandoned opening had carried on.
    expect(reports.tocLoads).toBe(1)
    expect(await page.locator('.epub-container').count()).toBe(1)
    await page.context().close()
  })
})

describe('the PDF reader', () => {
  const indicator = (page: Page) => page.locator('.page-indicator').textContent()
  const pageBox = (page: Page, n: number) => page.locator(`.page[data-page="${n}"]`)
  /**
   * The drawn pages lying outside what the reader keeps (two view heights either side of the
   * view), and how many are drawn. Which pages lie near the view moves as the pages' own sizes
   * are read in, so the rule is checked rather than a count.
   */
  const drawnPages = (page: Page) =>
    page.locator('.pdf-reader .scroller').evaluate((scroller) => {
      // Both rectangles are in viewport coordinates, so they can be compared without adding the
      // scroll offset. For a view from 100 to 700, 600 high, a drawn page is too far if it ends at
      // -1100 or above, or starts at 1900 or below.
      const view = scroller.getBoundingClientRect()
      const height = scroller.clientHeight
      const far: number[] = []
      const canvases = [...scroller.querySelectorAll('canvas')]
      for (const canvas of canvases) {
        const box = canvas.closest<HTMLElement>('.page')!.getBoundingClientRect()
        if (box.bottom <= view.top - 2 * height || box.top >= view.bottom + 2 * height)
          far.push(Number(canvas.closest<HTMLElement>('.page')!.dataset.page))
      }
      return { far, count: canvases.length }
    })

  it('opens a 1,000-page document at its kept page and draws only the pages near the view', async () => {
    // The kept state is written before the page's own code runs, so the reader finds page 500 when
    // it starts.
    const page = await open('?kind=pdf&pages=1000', { page: 500 })
    await expect.poll(() => indicator(page)).toBe('Page 500 of 1000')
    // Waiting for page 500's canvas avoids counting before anything is drawn, when an empty list
    // would satisfy both limits.
    await expect.poll(() => pageBox(page, 500).locator('canvas').count()).toBe(1)
    const atStart = await drawnPages(page)
    expect(atStart.far).toEqual([])
    expect(atStart.count).toBeLessThanOrEqual(12)
    // A page that is not drawn shows its number as a placeholder, which tells it apart from one
    // that was never laid out.
    await expect.poll(() => pageBox(page, 1).locator('.placeholder').textContent()).toBe('Page 1')

    await page.getByRole('button', { name: 'Table of Contents' }).click()
    await page.getByRole('button', { name: 'Expand' }).click()
    await page.getByRole('button', { name: /^Deeper/ }).click()
    await expect.poll(() => indicator(page)).toBe('Page 501 of 1000')
    await page.getByRole('button', { name: 'Table of Contents' }).click()
    await page.getByRole('button', { name: /^Beginning/ }).click()
    await expect.poll(() => indicator(page)).toBe('Page 1 of 1000')
    await expect.poll(() => pageBox(page, 1).locator('canvas').count()).toBe(1)
    // the pages left behind gave their canvases back
    await expect
      .poll(() => pageBox(page, 501).locator('.placeholder').textContent())
      .toBe('Page 501')
    const atBeginning = await drawnPages(page)
    expect(atBeginning.far).toEqual([])
    expect(atBeginning.count).toBeLessThanOrEqual(12)
    await page.context().close()
  })

  it('turns one page a key, and none from a text field or an editor', async () => {
    const page = await open('?kind=pdf&pages=12')
    await expect.poll(() => indicator(page)).toBe('Page 1 of 12')
    await page.keyboard.press('PageDown')
    await expect.poll(() => indicator(page)).toBe('Page 2 of 12')
    // The indicator stands at 2 here. If any of these four presses turned a page, the button's
    // turn would not end at 3.
    for (const field of [page.getByLabel('Title'), page.getByLabel('Shelf editor')]) {
      await field.click()
      await page.keyboard.press('PageDown')
      await page.keyboard.press('ArrowRight')
    }
    await page.getByRole('button', { name: 'Next page' }).click()
    await expect.poll(() => indicator(page)).toBe('Page 3 of 12')
    // The full list of reported changes also catches a page that was turned and turned back, which
    // the indicator alone would hide.
    expect((await snapshot(page)).reports.pageChanges.map((c) => c.page)).toEqual([1, 2, 3])
    await page.context().close()
  })

  it('keeps a highlight in its place at every zoom and across a reload', async () => {
    const page = await open('?kind=pdf&pages=12')
    const line = pageBox(page, 1).locator('.textLayer span', { hasText: 'Page 1 opening line' })
    const box = (await line.boundingBox())!
    // The drag starts and ends one pixel inside the line, so the whole text is selected without
    // touching its neighbours. The intermediate steps produce several move events, as a hand
    // would.
    await page.mouse.move(box.x + 1, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    await page.getByRole('button', { name: 'Highlight', exact: true }).click()
    const [highlight] = (await snapshot(page)).stored.pdfHighlights
    expect(highlight).toMatchObject({ pageNumber: 1, text: 'Page 1 opening line' })

    /** The highlight's boxes as fractions of their page. */
    const placed = () =>
      pageBox(page, 1).evaluate((element) => {
        // Dividing by the page's size takes the zoom out: a box 60px in on a 600px page gives 0.1,
        // and so does 120px on a 1200px one. Rounding to thousandths absorbs subpixel differences.
        const page = element.getBoundingClientRect()
        return [...element.querySelectorAll('.highlight-box')].map((mark) => {
          const r = mark.getBoundingClientRect()
          const round = (v: number) => Math.round(v * 1000) / 1000
          return [round((r.left - page.left) / page.width), round((r.top - page.top) / page.height)]
        })
      })
    // The stored rectangles are already fractions of the page, so they need just the same rounding
    // to be comparable with the drawn boxes.
    const expected = highlight.rects.map((r) => [
      Math.round(r.x * 1000) / 1000,
      Math.round(r.y * 1000) / 1000,
    ])
    await expect.poll(placed).toEqual(expected)

    await page.getByRole('button', { name: 'Zoom level' }).click()
    await page.getByRole('menuitemradio', { name: '200%' }).click()
    // The highlight's fractions are the same at both zooms, so without this wait they could be
    // matched against the old layout and prove nothing.
    await expect.poll(() => pageBox(page, 1).evaluate((e) => e.clientWidth)).toBe(800)
    await expect.poll(placed).toEqual(expected)
    // every page drawn is drawn at the new scale, the ones beyond the view too
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLCanvasElement>('.page canvas')].every(
            (canvas) =>
              canvas.width === Math.floor(canvas.parentElement!.clientWidth * devicePixelRatio),
          ),
        ),
      )
      .toBe(true)

    await page.reload()
    await page.waitForFunction(() => 'readersPage' in window)
    // The same width after the reload shows that the zoom was kept along with the highlight.
    await expect.poll(() => pageBox(page, 1).evaluate((e) => e.clientWidth)).toBe(800)
    await expect.poll(placed).toEqual(expected)

    await page.getByRole('button', { name: 'Highlights' }).click()
    await page.getByRole('button', { name: 'Delete highlight' }).click()
    await expect.poll(() => pageBox(page, 1).locator('.highlight-box').count()).toBe(0)
    await page.context().close()
  })

  it('destroys its document, and pdf.js’s worker with it, when taken down', async () => {
    const page = await open('?kind=pdf&pages=12')
    await expect.poll(() => indicator(page)).toBe('Page 1 of 12')
    const [worker] = page.workers().filter((w) => /pdf\.worker/.test(w.url()))
    expect(worker).toBeDefined()
    // The listener is attached before the unmount. A worker that closed in between would otherwise
    // go unnoticed and leave the await hanging until the test timed out.
    const ended = new Promise<void>((ok) => worker.once('close', () => ok()))
    await page.evaluate(() => window.readersPage.unmount())
    await ended
    await page.context().close()
  })

  it('shows a file it cannot open with Retry', async () => {
    const page = await open('?kind=pdf&broken=1')
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/PDF/)
    await page.getByRole('button', { name: 'Retry' }).click()
    // One error comes from the first opening and one from the retry, so a count of two proves that
    // Retry really tried the file again.
    await expect.poll(async () => (await snapshot(page)).reports.errors.length).toBe(2)
    await page.getByRole('alert').waitFor()
    await page.context().close()
  })
})
