import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

/** A fresh profile whose clock reads `now`, with a new vault. */
async function firstStart(now: Date): Promise<Page> {
  const context = await app.newContext()
  await context.clock.setFixedTime(now)
  const page = await app.open('/', context)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  return page
}

const systemView = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'System views' }).getByRole('button', { name })
const day = (page: Page, date: string) => page.locator(`.day-section[data-date="${date}"]`)
const dayText = (page: Page, date: string) =>
  day(page, date).evaluate((el) =>
    [...el.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
  )

it('shows the week, makes a day note from fast typing that survives a reload, and steps weeks', async () => {
  // A Wednesday
  const page = await firstStart(new Date(2025, 0, 15, 10, 0))
  await systemView(page, 'Daily').click()
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 13')
  const labels = await page.locator('.day-label').allTextContents()
  expect(labels).toEqual([
    'Mon Jan 13',
    'Tue Jan 14',
    'Wed Jan 15',
    'Thu Jan 16',
    'Fri Jan 17',
    'Sat Jan 18',
    'Sun Jan 19',
  ])
  // today's editor takes the focus; blanks make no note, the first letter does
  await page.locator('.day-section.today .cm-editor.cm-focused').waitFor()
  await page.keyboard.type('  ')
  expect(await day(page, '2025-01-15').locator('[data-phase]').getAttribute('data-phase')).toBe(
    'needs-creation',
  )
  await page.keyboard.type('Fast typed entry, every key kept', { delay: 0 })
  await expect
    .poll(() => day(page, '2025-01-15').locator('[data-phase]').getAttribute('data-phase'))
    .toBe('bound')
  await expect.poll(() => dayText(page, '2025-01-15')).toBe('  Fast typed entry, every key kept')
  await page.keyboard.type(' and more')
  await flushPage(page)
  await page.reload()
  await systemView(page, 'Daily').click()
  await expect
    .poll(() => dayText(page, '2025-01-15'), { timeout: 15_000 })
    .toBe('  Fast typed entry, every key kept and more')

  // keys outside an editor step weeks; inside one they are text
  await page.locator('.week-title').click()
  await page.keyboard.press(']')
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 20')
  await page.getByRole('button', { name: 'Today' }).click()
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 13')
  await expect(page.getByRole('button', { name: 'Today' }).count()).resolves.toBe(0)
  await page.locator('.week-title').click()
  await page.keyboard.press('[')
  await page.keyboard.press('[')
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Dec 30')
  await expect(page.locator('.day-label').last().textContent()).resolves.toBe('Sun Jan 5')

  // a day label makes its (empty) note and opens it
  await page.getByTitle('Open Thu Jan 2').click()
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('2025-01-02')
  await page.context().close()
})
