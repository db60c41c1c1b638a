// The web build's cold start in headless Chromium over a vault of 10,000 notes: from the
// navigation to the first paint of a usable main view (the sidebar's items, and the last
// note's text in an editable editor), median of 5 runs, each in a new page of the same
// profile, each let run until it has written its index and start-up snapshots, as a user's
// session does; beside it, by turns in the same profile, its reference: a page that only reads
// the root document from the database and loads it with Automerge. Target: under 1 s, and
// below the reference. Also printed: when the root document was bound (the note's header
// editable) and the longest task until then.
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
  await seedVault(context, base, NOTES, RECENT, 0, true)
  await watchMainViewPaint(context, { note: true })

  // the first start after seeding finds neither snapshot yet, as only a vault's very first
  // start does: shown apart, and the timed starts follow a session that wrote them
  const first = await context.newPage()
  const firstStart = await timeStart(first, base, RECENT)
  await first.close()

  const times: number[] = []
  const loadingTimes: number[] = []
  const shellTimes: number[] = []
  const boundTimes: number[] = []
  const longestTasks: number[] = []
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
    boundTimes.push(t.rootBound!)
    longestTasks.push(t.longestTask)
    await page.close()
  }
  const median = medianOf(times)
  const reference = medianOf(referenceTimes)
  const ofReference = (ms: number) =>
    `${ms.toFixed(0)} ms (${(ms / reference).toFixed(2)}x the reference)`
  console.log(
    `first start, before any snapshot: main view ${ofReference(firstStart.mainViewPaint)}, ` +
      `root bound ${ofReference(firstStart.rootBound!)}`,
  )
  console.log(
    `cold start to main view, ${NOTES} notes: median ${median.toFixed(0)} ms ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  )
  console.log(
    `  of which the loading screen (the vault state's start-up): median ${medianOf(loadingTimes).toFixed(0)} ms; ` +
      `from its end to the painted main view: median ${medianOf(shellTimes).toFixed(0)} ms`,
  )
  console.log(
    `  root document bound (the note's header editable): median ${ofReference(medianOf(boundTimes))}; ` +
      `longest task until then: median ${medianOf(longestTasks).toFixed(0)} ms ` +
      `(runs: ${longestTasks.map((t) => t.toFixed(0)).join(', ')} ms)`,
  )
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
