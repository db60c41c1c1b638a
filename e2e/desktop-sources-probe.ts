// Run under xvfb-run by desktop-sources.e2e.ts: the real host with the built page. The page
// captures an article that a server of this probe serves on loopback (the only address the
// archiver is let reach here), highlights a passage across an emphasis, and after a reload
// finds it painted and listed and deletes it; a PDF and a book picked through the system's
// file chooser become notes named from their metadata, and the PDF opens again at the page it
// was left on.
// Prints one JSON line of findings.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshEnv, startBenchHost } from '../bench/host-bench.ts'
import { PIXEL_PNG, buildPdf, buildTestBook } from '../src/renderer/src/test/source-fixtures.ts'

const ARTICLE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tide Pools</title>' +
  '<meta name="author" content="R. Marsh"></head><body><main><article>' +
  '<h1>Tide Pools</h1>' +
  '<p>Between the tides lies a small world. <em>Anemones</em> close when the water leaves ' +
  'and open again when it returns, a rhythm older than any harbour on the coast.</p>' +
  '<p><img src="/pool.png" alt="A pool"></p>' +
  '<p>Crabs shelter under the weed, waiting for the evening and the rising sea. Limpets ' +
  'hold to the rock with a grip no storm has loosened, and barnacles sweep the water.</p>' +
  '</article></main></body></html>'

const served: string[] = []
const site = createServer((req, res) => {
  served.push(req.url ?? '')
  if (req.url === '/article') res.writeHead(200, { 'Content-Type': 'text/html' }).end(ARTICLE)
  else if (req.url === '/pool.png')
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL_PNG)
  else res.writeHead(404).end()
})
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok))
const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`

const files = mkdtempSync(join(tmpdir(), 'norva-sources-probe-'))
const pdfPath = join(files, 'q3-report.pdf')
writeFileSync(
  pdfPath,
  buildPdf({
    pages: 6,
    info: { Title: 'Quarterly Figures', Author: 'Finance Team' },
    size: () => [400, 1000],
    text: (n) => [`Page ${n} of the report`],
  }),
)

const epubPath = join(files, 'test-book.epub')
writeFileSync(epubPath, await buildTestBook())
const picks = [pdfPath, epubPath]

const { host, window } = await startBenchHost(freshEnv(), undefined, {
  archivePolicy: { allowAddresses: ['127.0.0.1'] },
})

// the system's file chooser answers with the probe's files, one a time
const cdp = window['cdp' as keyof typeof window] as unknown as {
  send(method: string, params: object, session?: string): Promise<unknown>
  on(event: string, listener: (params: { backendNodeId: number }, session?: string) => void): void
}
const session = window['sessionId' as keyof typeof window] as unknown as string
await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, session)
cdp.on('Page.fileChooserOpened', ({ backendNodeId }, from) => {
  if (from === session)
    void cdp.send('DOM.setFileInputFiles', { files: [picks.shift()!], backendNodeId }, session)
})

const evaluate = <T>(body: string) => window.evaluate<T>(`(async () => { ${body} })()`)
async function until(test: string, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await window.evaluate<boolean>(`!!(${test})`).catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((ok) => setTimeout(ok, 50))
  }
}
const button = (name: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)} || b.getAttribute('aria-label') === ${JSON.stringify(name)})`
const article = `document.querySelector('.webpage-reader')?.shadowRoot`
const rows = `[...document.querySelectorAll('.left-sidebar .sidebar-item')]`
const flush = () =>
  evaluate(`
    const writes = []
    dispatchEvent(new CustomEvent('norva-before-quit', { detail: { waitUntil: (w) => writes.push(w) } }))
    await Promise.all(writes)
  `)

await until(button('Create Vault'), 'the first screen')
await evaluate(`${button('Create Vault')}.click()`)
await until(`document.body.innerText.includes('Select a note to edit')`, 'the vault')

// capture the article through the menu's dialog
await evaluate(`api.triggerMenuAction('import-webpage')`)
await until(`document.getElementById('archive-webpage-url')`, 'the archive dialog')
await evaluate(`
  const field = document.getElementById('archive-webpage-url')
  field.value = ${JSON.stringify(address)}
  field.dispatchEvent(new Event('input', { bubbles: true }))
`)
await until(`!${button('Archive')}.disabled`, 'the address to be accepted')
await evaluate(`${button('Archive')}.click()`)
await until(`${article}?.querySelector('h1')`, 'the archived article', 30_000)
const captured = await evaluate<Record<string, unknown>>(`
  const img = ${article}.querySelector('img')
  return {
    title: document.querySelector('textarea[aria-label="Title"]')?.value,
    imageInlined: img?.getAttribute('src')?.startsWith('data:image/png') ?? false,
    dialogClosed: !document.getElementById('archive-webpage-url'),
  }
`)

// select from inside the first paragraph to inside the emphasis, then "Highlight"
await evaluate(`
  const paragraph = [...${article}.querySelectorAll('p')].find((p) => p.querySelector('em'))
  const range = document.createRange()
  range.setStart(paragraph.firstChild, 'Between the tides '.length)
  range.setEnd(paragraph.querySelector('em').firstChild, 'Anem'.length)
  const selection = getSelection()
  selection.removeAllRanges()
  selection.addRange(range)
  paragraph.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, composed: true }))
`)
await until(button('Highlight'), 'the Highlight button')
await evaluate(`${button('Highlight')}.click()`)
await until(`document.querySelector('.highlights li')`, 'the listed highlight')
await flush()

// the menu's "Import File...", chosen as a click in the window's menu would be (a page opens
// a file chooser only with the user's activation)
const importFile = () =>
  cdp.send(
    'Runtime.evaluate',
    { expression: `api.triggerMenuAction('import-file')`, userGesture: true },
    session,
  )
const titleField = `document.querySelector('textarea[aria-label="Title"]')?.value`
// the heading of the section at the top of the book's view (its sections stand in one column)
const bookHeading = `(() => {
  const view = document.querySelector('.epub-viewer .epub-container')?.getBoundingClientRect()
  const frame = [...document.querySelectorAll('.epub-viewer iframe')].find((f) => {
    const box = f.getBoundingClientRect()
    return view && box.top <= view.top + 20 && box.bottom > view.top + 20
  })
  return frame?.contentDocument?.querySelector('h1')?.textContent
})()`

await importFile()
await until(`document.querySelector('.pdf-viewer')`, 'the PDF note')
await until(`document.body.innerText.includes('Page 1 of 6')`, 'the PDF to open')
await until(`document.querySelector('.pdf-viewer canvas')`, 'the first page drawn')
const pdfTitle = await window.evaluate<string>(titleField)
for (const expected of [2, 3]) {
  await evaluate(
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))`,
  )
  await until(`document.body.innerText.includes('Page ${expected} of 6')`, `page ${expected}`)
}

// a book, opened at its beginning
await importFile()
await until(`${bookHeading} === 'Chapter One'`, 'the book to open')
const epubTitle = await window.evaluate<string>(titleField)

// leaving the readers for the article closes them, and each records where it stood
await evaluate(`${rows}.find((r) => r.textContent.includes('Tide Pools')).click()`)
await until(`${article}?.querySelector('h1')`, 'the article again')
await flush()

// the page before the reload is told from the new one by a mark of its own
await evaluate(`globalThis.beforeReload = true; location.reload()`)
await until(
  `!globalThis.beforeReload && ${article}?.querySelector('.highlight')`,
  'the painted highlight after the reload',
)
const reloaded = await evaluate<Record<string, unknown>>(`
  return {
    painted: [...${article}.querySelectorAll('.highlight')].map((s) => s.textContent),
    listed: [...document.querySelectorAll('.highlights li blockquote')].map((q) => q.textContent),
  }
`)
await evaluate(`${button('Delete highlight')}.click()`)
await until(
  `!document.querySelector('.highlights li') && !${article}.querySelector('.highlight')`,
  'the highlight to go',
)
await flush()

await evaluate(`${rows}.find((r) => r.textContent.includes('Quarterly Figures')).click()`)
await until(`document.body.innerText.includes('of 6')`, 'the PDF again')
const pdfPage = await evaluate<string | undefined>(
  `return document.body.innerText.match(/Page (\\d+) of 6/)?.[1]`,
)

console.log(
  JSON.stringify({
    ...captured,
    painted: reloaded.painted,
    listed: reloaded.listed,
    pdfTitle,
    pdfPage,
    epubTitle,
    served,
  }),
)
site.close()
process.exitCode = await host.quit()
