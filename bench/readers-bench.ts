// Shared by the reader benchmarks: the readers' bench page served and opened in headless
// Chromium, and the memory Chromium's processes hold (resident set, from /proc).
import { readFileSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { servePage, type ServedPage } from '../e2e/serve-page.ts'
import type { ReadersBench } from './readers-page/main.ts'

declare const window: { readersBench: ReadersBench }

export interface BenchPage {
  page: Page
  /**
   * Megabytes in the renderer processes and in all of Chromium's processes, each process's
   * proportional share (shared pages, such as Chromium's own code, counted once in all).
   */
  memory(): Promise<{ renderer: number; total: number }>
  close(): Promise<void>
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function proportionalMegabytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

export async function openBenchPage(): Promise<BenchPage> {
  const served: ServedPage = await servePage('bench/readers-page', {
    title: 'Readers benchmark',
    body: '<div id="stage" style="position: relative; width: 900px; height: 700px"></div>',
  })
  const browser: Browser = await launchChromium([
    '--disable-frame-rate-limit',
    '--disable-gpu-vsync',
  ])
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'readersBench' in window)
  const cdp: CDPSession = await browser.newBrowserCDPSession()
  return {
    page,
    async memory() {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[]
      }
      let renderer = 0
      let total = 0
      for (const process of processInfo) {
        const megabytes = proportionalMegabytes(process.id)
        total += megabytes
        if (process.type === 'renderer') renderer += megabytes
      }
      return { renderer, total }
    },
    async close() {
      await browser.close()
      await served.close()
      if (errors.length) throw new Error('Page errors: ' + errors.join('; '))
    },
  }
}
