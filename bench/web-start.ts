// Shared by the benchmarks that start the web build over a large vault: the build with the
// seeding page beside it, the seeding, and the time from a navigation to the painted main view.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { startStaticServer } from '../scripts/static-server.ts'
import { buildPage } from '../e2e/serve-page.ts'

declare const window: {
  seedVault(count: number, recent: number, words?: number): Promise<void>
  mainViewPaint?: number
  loadingShown?: number
  loadingGone?: number
}

declare global {
  interface Window {
    /** The root reference page's figures, once it holds the root. */
    rootReference?: { loadMs: number; readyMs: number; notes: number }
  }
}

export interface StartTimes {
  /** From the navigation to the frame after the one that painted the sidebar's items. */
  mainViewPaint: number
  /** How long the loading screen (the vault state's start-up) was shown. */
  loading: number
  /** From the loading screen's end to the painted main view. */
  shell: number
}

/** The web build, with the seeding page under /seed/, served on loopback. */
export async function serveWebBuild(): Promise<{ out: string; server: Server; base: string }> {
  const out = mkdtempSync(join(tmpdir(), 'norva-webstart-'))
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  })
  await buildPage('bench/coldstart-seed', join(out, 'seed'), { title: 'Cold start seed' })
  await buildPage('bench/root-reference', join(out, 'reference'), { title: 'Root reference' })
  const server = await startStaticServer(out)
  return { out, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/** Writes a vault of `notes` notes into the context's storage, `recent` of them in the sidebar. */
export async function seedVault(
  context: BrowserContext,
  base: string,
  notes: number,
  recent: number,
  words = 0,
): Promise<void> {
  const seeding = await context.newPage()
  seeding.on('console', (m) => m.type() === 'error' && console.error(m.text()))
  seeding.on('pageerror', (err) => console.error(err.message))
  await seeding.goto(base + '/seed/index.html')
  await seeding.waitForFunction(() => 'seedVault' in window)
  const seedStart = performance.now()
  await seeding.evaluate(([count, n, w]) => window.seedVault(count, n, w), [notes, recent, words])
  console.log(`seeded ${notes} notes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
  await seeding.close()
}

/** Makes every page of the context record when the main view shows the sidebar's items. */
export async function watchMainViewPaint(context: BrowserContext): Promise<void> {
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
}

/**
 * Opens the app in `page` and answers its start's times, once it shows `recent` items; then
 * lets that start's background work (index build, saves) finish before the next one.
 */
export async function timeStart(page: Page, base: string, recent: number): Promise<StartTimes> {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(base + '/')
  await page.waitForFunction(() => window.mainViewPaint !== undefined, undefined, {
    timeout: 60_000,
  })
  const rows = await page.locator('.left-sidebar .sidebar-item').count()
  if (rows !== recent || errors.length) {
    throw new Error(`main view shows ${rows} items; page errors: ${errors.join('; ')}`)
  }
  const t = await page.evaluate(() => ({
    mainViewPaint: window.mainViewPaint!,
    loadingShown: window.loadingShown!,
    loadingGone: window.loadingGone!,
  }))
  // the first start builds the full-text index; a start closed before it is written makes
  // every later start build it again
  await untilIndexSnapshot(page)
  await page.waitForTimeout(1500)
  return {
    mainViewPaint: t.mainViewPaint,
    loading: t.loadingGone - t.loadingShown,
    shell: t.mainViewPaint - t.loadingGone,
  }
}

/** Waits until the page's full-text index has written its snapshot. */
export async function untilIndexSnapshot(page: Page, timeoutMs = 600_000): Promise<void> {
  const end = Date.now() + timeoutMs
  const written = () =>
    page.evaluate(async () => {
      // opening a database that is not there would make it, without the page's store
      const names = (await indexedDB.databases()).map((d) => d.name)
      if (!names.includes('norva-search-index')) return false
      return new Promise<boolean>((resolve) => {
        const open = indexedDB.open('norva-search-index')
        open.onerror = () => resolve(false)
        open.onsuccess = () => {
          const db = open.result
          const answer = (value: boolean) => {
            db.close()
            resolve(value)
          }
          if (!db.objectStoreNames.contains('snapshot')) return answer(false)
          const get = db.transaction('snapshot').objectStore('snapshot').get('index')
          get.onsuccess = () => answer(get.result !== undefined)
          get.onerror = () => answer(false)
        }
      })
    })
  while (!(await written())) {
    if (Date.now() > end) throw new Error('the index build never wrote its snapshot')
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
}

export function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
