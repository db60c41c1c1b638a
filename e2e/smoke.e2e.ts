import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

it('creates a vault on first start and finds it bound again after a reload', async () => {
  const page = await app.open('/')
  await page.getByText('No vault exists yet.').waitFor()
  await page.getByRole('button', { name: 'Create vault' }).click()
  await expect(page.getByTestId('vault-name').textContent()).resolves.toBe('My Vault')
  await expect(page.getByTestId('note-count').textContent()).resolves.toMatch(/^\s*0\s+notes\s*$/)
  const stored = await page.evaluate(() => ({
    vaults: JSON.parse(localStorage.getItem('norva-vaults') ?? '[]') as { id: string }[],
    active: localStorage.getItem('norva-active-vault-id'),
  }))
  expect(stored.vaults).toHaveLength(1)
  expect(stored.active).toBe(stored.vaults[0].id)

  // Give the repository its save window before the page goes away.
  await page.waitForTimeout(300)
  await page.reload()
  await expect(page.getByTestId('vault-name').textContent()).resolves.toBe('My Vault')
  await expect(page.getByText('No vault exists yet.').count()).resolves.toBe(0)
})
