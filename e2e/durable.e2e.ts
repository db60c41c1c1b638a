// Nothing the user typed or made is lost when the page goes at a bad moment (a reload right
// after the last key, a closed tab, a burst of new notes) or storage refuses to write, and two
// tabs of one vault stay in step.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'
import {
  burstOfNotes,
  createVault,
  editor,
  editorText,
  newNote,
  otherRow,
  rows,
  shownText,
} from './vault-actions.ts'

// The page's indexed database refuses every write transaction while the page says so, as it
// does when the disk is full.
function refusableWrites(): void {
  // The native method is kept so that the override can hand calls on to it. Playwright sends this
  // function to the page as source text, so it can use nothing from this module.
  const transaction = IDBDatabase.prototype.transaction
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
    // Read anew at each call: a test can turn the refusal on and off without a reload, and an
    // unset flag lets writes through.
    const refused = (globalThis as { refuseWrites?: boolean }).refuseWrites
    if (refused && args[1] === 'readwrite') {
      // Thrown by the call itself, so no transaction is ever opened and nothing of the write is
      // stored.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    return transaction.apply(this, args)
  } as IDBDatabase['transaction']
}

/**
 * The flag lives on the page's global object, so a reload clears it.
 */
const setRefused = (page: Page, refused: boolean) =>
  page.evaluate((r) => ((globalThis as { refuseWrites?: boolean }).refuseWrites = r), refused)

describe('in one browser', () => {
  let app: WebApp
  beforeAll(async () => {
    app = await startWebApp()
  })
  afterAll(() => app.close())

  it.each([0, 5, 20])(
    'keeps every character of a reload %i ms after the last key',
    async (wait) => {
      const page = await app.open('/')
      await createVault(page)
      await newNote(page)
      const typed = 'Fast typing, then gone at once: every key stays.'
      await page.keyboard.type(typed)
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      await page.reload()
      expect(await shownText(page)).toBe(typed)
    },
  )

  it('keeps every character of a tab closed right after typing', async () => {
    // Both pages share this context, because stored data belongs to it: a page in another context
    // would not find the vault.
    const context = await app.newContext()
    const page = await app.open('/', context)
    await createVault(page)
    await newNote(page)
    const typed = 'Closed before the save could finish.'
    await page.keyboard.type(typed)
    await page.close()
    const again = await app.open('/', context)
    expect(await shownText(again)).toBe(typed)
  })

  it('keeps the notes of a burst made as fast as the button allows, across a reload', async () => {
    const page = await app.open('/')
    await createVault(page)
    await burstOfNotes(page, 300)
    await page.reload()
    // The poll is given 30 seconds in place of its default of one, as the list may still be
    // filling after the reload.
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(300)
  }, 90_000)

  it('says it could not save while storage refuses, and keeps and saves the text once it can', async () => {
    const context = await app.newContext()
    // Must come before the page opens: init scripts run ahead of the page's own code at each
    // navigation.
    await context.addInitScript(refusableWrites)
    const page = await app.open('/', context)
    await createVault(page)
    await newNote(page)
    await page.keyboard.type('Stored. ')
    await flushPage(page)
    await setRefused(page, true)
    await page.keyboard.type('Kept while refused.')
    const notice = page.getByRole('alert').filter({ hasText: 'Could not save' })
    // Writes stay refused until the failure has shown. Were they allowed sooner, the save might
    // succeed at the first try and prove nothing.
    await notice.waitFor()
    await setRefused(page, false)
    // No key is pressed after the refusal ends, so the page has to save the waiting text by
    // itself. Reloading before the notice has gone would race that save.
    await notice.waitFor({ state: 'detached', timeout: 30_000 })
    await page.reload()
    expect(await shownText(page)).toBe('Stored. Kept while refused.')
  })
})

describe('two tabs on one vault', () => {
  let app: WebApp
  beforeAll(async () => {
    app = await startWebApp()
  })
  afterAll(() => app.close())

  it('show each other’s typing in one note and in two, nothing lost or doubled', async () => {
    const context = await app.newContext()
    const a = await app.open('/', context)
    await createVault(a)
    await newNote(a)
    await a.keyboard.type('Alpha')
    // The second tab starts from what is stored, so the first tab's text is flushed before it
    // opens.
    await flushPage(a)

    const b = await app.open('/', context)
    await rows(b).first().click()
    await expect.poll(() => editorText(b)).toBe('Alpha')

    // both at once, at either end of the one note
    await editor(b).click()
    // A's caret stands behind "Alpha" and B's now before it. The two insertions never meet, so
    // there is one right result whichever arrives first.
    await b.keyboard.press('Control+Home')
    await Promise.all([a.keyboard.type(' from A'), b.keyboard.type('B says ')])
    const both = 'B says Alpha from A'
    await expect.poll(() => editorText(a)).toBe(both)
    await expect.poll(() => editorText(b)).toBe(both)

    // each in a note of its own
    await newNote(b)
    // B types in its new note while A is still in the first one, its caret behind "from A", so the
    // first note ends as "B says Alpha from A!".
    await Promise.all([b.keyboard.type('Beta'), a.keyboard.type('!')])
    await expect.poll(() => rows(a).count()).toBe(2)
    // Each tab now goes to the note the other one typed in.
    await otherRow(a).click()
    await expect.poll(() => editorText(a)).toBe('Beta')
    await otherRow(b).click()
    await expect
      .poll(async () => [await editorText(a), await editorText(b)])
      .toEqual(['Beta', `${both}!`])
  })
})
