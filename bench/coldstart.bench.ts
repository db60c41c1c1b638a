// The web build's cold start in headless Chromium over a vault of 10,000 notes: from the
// navigation to the first paint of the main view with the sidebar's items, median of 5
// runs, each in a new page of the same profile. Target: under 1 s.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { startStaticServer } from '../scripts/static-server.ts'
import { closeServer, launchChromium } from '../e2e/harness.ts'
import { buildPage } from '../e2e/serve-page.ts'

const NOTES = 10_000
const RECENT = 20
const RUNS = 5
const TARGET_MS = 1000

declare const window: {
  seedVault(count: number, recent: number): Promise<void>
  mainViewPaint?: number
  loadingShown?: number
  loadingGone?: number
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const out = mkdtempSync(join(tmpdir(), 'norva-coldstart-'))
await build({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
})
await buildPage('bench/coldstart-seed', join(out, 'seed'), { title: 'Cold start seed' })
const server = await startStaticServer(out)
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const seeding = await context.newPage()
  seeding.on('console', (m) => m.type() === 'error' && console.error(m.text()))
  seeding.on('pageerror', (err) => console.error(err.message))
  await seeding.goto(base + '/seed/index.html')
  await seeding.waitForFunction(() => 'seedVault' in window)
  const seedStart = performance.now()
  await seeding.evaluate(([count, recent]) => window.seedVault(count, recent), [NOTES, RECENT])
  console.log(`seeded ${NOTES} notes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
  await seeding.close()

  // Recorded once the main view shows the sidebar's items, after the frame that paints them.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const loading = document.querySelector('.screen.loading')
      if (loading && window.loadingShown === undefined) window.loadingShown = performance.now()
      if (!loading && window.loadingShown !== undefined && window.loadingGone === undefined) {
        window.loadingGone = performance.now()
      }
      if (!document.querySelector('.main-view .sidebar-item')) return
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => (window.mainViewPaint = performance.now())))
    })
    observer.observe(document, { childList: true, subtree: true })
  })

  const times: number[] = []
  const loadingTimes: number[] = []
  const shellTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(base + '/')
    await page.waitForFunction(() => window.mainViewPaint !== undefined, undefined, {
      timeout: 60_000,
    })
    const rows = await page.locator('.left-sidebar .sidebar-item').count()
    if (rows !== RECENT || errors.length) {
      throw new Error(`main view shows ${rows} items; page errors: ${errors.join('; ')}`)
    }
    const t = await page.evaluate(() => ({
      mainViewPaint: window.mainViewPaint,
      loadingShown: window.loadingShown,
      loadingGone: window.loadingGone,
    }))
    times.push(t.mainViewPaint!)
    loadingTimes.push(t.loadingGone! - t.loadingShown!)
    shellTimes.push(t.mainViewPaint! - t.loadingGone!)
    // let the background work of this start (index build, saves) finish before the next
    await page.waitForTimeout(1500)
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
  console.log(`target median under ${TARGET_MS} ms: ${median < TARGET_MS ? 'met' : 'MISSED'}`)
} finally {
  await browser.close()
  await closeServer(server)
  rmSync(out, { recursive: true, force: true })
}
