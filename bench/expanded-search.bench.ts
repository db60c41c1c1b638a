// The expanded search view's search in headless Chromium over the search benchmark's 10,000
// notes of 300 words: once the typing delay has passed, the view asks note search for up to
// 100 notes with up to 100 matching lines each, their texts loaded for the lines; beside a
// bare MiniSearch `search` of the same documents in the same run.
// Target: the results under 100 ms.
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'

const TARGET_MS = 100
const ROUNDS = 6

const served = await servePage('bench/search-page', { title: 'Expanded search benchmark' })
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'searchBench' in window, undefined, { timeout: 120_000 })
  await page.evaluate(() => window.searchBench.referenceBuild())
  await page.evaluate(() => window.searchBench.build())
  const q = await page.evaluate(
    (rounds) => window.searchBench.expandedQueries(window.searchBench.contentQueries, rounds),
    ROUNDS,
  )
  console.log(
    `expanded search median: ${q.app.toFixed(2)} ms, ${q.hits.toFixed(0)} notes listed; ` +
      `bare MiniSearch ${q.reference.toFixed(2)} ms; ratio ${(q.app / q.reference).toFixed(2)} ` +
      `(target under ${TARGET_MS} ms: ${q.app < TARGET_MS ? 'met' : 'MISSED'})`,
  )
  if (errors.length) throw new Error(errors.join('; '))
} finally {
  await browser.close()
  await served.close()
}
