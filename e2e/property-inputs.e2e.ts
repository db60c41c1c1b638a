/*
 * Drives a page of property inputs and an icon picker in a real browser, by keyboard and pointer,
 * and checks both what is shown and what is stored. One served page is shared by the tests; each
 * opens its own view of it and closes that view's context at the end. Stored values are read
 * through `window.propertyPage`, so a test can tell a field's text from the value kept behind it.
 * Reloads go through `reload`, which flushes before leaving the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import type { PropertyPage } from './entries/property-inputs/main.ts'

declare const window: { propertyPage: PropertyPage }

let app: WebApp

beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/property-inputs'), {
    title: 'Property inputs',
    body: '<div id="app"></div>',
  })
})
// `app` is still undefined if the start-up above threw, so the optional call keeps that first
// error from being buried under a second one.
afterAll(() => app?.close())

const prop = (page: Page, name: string) => page.locator(`[data-prop="${name}"]`)
const stored = (page: Page) => page.evaluate(() => window.propertyPage.props())

async function reload(page: Page) {
  // Pending writes have to reach storage before the page goes away, or the reload would test
  // timing and not persistence. The wait for the author input then covers the gap between the load
  // event and the fields being rendered.
  await page.evaluate(() => window.propertyPage.flush())
  await page.reload()
  await prop(page, 'author').locator('input').waitFor()
}

it('edits every kind of property from the keyboard and keeps it across a reload', async () => {
  const page = await app.open()
  await prop(page, 'author').locator('input').click()
  // The spaces around the name are deliberate: the stored value expected below is `Ursula`,
  // without them.
  await page.keyboard.type('  Ursula  ')
  await page.keyboard.press('Enter')
  await prop(page, 'pages').locator('input').click()
  await page.keyboard.type('320')
  await page.keyboard.press('Tab')
  await prop(page, 'status').locator('select').selectOption('done')
  await prop(page, 'read').locator('input').check()
  await prop(page, 'due').locator('input').fill('2024-03-05')

  // The list opens when its trigger takes the focus; the arrows walk into it.
  await prop(page, 'tags').locator('.list-trigger').focus()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.type('sci-fi')
  await page.keyboard.press('Enter')
  await page.keyboard.type('classic')
  await page.keyboard.press('Enter')
  await page.keyboard.press('Escape')

  await prop(page, 'parent').locator('input').click()
  await page.keyboard.type('bet')
  // Enter takes a row from the list, so the list must first have narrowed to Beta alone.
  await expect.poll(() => page.locator('.note-picker-row').allTextContents()).toEqual(['Beta'])
  await page.keyboard.press('Enter')

  await prop(page, 'related').locator('.list-trigger').focus()
  await page.keyboard.press('Enter')
  await page.keyboard.press('ArrowDown')
  await page.keyboard.type('a')
  await expect
    .poll(() => page.locator('.note-picker-row').allTextContents())
    .toEqual(['Alpha', 'Beta', 'Gamma'])
  // One step down moves from Alpha to Beta; the next poll confirms it by Beta's absence.
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  // The picker stays for the next choice, its query emptied and Beta no longer offered.
  await expect
    .poll(() => page.locator('.note-picker-row').allTextContents())
    .toEqual(['Alpha', 'Gamma'])
  await page.keyboard.press('Enter')
  await page.keyboard.press('Escape')

  await expect
    .poll(() => stored(page))
    .toMatchObject({
      author: 'Ursula',
      pages: 320,
      status: 'done',
      read: true,
      due: '2024-03-05',
      tags: ['sci-fi', 'classic'],
      related: [expect.any(String), expect.any(String)],
    })
  await reload(page)
  await expect(prop(page, 'author').locator('input').inputValue()).resolves.toBe('Ursula')
  await expect(prop(page, 'pages').locator('input').inputValue()).resolves.toBe('320')
  await expect(prop(page, 'status').locator('select').inputValue()).resolves.toBe('done')
  await expect(prop(page, 'read').locator('input').isChecked()).resolves.toBe(true)
  await expect(prop(page, 'due').locator('input').inputValue()).resolves.toBe('2024-03-05')
  // With two tags the closed field shows the first and a count of the rest, hence `sci-fi +1`.
  await expect(prop(page, 'tags').innerText()).resolves.toMatch(/sci-fi\s*\+1/)
  await expect(prop(page, 'parent').innerText()).resolves.toContain('Beta')
  await expect(prop(page, 'related').innerText()).resolves.toMatch(/Beta\s*\+1/)
  await page.context().close()
})

it('keeps the stored number when the typed text is no number', async () => {
  const page = await app.open()
  const field = prop(page, 'pages').locator('input')
  await field.click()
  await page.keyboard.type('12')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await stored(page)).pages).toBe(12)
  await field.click()
  // End puts the caret after the stored digits, so the field reads `12e`, the start of an exponent
  // and not a finished number.
  await page.keyboard.press('End')
  await page.keyboard.type('e')
  await page.keyboard.press('Enter')
  // Flushing first means a wrongly accepted value would already be stored when the next line reads
  // it.
  await page.evaluate(() => window.propertyPage.flush())
  expect((await stored(page)).pages).toBe(12)
  await page.context().close()
})

it('loads the emoji catalogue only when a picker opens, shows it loading, and keeps the choice', async () => {
  const page = await app.open()
  const fetched: string[] = []
  page.on('request', (request) => fetched.push(request.url()))
  // The promise's executor runs at once, so `release` is assigned before anything can call it,
  // which the `!` tells the compiler.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route must be in place before the picker opens. Holding the catalogue's request keeps the
  // loading text on screen until `release` is called; otherwise it could vanish before being seen.
  await page.route(/\/assets\/data-[^/]*\.js$/, async (route: Route) => {
    await held
    await route.continue()
  })
  await page.getByRole('button', { name: /😀|📝/ }).waitFor()
  expect(fetched.filter((url) => /\/assets\/data-/.test(url))).toEqual([])

  await page.locator('.emoji-button').click()
  await page.getByText('Loading emojis...').waitFor()
  release()
  await page.getByText('Smileys & Emotion').waitFor()
  await page.locator('.emoji-search').fill('dog face')
  await page.getByText('Search Results').waitFor()
  await page.locator('.emoji-content [title="dog face"]').click()
  await expect(page.locator('.emoji-button').innerText()).resolves.toContain('🐶')
  await expect.poll(() => page.evaluate(() => window.propertyPage.icon())).toBe('🐶')
  await reload(page)
  await expect(page.locator('.emoji-button').innerText()).resolves.toContain('🐶')
  await page.context().close()
})
