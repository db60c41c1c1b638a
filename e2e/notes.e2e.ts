import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

it('keeps a note’s text across a reload', async () => {
  const page = await app.open('/')
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByRole('button', { name: 'New note' }).click()
  await expect(page.getByTestId('note-count').textContent()).resolves.toMatch(/1\s+note/)
  const editor = page.getByRole('textbox', { name: 'Note text' })
  await editor.click()
  await editor.pressSequentially('Buy milk', { delay: 10 })
  await editor.press('End')
  await editor.pressSequentially(' and bread', { delay: 10 })

  // Give the repository its save window before the page goes away.
  await page.waitForTimeout(300)
  await page.reload()
  await expect(page.getByTestId('note-count').textContent()).resolves.toMatch(/1\s+note/)
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Note text' }).inputValue())
    .toBe('Buy milk and bread')
})
