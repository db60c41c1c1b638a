// The full-text index and note search in headless Chromium over 10,000 notes of 300 words,
// each beside MiniSearch alone over the same documents with the same options, in the same
// run: the build (its time and the longest task it gives the page, the snapshot included)
// beside one `addAll`, and the median query through `searchNotesWithContent`, the path the
// search box calls, beside a bare `search`.
// Targets: the build at most 1.5 times `addAll` with no task over 50 ms; a query at most 1.5
// times MiniSearch's and under 10 ms. And the expanded search view's query once its typing
// delay has passed (up to 100 notes with up to 100 matching lines each, their texts loaded
// for the lines) beside the same bare `search`: under 100 ms.
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'

const BUILD_RATIO = 1.5
const TASK_MS = 50
const QUERY_RATIO = 1.5
const QUERY_MS = 10
const ROUNDS = 8
const EXPANDED_MS = 100

const served = await servePage('bench/search-page', { title: 'Search benchmark' })
const browser = await launchChromium()
let missed = 0
const verdict = (ok: boolean) => {
  if (!ok) missed++
  return ok ? 'met' : 'MISSED'
}
try {
  const page = await browser.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'searchBench' in window, undefined, { timeout: 120_000 })
  const { notes, words } = await page.evaluate(() => window.searchBench)
  const reference = await page.evaluate(() => window.searchBench.referenceBuild())
  const build = await page.evaluate(() => window.searchBench.build())
  const ratio = build.ms / reference.ms
  console.log(`${build.indexed} of ${notes} notes indexed, ${words} words each`)
  console.log(
    `build: ${(build.ms / 1000).toFixed(2)} s, MiniSearch addAll ${(reference.ms / 1000).toFixed(2)} s, ` +
      `ratio ${ratio.toFixed(2)} (target at most ${BUILD_RATIO}): ${verdict(ratio <= BUILD_RATIO)}`,
  )
  // The page reports tasks of 50 ms or more alone.
  const longest = build.longestTask ? `${build.longestTask.toFixed(0)} ms` : 'none of 50 ms or more'
  console.log(
    `longest task of the build: ${longest} ` +
      `(addAll: ${reference.longestTask.toFixed(0)} ms; ` +
      `target under ${TASK_MS} ms): ${verdict(build.longestTask < TASK_MS)}`,
  )
  console.log(`snapshot: ${(build.snapshotBytes / 1024 / 1024).toFixed(1)} MB of text`)
  for (const kind of ['title', 'content'] as const) {
    const q = await page.evaluate(
      ([k, rounds]) =>
        window.searchBench.queries(
          k === 'title' ? window.searchBench.titleQueries : window.searchBench.contentQueries,
          rounds,
        ),
      [kind, ROUNDS] as const,
    )
    const r = q.app / q.reference
    console.log(
      `${kind} query median: ${q.app.toFixed(2)} ms, MiniSearch ${q.reference.toFixed(2)} ms, ratio ${r.toFixed(2)}, ` +
        `${q.hits.toFixed(0)} results (target at most ${QUERY_RATIO} and under ${QUERY_MS} ms): ` +
        verdict(r <= QUERY_RATIO && q.app < QUERY_MS),
    )
  }
  const expanded = await page.evaluate(
    (rounds) => window.searchBench.expandedQueries(window.searchBench.contentQueries, rounds),
    ROUNDS,
  )
  console.log(
    `expanded search median: ${expanded.app.toFixed(2)} ms, ${expanded.hits.toFixed(0)} notes ` +
      `listed; MiniSearch ${expanded.reference.toFixed(2)} ms; ratio ` +
      `${(expanded.app / expanded.reference).toFixed(2)} (target under ${EXPANDED_MS} ms): ` +
      verdict(expanded.app < EXPANDED_MS),
  )
  if (errors.length) throw new Error(errors.join('; '))
} finally {
  await browser.close()
  await served.close()
}
if (missed) console.log(`${missed} target(s) missed`)
