// The pieces around the note editor's text in headless Chromium, each beside its reference in
// the same run: the preview of a 50,000-character note (target under 100 ms, beside DOMPurify
// alone); a keystroke above 50 images (target p95 under 16 ms with no image redrawn, beside a
// bare CodeMirror over the same text); the backlinks of a note among 2,000 loaded notes
// (target under 200 ms, beside one plain scan of the texts).
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'
import { delayFigures, percentile, ratioLine, typeInTurns } from './keystrokes.ts'

const KEYSTROKES = 300

interface Timed {
  ours: number
  reference: number
  found?: number
}
interface BenchWindow {
  surroundingsBench: { result: Timed; frameDelays: number[]; redraws(): number }
}

const served = await servePage('bench/note-surroundings-page', {
  title: 'Note surroundings benchmark',
  body: '<div id="root" style="width: 800px; height: 600px; overflow-y: auto"></div>',
})
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync'])
const figure = (ms: number) => `${ms.toFixed(1)} ms`
try {
  const errors: string[] = []
  async function open(mode: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } })
    const page = await context.newPage()
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${served.baseUrl}#${mode}`)
    await page.waitForFunction(() => 'surroundingsBench' in window, null, { timeout: 300_000 })
    return page
  }
  const result = (page: Page) =>
    page.evaluate(() => (window as unknown as BenchWindow).surroundingsBench.result)

  const preview = await result(await open('preview'))
  console.log(
    'preview of a 50,000-character note, rendered, sanitised and laid out (median of 15):',
  )
  console.log(`  ours: ${figure(preview.ours)}, DOMPurify alone: ${figure(preview.reference)}`)
  console.log(`  ratio: ${(preview.ours / preview.reference).toFixed(2)}×`)
  console.log(`target under 100 ms: ${preview.ours < 100 ? 'met' : 'MISSED'}`)

  const pages = { images: await open('images'), bare: await open('bare') }
  const delays = await typeInTurns(pages, 'surroundingsBench', KEYSTROKES, 50, (n) =>
    n % 7 === 6 ? 'Space' : 'x',
  )
  const redraws = await pages.images.evaluate(() =>
    (window as unknown as BenchWindow).surroundingsBench.redraws(),
  )
  console.log(`keystroke above 50 images to the next frame, ${KEYSTROKES} keys each:`)
  console.log(`  with images:     ${delayFigures(delays.images)}, images redrawn: ${redraws}`)
  console.log(`  bare CodeMirror: ${delayFigures(delays.bare)}`)
  console.log(`  ${ratioLine(delays.images, delays.bare)}`)
  const met = percentile(delays.images, 95) < 16 && redraws === 0
  console.log(`target p95 under 16 ms, no image redrawn: ${met ? 'met' : 'MISSED'}`)

  const backlinks = await result(await open('backlinks'))
  console.log(
    `backlinks of a note among 2,000 loaded notes (${backlinks.found} linking, median of 7):`,
  )
  console.log(
    `  getBacklinks: ${figure(backlinks.ours)}, a plain scan: ${figure(backlinks.reference)}`,
  )
  console.log(`  ratio: ${(backlinks.ours / backlinks.reference).toFixed(2)}×`)
  console.log(`target under 200 ms: ${backlinks.ours < 200 ? 'met' : 'MISSED'}`)
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
} finally {
  await browser.close()
  await served.close()
}
