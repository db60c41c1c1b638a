/*
 * Walks through the first run of the web app, from the welcome screen to a vault filled from a
 * template with starter notes, and to an empty one. The first test also covers the refusal of a
 * blank name and reloads to see that the notes were stored. Both tests share one running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

const rowTitles = (page: import('playwright-core').Page) =>
  page.locator('.left-sidebar .sidebar-item').allTextContents()

describe('first run in the web build', () => {
  it('makes a vault from a template with starter notes, kept through a reload', async () => {
    const page = await app.open('/')
    await page.getByRole('heading', { name: 'Welcome to Norva' }).waitFor()
    // the web build offers no folder: neither a sync folder nor an existing vault
    await expect(page.getByRole('button', { name: 'Choose Folder...' }).count()).resolves.toBe(0)
    await expect(page.getByRole('button', { name: 'Open Existing Vault' }).count()).resolves.toBe(0)

    const name = page.getByPlaceholder('My Notes')
    // Three spaces count as no name: the button is disabled, yet Enter in the field still gets an
    // answer, the message asked for below.
    await name.fill('   ')
    const create = page.getByRole('button', { name: 'Create Vault', exact: true })
    expect(await create.isDisabled()).toBe(true)
    await name.press('Enter')
    await page.getByText('Please enter a vault name').waitFor()

    await name.fill('Research')
    await page.getByRole('button', { name: /Personal Knowledge Base/ }).click()
    await page.getByRole('checkbox', { name: /Philosophy \+ Quick Start/ }).check()
    await page.getByRole('checkbox', { name: /Complete Guide/ }).check()
    await create.click()
    await page.getByText('Select a note to edit').waitFor()

    const counts = () => page.locator('.left-sidebar .sidebar-item').count()
    // 4 template notes and 7 starter notes ("The Deep Knowledge Cycle" once), 3 of them pinned
    await expect.poll(counts).toBe(11)
    const titles = await rowTitles(page)
    expect(titles.filter((t) => t.includes('The Deep Knowledge Cycle'))).toHaveLength(1)
    expect(titles.some((t) => t.includes('How to Use This Vault'))).toBe(true)

    // The new notes must be written before the page is reloaded, or the second count could fall
    // short.
    await flushPage(page)
    await page.reload()
    await page.getByText('Select a note to edit').waitFor()
    // The same 11 again: the reload has neither lost notes nor added the starter notes a second
    // time.
    await expect.poll(counts).toBe(11)
    await page.getByText('How to Use This Vault').first().click()
    // the type placeholder became a link to the Article type
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('Article')
    await expect.poll(() => page.locator('.cm-content').textContent()).not.toContain('{{type:')
  })

  it('makes an empty vault with no starter notes', async () => {
    const page = await app.open('/')
    // Relies on `app.open` giving a page that does not see the vault made in the test before;
    // otherwise the welcome heading would not appear.
    await page.getByRole('heading', { name: 'Welcome to Norva' }).waitFor()
    await page.getByRole('button', { name: 'Create Vault', exact: true }).click()
    await page.getByText('Select a note to edit').waitFor()
    await expect(page.locator('.left-sidebar .sidebar-item').count()).resolves.toBe(0)
  })
})
