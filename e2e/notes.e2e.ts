/*
 * Runs the whole web app and checks that a note survives a reload: a vault and a note are made
 * through the buttons, text is typed in two bursts, and the page is loaded again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

it('keeps a note’s text across a reload', async () => {
  const page = await app.open('/')
  const rows = page.locator('.left-sidebar .sidebar-item')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await expect.poll(() => rows.count()).toBe(1)
  const editor = page.locator('.cm-content')
  await editor.click()
  await editor.pressSequentially('Buy milk', { delay: 10 })
  await editor.press('End')
  await editor.pressSequentially(' and bread', { delay: 10 })

  // Without this the reload could come before the last edits are written.
  await flushPage(page)
  await page.reload()
  await expect.poll(() => rows.count()).toBe(1)
  await expect.poll(() => page.locator('.cm-content').textContent()).toBe('Buy milk and bread')
})
