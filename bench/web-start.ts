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
  seedVault(count: number, recent: number, words?: number, openLast?: boolean): Promise<void>
  mainViewPaint?: number
  loadingShown?: number
  loadingGone?: number
  rootBound?: number
  longTasks?: { start: number; duration: number }[]
}

declare global {
  interface Window {
    /** The root reference page's figures, once it holds the root. */
    rootReference?: { loadMs: number; readyMs: number; notes: number }
  }
}

export interface StartTimes {
  /**
   * From the navigation to the frame after the one that painted the sidebar's items (and, when
   * watched for, the open note's editable text).
   */
  mainViewPaint: number
  /** How long the loading screen (the vault state's start-up) was shown. */
  loading: number
  /** From the loading screen's end to the painted main view. */
  shell: number
  /** With an open note: when its header became editable, the root document bound. */
  rootBound?: number
  /** The longest task from the navigation until the root was bound (or the paint). */
  longestTask: number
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

/**
 * Writes a vault of `notes` notes into the context's storage, `recent` of them in the sidebar;
 * with `openLast`, the newest of them open, with a text.
 */
export async function seedVault(
  context: BrowserContext,
  base: string,
  notes: number,
  recent: number,
  words = 0,
  openLast = false,
): Promise<void> {
  const seeding = await context.newPage()
  seeding.on('console', (m) => m.type() === 'error' && console.error(m.text()))
  seeding.on('pageerror', (err) => console.error(err.message))
  await seeding.goto(base + '/seed/index.html')
  await seeding.waitForFunction(() => 'seedVault' in window)
  const seedStart = performance.now()
  await seeding.evaluate(([count, n, w, open]) => window.seedVault(count, n, w, open), [
    notes,
    recent,
    words,
    openLast,
  ] as const)
  console.log(`seeded ${notes} notes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
  await seeding.close()
}

/**
 * Makes every page of the context record when the main view shows the sidebar's items (and,
 * with `note`, the open note's text in an editable editor), when the open note's header became
 * editable, and the page's long tasks.
 */
export async function watchMainViewPaint(
  context: BrowserContext,
  { note = false }: { note?: boolean } = {},
): Promise<void> {
  await context.addInitScript((note) => {
    window.longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.longTasks!.push({ start: e.startTime, duration: e.duration })
      }
    }).observe({ type: 'longtask', buffered: true })
    let painted = false
    const observer = new MutationObserver(() => {
      const loading = document.querySelector('.screen.loading')
      if (loading && window.loadingShown === undefined) window.loadingShown = performance.now()
      if (!loading && window.loadingShown !== undefined && window.loadingGone === undefined) {
        window.loadingGone = performance.now()
      }
      if (note && window.rootBound === undefined && document.querySelector('textarea.note-title')) {
        window.rootBound = performance.now()
      }
      const shown =
        document.querySelector('.main-view .sidebar-item') &&
        (!note || document.querySelector('.main-view .cm-content[contenteditable="true"] .cm-line'))
      if (shown && !painted) {
        painted = true
        requestAnimationFrame(() => setTimeout(() => (window.mainViewPaint = performance.now())))
      }
      if (painted && (!note || window.rootBound !== undefined)) observer.disconnect()
    })
    observer.observe(document, { childList: true, subtree: true })
  }, note)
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
  const watchingNote = await page.evaluate(() => !!document.querySelector('.main-view .cm-content'))
  if (watchingNote) {
    await page.waitForFunction(() => window.rootBound !== undefined, undefined, {
      timeout: 60_000,
    })
  }
  const t = await page.evaluate(() => ({
    mainViewPaint: window.mainViewPaint!,
    loadingShown: window.loadingShown,
    loadingGone: window.loadingGone,
    rootBound: window.rootBound,
    longTasks: window.longTasks ?? [],
  }))
  const until = t.rootBound ?? t.mainViewPaint
  const longestTask = Math.max(
    0,
    ...t.longTasks.filter((task) => task.start < until).map((task) => task.duration),
  )
  // the first start builds the full-text index; a start closed before it is written makes
  // every later start build it again; a start closed before the start-up snapshot is written
  // makes the next one wait for the root document
  await untilIndexSnapshot(page)
  await untilStartSnapshot(page)
  await page.waitForTimeout(1500)
  // a start from the snapshot shows no loading screen
  const loadingGone = t.loadingGone ?? t.loadingShown
  return {
    mainViewPaint: t.mainViewPaint,
    loading: loadingGone === undefined ? 0 : loadingGone - t.loadingShown!,
    shell: loadingGone === undefined ? t.mainViewPaint : t.mainViewPaint - loadingGone,
    rootBound: t.rootBound,
    longestTask,
  }
}

/** Waits until the page has written the start-up snapshot of the vault it shows. */
export async function untilStartSnapshot(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    () => Object.keys(localStorage).some((k) => k.startsWith('norva-start-snapshot-')),
    undefined,
    { timeout: timeoutMs, polling: 250 },
  )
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
