// Opening a 1 MB archived page with 100 highlights in the webpage reader, in headless
// Chromium, until every highlight is painted: the article sanitised, put into its shadow root,
// its text read and each highlight placed and wrapped. Target: under 300 ms.
//
// Beside it, in the same run, the reference: the browser's DOMParser over the same page and
// its body put into a shadow root, drawn, with no sanitising and no highlights.
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'
import { median } from './host-bench.ts'
import type { WebpageOpenBench } from './webpage-open-page/main.ts'

declare const window: { webpageOpenBench: WebpageOpenBench }

const ROUNDS = 9
const TARGET_MS = 300

const served = await servePage('bench/webpage-open-page', {
  title: 'Webpage open benchmark',
  body: '<div id="stage" style="width: 900px; height: 700px; overflow: auto"></div>',
})
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'webpageOpenBench' in window)
  const { bytes, highlights } = await page.evaluate(() => ({
    bytes: window.webpageOpenBench.bytes,
    highlights: window.webpageOpenBench.highlights,
  }))
  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round < ROUNDS + 1; round++) {
    const mine = await page.evaluate(() => window.webpageOpenBench.ours())
    const theirs = await page.evaluate(() => window.webpageOpenBench.reference())
    if (mine.painted !== highlights) {
      throw new Error(`${mine.painted} of ${highlights} highlights painted`)
    }
    if (round === 0) continue // warm-up
    ours.push(mine.ms)
    reference.push(theirs.ms)
  }
  const mine = median(ours)
  const theirs = median(reference)
  console.log(
    `opening a ${(bytes / 1024 / 1024).toFixed(1)} MB archive with ${highlights} highlights until painted: ` +
      `${mine.toFixed(1)} ms median (target under ${TARGET_MS} ms: ${mine < TARGET_MS ? 'met' : 'missed'})`,
  )
  console.log(
    `reference (DOMParser + shadow root, drawn): ${theirs.toFixed(1)} ms; ratio ${(mine / theirs).toFixed(2)}`,
  )
  console.log(`(median of ${ours.length} openings)`)
} finally {
  await browser.close()
  await served.close()
}
