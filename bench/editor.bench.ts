// Keystrokes, each timed from its key event to the end of the frame that paints it, beside a
// bare CodeMirror with the same document in the same run.
//
// Over 100,000 characters, the whole note editor (every extension, the vault's 10,000 notes
// behind its wikilinks, the content binding) in notes of several shapes, since how a note
// splits into blocks decides what a keystroke costs: many short paragraphs with links, one
// long list, an outline nested under a few items, a list in a quote, one long item, one long
// paragraph, one long fenced code block, steps of a list each holding a long fenced block. The
// app may add at most 2 ms to the bare editor's 95th percentile. Each page is warmed up first,
// then the pages are typed into by short turns, one after another, so that the machine's load
// falls on all of them alike;
// beside the bare editor, CodeMirror with the markdown language alone, for what the language's
// own parse costs (in one long block it parses the whole block again on every key).
//
// Keys typed at 10 a second into the note editor over the links shape, beside the bare editor:
// each key's time from its event to its painted frame holds whatever work the key before it
// set off after its frame (the binding's write, the vault's change and what follows it), since
// a key pressed while that runs waits for it. The same 2 ms target.
//
// Over 300,000 and 1,000,000 characters, the note editor's configuration over its content
// document: the median cost of a key, under 16 ms; a paste of 1,000,000 characters until it is
// painted, under 1 s. Also the cost of applying another device's change of 1,000 characters
// (in all, and the binding's share: most of the rest is Automerge applying the change to its
// own document).
//
// Chromium is started without its frame-rate limit, so a frame follows as soon as the work of
// a keystroke is done instead of at the next 60 Hz tick, which would add up to 16.7 ms of
// waiting to every figure whatever the editor does.
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { servePage } from '../e2e/serve-page.ts'
import { typeInTurns } from './keystrokes.ts'

const TURN = 50
const REMOTE_CHANGES = 30
const REMOTE_SIZE = 1000
const ADDED_P95_MS = 2
const KEY_MS = 16
const PASTE_SIZE = 1_000_000
const PASTE_MS = 1000
const SHAPES = [
  'links',
  'list',
  'outline',
  'quoted-list',
  'long-item',
  'paragraph',
  'code',
  'listed-code',
]
const SHAPE_CHARS = 100_000
const SHAPE_WARMUP = 40
const SHAPE_KEYS = 400
const SHAPE_TURN = 10
const PACED_SHAPE = 'links'
const PACED_KEYS = 200
const PACED_WARMUP = 20
const PACED_MS = 100
const SIZES = [
  { chars: 300_000, keys: 100 },
  { chars: 1_000_000, keys: 100 },
]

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
const servedNote = await servePage('bench/note-editor-page', {
  title: 'Note editor benchmark',
  body: '<div id="editor" style="height: 600px; overflow-y: auto"></div>',
})
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync'])
let missed = 0
const verdict = (ok: boolean) => {
  if (!ok) missed++
  return ok ? 'met' : 'MISSED'
}
try {
  const errors: string[] = []
  async function open(mode: string, chars: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${served.baseUrl}#${mode}=${chars}`)
    await page.waitForFunction(() => 'editorBench' in window, undefined, { timeout: 120_000 })
    return page
  }
  async function type(page: Page, from: number, count: number): Promise<void> {
    await page.bringToFront()
    await page.locator('.cm-content').focus()
    for (let n = from; n < from + count; n++) {
      await page.keyboard.press(n % 40 === 39 ? 'Enter' : 'x')
      await page.waitForFunction((c) => window.editorBench.frameDelays.length >= c, n + 1, {
        polling: 5,
      })
    }
  }

  async function openNote(mode: string, shape: string): Promise<Page> {
    // A context each, so that no page shares another's storage or vault.
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } })
    const page = await context.newPage()
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(`${servedNote.baseUrl}#${mode}=${shape},${SHAPE_CHARS}`)
    await page.waitForFunction(() => 'noteEditorBench' in window, undefined, { timeout: 120_000 })
    return page
  }
  const line = (name: string, values: number[], reference: number[]) =>
    `  ${name}: ${figures(values)}; beside bare: p50 ` +
    `${(percentile(values, 50) - percentile(reference, 50)).toFixed(2)} ms ` +
    `(${(percentile(values, 50) / percentile(reference, 50)).toFixed(2)}x), p95 ` +
    `${(percentile(values, 95) - percentile(reference, 95)).toFixed(2)} ms ` +
    `(${(percentile(values, 95) / percentile(reference, 95)).toFixed(2)}x)`
  for (const shape of SHAPES) {
    const pages = {
      app: await openNote('full', shape),
      bare: await openNote('bare', shape),
      language: await openNote('language', shape),
    }
    await typeInTurns(pages, 'noteEditorBench', SHAPE_WARMUP, SHAPE_TURN)
    const typed = await typeInTurns(pages, 'noteEditorBench', SHAPE_KEYS, SHAPE_TURN)
    const [app, bare, language] = [typed.app, typed.bare, typed.language].map((delays) =>
      delays.slice(SHAPE_WARMUP),
    )
    console.log(
      `keystroke to its painted frame, ${SHAPE_KEYS} keys after ${SHAPE_WARMUP} of warm-up, ` +
        `${SHAPE_CHARS.toLocaleString('en')} characters, ${shape}:`,
    )
    console.log(`  bare CodeMirror: ${figures(bare)}`)
    console.log(line('the note editor', app, bare))
    console.log(line('CodeMirror with the markdown language alone', language, bare))
    const added = percentile(app, 95) - percentile(bare, 95)
    console.log(
      `  p95 added by the app: ${added.toFixed(2)} ms (target at most ${ADDED_P95_MS} ms): ` +
        verdict(added <= ADDED_P95_MS),
    )
    for (const page of Object.values(pages)) await page.context().close()
  }
  {
    const pages = {
      app: await openNote('full', PACED_SHAPE),
      bare: await openNote('bare', PACED_SHAPE),
    }
    await typeInTurns(pages, 'noteEditorBench', PACED_WARMUP, SHAPE_TURN, undefined, PACED_MS)
    // the main thread's busy time over the keys, the work between them included
    const sessions = {
      app: await pages.app.context().newCDPSession(pages.app),
      bare: await pages.bare.context().newCDPSession(pages.bare),
    }
    const busy = async (session: (typeof sessions)['app']) => {
      const { metrics } = await session.send('Performance.getMetrics')
      return 1000 * metrics.find((m) => m.name === 'TaskDuration')!.value
    }
    for (const session of Object.values(sessions)) await session.send('Performance.enable')
    const busyBefore = { app: await busy(sessions.app), bare: await busy(sessions.bare) }
    const typed = await typeInTurns(
      pages,
      'noteEditorBench',
      PACED_KEYS,
      SHAPE_TURN,
      undefined,
      PACED_MS,
    )
    const [app, bare] = [typed.app, typed.bare].map((delays) => delays.slice(PACED_WARMUP))
    const [appBusy, bareBusy] = [
      ((await busy(sessions.app)) - busyBefore.app) / PACED_KEYS,
      ((await busy(sessions.bare)) - busyBefore.bare) / PACED_KEYS,
    ]
    console.log(
      `keys typed ${1000 / PACED_MS} a second, each from its key event to its painted frame, ` +
        `${PACED_KEYS} keys after ${PACED_WARMUP} of warm-up, ` +
        `${SHAPE_CHARS.toLocaleString('en')} characters, ${PACED_SHAPE}, 10,000 notes:`,
    )
    console.log(`  bare CodeMirror: ${figures(bare)}`)
    console.log(line('the note editor', app, bare))
    console.log(
      `  main-thread time per key, the work between keys included: the note editor ` +
        `${appBusy.toFixed(2)} ms, bare CodeMirror ${bareBusy.toFixed(2)} ms ` +
        `(${(appBusy / bareBusy).toFixed(2)}x)`,
    )
    const added = percentile(app, 95) - percentile(bare, 95)
    console.log(
      `  p95 added by the app: ${added.toFixed(2)} ms (target at most ${ADDED_P95_MS} ms): ` +
        verdict(added <= ADDED_P95_MS),
    )
    for (const page of Object.values(pages)) await page.context().close()
  }
  {
    const app = await open('app', SHAPE_CHARS)
    const totals: number[] = []
    const editor: number[] = []
    const plain: number[] = []
    for (let i = 0; i < REMOTE_CHANGES; i++) {
      const cost = await app.evaluate((n) => window.editorBench.remoteChange(n), REMOTE_SIZE)
      totals.push(cost.total)
      editor.push(cost.editor)
      plain.push(cost.plain)
    }
    console.log(
      `remote change of ${REMOTE_SIZE} characters into ${SHAPE_CHARS.toLocaleString('en')}, ` +
        `in all: ${figures(totals)}`,
    )
    console.log(`  of which the binding and the editor: ${figures(editor)}`)
    console.log(
      `  reference, the change applied to a plain copy of the document: ${figures(plain)}; ` +
        `${(percentile(totals, 50) / percentile(plain, 50)).toFixed(2)}x at the median`,
    )
    await app.close()
  }

  for (const { chars, keys } of SIZES) {
    const pages = {
      app: await open('app', chars),
      bare: await open('bare', chars),
      language: await open('language', chars),
    }
    for (let done = 0; done < keys; done += TURN) {
      await type(pages.app, done, TURN)
      await type(pages.bare, done, TURN)
      await type(pages.language, done, TURN)
    }
    const app = await pages.app.evaluate(() => window.editorBench.frameDelays)
    const bare = await pages.bare.evaluate(() => window.editorBench.frameDelays)
    const language = await pages.language.evaluate(() => window.editorBench.frameDelays)
    console.log(
      `keystroke to its painted frame, ${keys} keys, ${chars.toLocaleString('en')} characters:`,
    )
    console.log(`  the note editor: ${figures(app)}`)
    console.log(`  bare CodeMirror: ${figures(bare)}`)
    console.log(
      `  CodeMirror with the markdown language alone: ${figures(language)} ` +
        `(the app ${(percentile(app, 50) / percentile(language, 50)).toFixed(2)}x its p50)`,
    )
    const median = percentile(app, 50)
    console.log(
      `  median per key ${median.toFixed(2)} ms, ratio ${(median / percentile(bare, 50)).toFixed(2)} ` +
        `(target under ${KEY_MS} ms): ${verdict(median < KEY_MS)}`,
    )
    if (chars === SIZES[SIZES.length - 1].chars) {
      const pasted = await pages.app.evaluate((n) => window.editorBench.paste(n), PASTE_SIZE)
      const pastedBare = await pages.bare.evaluate((n) => window.editorBench.paste(n), PASTE_SIZE)
      console.log(
        `paste of ${PASTE_SIZE.toLocaleString('en')} characters until painted: ${pasted.toFixed(0)} ms, ` +
          `bare CodeMirror ${pastedBare.toFixed(0)} ms, ratio ${(pasted / pastedBare).toFixed(2)} ` +
          `(target under ${PASTE_MS} ms): ${verdict(pasted < PASTE_MS)}`,
      )
    }
    const equal = await pages.app.evaluate(() => window.editorBench.textEqual())
    if (!equal || errors.length) throw new Error(`editor and document differ: ${errors.join('; ')}`)
    await pages.app.close()
    await pages.bare.close()
    await pages.language.close()
  }
  if (missed) console.log(`${missed} target(s) missed`)
} finally {
  await browser.close()
  await served.close()
  await servedNote.close()
}

declare global {
  interface Window {
    editorBench: {
      frameDelays: number[]
      paste(size: number): Promise<number>
      remoteChange(size: number): Promise<{ total: number; editor: number; plain: number }>
      textEqual(): boolean
    }
  }
}
