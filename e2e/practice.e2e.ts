/*
 * Checks the parts of the app that depend on the date: the week of daily notes, the inbox and the
 * routines. Each test calls firstStart with a fixed time and works in a browser context of its
 * own, which it closes as its last step, so no vault or clock passes from one test to the next.
 * Dates, orders and due labels in the checks follow from that time, and the inbox test moves it on
 * by hand between notes. Editors are followed through their data-phase attribute, which turns to
 * "bound" when a day has its note.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

/**
 * Shared by the tests below; what keeps them apart is the context each one makes.
 */
let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

/** A fresh profile whose clock reads `now`, with a new vault. */
async function firstStart(now: Date): Promise<Page> {
  // A context has its own storage, so the page opens without a vault and "Create vault" is
  // offered.
  const context = await app.newContext()
  // Set before the page opens, so the app's first look at the date already gets this time. The
  // time stands still from here on, but timers go on running, so delayed work in the page still
  // happens.
  await context.clock.setFixedTime(now)
  const page = await app.open('/', context)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  return page
}

/**
 * The name matches as a substring, so the button is still found when it also holds a badge with a
 * number.
 */
const systemView = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'System views' }).getByRole('button', { name })
/**
 * Takes the date as year, month and day, for example 2025-01-15, the form the attribute holds.
 */
const day = (page: Page, date: string) => page.locator(`.day-section[data-date="${date}"]`)
/**
 * Joins the editor's lines with line breaks. It reads textContent, which keeps leading blanks; the
 * first test depends on them.
 */
const dayText = (page: Page, date: string) =>
  day(page, date).evaluate((el) =>
    [...el.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
  )

it('shows the week, makes a day note from fast typing that survives a reload, and steps weeks', async () => {
  // A Wednesday
  const page = await firstStart(new Date(2025, 0, 15, 10, 0))
  await systemView(page, 'Daily').click()
  // A week is named after its Monday, so the 15th, a Wednesday, falls in the week of the 13th, and
  // the labels run from there to Sunday the 19th.
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 13')
  const labels = await page.locator('.day-label').allTextContents()
  expect(labels).toEqual([
    'Mon Jan 13',
    'Tue Jan 14',
    'Wed Jan 15',
    'Thu Jan 16',
    'Fri Jan 17',
    'Sat Jan 18',
    'Sun Jan 19',
  ])
  // today's editor takes the focus; blanks make no note, the first letter does
  await page.locator('.day-section.today .cm-editor.cm-focused').waitFor()
  await page.keyboard.type('  ')
  expect(await day(page, '2025-01-15').locator('[data-phase]').getAttribute('data-phase')).toBe(
    'needs-creation',
  )
  // Sent without pauses, so keys arrive while the note is still being made. The two blanks typed
  // earlier must be kept as well, which is why the expected text starts with them.
  await page.keyboard.type('Fast typed entry, every key kept', { delay: 0 })
  await expect
    .poll(() => day(page, '2025-01-15').locator('[data-phase]').getAttribute('data-phase'))
    .toBe('bound')
  await expect.poll(() => dayText(page, '2025-01-15')).toBe('  Fast typed entry, every key kept')
  // Typed after the note exists, so the reload checks both the text that made the note and a later
  // change to it.
  await page.keyboard.type(' and more')
  await flushPage(page)
  await page.reload()
  await systemView(page, 'Daily').click()
  await expect
    .poll(() => dayText(page, '2025-01-15'), { timeout: 15_000 })
    .toBe('  Fast typed entry, every key kept and more')

  // keys outside an editor step weeks; inside one they are text
  await page.locator('.week-title').click()
  await page.keyboard.press(']')
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 20')
  await page.getByRole('button', { name: 'Today' }).click()
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Jan 13')
  // On the current week there is nothing to go back to, and the button is gone. The count is read
  // once, after the title has already settled.
  await expect(page.getByRole('button', { name: 'Today' }).count()).resolves.toBe(0)
  await page.locator('.week-title').click()
  // Two steps back from Jan 13 pass Jan 6 and reach Dec 30, so the week shown runs across the new
  // year and ends on Sunday Jan 5.
  await page.keyboard.press('[')
  await page.keyboard.press('[')
  await expect.poll(() => page.locator('.week-title').textContent()).toBe('Week of Dec 30')
  await expect(page.locator('.day-label').last().textContent()).resolves.toBe('Sun Jan 5')

  // a day label makes its (empty) note and opens it
  await page.getByTitle('Open Thu Jan 2').click()
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('2025-01-02')
  await page.context().close()
})

it("gives a day's editor links that open or make their note, and on a phone the insert menu", async () => {
  const page = await firstStart(new Date(2025, 0, 15, 10, 0))
  await systemView(page, 'Daily').click()
  await page.locator('.day-section.today .cm-editor.cm-focused').waitFor()
  await page.keyboard.type('Plant [[Garden ideas]] soon')
  const today = day(page, '2025-01-15')
  await expect.poll(() => today.locator('[data-phase]').getAttribute('data-phase')).toBe('bound')
  // No note has this title yet, so the link is drawn as broken. The click makes the note and opens
  // it.
  await today.locator('.wikilink-broken .wikilink-text').click()
  const title = page.getByRole('textbox', { name: 'Title' })
  await expect.poll(() => title.inputValue()).toBe('Garden ideas')
  await systemView(page, 'Daily').click()
  await expect.poll(() => today.locator('.wikilink-text').textContent()).toContain('Garden ideas')
  // Safe to read once, because the link's text has been waited for: the same link, now that its
  // note exists, is no longer marked broken.
  expect(await today.locator('.wikilink-broken').count()).toBe(0)
  // The title field of the note just left must be gone first. If it were still there, the last
  // check could read "Garden ideas" from it before the second click had done anything.
  await title.waitFor({ state: 'detached' })
  await today.locator('.wikilink-text').click()
  await expect.poll(() => title.inputValue()).toBe('Garden ideas')
  await page.context().close()

  // Made directly from the browser because it needs a small viewport and touch. firstStart makes
  // its own context, so its steps, the clock among them, are repeated here by hand.
  const phone = await app.browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    isMobile: true,
  })
  await phone.clock.setFixedTime(new Date(2025, 0, 15, 10, 0))
  const small = await app.open('/', phone)
  await small.getByRole('button', { name: 'Create vault' }).click()
  await small.getByText('Select a note to edit').waitFor()
  // Goes to the daily view through the event on the window that carries the view's name, without
  // using the navigation.
  await small.evaluate(() =>
    dispatchEvent(new CustomEvent('menu-navigate', { detail: { view: 'daily' } })),
  )
  const smallToday = day(small, '2025-01-15')
  // tap works only in a context created with hasTouch.
  await smallToday.locator('.cm-content').tap()
  await small.keyboard.type('Seeds')
  await expect
    .poll(() => smallToday.locator('[data-phase]').getAttribute('data-phase'))
    .toBe('bound')
  await smallToday.getByRole('button', { name: 'Insert block' }).tap()
  await small.getByPlaceholder('Search...').fill('heading 2')
  await small.keyboard.press('Enter')
  // The chosen block acts on the line that holds the caret: "Seeds" keeps its text and gets the
  // heading marks in front.
  await expect.poll(() => dayText(small, '2025-01-15')).toBe('## Seeds')
  await phone.close()
})

it('moves notes through the inbox, with its badge, quick create and note menu', async () => {
  const page = await firstStart(new Date(2025, 2, 20, 9, 0))
  await systemView(page, 'Inbox').click()
  await page.getByText('No unprocessed notes').waitFor()
  const field = page.getByPlaceholder('enter title to create new note...')
  // A title of blanks must make no note. The list of exactly two titles further down is what shows
  // it.
  await field.fill('   ')
  await field.press('Enter')
  for (const [i, title] of ['  First idea  ', 'Second idea'].entries()) {
    // The clock stands still, so without this both notes would get the same time. They are made at
    // 9:01 and 9:02, which fixes the order of the list, newest first.
    await page.clock.setFixedTime(new Date(2025, 2, 20, 9, i + 1))
    await field.fill(title)
    await field.press('Enter')
    // The field empties when a title is accepted, and the next one is filled in only after that.
    // The blanks around "First idea" are gone in the list.
    await expect.poll(() => field.inputValue()).toBe('')
  }
  const titles = () => page.locator('.inbox-card .card-title').allTextContents()
  await expect.poll(titles).toEqual(['Second idea', 'First idea'])
  const badge = () => systemView(page, 'Inbox').locator('.badge').textContent()
  await expect.poll(badge).toBe('2')

  // The first card is the newest, "Second idea", so "First idea" is the one left.
  await page.getByRole('button', { name: 'Mark note as processed' }).first().click()
  await expect.poll(titles).toEqual(['First idea'])
  await expect.poll(badge).toBe('1')
  // One button switches between the two lists, so every later press of it goes to the other list
  // from the one shown at that point.
  await page.getByTitle('Toggle between unprocessed and processed notes').click()
  await expect.poll(titles).toEqual(['Second idea'])
  await page.getByRole('button', { name: 'Move note back to unprocessed' }).click()
  await page.getByText('No processed notes').waitFor()
  await page.getByTitle('Toggle between unprocessed and processed notes').click()
  await page.getByTitle('Mark all as processed').click()
  await page.getByText('No unprocessed notes').waitFor()
  // At zero the badge is taken away and does not show a 0.
  await expect.poll(() => systemView(page, 'Inbox').locator('.badge').count()).toBe(0)
  await page.getByTitle('Toggle between unprocessed and processed notes').click()
  await page.getByTitle('Mark all as unprocessed').click()
  await page.getByText('No processed notes').waitFor()
  // Back to the unprocessed list, where both cards are again, for the menu steps that follow.
  await page.getByTitle('Toggle between unprocessed and processed notes').click()

  // the menu: review is offered for a plain note, not for a daily note; Archive takes it off
  await page.locator('.inbox-card', { hasText: 'First idea' }).getByLabel('More options').click()
  await page.getByRole('menuitem', { name: 'Enable Review' }).click()
  // A right click opens the card's menu too, and its item now offers the opposite of what was
  // chosen through the button.
  await page.locator('.inbox-card', { hasText: 'First idea' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Disable Review' }).click()
  await page.locator('.inbox-card', { hasText: 'First idea' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Enable Review' }).waitFor()
  await page.getByRole('menuitem', { name: 'Archive' }).click()
  await expect.poll(titles).toEqual(['Second idea'])

  // Later than both ideas, so the daily note comes first in the list below.
  await page.clock.setFixedTime(new Date(2025, 2, 20, 9, 5))
  await systemView(page, 'Daily').click()
  await page.locator('.day-section.today .cm-editor.cm-focused').waitFor()
  await page.keyboard.type('Daily words')
  await expect
    .poll(() => page.locator('.day-section.today [data-phase]').getAttribute('data-phase'))
    .toBe('bound')
  await systemView(page, 'Inbox').click()
  await expect.poll(titles).toEqual(['2025-03-20', 'Second idea'])
  await page.locator('.inbox-card', { hasText: '2025-03-20' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Archive' }).waitFor()
  // Read only after Archive is shown: the menu is open by then, so a count of zero means the item
  // is left out.
  await expect(page.getByRole('menuitem', { name: 'Enable Review' }).count()).resolves.toBe(0)
  await page.keyboard.press('Escape')
  await expect.poll(() => page.getByRole('menu').count()).toBe(0)

  // a title opens the note; the note actions and the sidebar's menu offer review by one rule
  const noteActions = page.getByRole('menu', { name: 'Note actions' })
  const moreOptions = page.locator('.top-bar').getByRole('button', { name: 'More options' })
  await page.locator('.inbox-card .card-title', { hasText: '2025-03-20' }).click()
  await moreOptions.click()
  await noteActions.getByRole('menuitem', { name: 'Archive' }).waitFor()
  expect(await noteActions.getByText(/Review/).count()).toBe(0)
  await page.keyboard.press('Escape')
  await page.locator('.sidebar-item', { hasText: '2025-03-20' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Add to Shelf' }).waitFor()
  expect(await page.getByRole('menuitem', { name: /Review/ }).count()).toBe(0)
  await page.keyboard.press('Escape')
  // Opens Menu, then Note, and reports whether the review item can be used for the note now open.
  // Here the item is always listed and only disabled, unlike in the other menus, which leave it
  // out. Waiting for the panels to go lets the next step start with the menus closed.
  const reviewItem = async () => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByRole('menuitem', { name: 'Note', exact: true }).click()
    const item = page
      .getByRole('menu', { name: 'Note' })
      .getByRole('menuitem', { name: 'Enable/Disable Review' })
    const disabled = await item.isDisabled()
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.menu-panel').count()).toBe(0)
    return disabled ? 'disabled' : 'enabled'
  }
  expect(await reviewItem()).toBe('disabled')

  await systemView(page, 'Inbox').click()
  await page.locator('.inbox-card .card-title', { hasText: 'Second idea' }).click()
  // reviewItem reads the state once, so the plain note must already have replaced the daily note
  // in the editor.
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('Second idea')
  expect(await reviewItem()).toBe('enabled')
  await page.locator('.sidebar-item', { hasText: 'Second idea' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Enable Review' }).click()
  await moreOptions.click()
  // Review was switched on in the sidebar's menu and is switched off here. The sidebar then offers
  // to enable it again, so both menus work on the same state.
  await noteActions.getByRole('menuitemcheckbox', { name: 'Disable Review' }).click()
  await page.locator('.sidebar-item', { hasText: 'Second idea' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Enable Review' }).waitFor()
  await page.context().close()
})

it('takes a routine through its life: create, detail, edit, Due Now, Start, search, filter and delete', async () => {
  const page = await firstStart(new Date(2025, 4, 14, 10, 0))
  await systemView(page, 'Routines').click()
  await page.getByText('No routines found').waitFor()
  await expect(page.getByText('Due Now').count()).resolves.toBe(0)
  const dialog = page.getByRole('dialog')

  // Fills in the form and submits it, leaving the dialog open for the caller, since the outcome
  // differs: details on success, a message when the name is refused. On the way it checks that
  // name and purpose alone are not enough to submit.
  async function create(name: string, purpose: string, due?: string) {
    await page.getByRole('button', { name: 'New Routine' }).click()
    const submit = dialog.getByRole('button', { name: 'Create Routine' })
    await dialog.getByPlaceholder('Short name (1-20 chars)').fill(name)
    await dialog.getByPlaceholder('One-sentence description (1-100 chars)').fill(purpose)
    await expect(submit.isDisabled()).resolves.toBe(true)
    // The bold word and the image are there for the checks on the details, which expect the first
    // to be rendered and the second to be left out.
    await dialog
      .getByPlaceholder('Detailed instructions in markdown...')
      .fill('Look at **notes** ![seen](http://127.0.0.1:9/pixel.png)')
    if (due) {
      await dialog.getByLabel('One-time due date').check()
      await dialog.getByLabel('Due Date', { exact: true }).fill(due)
    }
    await submit.click()
  }

  // Due at 11:30 with the clock held at 10:00, which is 1.5 hours and appears on the card as "In
  // 2h".
  await create('Tidy', 'Weekly Review of the inbox', '2025-05-14T11:30')
  await dialog.getByRole('heading', { name: 'Routine Details' }).waitFor()
  await expect(dialog.locator('.markdown strong').textContent()).resolves.toBe('notes')
  // instructions a model wrote load nothing when shown
  await expect(dialog.locator('.markdown img').count()).resolves.toBe(0)
  await dialog.getByRole('button', { name: 'Close modal' }).click()
  await expect.poll(() => dialog.count()).toBe(0)
  // due in 90 minutes: within today on the card, "Today" in the list
  await expect.poll(() => page.locator('.upcoming-section .due').textContent()).toBe('In 2h')
  await expect(page.locator('.routine-row .label').textContent()).resolves.toBe('Today')

  // a second routine with the same name is refused and the form keeps what was typed
  await create('Tidy', 'Another')
  await dialog.getByText("A routine named 'Tidy' already exists").waitFor()
  await expect(
    dialog.getByPlaceholder('One-sentence description (1-100 chars)').inputValue(),
  ).resolves.toBe('Another')
  // The refused form is still open and covers the list, so it is closed before the next step.
  await page.keyboard.press('Escape')
  await expect.poll(() => dialog.count()).toBe(0)

  // made recurring, never completed: due now, schedule text on the card twice
  await page.locator('.routine-row', { hasText: 'Tidy' }).click()
  await dialog.getByRole('button', { name: 'Edit' }).click()
  await dialog.getByLabel('Recurring').check()
  // Option 3 is Wednesday, as the details then say, and the fixed date, May 14, 2025, is a
  // Wednesday too.
  await dialog.getByLabel('Day of Week').selectOption('3')
  await dialog.getByRole('button', { name: 'Save Changes' }).click()
  await dialog.getByText('Day: Wednesday').waitFor()
  await dialog.getByRole('button', { name: 'Close modal' }).click()
  const card = page.locator('.due-section .routine-card')
  // The line's parts may be set apart by blanks or line breaks in innerText, so the pattern
  // accepts either between the two texts.
  await expect
    .poll(() => card.locator('.due-line').innerText())
    .toMatch(/Every Wednesday\s+Every Wednesday/)
  // The routine has moved from the upcoming section to the due one and is not listed in both; the
  // badge counts it there.
  await expect(page.locator('.upcoming-section').count()).resolves.toBe(0)
  await expect.poll(() => systemView(page, 'Routines').locator('.badge').textContent()).toBe('1')

  // Start hands the routine to the chat panel and opens nothing else
  await card.getByRole('button', { name: 'Start' }).click()
  // without a key the panel says how to add one; the message waits there for it
  const agent = page.getByRole('region', { name: 'Agent' })
  await agent.getByText('Configure your OpenRouter API key in Settings').waitFor()
  await expect(dialog.count()).resolves.toBe(0)
  await agent.getByRole('button', { name: 'Close chat' }).click()

  // search by purpose, the backlog tab, the status filter
  await create('Paused one', 'Something else')
  await dialog.getByRole('button', { name: 'Close modal' }).click()
  const rows = () => page.locator('.routine-row .name').allTextContents()
  await expect.poll(rows).toEqual(['Tidy', 'Paused one'])
  // Only the purpose, "Weekly Review of the inbox", contains the word, and in another case, so
  // this shows that the purpose is searched and that case does not matter.
  await page.getByPlaceholder('Search routines...').fill('review')
  await expect.poll(rows).toEqual(['Tidy'])
  await page.getByPlaceholder('Search routines...').fill('')
  await page.getByRole('tab', { name: 'Backlog' }).click()
  await page.getByText('No routines found').waitFor()
  await page.getByRole('tab', { name: /Routines/ }).click()
  await page.locator('.routine-row', { hasText: 'Paused one' }).click()
  await dialog.getByRole('button', { name: 'Edit' }).click()
  await dialog.getByRole('combobox', { name: /^Status/ }).selectOption('paused')
  await dialog.getByRole('button', { name: 'Save Changes' }).click()
  // Exact text, because a looser match ignores case and would also find the routine's name,
  // "Paused one".
  await dialog.getByText('paused', { exact: true }).waitFor()
  await page.keyboard.press('Escape')
  // The filter as it stands at first leaves paused routines out; choosing "all" brings the row
  // back.
  await expect.poll(rows).toEqual(['Tidy'])
  await page.getByLabel('Status').selectOption('all')
  await expect.poll(rows).toEqual(['Tidy', 'Paused one'])

  // two clicks delete; the routine leaves every list
  await page.locator('.routine-row', { hasText: 'Tidy' }).click()
  // The first click deletes nothing. It brings up "Confirm Delete", and that button does the work
  // and closes the dialog.
  await dialog.getByRole('button', { name: 'Delete' }).click()
  await dialog.getByRole('button', { name: 'Confirm Delete' }).click()
  await expect.poll(() => dialog.count()).toBe(0)
  await expect.poll(rows).toEqual(['Paused one'])
  // Tidy was the only routine due, so the whole section goes with it.
  await expect(page.locator('.due-section').count()).resolves.toBe(0)
  await page.context().close()
})
