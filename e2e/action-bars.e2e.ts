/*
 * Drives the floating action control and the mobile action bar through one web app shared by both
 * tests. Each test opens its own page and creates a vault in it before touching the controls, the
 * second in a narrow touch context it makes and closes itself. Elements are found by role and
 * accessible name, so renaming a label breaks these tests even when the behaviour stays the same.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { createVault } from './vault-actions.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

async function firstStart(context?: BrowserContext): Promise<Page> {
  const page = await app.open('/', context)
  await createVault(page)
  return page
}

/**
 * Reads the focused element inside the page; the answer is null when that element has no
 * aria-label.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label'))

it('opens the shelf and the agent from the floating control by keyboard and by pointer', async () => {
  const page = await firstStart()
  const fab = page.getByRole('group', { name: 'Action menu' })
  const main = fab.getByRole('button', { name: 'Open menu' })
  await main.focus()
  await page.keyboard.press('Enter')
  await fab.getByRole('button', { name: 'Open AI Chat' }).waitFor()
  await page.keyboard.press('Shift+Tab')
  // Polled because focus may land a moment after the key press; Enter then acts on whatever has
  // focus, so this must hold first.
  await expect.poll(() => focusedLabel(page)).toBe('Open Shelf')
  await page.keyboard.press('Enter')
  const shelf = page.getByRole('region', { name: 'Shelf' })
  await shelf.getByText('Shelf is empty').waitFor()
  // Detached means gone from the DOM: a control that is merely hidden would fail here.
  await fab.waitFor({ state: 'detached' })

  await shelf.getByRole('button', { name: 'Close shelf' }).click()
  await fab.getByRole('button', { name: 'Open menu' }).waitFor()
  // The pointer opens the menu by hovering, where the keyboard half needed Enter on the main
  // button.
  await fab.hover()
  await fab.getByRole('button', { name: 'Open AI Chat' }).click()
  await fab.waitFor({ state: 'detached' })
  await page.reload()
  await page.getByText('Select a note to edit').waitFor()
  // the panel the user opened is still open, so the control stays away
  expect(await page.getByRole('group', { name: 'Action menu' }).count()).toBe(0)
})

it('works the mobile action bar: a new note, its actions with the sync line, the shelf', async () => {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    isMobile: true,
  })
  const page = await firstStart(context)
  const bar = page.getByRole('navigation', { name: 'Actions' })
  // Labels come in DOM order, so the comparisons below check the order of the buttons as well as
  // their names.
  const labels = () =>
    bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
  expect(await labels()).toEqual(['Search', 'New Note', 'Agent', 'Shelf'])
  expect(await page.getByRole('group', { name: 'Action menu' }).count()).toBe(0)

  await bar.getByRole('button', { name: 'New Note' }).tap()
  await page.getByRole('textbox', { name: 'Title' }).waitFor()
  await expect.poll(labels).toEqual(['Search', 'New Note', 'Agent', 'Shelf', 'More options'])

  const more = bar.getByRole('button', { name: 'More options' })
  await more.tap()
  const menu = page.getByRole('menu', { name: 'Note actions' })
  const first = menu.getByRole('menuitem').first()
  expect(await first.textContent()).toContain('Set up sync')
  const [menuBox, buttonBox] = [await menu.boundingBox(), await more.boundingBox()]
  // The menu has to end at or above the button's top edge: a menu at y 500 and 200 high ends at
  // 700, which fits a button at 740 but not one at 690.
  expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y)
  await first.tap()
  await page.getByRole('heading', { name: 'Settings' }).first().waitFor()

  await bar.getByRole('button', { name: 'Shelf' }).tap()
  await page.getByRole('region', { name: 'Shelf' }).getByText('Shelf is empty').waitFor()
  await bar.waitFor({ state: 'detached' })
  await context.close()
})
