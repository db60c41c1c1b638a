// The extensions inside the note's text (live preview, wikilinks against 10,000 notes, links,
// plain addresses, the gutter, toolbars and menus' triggers) over a note of 50,000 characters:
// keystroke to the end of the frame that paints it, beside a bare CodeMirror with the same base,
// language and document, typed in turns of 50 keys so both see the same machine. Target: the 95th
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
import { delayFigures, percentile, ratioLine, typeInTurns } from './keystrokes.ts'

const KEYSTROKES = 600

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
  const delays = await typeInTurns(pages, 'extensionsBench', KEYSTROKES)
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
  console.log(`keystroke to next frame, ${KEYSTROKES} keys each, 50,000 characters:`)
  console.log(`  with the extensions: ${delayFigures(delays.extensions)}`)
  console.log(`  bare CodeMirror:     ${delayFigures(delays.bare)}`)
  console.log(`  ${ratioLine(delays.extensions, delays.bare)}`)
  console.log(
    `target p95 under 16 ms: ${percentile(delays.extensions, 95) < 16 ? 'met' : 'MISSED'}`,
  )
} finally {
  await browser.close()
  await served.close()
}
