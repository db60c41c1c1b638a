// search_webpage_text over a 2 MB archived page in headless Chromium, where it runs: parse,
// text and sections, every occurrence counted, snippets cut. Target: under 200 ms.
//
// Beside it, in the same run, the reference: the browser's DOMParser over the same page, its
// body's textContent lower-cased and a plain indexOf count.
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'
import type { WebpageBench } from './webpage-page/main.ts'

declare const window: { webpageBench: WebpageBench }

const ROUNDS = 15
const TARGET_MS = 200
const QUERIES = ['lighthouse', 'church bells', 'silence']

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const served = await servePage('bench/webpage-page', { title: 'Webpage search benchmark' })
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'webpageBench' in window)
  const bytes = await page.evaluate(() => window.webpageBench.bytes)
  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const query of QUERIES) {
      const mine = await page.evaluate((q) => window.webpageBench.ours(q), query)
      const theirs = await page.evaluate((q) => window.webpageBench.reference(q), query)
      if (mine.matches !== theirs.matches) {
        throw new Error(`"${query}": ${mine.matches} matches, the reference ${theirs.matches}`)
      }
      if (round === 0) continue // warm-up
      ours.push(mine.ms)
      reference.push(theirs.ms)
    }
  }
  const mine = median(ours)
  const theirs = median(reference)
  console.log(
    `search_webpage_text on a ${(bytes / 1024 / 1024).toFixed(1)} MB page: ${mine.toFixed(1)} ms median ` +
      `(target under ${TARGET_MS} ms: ${mine < TARGET_MS ? 'met' : 'missed'})`,
  )
  console.log(
    `reference (DOMParser + textContent + indexOf): ${theirs.toFixed(1)} ms; ratio ${(mine / theirs).toFixed(2)}`,
  )
  console.log(`(median of ${ours.length} searches, ${QUERIES.length} queries)`)
} finally {
  await browser.close()
  await served.close()
}
