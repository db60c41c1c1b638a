/*
 * Drives the search page in a browser through the object it leaves on window, from creating notes
 * to finding them after reloads. One page carries the whole test, since each restart measures the
 * notes against the index the start before it saved. The log lines read after a reload tell which
 * way that start went: an update with its counts, or a plain check.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import { flushPage } from './page-flush.ts'
import type { SearchPage } from './entries/search/main.ts'

declare const window: { searchPage: SearchPage }

let app: WebApp
beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/search'), {
    title: 'Search and links',
  })
})
afterAll(() => app?.close())

async function ready(page: Page): Promise<void> {
  // The page's script may not have run yet; the optional call then gives undefined, which
  // waitForFunction takes as not ready.
  await page.waitForFunction(() => window.searchPage?.indexIdle())
}

/** A reload of the page over the same profile, once its index build is over. */
async function restart(page: Page): Promise<string[]> {
  await flushPage(page)
  await page.reload()
  await ready(page)
  return page.evaluate(() => window.searchPage.searchLog)
}

it('finds notes by their text, keeps the index between starts and binds links by title', async () => {
  const page = await app.open()
  await ready(page)

  // The link is written before a note of that title exists, so its text changes from title to id
  // some time after the second note is made, hence the poll.
  const linking = await page.evaluate(() =>
    window.searchPage.createNote('Week', 'Plan\nsee [[groceries]] for the list'),
  )
  const target = await page.evaluate(() =>
    window.searchPage.createNote('Groceries', 'Buy oat milk\nand bread'),
  )
  await expect
    .poll(() => page.evaluate((id) => window.searchPage.text(id), linking))
    .toBe(`Plan\nsee [[${target}]] for the list`)
  // Backlinks count lines from 0, so the link on the second line gives 1; search gives 1 for the
  // first line of the text and 2 for the second.
  expect(await page.evaluate((id) => window.searchPage.backlinks(id), target)).toEqual([
    { id: linking, lines: [1] },
  ])
  expect(await page.evaluate(() => window.searchPage.search('milk'))).toEqual([
    { id: target, lines: [[1, 'milk']] },
  ])

  // the notes came after the first build: the next start indexes them and saves the snapshot
  let log = await restart(page)
  expect(log).toContain('[Search] Incremental update: 2 new, 0 updated, 0 removed')

  log = await restart(page)
  expect(log.some((l) => /^\[Search\] Index up to date \(\d+ms to verify\)$/.test(l))).toBe(true)
  expect(await page.evaluate(() => window.searchPage.search('bread'))).toEqual([
    { id: target, lines: [[2, 'bread']] },
  ])

  await page.evaluate((id) => window.searchPage.editNote(id, 'Buy rye flour'), target)
  log = await restart(page)
  expect(log).toContain('[Search] Incremental update: 0 new, 1 updated, 0 removed')
  expect(await page.evaluate(() => window.searchPage.search('flour'))).toEqual([
    { id: target, lines: [[1, 'flour']] },
  ])
  expect(await page.evaluate(() => window.searchPage.search('bread'))).toEqual([])
})
