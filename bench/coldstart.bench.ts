// The web build's cold start in headless Chromium over a vault of 10,000 notes: from the
// navigation to the first paint of the main view with the sidebar's items, median of 5
// runs, each in a new page of the same profile; beside it, by turns in the same profile, its
// reference: a page that only reads the root document from the database and loads it with
// Automerge. Target: under 1 s, and below the reference.
import { rmSync } from 'node:fs'
import { closeServer, launchChromium } from '../e2e/harness.ts'
import { medianOf, seedVault, serveWebBuild, timeStart, watchMainViewPaint } from './web-start.ts'

const NOTES = 10_000
const RECENT = 20
const RUNS = 5
const TARGET_MS = 1000

const { out, server, base } = await serveWebBuild()
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await seedVault(context, base, NOTES, RECENT)
  await watchMainViewPaint(context)

  const times: number[] = []
  const loadingTimes: number[] = []
  const shellTimes: number[] = []
  const referenceTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const reference = await context.newPage()
    await reference.goto(base + '/reference/index.html?mode=load')
    await reference.waitForFunction(() => window.rootReference, undefined, { timeout: 120_000 })
    const { readyMs, notes } = (await reference.evaluate(() => window.rootReference))!
    if (notes !== NOTES) throw new Error(`the reference read ${notes} notes`)
    referenceTimes.push(readyMs)
    await reference.close()

    const page = await context.newPage()
    const t = await timeStart(page, base, RECENT)
    times.push(t.mainViewPaint)
    loadingTimes.push(t.loading)
    shellTimes.push(t.shell)
    await page.close()
  }
  const median = medianOf(times)
  console.log(
    `cold start to main view, ${NOTES} notes: median ${median.toFixed(0)} ms ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  )
  console.log(
    `  of which the loading screen (the vault state's start-up): median ${medianOf(loadingTimes).toFixed(0)} ms; ` +
      `from its end to the painted main view: median ${medianOf(shellTimes).toFixed(0)} ms`,
  )
  const reference = medianOf(referenceTimes)
  console.log(
    `reference, the root read and loaded alone: median ${reference.toFixed(0)} ms; ` +
      `ratio ${(median / reference).toFixed(2)}`,
  )
  const met = median < TARGET_MS && median < reference
  console.log(
    `target median under ${TARGET_MS} ms and below the reference: ${met ? 'met' : 'MISSED'}`,
  )
} finally {
  await browser.close()
  await closeServer(server)
  rmSync(out, { recursive: true, force: true })
}
