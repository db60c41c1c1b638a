// The extensions inside the note's text (live preview, wikilinks against 10,000 notes, links,
// plain addresses, the gutter, toolbars and menus' triggers) over a note of 50,000 characters:
// keystroke to the next animation frame, beside a bare CodeMirror with the same base, language
// and document, typed in turns of 50 keys so both see the same machine. Target: the 95th
// percentile under 16 ms, one frame.
//
// BENCH_MODE=only=wikilinks (or preview, links, addresses, commands, gutter) measures one group
// of extensions in place of all of them.
//
// Chromium runs without its frame-rate limit, so a frame follows as soon as a keystroke's work
// is done instead of waiting for the next 60 Hz tick.
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'

const KEYSTROKES = 600
const TURN = 50

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const served = await servePage('bench/editor-extensions-page', {
  title: 'Editor extensions benchmark',
  body: '<div id="editor" style="height: 600px; overflow-y: auto"></div>',
})
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync'])
try {
  const errors: string[] = []
  async function open(mode: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${served.baseUrl}#${mode}`)
    await page.waitForFunction(() => 'extensionsBench' in window)
    return page
  }
  const pages = {
    extensions: await open(process.env.BENCH_MODE ?? 'extensions'),
    bare: await open('bare'),
  }
  const typed = { extensions: 0, bare: 0 }
  for (let done = 0; done < KEYSTROKES; done += TURN) {
    for (const mode of ['extensions', 'bare'] as const) {
      const page = pages[mode]
      await page.bringToFront()
      await page.locator('.cm-content').focus()
      for (let i = 0; i < TURN; i++) {
        const n = typed[mode]++
        await page.keyboard.press(n % 40 === 39 ? 'Enter' : n % 7 === 6 ? 'Space' : 'x')
        await page.waitForFunction(
          (count) => window.extensionsBench.frameDelays.length >= count,
          n + 1,
          {
            polling: 5,
          },
        )
      }
    }
  }
  const delays = {
    extensions: await pages.extensions.evaluate(() => window.extensionsBench.frameDelays),
    bare: await pages.bare.evaluate(() => window.extensionsBench.frameDelays),
  }
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
  const p = (mode: keyof typeof delays, q: number) => percentile(delays[mode], q)
  const line = (mode: keyof typeof delays) =>
    `p50 ${p(mode, 50).toFixed(2)} ms, p95 ${p(mode, 95).toFixed(2)} ms, max ${Math.max(...delays[mode]).toFixed(2)} ms`
  console.log(`keystroke to next frame, ${KEYSTROKES} keys each, 50,000 characters:`)
  console.log(`  with the extensions: ${line('extensions')}`)
  console.log(`  bare CodeMirror:     ${line('bare')}`)
  console.log(
    `  ratio: p50 ${(p('extensions', 50) / p('bare', 50)).toFixed(2)}×, p95 ${(p('extensions', 95) / p('bare', 95)).toFixed(2)}×`,
  )
  console.log(`target p95 under 16 ms: ${p('extensions', 95) < 16 ? 'met' : 'MISSED'}`)
} finally {
  await browser.close()
  await served.close()
}

declare global {
  interface Window {
    extensionsBench: { frameDelays: number[] }
  }
}
