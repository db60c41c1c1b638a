// Page memory of the web build in headless Chromium over a vault of 10,000 notes of 300 words:
// the most the page holds during its first start, while the full-text index is built (sampled
// every 250 ms), and what it holds once a later start has settled (the index loaded from its
// snapshot), each after a garbage collection; beside it, in the same profile, its reference:
// a page whose automerge-repo finds the vault's root document and holds it alone. Memory is
// the resident size of the page's renderer process.
// Targets: under 300 MB steady and under 500 MB during the first start.
import { readFileSync, rmSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { closeServer, launchChromium } from '../e2e/harness.ts'
import { seedVault, serveWebBuild, untilIndexSnapshot } from './web-start.ts'

const NOTES = 10_000
const WORDS = 300
const RECENT = 20
const STEADY_MB = 300
const FIRST_MB = 500
const MB = 1024 * 1024

/**
 * The resident memory of the largest renderer process: the one page open at the time (its
 * heap, the buffers it holds and Automerge's WebAssembly memory among them).
 */
async function rendererBytes(page: CDPSession, collect: boolean): Promise<number> {
  if (collect) await page.send('HeapProfiler.collectGarbage')
  let most = 0
  for (const id of await renderers()) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))
      if (rss) most = Math.max(most, Number(rss[1]) * 1024)
    } catch {
      // the process ended meanwhile
    }
  }
  return most
}

async function renderers(): Promise<number[]> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

/**
 * Closes the page and waits for its renderer to exit: a closed page's process lingers a while
 * with all it held, and the next page's reading would be that one's.
 */
async function closeAndWait(page: Page, before: number): Promise<void> {
  await page.close()
  const end = Date.now() + 30_000
  while ((await renderers()).length > before && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

async function start(page: Page, base: string, untilIndexed: boolean) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  let peak = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererBytes(cdp, false).catch(() => 0))
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  })()
  await page.goto(base + '/')
  await page.waitForSelector('.main-view .sidebar-item', { timeout: 120_000 })
  if (untilIndexed) await untilIndexSnapshot(page)
  // the start's own background work settles
  await page.waitForTimeout(3000)
  sampling = false
  await sampler
  return { peak, settled: await rendererBytes(cdp, true) }
}

const { out, server, base } = await serveWebBuild()
const browser = await launchChromium()
const browserCdp = await browser.newBrowserCDPSession()
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await seedVault(context, base, NOTES, RECENT, WORDS)

  let open = (await renderers()).length
  const reference = await context.newPage()
  const refCdp = await reference.context().newCDPSession(reference)
  await reference.goto(base + '/reference/index.html?mode=repo')
  await reference.waitForFunction(() => window.rootReference, undefined, { timeout: 120_000 })
  const referenceBytes = await rendererBytes(refCdp, true)
  await closeAndWait(reference, open)

  open = (await renderers()).length
  const first = await context.newPage()
  const firstStart = await start(first, base, true)
  await closeAndWait(first, open)
  const later = await context.newPage()
  const steady = await start(later, base, false)
  await later.close()

  const mb = (bytes: number) => (bytes / MB).toFixed(0)
  const ratio = (bytes: number) => (bytes / referenceBytes).toFixed(2)
  console.log(
    `page memory, ${NOTES} notes of ${WORDS} words; reference (automerge-repo holding the root alone) ${mb(referenceBytes)} MB`,
  )
  console.log(
    `  first start, most while the index builds: ${mb(firstStart.peak)} MB (${ratio(firstStart.peak)}x), ` +
      `${mb(firstStart.settled)} MB once built (target under ${FIRST_MB} MB: ${firstStart.peak < FIRST_MB * MB ? 'met' : 'missed'})`,
  )
  console.log(
    `  later start, settled: ${mb(steady.settled)} MB (${ratio(steady.settled)}x; most ${mb(steady.peak)} MB) ` +
      `(target under ${STEADY_MB} MB: ${steady.settled < STEADY_MB * MB ? 'met' : 'missed'})`,
  )
} finally {
  await browser.close()
  await closeServer(server)
  rmSync(out, { recursive: true, force: true })
}
