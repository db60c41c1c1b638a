import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { WebApp } from './harness.ts'
import { startNoteEditorPage } from './note-editor-app.ts'
import { flushPage } from './page-flush.ts'
import { loadedImages, transfer } from './image-transfer.ts'
import type { NotePage } from './entries/note-editor/main.ts'

/**
 * `shownImage` holds an element between two `evaluate` calls; a DOM element cannot be returned to
 * Node and keep its identity.
 */
declare const window: { notePage: NotePage; shownImage?: Element | null }

let app: WebApp

beforeAll(async () => {
  app = await startNoteEditorPage('Note images')
})
afterAll(() => app?.close())

async function openEditor(): Promise<Page> {
  const page = await app.open()
  // The click gives the editor the focus, which the tests need before they type or paste.
  await page.locator('.cm-content').click()
  return page
}

const documentText = (page: Page) => page.evaluate(() => window.notePage.text())
/**
 * With the `g` flag `match` returns the whole references, or null when there are none, hence the
 * `?.length` in the polls. It starts from the beginning on every call, so sharing the constant
 * carries no position over.
 */
const REFERENCE = /!\[[^\]]*\]\(opfs:\/\/images\/[0-9a-f]{8}\.png\)/g

it('shows a pasted image at the caret through typing above it, a theme switch and a reload', async () => {
  const page = await openEditor()
  await page.keyboard.type('Before\n')
  await transfer(page, ['red'])
  await expect
    .poll(() => documentText(page))
    .toMatch(/^Before\n!\[\]\(opfs:\/\/images\/[0-9a-f]{8}\.png\)\n$/)
  await expect.poll(() => loadedImages(page)).toBe(1)
  // the caret stands below the image: what is typed next follows it
  await page.keyboard.type('after')
  await expect.poll(() => documentText(page)).toMatch(/\)\nafter$/)

  // The same picture again is the same reference and one stored file.
  await transfer(page, ['red'])
  await expect.poll(async () => (await documentText(page)).match(REFERENCE)?.length).toBe(2)
  const [first, second] = (await documentText(page)).match(REFERENCE)!
  expect(second).toBe(first)
  await expect(page.evaluate(() => window.notePage.storedImages())).resolves.toBe(1)
  await expect.poll(() => loadedImages(page)).toBe(2)

  // Typing above the images keeps their elements; a theme switch keeps them shown.
  await page.evaluate(() => (window.shownImage = document.querySelector('.cm-inline-image')))
  await page.keyboard.press('Control+Home')
  await page.keyboard.type('Heading\n')
  await expect.poll(() => documentText(page)).toMatch(/^Heading\nBefore\n/)
  expect(
    await page.evaluate(() => document.querySelector('.cm-inline-image') === window.shownImage),
  ).toBe(true)
  await page.evaluate(() => window.notePage.setTheme('dark'))
  await expect.poll(() => loadedImages(page)).toBe(2)
  await page.evaluate(() => window.notePage.setTheme('light'))
  await expect.poll(() => loadedImages(page)).toBe(2)

  const text = await documentText(page)
  // Edits the page still holds would be lost in the reload, so they are written first.
  await flushPage(page)
  await page.reload()
  await page.locator('.cm-content').waitFor()
  await expect.poll(() => loadedImages(page)).toBe(2)
  await expect(documentText(page)).resolves.toBe(text)
  await page.context().close()
})

it('inserts dropped images at the drop point, the last first, and edits their alt text in place', async () => {
  const page = await openEditor()
  await page.keyboard.type('top\nbottom')
  // Index 1 is the line "bottom". One pixel in from its left edge and halfway down its height is
  // the place before its first letter, so the images land between the two words.
  const box = (await page.locator('.cm-line').nth(1).boundingBox())!
  await transfer(page, ['red', 'green', 'blue'], { x: box.x + 1, y: box.y + box.height / 2 })
  await expect.poll(async () => (await documentText(page)).match(REFERENCE)?.length).toBe(3)
  const text = await documentText(page)
  const lines = text.split('\n')
  expect(lines[0]).toBe('top')
  expect(
    lines.slice(1, 4).every((line) => /^!\[\]\(opfs:\/\/images\/[0-9a-f]{8}\.png\)$/.test(line)),
  ).toBe(true)
  expect(lines[4]).toBe('bottom')
  // Three different pictures must have three different references, unlike the repeated picture in
  // the test before.
  expect(new Set(lines.slice(1, 4)).size).toBe(3)
  await expect.poll(() => loadedImages(page)).toBe(3)

  // Alt text: Enter commits, a "]" (which would end the reference) is dropped.
  const alt = page.locator('.cm-image-alt-input').first()
  await alt.click()
  await page.keyboard.type('a [red] square')
  await page.keyboard.press('Enter')
  await expect.poll(() => documentText(page)).toMatch(/^top\n!\[a \[red square\]\(opfs:/)
  // leaving an unchanged field writes nothing
  const written = await documentText(page)
  await page.locator('.cm-image-alt-input').nth(1).click()
  // Clicking the text takes the focus from the alt field, the moment at which an unchanged value
  // might be written back.
  await page.locator('.cm-line').first().click()
  expect(await documentText(page)).toBe(written)
  await page.context().close()
})

it('tells the user in the page when an image cannot be stored, inserting nothing', async () => {
  const page = await openEditor()
  await page.keyboard.type('Text')
  await page.evaluate(() => window.notePage.failImageStore('The disk is full'))
  await transfer(page, ['red'])
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toContain('Could not add the image: The disk is full')
  // Read once, without polling, because the alert already shows that the attempt has ended.
  expect(await documentText(page)).toBe('Text')
  await page.getByRole('button', { name: 'Dismiss' }).click()
  await expect.poll(() => page.getByRole('alert').count()).toBe(0)
  await page.context().close()
})
