import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

function searchLog(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (msg) => {
    if (msg.text().startsWith('[Search]')) lines.push(msg.text())
  })
  return lines
}

async function reloadAndWaitFor(page: Page, lines: string[], pattern: RegExp): Promise<void> {
  lines.length = 0
  // Give the repository its save window before the page goes away.
  await page.waitForTimeout(300)
  await page.reload()
  await expect.poll(() => lines.some((l) => pattern.test(l)), { timeout: 10_000 }).toBe(true)
}

it('keeps the search index between starts and re-indexes only a note that changed', async () => {
  const page = await app.open('/')
  const lines = searchLog(page)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByRole('button', { name: 'New note' }).click()
  const editor = page.getByRole('textbox', { name: 'Note text' })
  await editor.click()
  await editor.pressSequentially('Buy milk', { delay: 10 })

  // the note was made after the last build: the next start indexes it and saves the snapshot
  await reloadAndWaitFor(page, lines, /^\[Search\] Incremental update complete/)
  expect(lines).toContain('[Search] Incremental update: 1 new, 0 updated, 0 removed')

  // nothing changed since: the start only verifies
  await reloadAndWaitFor(page, lines, /^\[Search\] Index up to date \(\d+ms to verify\)$/)

  await page.getByRole('textbox', { name: 'Note text' }).click()
  await page.getByRole('textbox', { name: 'Note text' }).press('End')
  await page
    .getByRole('textbox', { name: 'Note text' })
    .pressSequentially(' and bread', { delay: 10 })
  await reloadAndWaitFor(page, lines, /^\[Search\] Incremental update complete/)
  expect(lines).toContain('[Search] Incremental update: 0 new, 1 updated, 0 removed')
})
