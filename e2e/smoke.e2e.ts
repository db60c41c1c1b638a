/*
 * Checks the shortest path through the app: the first start offers a vault, creating it records it
 * in local storage as the active one, and a reload goes straight to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

it('creates a vault on first start and finds it bound again after a reload', async () => {
  const page = await app.open('/')
  await page.getByRole('heading', { name: 'Welcome to Norva' }).waitFor()
  await page.getByRole('button', { name: 'Create Vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  const stored = await page.evaluate(() => ({
    vaults: JSON.parse(localStorage.getItem('norva-vaults') ?? '[]') as {
      id: string
      name: string
    }[],
    active: localStorage.getItem('norva-active-vault-id'),
  }))
  expect(stored.vaults).toHaveLength(1)
  expect(stored.vaults[0].name).toBe('My Notes')
  expect(stored.active).toBe(stored.vaults[0].id)
  await expect(page.locator('.left-sidebar .sidebar-item').count()).resolves.toBe(0)

  await flushPage(page)
  await page.reload()
  await page.getByText('Select a note to edit').waitFor()
  // The count is taken at once, without waiting, so it has to follow the wait for the restored
  // view; on a page not yet drawn it would be 0 anyway.
  await expect(page.getByRole('heading', { name: 'Welcome to Norva' }).count()).resolves.toBe(0)
})
