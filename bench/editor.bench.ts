// The note editor in headless Chromium over a note of 50,000 characters: keystroke to the
// next animation frame (95th percentile over 500 keystrokes; target under 16 ms), and the cost
// of applying another device's change of 1,000 characters (in all, and the binding's share:
// most of the rest is Automerge applying the change to its own document).
//
// Chromium is started without its frame-rate limit, so a frame follows as soon as the work of
// a keystroke is done instead of at the next 60 Hz tick, which would add up to 16.7 ms of
// waiting to every figure whatever the editor does.
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'

const KEYSTROKES = 500
const REMOTE_CHANGES = 50
const REMOTE_SIZE = 1000

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, ` +
  `max ${Math.max(...values).toFixed(2)} ms`

const served = await servePage('bench/editor-page', {
  title: 'Editor benchmark',
  body: '<div id="editor" style="height: 600px; overflow-y: auto"></div>',
})
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync'])
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(served.baseUrl)
  await page.waitForFunction(() => 'editorBench' in window)
  await page.locator('.cm-content').focus()

  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(i % 40 === 39 ? 'Enter' : 'x')
    await page.waitForFunction((n) => window.editorBench.frameDelays.length >= n, i + 1)
  }
  const delays = await page.evaluate(() => window.editorBench.frameDelays)
  console.log(`keystroke to next frame, ${KEYSTROKES} keys: ${figures(delays)}`)

  const totals: number[] = []
  const editor: number[] = []
  for (let i = 0; i < REMOTE_CHANGES; i++) {
    const cost = await page.evaluate((size) => window.editorBench.remoteChange(size), REMOTE_SIZE)
    totals.push(cost.total)
    editor.push(cost.editor)
  }
  console.log(
    `remote change of ${REMOTE_SIZE} characters, applied to the document and the editor: ${figures(totals)}`,
  )
  console.log(`  of which the binding and the editor: ${figures(editor)}`)
  const equal = await page.evaluate(() => window.editorBench.textEqual())
  if (!equal || errors.length) throw new Error(`editor and document differ: ${errors.join('; ')}`)
  console.log(`target p95 under 16 ms: ${percentile(delays, 95) < 16 ? 'met' : 'MISSED'}`)
} finally {
  await browser.close()
  await served.close()
}

declare global {
  interface Window {
    editorBench: {
      frameDelays: number[]
      remoteChange(size: number): Promise<{ total: number; editor: number }>
      textEqual(): boolean
    }
  }
}
