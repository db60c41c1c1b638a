/*
 * Drives decks in a real page through mouse and keyboard, and checks both what is drawn and what
 * the page's deckPage object reports as stored. One app serves all the tests, while each test
 * opens its own seeded page and closes that page's context at the end. Small helpers add columns,
 * drag chips, walk the focus and reload, and the tests chain them, so later steps count on the
 * rows, views and focus left by earlier ones. Changes that the page makes in its own time are
 * polled for; what must already hold is read once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import { flushPage } from './page-flush.ts'
import type { DeckPage } from './entries/decks/main.ts'

/**
 * Types the global that the callbacks given to evaluate and waitForFunction use. Those run inside
 * the page, so they can't close over variables of this module; ids are handed in as arguments.
 */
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
  // deckPage must exist before anything is evaluated against it, or the first call would fail on
  // undefined.
  await page.waitForFunction(() => window.deckPage)
  await page.evaluate(async () => {
    const p = window.deckPage
    const task = p.createType('Task', [
      { name: 'status', type: 'select', constraints: { options: ['open', 'done'] } },
      { name: 'pages', type: 'number' },
      { name: 'remark', type: 'string' },
    ])
    // The three tasks differ on purpose: pages is 0, 2 and not set, and only the first has a
    // remark. The tests rely on exactly one task being done at the start.
    await p.createNote('Draft report', task, { status: 'open', pages: 0, remark: 'first' })
    await p.createNote('Book venue', task, { status: 'done', pages: 2 })
    await p.createNote('Send invites', task, { status: 'open' })
    await p.createNote('Shopping list')
  })
  return page
}

/**
 * Takes a page or a locator, so the same count works for a whole page and for a single embedded
 * deck.
 */
const rows = (scope: Page | Locator) => scope.locator('.deck-row')
/**
 * A row's title sits in a textarea, so its current value is read, not its text content. A row
 * without a textarea would throw here.
 */
const rowTitles = (scope: Page | Locator) =>
  rows(scope).evaluateAll((els) => els.map((el) => el.querySelector('textarea')!.value))
const activeId = (page: Page) => page.evaluate(() => window.deckPage.activeId())
const deckConfig = (page: Page, id: string) =>
  page.evaluate((deck) => window.deckPage.deckConfig(deck), id)

/**
 * Flushes before reloading, so the tests check what was stored and not how quickly. The reload
 * throws away the page's globals, hence the second wait for deckPage.
 */
async function reload(page: Page) {
  await flushPage(page)
  await page.reload()
  await page.waitForFunction(() => window.deckPage)
}

/** Adds the column the field picker offers first for `search`, from the keyboard. */
async function addColumn(page: Page, search: string, label = search) {
  await page.getByRole('button', { name: '+ Add Prop' }).click()
  const field = page.getByRole('textbox', { name: 'Search fields' })
  // keyboard.type sends keys to whatever has the focus, so typing before the search field has it
  // would lose the text or put it elsewhere.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.type(search)
  await page.keyboard.press('Enter')
  // The chip's label can differ from the search text: 'props.status' gives a chip called 'status'.
  // Its appearance shows that the column was added.
  await page.getByRole('button', { name: label, exact: true }).waitFor()
}

it('makes a deck from its chord and the menu, filters it from a chip, keeps the filter on Escape and after a reload', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  const deck = (await activeId(page))!
  // Five rows: the four seeded notes and the deck itself, which is a note too.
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
  // Locators are looked up afresh at each use, so this checks that clicking the second chip has
  // not brought the Type popup back.
  await popup.waitFor({ state: 'detached' })
  const statusPopup = page.getByRole('dialog', { name: 'Filter status' })
  await statusPopup.getByRole('combobox', { name: 'Operator' }).selectOption('IN')
  await statusPopup.getByRole('checkbox', { name: 'open' }).check()
  // Both filters apply together: of the three tasks, 'Draft report' and 'Send invites' are open.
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
  // Read once, without polling, because the view name field is already drawn by now and the
  // reopened deck must be the same one.
  expect(await activeId(page)).toBe(deck)
  await expect
    .poll(() => rowTitles(page).then((t) => t.sort()))
    .toEqual(['Draft report', 'Send invites'])
  expect(await page.locator('.deck-prop-chip .chip-label').allTextContents()).toEqual([
    'Type',
    'status',
  ])

  // the window's menu makes another deck and opens it
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByRole('menuitem', { name: 'File' }).click()
  // Matched by its beginning, so the item's name may go on after 'New Deck'.
  await page.getByRole('menuitem', { name: /^New Deck/ }).click()
  // The id must change before it is read, or made could still be the first deck's id.
  await expect.poll(() => activeId(page).then((id) => id !== deck)).toBe(true)
  const made = (await activeId(page))!
  expect(await page.evaluate((id) => window.deckPage.note(id).sourceFormat, made)).toBe('deck')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  await page.context().close()
})

it('leaves a note unchanged when its row is tabbed through, and writes the one chip changed', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  await addColumn(page, 'Title')
  // With Title this gives each row four columns, so the walk below passes through every kind of
  // property the type has: select, number and string.
  for (const name of ['status', 'pages', 'remark']) await addColumn(page, `props.${name}`, name)
  const noteId = await rows(page).evaluateAll(
    (els) =>
      els.find((el) => el.querySelector('textarea')!.value === 'Draft report')!.dataset.noteId!,
  )
  // Found by note id, so the locator stays on the same note even if its title or place in the list
  // changes.
  const row = page.locator(`.deck-row[data-note-id="${noteId}"]`)
  const before = await page.evaluate((id) => window.deckPage.note(id), noteId)
  const order = await rowTitles(page)

  await row.locator('textarea').focus()
  // Four Tabs go forward from the title and one goes back, with nothing typed. Focus then moves to
  // the view name, so a chip that writes when it loses the focus would have done so before the
  // comparison.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Escape')
  await page.getByRole('textbox', { name: 'View name' }).focus()
  await flushPage(page)
  // The note has pages 0 and a remark, so a chip that turned 0 into an empty value, or rewrote a
  // property on leaving, would show up here.
  expect(await page.evaluate((id) => window.deckPage.note(id), noteId)).toEqual(before)
  expect(await rowTitles(page)).toEqual(order)

  // a changed chip writes that property alone
  const remark = row.getByRole('textbox', { name: 'remark' })
  await remark.fill('changed')
  await page.keyboard.press('Enter')
  // The expected value is the earlier props with only remark replaced, so a change to status or
  // pages fails as well.
  await expect
    .poll(() => page.evaluate((id) => window.deckPage.note(id).props, noteId))
    .toEqual({ ...before.props, remark: 'changed' })
  await page.context().close()
})

it('draws live decks in a note, edits two embeds of one deck in turn through a reload, and shows a block’s text with the caret inside', async () => {
  const page = await seeded()
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  const deckId = (await activeId(page))!
  // The body names the same deck twice, once as n-<id> and once as the bare id, so both spellings
  // must draw it. The prefix also tells the two blocks apart later. The newline after the last
  // fence leaves a line outside the block for the caret.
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
  // These locators are resolved again at each use, so they still work after the reload and after a
  // block has been shown as text and drawn again.
  const [first, second] = [embeds.nth(0), embeds.nth(1)]

  await first.getByRole('button', { name: 'Switch view' }).click()
  await page.getByRole('button', { name: '+ New View' }).click()
  await page.keyboard.type('Open work')
  await page.keyboard.press('Enter')
  // The view was added in the first embed but is read from the second: both must show the one
  // deck's state.
  await expect
    .poll(() => second.getByRole('textbox', { name: 'View name' }).inputValue())
    .toBe('Open work')

  // Now the edit comes from the second embed. It must keep the view made through the first, so the
  // stored deck ends with two views, the second active (index 1), and a page size of 10.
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

  // the embedded rows are live: a note made elsewhere joins them
  const shown = await rows(first).count()
  await page.evaluate(() => window.deckPage.createNote('Arrived later'))
  await expect.poll(() => rows(first).count()).toBe(shown + 1)

  // the caret inside a block shows its text; leaving it draws the deck again
  await page.locator('.cm-line', { hasText: 'Plans' }).click()
  await page.keyboard.press('End')
  // Counted in the note's text, End puts the caret at offset 5, after 'Plans'. The three steps go
  // to 6, 7 and 8, and the first fence begins at 7, so the last step is inside the block.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
  await expect.poll(() => embeds.count()).toBe(1)
  // Only the first block has the n- prefix, so this proves that the block holding the caret is the
  // one shown as text.
  expect(await page.locator('.cm-content').textContent()).toContain(`n-${deckId}`)
  await page.keyboard.press('Control+End')
  await expect.poll(() => embeds.count()).toBe(2)
  await page.context().close()
})

/** Makes a deck with the chord, names it, and answers its id. */
async function newDeck(page: Page, title = 'Tasks deck'): Promise<string> {
  await page.keyboard.press('Control+Shift+D')
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  // The title matters to the tests, since the deck is listed among its own rows and takes part in
  // sorting.
  await page.locator('.deck-viewer textarea.note-title').fill(title)
  return (await activeId(page))!
}

const chipLabels = (page: Page) => page.locator('.deck-prop-chip .chip-label').allTextContents()
/**
 * A chip holds several buttons; it is found by the one named exactly like its label.
 */
const chip = (page: Page, label: string) =>
  page
    .locator('.deck-prop-chip')
    .filter({ has: page.getByRole('button', { name: label, exact: true }) })
const count = (page: Page) => page.locator('.deck-count').textContent()

/**
 * Drags one chip by its grip to the middle of another. The pointer goes in five steps, so the page
 * sees movement and not a single jump, and the button is released only after the ghost and a
 * shifted chip have been seen. Callers may read the order straight away, because the ghost has
 * gone by the time this returns.
 */
async function dragChip(page: Page, from: string, to: string, finish: 'drop' | 'Escape') {
  const handle = chip(page, from).getByRole('button', { name: 'Drag to reorder' })
  const start = (await handle.boundingBox())!
  const target = (await chip(page, to).boundingBox())!
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 5 })
  // the chips in between make room while the ghost follows the pointer
  await page.locator('.deck-chip-ghost').waitFor()
  await page.locator('.deck-prop-chip.shifted').first().waitFor()
  // Escape comes while the button is still down. The release after it must then change nothing,
  // and it keeps the button from staying pressed for the next drag.
  if (finish === 'Escape') await page.keyboard.press('Escape')
  await page.mouse.up()
  await page.locator('.deck-chip-ghost').waitFor({ state: 'detached' })
}

it('sorts, hides and drags chips, puts a chip back on Escape mid-drag, pages, and keeps it all after a reload', async () => {
  const page = await seeded()
  await page.evaluate(async () => {
    // Twelve more notes bring the rows to 17 with the four seeded ones and the deck, enough for a
    // second page of 10.
    for (let i = 1; i <= 12; i++)
      await window.deckPage.createNote(`Extra ${String(i).padStart(2, '0')}`)
  })
  const deck = await newDeck(page)
  for (const [search, label] of [
    ['Title', 'Title'],
    ['props.status', 'status'],
    ['props.pages', 'pages'],
  ])
    await addColumn(page, search, label)

  // sort: an unsorted chip starts descending, then flips
  const titleChip = chip(page, 'Title')
  await titleChip.getByRole('button', { name: 'Sort by this field' }).click()
  // 'Tasks deck' is last in the alphabet among the 17 titles and 'Book venue' first, so the top
  // row alone tells the direction.
  await expect.poll(() => rowTitles(page).then((t) => t[0])).toBe('Tasks deck')
  await titleChip.getByRole('button', { name: 'Sorted descending - click to toggle' }).click()
  await expect.poll(() => rowTitles(page).then((t) => t[0])).toBe('Book venue')

  // hide: the column leaves the rows, its chip stays
  await chip(page, 'status').getByRole('button', { name: 'Hide from list' }).click()
  await expect.poll(() => page.locator('.deck-row [aria-label="status"]').count()).toBe(0)

  await dragChip(page, 'Title', 'pages', 'drop')
  // Title, status, pages becomes status, pages, Title: the dragged chip takes the target's place
  // and the others move up.
  await expect.poll(() => chipLabels(page)).toEqual(['status', 'pages', 'Title'])
  await dragChip(page, 'status', 'Title', 'Escape')
  expect(await chipLabels(page)).toEqual(['status', 'pages', 'Title'])

  // pages
  await page.getByRole('combobox', { name: 'Show' }).selectOption('10')
  // 17 rows in pages of 10 leave 7 for the second page, which is also the last, so the next button
  // must be disabled there.
  await expect.poll(() => count(page)).toBe('1-10 of 17')
  await page.getByRole('button', { name: 'Next page' }).click()
  await expect.poll(() => count(page)).toBe('11-17 of 17')
  expect(await rows(page).count()).toBe(7)
  expect(await page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true)
  // the matches shrink under the last page (another device archives most of them)
  await page.evaluate(async () => {
    const p = window.deckPage
    // filter makes a new array before the first archive call, so the loop does not walk a list
    // that shrinks under it.
    for (const id of p.noteIds().filter((id) => p.note(id).title.startsWith('Extra'))) p.archive(id)
  })
  // Five notes remain, while the second page would begin at row 11. The deck must fall back to the
  // first page and not show an empty one.
  await expect.poll(() => count(page)).toBe('1-5 of 5')
  expect(await rows(page).count()).toBe(5)

  // Columns are matched in order and number, but the properties of each only as far as they are
  // listed here.
  await expect
    .poll(() => deckConfig(page, deck).then((c) => c.views[0]))
    .toMatchObject({
      sort: { field: 'title', order: 'asc' },
      columns: [
        { field: 'props.status', visible: false },
        { field: 'props.pages' },
        { field: 'title' },
      ],
    })
  await reload(page)
  await page.getByRole('textbox', { name: 'View name' }).waitFor()
  expect(await chipLabels(page)).toEqual(['status', 'pages', 'Title'])
  // A button offering to show the column means that the column is still hidden.
  expect(await chip(page, 'status').getByRole('button', { name: 'Show in list' }).count()).toBe(1)
  expect(
    await chip(page, 'Title')
      .getByRole('button', { name: 'Sorted ascending - click to toggle' })
      .count(),
  ).toBe(1)
  expect(await page.getByRole('combobox', { name: 'Show' }).inputValue()).toBe('10')
  expect(await rowTitles(page)).toEqual([
    'Book venue',
    'Draft report',
    'Send invites',
    'Shopping list',
    'Tasks deck',
  ])
  await page.context().close()
})

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Presses `key` until `target` has the focus: it must be reachable that way. */
async function pressUntil(page: Page, key: string, target: Locator, most = 80) {
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${target}`)
}

/** Adds a column from the keyboard alone. */
async function addColumnByKeys(page: Page, search: string, label: string) {
  await pressUntil(page, 'Tab', page.getByRole('button', { name: '+ Add Prop' }))
  await page.keyboard.press('Enter')
  await expect.poll(() => focused(page.getByRole('textbox', { name: 'Search fields' }))).toBe(true)
  await page.keyboard.type(search)
  await page.keyboard.press('Enter')
  await page.getByRole('button', { name: label, exact: true }).waitFor()
}

it('works from the keyboard alone: rows in their Tab order, chips, filters and views, all kept after a reload', async () => {
  const page = await seeded()
  const deck = await newDeck(page)
  for (const name of ['status', 'pages', 'remark'])
    await addColumnByKeys(page, `props.${name}`, name)

  // a row edited along its Tab order: title, then each chip in column order
  const sendId = await rows(page).evaluateAll(
    (els) =>
      els.find((el) => el.querySelector('textarea')!.value === 'Send invites')!.dataset.noteId!,
  )
  const row = page.locator(`.deck-row[data-note-id="${sendId}"]`)
  // The way to this row leads through the stops of the rows before it, so the limit is higher than
  // the default.
  await pressUntil(page, 'Tab', row.getByRole('textbox', { name: 'Title' }), 200)
  await page.keyboard.press('Control+A')
  await page.keyboard.type('Send the invites')
  await page.keyboard.press('Tab')
  expect(await focused(row.getByRole('combobox', { name: 'status' }))).toBe(true)
  // The options run open, then done, and this task was open, so one step down selects done. That
  // leaves 'Draft report' as the only open task, which the filter below relies on.
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Tab')
  expect(await focused(row.getByRole('spinbutton', { name: 'pages' }))).toBe(true)
  await page.keyboard.type('3')
  await page.keyboard.press('Tab')
  expect(await focused(row.getByRole('textbox', { name: 'remark' }))).toBe(true)
  await page.keyboard.type('by Friday')
  await page.keyboard.press('Enter')
  // Each field was left by Tab or Enter, so this covers both ways of committing a value, for four
  // kinds of field.
  await expect
    .poll(() => page.evaluate((id) => window.deckPage.note(id), sendId))
    .toMatchObject({
      title: 'Send the invites',
      props: { status: 'done', pages: 3, remark: 'by Friday' },
    })

  // a chip moved by its grip's arrow keys
  await pressUntil(
    page,
    'Shift+Tab',
    chip(page, 'remark').getByRole('button', { name: 'Drag to reorder' }),
    200,
  )
  await page.keyboard.press('ArrowLeft')
  await expect.poll(() => chipLabels(page)).toEqual(['status', 'remark', 'pages'])

  // a view duplicated from its options, then renamed in place
  const toggle = page.getByRole('button', { name: 'Switch view' })
  await pressUntil(page, 'Shift+Tab', toggle)
  await page.keyboard.press('Enter')
  await page.keyboard.press('Tab')
  expect(await focused(page.getByRole('button', { name: 'View options' }))).toBe(true)
  await page.keyboard.press('Enter')
  expect(await focused(page.getByRole('menuitem', { name: 'Duplicate' }))).toBe(true)
  await page.keyboard.press('Enter')
  // Duplicating makes a second view. The rename below has to reach this copy, so the copy must
  // also have become the active view.
  await expect.poll(() => page.locator('.view-choose').allTextContents()).toHaveLength(2)
  await page.keyboard.press('Escape')
  // Closing the list hands the focus back to its toggle. The next Shift+Tab counts on that, as the
  // name field is the stop just before it.
  await expect.poll(() => focused(toggle)).toBe(true)
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Control+A')
  await page.keyboard.type('Open tasks')
  await page.keyboard.press('Enter')

  // a filter chosen in a chip's popup, kept by Escape
  await pressUntil(page, 'Tab', page.getByRole('button', { name: 'status', exact: true }))
  await page.keyboard.press('Enter')
  const popup = page.getByRole('dialog', { name: 'Filter status' })
  await expect.poll(() => focused(popup.getByRole('combobox', { name: 'Operator' }))).toBe(true)
  await pressUntil(page, 'Tab', popup.getByRole('combobox', { name: 'Value' }), 3)
  await page.keyboard.press('ArrowDown') // <empty>
  await page.keyboard.press('ArrowDown') // open
  // 'Send the invites' was set to done earlier in this test, so one row is left.
  await expect.poll(() => rowTitles(page)).toEqual(['Draft report'])
  await page.keyboard.press('Escape')
  await popup.waitFor({ state: 'detached' })

  // a view made from the form, then deleted once confirmed
  await pressUntil(page, 'Shift+Tab', toggle)
  await page.keyboard.press('Enter')
  await pressUntil(page, 'Tab', page.getByRole('button', { name: '+ New View' }))
  await page.keyboard.press('Enter')
  await page.keyboard.type('Scratch')
  await page.keyboard.press('Enter')
  await expect
    .poll(() => page.getByRole('textbox', { name: 'View name' }).inputValue())
    .toBe('Scratch')
  // The new view's form has closed and the focus is back on the toggle, from where Enter, Tab,
  // Enter opens the list and then the options of a view.
  await expect.poll(() => focused(toggle)).toBe(true)
  await page.keyboard.press('Enter')
  await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  await pressUntil(page, 'Tab', page.getByRole('menuitem', { name: 'Delete' }), 3)
  await page.keyboard.press('Enter')
  // The first Enter on Delete only asks. The second one confirms, so the focus must already be on
  // the confirming button.
  expect(await page.locator('.view-menu').textContent()).toContain('Delete “Scratch”?')
  await page.keyboard.press('Enter')
  await expect
    .poll(() => page.locator('.view-item-name').allTextContents())
    .toEqual(['Default', 'Open tasks'])
  await page.keyboard.press('Escape')

  // The deleted view was active at index 2, so the deck has to settle on index 1. The empty filter
  // list of 'Default' shows that the copy's filter did not reach the view it was copied from.
  await expect
    .poll(() => deckConfig(page, deck))
    .toMatchObject({
      activeView: 1,
      views: [
        { name: 'Default', filters: [] },
        { name: 'Open tasks', filters: [{ field: 'props.status', operator: '=', value: 'open' }] },
      ],
    })
  await reload(page)
  await expect
    .poll(() => page.getByRole('textbox', { name: 'View name' }).inputValue())
    .toBe('Open tasks')
  expect(await rowTitles(page)).toEqual(['Draft report'])
  expect(await chipLabels(page)).toEqual(['status', 'remark', 'pages'])

  // back to the first view with Space, then a row opened by its Open button, shown on focus
  await pressUntil(page, 'Tab', toggle)
  await page.keyboard.press('Enter')
  await pressUntil(
    page,
    'Shift+Tab',
    page.getByRole('list', { name: 'Views' }).getByRole('button', { name: 'Default' }),
  )
  await page.keyboard.press('Space')
  // 'Default' has no filter, so all five rows return.
  await expect.poll(() => rows(page).count()).toBe(5)
  const open = page
    .locator(`.deck-row[data-note-id="${sendId}"]`)
    .getByRole('button', { name: 'Open' })
  await pressUntil(page, 'Tab', open, 200)
  // Read while the button has the focus, with the pointer playing no part: someone using only the
  // keyboard must be able to see it.
  expect(await open.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  await page.keyboard.press('Enter')
  await expect.poll(() => activeId(page)).toBe(sendId)
  await page.context().close()
}, 120_000) // each key pressed, then the focus read, in turn: 6 s alone, 40-60 s on a busy machine
