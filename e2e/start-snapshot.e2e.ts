// A reload paints the main view from the last session's start-up snapshot while the root
// document loads; the root's load is held here until the test lets it go, so what shows in
// between is the snapshot's alone.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'
import { createVault, editor, editorText, newNote, rows } from './vault-actions.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

/**
 * From the next load on, while the tab's session says so: the database's answer with the root
 * document's data reaches the page only once `releaseRoot()` is called.
 */
async function holdRootLoads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('hold-root')) return
    const vaults = JSON.parse(localStorage.getItem('norva-vaults') ?? '[]') as { docUrl: string }[]
    const rootId = vaults[0]?.docUrl.replace('automerge:', '')
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    Object.assign(window, { releaseRoot: release })
    const getAll = IDBObjectStore.prototype.getAll
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args) {
      const request = getAll.apply(this, args)
      const range = args[0]
      if (range instanceof IDBKeyRange && Array.isArray(range.lower) && range.lower[0] === rootId) {
        let handler: ((event: Event) => void) | null = null
        Object.defineProperty(request, 'onsuccess', {
          set: (h: typeof handler) => void (handler = h),
          get: () => handler,
        })
        request.addEventListener('success', (event) => {
          void released.then(() => handler?.call(request, event))
        })
      }
      return request
    }
  })
}

const snapshotOf = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('norva-start-snapshot-'))
    return key ? localStorage.getItem(key) : null
  })

const titleField = (page: Page) => page.locator('.note-editor textarea.note-title')

/** A new vault with notes of these titles, made in this order; the last one stays open. */
async function vaultWithNotes(page: Page, titles: string[]): Promise<void> {
  await createVault(page)
  for (const title of titles) {
    await newNote(page)
    await titleField(page).fill(title)
  }
}

/** Reloads the page with the root document's load held until `releaseRoot`. */
async function reloadHoldingRoot(page: Page): Promise<void> {
  await holdRootLoads(page)
  await page.evaluate(() => sessionStorage.setItem('hold-root', '1'))
  await page.reload()
}

async function releaseRoot(page: Page): Promise<void> {
  await page.evaluate(() => {
    sessionStorage.removeItem('hold-root')
    ;(window as unknown as { releaseRoot: () => void }).releaseRoot()
  })
}

it('shows the sidebar and the last note from the snapshot, and keeps what is typed there', async () => {
  const page = await app.open('/')
  await vaultWithNotes(page, ['Beta', 'Alpha'])
  await editor(page).click()
  await page.keyboard.type('one')
  await expect.poll(() => editorText(page)).toBe('one')
  // the session writes its snapshot once the root document has rested
  await expect.poll(() => snapshotOf(page), { timeout: 10_000 }).toContain('"title":"Alpha"')
  await flushPage(page)

  await reloadHoldingRoot(page)
  await expect
    .poll(() => rows(page).allInnerTexts())
    .toEqual([expect.stringContaining('Beta'), expect.stringContaining('Alpha')])
  await expect.poll(() => editorText(page)).toBe('one')
  expect(await page.locator('.screen.loading').count()).toBe(0)
  // the header writes the root document, which is not there yet
  expect(await titleField(page).count()).toBe(0)
  await editor(page).click()
  await page.keyboard.press('End')
  await page.keyboard.type(' two')
  await expect.poll(() => editorText(page)).toBe('one two')

  await releaseRoot(page)
  await titleField(page).waitFor()
  expect(await titleField(page).inputValue()).toBe('Alpha')
  await editor(page).click()
  await page.keyboard.press('End')
  await page.keyboard.type(' three')
  await expect.poll(() => editorText(page)).toBe('one two three')

  await flushPage(page)
  await page.reload()
  await expect.poll(() => editorText(page), { timeout: 15_000 }).toBe('one two three')
  expect(await rows(page).count()).toBe(2)
})

it('runs a search typed while the snapshot shows again over the whole vault once it is open', async () => {
  const page = await app.open('/')
  await vaultWithNotes(page, ['Gamma ray', 'Gamut', 'Alpha'])
  // two notes leave the sidebar, and so the snapshot, but stay in the vault
  for (const title of ['Gamma ray', 'Gamut']) {
    const row = rows(page).filter({ hasText: title })
    await row.hover()
    await row.getByRole('button', { name: 'Remove from recent' }).click()
  }
  await expect.poll(() => rows(page).count()).toBe(1)
  await expect
    .poll(() => snapshotOf(page), { timeout: 10_000 })
    .toMatch(/^(?!.*"Gamma ray").*"title":"Alpha"/)
  await flushPage(page)

  await reloadHoldingRoot(page)
  await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining('Alpha')])
  await page.locator('.cm-editor').waitFor()
  const dropdown = page.locator('.left-sidebar .search-dropdown')
  await page.locator('#search-input').click()
  await page.keyboard.type('gam')
  await dropdown.getByText('No matching notes found').waitFor()

  await releaseRoot(page)
  await expect
    .poll(() => dropdown.locator('.result .title').allInnerTexts(), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['Gamma ray', 'Gamut']))
  // the box kept the focus through the binding: typing goes on there
  await page.keyboard.type('ma')
  await expect.poll(() => page.locator('#search-input').inputValue()).toBe('gamma')
  await expect.poll(() => dropdown.locator('.result .title').first().innerText()).toBe('Gamma ray')
})
