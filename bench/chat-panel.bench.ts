// The chat panel while a streamed answer arrives: 20,000 characters of markdown in 1,000
// pieces from a provider on 127.0.0.1, answered in the web build's panel. Every frame from the
// send to the end of the answer is measured, from the frame before it to its own start, so a
// figure holds the work done between two frames: the stream's handling, the activity strip and
// the drawing of the answer, whose text the panel places when the model's step ends. Beside it,
// the same stream read by a bare page that parses it by hand and then renders the text as
// sanitised markdown into one element.
// Target: the panel's 95th-percentile frame under 16 ms (the median of the rounds' figures).
//
// Chromium is started without its frame-rate limit, so a frame follows as soon as the work
// before it is done instead of at the next 60 Hz tick.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { browseSite, closeServer, launchChromium } from '../e2e/harness.ts'
import { buildAppFor } from '../e2e/provider-app.ts'
import { servePage } from '../e2e/serve-page.ts'
import { startStaticServer } from '../scripts/static-server.ts'
import { startFakeModelServer } from '../src/renderer/src/test/fake-model-server.ts'
import { proseWords, seededRandom } from './generated-prose.ts'
import { percentile } from './keystrokes.ts'

const KEY = 'sk-or-v1-' + 'b'.repeat(40)
const CHARS = 20_000
const PIECES = 1000
const ROUNDS = 3

/** Markdown as an answer has it: headings, paragraphs with emphasis, lists. */
function answerText(): string {
  const random = seededRandom(7)
  const blocks: string[] = []
  for (let n = 0; blocks.join('\n\n').length < CHARS; n++) {
    const words = proseWords(random, 40)
    if (n % 6 === 0) blocks.push(`## ${words.slice(0, 4).join(' ')}`)
    else if (n % 3 === 0)
      blocks.push(
        words
          .slice(0, 24)
          .join(' ')
          .replace(/(\w+ \w+ \w+)/g, '- $1\n'),
      )
    else blocks.push(words.map((w, i) => (i % 9 === 4 ? `**${w}**` : w)).join(' ') + '.')
  }
  return blocks.join('\n\n').slice(0, CHARS)
}

declare global {
  interface Window {
    frameBench: { frames: number[]; stop: boolean }
  }
}

/** Starts recording the length of every frame, until `takeFrames`. */
function recordFrames(): void {
  const bench = (window.frameBench = { frames: [] as number[], stop: false })
  let last = performance.now()
  const frame = (now: number) => {
    bench.frames.push(now - last)
    last = now
    if (!bench.stop) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const takeFrames = (page: Page) =>
  page.evaluate(() => {
    window.frameBench.stop = true
    return window.frameBench.frames
  })

const text = answerText()
const server = await startFakeModelServer({
  apiKey: KEY,
  pieceSize: CHARS / PIECES,
  delayMs: 2,
})
server.setFallback(() => ({ text }))

const outDir = mkdtempSync(join(tmpdir(), 'norva-chat-bench-'))
await buildAppFor(server.apiUrl, outDir)
const appServer = await startStaticServer(outDir)
const baseUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`
const reference = await servePage('bench/chat-stream-page', {
  title: 'Stream benchmark',
  // a spinner turns while the answer streams, as the panel's activity strip has one; without
  // anything to draw Chromium keeps to its 60 Hz tick even with the limit off
  body:
    '<style>@keyframes turn { to { transform: rotate(1turn) } }' +
    '.streaming #spinner { animation: turn 1s linear infinite }</style>' +
    '<div id="spinner" style="width: 12px; height: 12px; border: 2px solid #888; ' +
    'border-top-color: transparent; border-radius: 50%"></div>' +
    '<div id="answer" style="height: 600px; overflow-y: auto"></div>',
})
const app = browseSite(
  await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']),
  baseUrl,
  async () => {
    await closeServer(appServer)
    await reference.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  },
)

try {
  const page = await app.open('/')
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  await page.goto(new URL('/settings', baseUrl).href)
  await page.getByLabel('OpenRouter API Key').fill(KEY)
  await page.waitForFunction(() => localStorage.getItem('norva-api-keys')?.includes('sk-or-v1-'))
  await page.goto(new URL('/?panel=chat', baseUrl).href)
  const panel = page.getByRole('region', { name: 'Agent' })
  const input = panel.getByRole('textbox', { name: 'Message' })
  const stop = panel.getByRole('button', { name: 'Stop' })

  const bare = await app.open(reference.baseUrl)
  await bare.setViewportSize({ width: 420, height: 800 })
  await bare.waitForFunction(() => 'streamBench' in window)

  const panelP95: number[] = []
  const bareP95: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    await bare.bringToFront()
    await bare.evaluate(recordFrames)
    const pieces = await bare.evaluate(
      ([url, key]) => window.streamBench.stream(url, key),
      [`${server.apiUrl}/chat/completions`, KEY],
    )
    const bareFrames = await takeFrames(bare)
    if (pieces !== PIECES) throw new Error(`reference drew ${pieces} pieces, not ${PIECES}`)

    await page.bringToFront()
    await panel.getByRole('button', { name: 'Start new conversation' }).click()
    await input.click()
    await page.evaluate(recordFrames)
    await page.keyboard.type('Tell me about the river town')
    await page.keyboard.press('Enter')
    await stop.waitFor()
    await stop.waitFor({ state: 'detached', timeout: 60_000 })
    const panelFrames = await takeFrames(page)
    // both drew the same markdown, so their text is the same but for white space
    const words = (shown: string | null) => shown?.replace(/\s+/g, '')
    const drawn = await panel.locator('li.assistant .conversation-message').last().textContent()
    if (words(drawn) !== words(await bare.locator('#answer').textContent())) {
      throw new Error('the panel did not show the whole answer')
    }

    panelP95.push(percentile(panelFrames, 95))
    bareP95.push(percentile(bareFrames, 95))
    const figures = (frames: number[]) =>
      `${frames.length} frames, p50 ${percentile(frames, 50).toFixed(2)} ms, ` +
      `p95 ${percentile(frames, 95).toFixed(2)} ms, max ${Math.max(...frames).toFixed(2)} ms`
    console.log(`round ${round}: panel ${figures(panelFrames)}`)
    console.log(`round ${round}: bare page ${figures(bareFrames)}`)
    const ratio = (pick: (frames: number[]) => number) =>
      (pick(panelFrames) / pick(bareFrames)).toFixed(2)
    console.log(
      `round ${round}: panel / bare page, p95 ${ratio((f) => percentile(f, 95))}, ` +
        `max ${ratio((f) => Math.max(...f))}`,
    )
  }
  const middle = (values: number[]) => percentile(values, 50)
  const typical = middle(panelP95)
  console.log(
    `${CHARS} characters in ${PIECES} pieces, panel frame p95 median of ${ROUNDS} rounds ` +
      `${typical.toFixed(2)} ms (bare page ${middle(bareP95).toFixed(2)} ms); ` +
      `target under 16 ms: ${typical < 16 ? 'met' : 'MISSED'}`,
  )
} finally {
  await app.close()
}
