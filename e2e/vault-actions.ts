// What a user does in the web build's first vault, as the durability tests drive it.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

export const rows = (page: Page) => page.locator('.left-sidebar .sidebar-item')
/** The one row of two that is not open. */
export const otherRow = (page: Page) => page.locator('.left-sidebar .sidebar-item:not(.active)')
export const editor = (page: Page) => page.locator('.cm-content')
export const editorText = (page: Page) => editor(page).innerText()

export async function createVault(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
}

/** A new note, open, with its editor focused. */
export async function newNote(page: Page): Promise<void> {
  const before = await rows(page).count()
  await page.getByRole('button', { name: 'New Note' }).click()
  await expect.poll(() => rows(page).count()).toBe(before + 1)
  await page.locator('.cm-editor').waitFor()
  await editor(page).click()
}

/** Waits until the reopened page shows the open note's text. */
export async function shownText(page: Page): Promise<string> {
  await editor(page).waitFor({ timeout: 15_000 })
  return editorText(page)
}

/** Clicks "New Note" `count` times as fast as the page takes clicks; answers when each was made. */
export async function burstOfNotes(page: Page, count: number): Promise<number[]> {
  const madeAt = await page.evaluate(async (count) => {
    const made: number[] = []
    for (let i = 0; i < count; i++) {
      document.querySelector<HTMLButtonElement>('button.new-note')!.click()
      made.push(Date.now())
      await new Promise((r) => setTimeout(r, 0))
    }
    return made
  }, count)
  await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(count)
  return madeAt
}
