// The whole note editor (every extension, the overlays, the vault's 10,000 notes behind its
// wikilinks, the content binding) over a note of 50,000 characters: keystroke to the end of the
// frame that paints it, beside a bare CodeMirror with the same base, language and text, typed in
// turns so both see the same machine. Target: the 95th percentile under 16 ms, one frame.
//
// Chromium runs without its frame-rate limit, so a frame follows as soon as a keystroke's work
// is done instead of waiting for the next 60 Hz tick.
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'
import { delayFigures, percentile, ratioLine, typeInTurns } from './keystrokes.ts'

const KEYSTROKES = 600

const served = await servePage('bench/note-editor-page', {
  title: 'Note editor benchmark',
  body: '<div id="editor" style="height: 600px; overflow-y: auto"></div>',
})
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync'])
try {
  const errors: string[] = []
  async function open(mode: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } })
    const page = await context.newPage()
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${served.baseUrl}#${mode}`)
    await page.waitForFunction(() => 'noteEditorBench' in window, null, { timeout: 120_000 })
    return page
  }
  const pages = { full: await open('full'), bare: await open('language') }
  const delays = await typeInTurns(pages, 'noteEditorBench', KEYSTROKES)
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
  console.log(`keystroke to next frame, ${KEYSTROKES} keys each, 50,000 characters:`)
  console.log(`  the note editor:  ${delayFigures(delays.full)}`)
  console.log(`  bare CodeMirror:  ${delayFigures(delays.bare)}`)
  console.log(`  ${ratioLine(delays.full, delays.bare)}`)
  console.log(`target p95 under 16 ms: ${percentile(delays.full, 95) < 16 ? 'met' : 'MISSED'}`)
} finally {
  await browser.close()
  await served.close()
}
