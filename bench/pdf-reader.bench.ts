// The PDF reader in headless Chromium over a generated document of 2,000 letter-size pages:
// open to the first page drawn (target under 1 s), then scrolled end to end a screen at a
// time, each screen waited on until its pages are drawn, with the memory of the page's
// renderer (where the page, its canvases and pdf.js's worker live) read along the way
// (target under 500 MB throughout). Chromium's other processes are shown beside it.
//
// Beside it, in the same run, the reference: pdf.js alone opening the same bytes and drawing
// the first page, then drawing every page one after another, each canvas dropped at once.
import { median, openBenchPage } from './readers-bench.ts'
import type { ReadersBench } from './readers-page/main.ts'

declare const window: { readersBench: ReadersBench }

const PAGES = 2000
const OPEN_ROUNDS = 5
const OPEN_TARGET_MS = 1000
const MEMORY_TARGET_MB = 500

const bench = await openBenchPage()
const { page } = bench
try {
  const idle = await bench.memory()
  const bytes = await page.evaluate((n) => window.readersBench.buildDocument(n), PAGES)
  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round <= OPEN_ROUNDS; round++) {
    const mine = await page.evaluate(() => window.readersBench.openPdfReader())
    await page.evaluate(() => window.readersBench.closePdfReader())
    const theirs = await page.evaluate(() => window.readersBench.referenceOpen())
    if (round === 0) continue // warm-up
    ours.push(mine)
    reference.push(theirs)
  }
  const open = median(ours)
  const openReference = median(reference)
  console.log(
    `open ${PAGES} pages (${(bytes / 1024 / 1024).toFixed(1)} MB) to the first page drawn: ` +
      `${open.toFixed(0)} ms median (target under ${OPEN_TARGET_MS} ms: ${open < OPEN_TARGET_MS ? 'met' : 'MISSED'})`,
  )
  console.log(
    `  reference (pdf.js alone, open and draw page 1): ${openReference.toFixed(0)} ms; ratio ${(open / openReference).toFixed(2)}`,
  )

  await page.evaluate(() => window.readersBench.openPdfReader())
  let peak = await bench.memory()
  let mostCanvases = 0
  let steps = 0
  const start = performance.now()
  for (;;) {
    const done = await page.evaluate(() => window.readersBench.scrollStep())
    steps++
    if (steps % 25 === 0 || done) {
      const now = await bench.memory()
      if (now.renderer > peak.renderer) peak = now
      mostCanvases = Math.max(
        mostCanvases,
        await page.evaluate(() => window.readersBench.canvasCount()),
      )
    }
    if (done) break
  }
  const scroll = performance.now() - start
  await page.evaluate(() => window.readersBench.closePdfReader())

  let referencePeak = await bench.memory()
  let referenceDraw = 0
  for (let from = 1; from <= PAGES; from += 100) {
    referenceDraw += await page.evaluate(([a, b]) => window.readersBench.referenceDraw(a, b), [
      from,
      from + 99,
    ] as const)
    const now = await bench.memory()
    if (now.renderer > referencePeak.renderer) referencePeak = now
  }
  await page.evaluate(() => window.readersBench.closeReference())

  console.log(
    `scrolled end to end in ${steps} screens: ${(scroll / 1000).toFixed(1)} s; at most ${mostCanvases} canvases; ` +
      `renderer at most ${peak.renderer.toFixed(0)} MB (target under ${MEMORY_TARGET_MB} MB: ` +
      `${peak.renderer < MEMORY_TARGET_MB ? 'met' : 'MISSED'}); all Chromium's processes then ` +
      `${peak.total.toFixed(0)} MB, ${idle.total.toFixed(0)} MB before the document was built`,
  )
  console.log(
    `  reference (pdf.js alone, every page drawn in turn): ${(referenceDraw / 1000).toFixed(1)} s, ` +
      `renderer at most ${referencePeak.renderer.toFixed(0)} MB; ratio ${(scroll / referenceDraw).toFixed(2)} ` +
      `in time, ${(peak.renderer / referencePeak.renderer).toFixed(2)} in memory`,
  )
} finally {
  await bench.close()
}
