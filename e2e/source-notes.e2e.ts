/*
 * Brings PDF files into the whole app through its file picker and follows them to the open note.
 * The files are built here with known metadata, so a title in the note's field proves that the
 * file was read. One test answers the picker through Playwright and goes on to the viewer's
 * remembered page; the other answers it through the browser's debugging protocol, to leave the
 * picker without a reference from the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'
import { buildPdf } from '../src/renderer/src/test/source-fixtures.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

const titleField = (page: Page) => page.getByRole('textbox', { name: 'Title' })
const row = (page: Page, title: string) =>
  page.locator('.left-sidebar .sidebar-item', { hasText: title })

/** Picks `file` through the workspace bar's "Import file". */
async function importFile(page: Page, name: string, buffer: Uint8Array) {
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  // The wait begins before the click that opens the chooser and is awaited after it, as an event
  // fired with nobody listening would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: 'Import file' }).click()
  // The generic type says nothing about the format, so the import can't learn from it that this is
  // a PDF.
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(buffer) })
}

it('imports a picked PDF as a note named from its metadata, last among the recent items, opening again at its page after a reload', async () => {
  const page = await app.open('/')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()

  const pdf = buildPdf({
    pages: 5,
    info: { Title: 'Field Notes', Author: 'A. Walker' },
    size: () => [400, 1000],
    text: (n) => [`Page ${n} of the notes`],
  })
  await importFile(page, 'scan-0042.pdf', pdf)
  // The file name shares nothing with the metadata title, so this value can't have come from the
  // name.
  await expect.poll(() => titleField(page).inputValue(), { timeout: 20_000 }).toBe('Field Notes')
  await page.locator('.pdf-viewer canvas').first().waitFor()
  // the reader's controls fade while the pointer rests; it moves over the page first
  await page.locator('.pdf-viewer canvas').first().hover({ force: true })
  await page.getByRole('button', { name: 'Next page' }).click()
  await page.getByText('Page 2 of 5').waitFor()
  // the latest of the recent items
  const rows = await page.locator('.left-sidebar .sidebar-item').allTextContents()
  expect(rows.at(-1)).toContain('Field Notes')

  // leaving the PDF for another note closes its viewer, which records its page
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await page.getByRole('menuitem', { name: 'New Note' }).click()
  // a new note takes the caret in its title
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
  await flushPage(page)
  await page.reload()
  await row(page, 'Field Notes').click()
  await page.locator('.pdf-viewer canvas').first().waitFor()
  // The viewer first opened on page 1, as one step forward led to page 2; showing 2 here means the
  // page was remembered.
  await page.getByText('Page 2 of 5').waitFor()
  await expect
    .poll(() => page.locator('.pdf-viewer .page-indicator').textContent())
    .toBe('Page 2 of 5')
})

it('takes a file picked after the page collected its garbage while the dialog stood open', async () => {
  const page = await app.open('/')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  // The protocol call below takes paths and not contents, so the file has to exist on disk.
  const folder = mkdtempSync(join(tmpdir(), 'norva-pick-'))
  const path = join(folder, 'later.pdf')
  writeFileSync(path, buildPdf({ pages: 1, info: { Title: 'Picked Later' } }))
  // the dialog answered by the page's own node, as the system's dialog answers: no handle of
  // the test's keeps the picker alive
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('DOM.enable')
  // Interception keeps the system's dialog from opening and reports the input element as an event
  // instead, which needs the Page domain enabled.
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true })
  // Subscribed before the clicks, so the event can't come first. The node id it yields is a plain
  // number, which doesn't hold the element in memory.
  const opened = new Promise<number>((ok) =>
    cdp.once('Page.fileChooserOpened', (event) => ok(event.backendNodeId!)),
  )
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await page.getByRole('menuitem', { name: 'Import file' }).click()
  const picker = await opened
  // Collected between opening and answering: an input that the page itself doesn't hold on to
  // could vanish here, and the file picked next would reach no one.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId: picker })
  await expect.poll(() => titleField(page).inputValue(), { timeout: 20_000 }).toBe('Picked Later')
  // Removed only after the title has shown, since the page reads the file after it is picked.
  rmSync(folder, { recursive: true, force: true })
})
