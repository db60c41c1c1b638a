/*
 * Runs the code that reads and shows source files in a browser, where the PDF worker, the XML
 * parser and resource loading are the real ones. The page built for it puts its functions on
 * window, and each test calls them there and compares what comes back. The archive test works the
 * other way round: it watches from outside, through a small server that notes each request the
 * page makes to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { closeServer, type WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import type { SourcesApi } from './entries/sources/main.ts'

declare const window: { sources: SourcesApi }

let app: WebApp
beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/sources'), {
    title: 'Source files',
    body: '<div id="reader"></div>',
  })
})
afterAll(() => app?.close())

async function open(): Promise<Page> {
  const page = await app.open()
  // The name appears on window once the page's script has run, so a call made before that would
  // find nothing.
  await page.waitForFunction(() => 'sources' in window)
  return page
}

it('reads a PDF through pdf.js in its worker and leaves the caller its bytes', async () => {
  const page = await open()
  // Awaited at the end but listened for from here, as the worker starts during the call below.
  const worker = page.waitForEvent('worker')
  const read = await page.evaluate(async () => {
    const { buildPdf, extractPdfMetadata } = window.sources
    const bytes = buildPdf({ pages: 4, info: { Title: 'Annual Report', Author: 'Finance' } })
    const size = bytes.byteLength
    const meta = await extractPdfMetadata(bytes, 'notes.pdf')
    // Handing a buffer over to a worker detaches it and leaves the sender a length of 0. An
    // unchanged length and a first byte of 0x25, the % that opens a PDF, show the caller's bytes
    // are still there.
    return { meta, kept: bytes.byteLength === size && bytes[0] === 0x25 }
  })
  expect(read).toEqual({
    meta: { title: 'Annual Report', author: 'Finance', pageCount: 4 },
    kept: true,
  })
  expect((await worker).url()).toMatch(/pdf\.worker/)
})

it('reads an EPUB package document with the browser XML parser', async () => {
  const page = await open()
  const meta = await page.evaluate(async () => {
    const { buildEpub, extractEpubMetadata, packageXml, CONTAINER_XML } = window.sources
    const epub = await buildEpub({
      'META-INF/container.xml': CONTAINER_XML,
      'OEBPS/content.opf': packageXml({ title: 'Moby Dick', creator: ' Herman Melville ' }),
    })
    return extractEpubMetadata(epub, 'whale.epub')
  })
  // The creator was given with a space on either side and comes back trimmed.
  expect(meta).toEqual({ title: 'Moby Dick', author: 'Herman Melville' })
})

it('shows an archived article that names other addresses without fetching any of them', async () => {
  const hits: string[] = []
  const watcher: Server = createServer((req, res) => {
    hits.push(req.url ?? '')
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((ok) => watcher.listen(0, '127.0.0.1', ok))
  const at = `http://127.0.0.1:${(watcher.address() as AddressInfo).port}`
  try {
    const page = await open()
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='
    // Each way of naming an address gets a path of its own, so an unexpected hit tells which
    // element or style caused it. The data images need no request and give the article something
    // to show.
    const archive =
      '<!DOCTYPE html><html><head><link rel="stylesheet" href="' +
      at +
      '/head.css"></head><body><article><h1>T</h1>' +
      `<p><img id="inlined" src="${pixel}"></p>` +
      `<p><img src="${at}/img.png"><img src="${pixel}" srcset="${at}/srcset.png 2x"></p>` +
      `<p style="background:url(${at}/style-attr.png)">styled</p>` +
      `<style>p{background:url(${at}/style-tag.png)}</style>` +
      `<svg><image href="${at}/svg.png"/><rect fill="url(${at}/fill.svg#p)"/></svg>` +
      `<video poster="${at}/poster.png"><source src="${at}/video.mp4"></video>` +
      `<picture><source srcset="${at}/picture.png"><img src="${pixel}"></picture>` +
      `<table background="${at}/table.png"><tr><td>cell</td></tr></table>` +
      `<iframe src="${at}/frame"></iframe><object data="${at}/object"></object>` +
      `<embed src="${at}/embed"><link rel="prefetch" href="${at}/prefetch">` +
      `<input type="image" src="${at}/input.png"><audio src="${at}/audio.mp3"></audio>` +
      '</article></body></html>'
    await page.evaluate((html) => window.sources.showArchive(html), archive)
    // The article sits in a shadow root, which a search of the document doesn't enter. A loaded
    // image 1 pixel wide proves that the article was rendered, as an empty reader would fetch
    // nothing either.
    await page.waitForFunction(() => {
      const img = document.getElementById('reader')?.shadowRoot?.getElementById('inlined')
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth === 1
    })
    // anything the article would have loaded was asked for before this later image
    await page.evaluate((src) => {
      const canary = new Image()
      canary.src = src
      document.body.append(canary)
    }, `${at}/canary.png`)
    await expect.poll(() => hits.includes('/canary.png')).toBe(true)
    // The canary being listed shows that the page can reach the server and that hits are recorded;
    // being alone shows that the article asked for nothing.
    expect(hits).toEqual(['/canary.png'])
  } finally {
    // Closed on failure too, so that the server doesn't outlive the test.
    await closeServer(watcher)
  }
})
