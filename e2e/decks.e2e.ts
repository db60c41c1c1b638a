import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import { flushPage } from './page-flush.ts'
import type { DeckPage } from './entries/decks/main.ts'

declare const window: { deckPage: DeckPage }

let app: WebApp

beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/decks'), {
    title: 'Decks',
    body: '<div id="app" style="height: 100vh"></div>',
  })
})
afterAll(() => app?.close())

/** A fresh profile whose vault holds three tasks (two open, one done) and a plain note. */
async function seeded(): Promise<Page> {
  const page = await app.open()
  await page.waitForFunction(() => window.deckPage)
  await page.evaluate(async () => {
    const p = window.deckPage
    const task = p.createType('Task', [
      { name: 'status', type: 'select', constraints: { options: ['open', 'done'] } },
      { name: 'pages', type: 'number' },
      { name: 'remark', type: 'string' },
    ])
    await p.createNote('Draft report', task, { status: 'open', pages: 0, remark: 'first' })
    await p.createNote('Book venue', task, { status: 'done', pages: 2 })
    await p.createNote('Send invites', task, { status: 'open' })
    await p.createNote('Shopping list')
  })
  return page
}

const rows = (scope: Page | Locator) => scope.locator('.deck-row')
const rowTitles = (scope: Page | Locator) =>
  rows(scope).evaluateAll((els) => els.map((el) => el.querySelector('textarea')!.value))
const activeId = (page: Page) => page.evaluate(() => window.deckPage.activeId())
const deckConfig = (page: Page, id: string) =>
  page.evaluate((deck) => window.deckPage.deckConfig(deck), id)

async function reload(page: Page) {
  await flushPage(page)
  await page.reload()
  await page.waitForFunction(() => window.deckPage)
}

/** Adds the column the field picker offers first for `search`, from the keyboard. */
async function addColumn(page: Page, search: string, label = search) {
  await page.getByRole('button', { name: '+ Add Prop' }).click()
  const field = page.getByRole('textbox', { name: 'Search fields' })
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.type(search)
  await page.keyboard.press('Enter')
  await page.getByRole('button', { name: label, exact: true }).waitFor()
}

it('makes a deck from its chord, filters it from a chip, keeps the filter on Escape and after a reload', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  const deck = (await activeId(page))!
  await expect.poll(() => rows(page).count()).toBe(5)

  await addColumn(page, 'Type')
  await page.getByRole('button', { name: 'Type', exact: true }).click()
  const popup = page.getByRole('dialog', { name: 'Filter Type' })
  await popup.getByRole('combobox', { name: 'Value' }).selectOption('Task')
  // the rows follow the filter while the popup is still open
  await expect
    .poll(() => rowTitles(page).then((t) => t.sort()))
    .toEqual(['Book venue', 'Draft report', 'Send invites'])
  await page.keyboard.press('Escape')
  await popup.waitFor({ state: 'detached' })

  await addColumn(page, 'props.status', 'status')
  await page.getByRole('button', { name: 'status', exact: true }).click()
  await popup.waitFor({ state: 'detached' })
  const statusPopup = page.getByRole('dialog', { name: 'Filter status' })
  await statusPopup.getByRole('combobox', { name: 'Operator' }).selectOption('IN')
  await statusPopup.getByRole('checkbox', { name: 'open' }).check()
  await expect.poll(() => rows(page).count()).toBe(2)
  await page.keyboard.press('Escape')
  await expect
    .poll(() => deckConfig(page, deck).then((c) => c.views[0].filters))
    .toEqual([
      { field: 'type', operator: '=', value: 'Task' },
      { field: 'props.status', operator: 'IN', value: ['open'] },
    ])

  await reload(page)
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  expect(await activeId(page)).toBe(deck)
  await expect
    .poll(() => rowTitles(page).then((t) => t.sort()))
    .toEqual(['Draft report', 'Send invites'])
  expect(await page.locator('.deck-prop-chip .chip-label').allTextContents()).toEqual([
    'Type',
    'status',
  ])
  await page.context().close()
})

it('leaves a note unchanged when its row is tabbed through, and writes the one chip changed', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  await addColumn(page, 'Title')
  for (const name of ['status', 'pages', 'remark']) await addColumn(page, `props.${name}`, name)
  const noteId = await rows(page).evaluateAll(
    (els) =>
      els.find((el) => el.querySelector('textarea')!.value === 'Draft report')!.dataset.noteId!,
  )
  const row = page.locator(`.deck-row[data-note-id="${noteId}"]`)
  const before = await page.evaluate((id) => window.deckPage.note(id), noteId)
  const order = await rowTitles(page)

  await row.locator('textarea').focus()
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Escape')
  await page.getByRole('textbox', { name: 'View name' }).focus()
  await flushPage(page)
  expect(await page.evaluate((id) => window.deckPage.note(id), noteId)).toEqual(before)
  expect(await rowTitles(page)).toEqual(order)

  // a changed chip writes that property alone
  const remark = row.getByRole('textbox', { name: 'remark' })
  await remark.fill('changed')
  await page.keyboard.press('Enter')
  await expect
    .poll(() => page.evaluate((id) => window.deckPage.note(id).props, noteId))
    .toEqual({ ...before.props, remark: 'changed' })
  await page.context().close()
})

it('edits two embeds of one deck in turn, each edit kept, through a reload', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  const deckId = (await activeId(page))!
  const noteId = await page.evaluate(
    (id) =>
      window.deckPage.createNote(
        'Planning',
        undefined,
        undefined,
        `Plans\n\n\`\`\`norva-deck\nn-${id}\n\`\`\`\n\nAgain\n\n\`\`\`norva-deck\n${id}\n\`\`\`\n`,
      ),
    deckId,
  )
  await page.evaluate((id) => window.deckPage.open(id), noteId)
  const embeds = page.locator('.cm-deck-embed')
  await expect.poll(() => embeds.count()).toBe(2)
  const [first, second] = [embeds.nth(0), embeds.nth(1)]

  await first.getByRole('button', { name: 'Switch view' }).click()
  await page.getByRole('button', { name: '+ New View' }).click()
  await page.keyboard.type('Open work')
  await page.keyboard.press('Enter')
  await expect
    .poll(() => second.getByRole('textbox', { name: 'View name' }).inputValue())
    .toBe('Open work')

  await second.getByRole('combobox', { name: 'Show' }).selectOption('10')
  await expect
    .poll(() => deckConfig(page, deckId))
    .toMatchObject({
      views: [{ name: 'Default' }, { name: 'Open work' }],
      activeView: 1,
      pageSize: 10,
    })

  await reload(page)
  await expect.poll(() => page.locator('.cm-deck-embed').count()).toBe(2)
  for (const embed of [first, second]) {
    await expect
      .poll(() => embed.getByRole('textbox', { name: 'View name' }).inputValue())
      .toBe('Open work')
    expect(await embed.getByRole('combobox', { name: 'Show' }).inputValue()).toBe('10')
  }
  await page.context().close()
})
