import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import { flushPage, nextFrame } from './page-flush.ts'
import type { NotePage } from './entries/note-editor/main.ts'

declare const window: { notePage: NotePage }

let app: WebApp

beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/note-editor'), {
    title: 'Note editor',
    body: '<div id="scroll" style="height: 100vh; overflow-y: auto"><div id="app"></div></div>',
  })
})
afterAll(() => app?.close())

/** A fresh profile with a new vault and one empty note, its editor focused. */
async function openEditor(): Promise<Page> {
  const page = await app.open()
  await page.locator('.cm-content').click()
  return page
}

const editorText = (page: Page) =>
  page.evaluate(() => {
    const lines = [...document.querySelectorAll('.cm-content .cm-line')]
    return lines.map((line) => line.textContent).join('\n')
  })
const documentText = (page: Page) => page.evaluate(() => window.notePage.text())

it('keeps typed text and title across a reload', async () => {
  const page = await openEditor()
  await page.keyboard.type('Typed in Chromium 😀')
  await page.getByLabel('Title').fill('Kept title')
  await expect.poll(() => documentText(page)).toBe('Typed in Chromium 😀')
  await flushPage(page)
  await page.reload()
  await page.locator('.cm-content').waitFor()
  await expect.poll(() => editorText(page)).toBe('Typed in Chromium 😀')
  await expect(documentText(page)).resolves.toBe('Typed in Chromium 😀')
  await expect(page.getByLabel('Title').inputValue()).resolves.toBe('Kept title')
  await page.context().close()
})

it('takes another device’s edits while the user types, losing no keystroke', async () => {
  const page = await openEditor()
  const typing = page.keyboard.type('abcdefghijklmnop', { delay: 25 })
  // each remote edit lands after a few more of the user's keystrokes
  for (let i = 0; i < 4; i++) {
    await page.waitForFunction((n) => window.notePage.typed() >= n, 3 * (i + 1))
    await page.evaluate(() => window.notePage.remoteSplice(0, 'R'))
  }
  await typing
  // Remote text went in before the caret; the typing went on after it, in order.
  await expect.poll(() => documentText(page)).toBe('RRRRabcdefghijklmnop')
  await expect(editorText(page)).resolves.toBe('RRRRabcdefghijklmnop')
  await page.context().close()
})

it('applies a remote edit that arrives during an IME composition once it ends', async () => {
  const page = await openEditor()
  await page.keyboard.type('ab')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 })
  await page.evaluate(() => window.notePage.remoteSplice(0, 'X'))
  await nextFrame(page)
  expect(await editorText(page)).toBe('abに')
  await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 })
  await cdp.send('Input.insertText', { text: '日本' })
  await expect.poll(() => editorText(page)).toBe('Xab日本')
  await expect.poll(() => documentText(page)).toBe('Xab日本')
  await page.context().close()
})

it('shows an archived note read-only until it is unarchived', async () => {
  const page = await openEditor()
  await page.keyboard.type('Old thoughts')
  await expect.poll(() => documentText(page)).toBe('Old thoughts')
  await page.evaluate(() => window.notePage.archive())
  await page.getByText('This note is archived').waitFor()
  await expect(page.locator('.cm-content').count()).resolves.toBe(0)
  await expect(page.getByTestId('note-readonly').textContent()).resolves.toBe('Old thoughts')
  const title = page.getByLabel('Title')
  await expect(title.getAttribute('readonly')).resolves.not.toBeNull()
  await page.getByTestId('note-readonly').click()
  await page.keyboard.type('more')
  expect(await documentText(page)).toBe('Old thoughts')

  await page.getByRole('button', { name: 'Unarchive' }).click()
  await page.locator('.cm-content').click()
  await page.keyboard.press('End')
  await page.keyboard.type('!')
  await expect.poll(() => documentText(page)).toBe('Old thoughts!')
  await page.context().close()
})

it('reopens a note at its caret and scroll position', async () => {
  const page = await openEditor()
  const lines = Array.from({ length: 200 }, (_, i) => `Line ${i + 1}`).join('\n')
  await page.keyboard.insertText(lines)
  await expect.poll(() => documentText(page)).toBe(lines)
  await page.locator('#scroll').evaluate((el) => el.scrollTo(0, 1500))
  const target = page.locator('.cm-line', { hasText: /^Line 70$/ })
  const box = (await target.boundingBox())!
  await page.mouse.click(box.x + box.width - 5, box.y + box.height / 2)
  // Positions are written after a second of quiet.
  const caret = lines.indexOf('Line 70\n') + 'Line 70'.length
  await page.waitForFunction((at) => window.notePage.storedCaret() === at, caret)
  const scrolled = await page.locator('#scroll').evaluate((el) => el.scrollTop)
  expect(scrolled).toBeGreaterThan(1000)
  await flushPage(page)
  await page.reload()
  await page.locator('.cm-content').waitFor()
  await expect.poll(() => page.locator('#scroll').evaluate((el) => el.scrollTop)).toBe(scrolled)
  await page.keyboard.type('!')
  await expect.poll(() => documentText(page)).toContain('Line 70!\n')
  await page.context().close()
})

it('puts the caret at the end for a click below the text', async () => {
  const page = await openEditor()
  await page.keyboard.type('first line')
  await page.keyboard.press('Home')
  const box = (await page.locator('.cm-content').boundingBox())!
  await page.mouse.click(box.x + 20, box.y + box.height + 100)
  await page.keyboard.type('.')
  await expect.poll(() => documentText(page)).toBe('first line.')
  await page.context().close()
})
