/*
 * Drives the web app in a browser through its settings, dialogs, note types, expanded search,
 * shelf and note menu, and checks what a user would see, including where the focus goes. One app
 * is started for the whole run, and each test gets its own page from firstStart, which ends in a
 * new, empty vault. Tests then act through roles, labels and keys. Keys sent with page.keyboard go
 * to whatever has the focus, so a test first waits for the right element to hold it. Where a test
 * reloads after editing notes or types, flushPage comes first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

/**
 * Set once before the first test and shared by them all, so a test must not close it; afterAll
 * does that.
 */
let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

/**
 * Opens a page and makes a vault, returning once the prompt of the empty editor is shown. It needs
 * a page that starts without a vault: with one already there, the "Create vault" button would not
 * appear and the click would time out.
 */
async function firstStart(path = '/'): Promise<Page> {
  const page = await app.open(path)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  return page
}

/**
 * Narrows a lookup to the sidebar. Playwright refuses to act on a locator that matches several
 * elements, so a name that also occurs in the main area has to be looked up in here.
 */
const sidebar = (page: Page) => page.locator('.left-sidebar')
/** A new note takes the caret in its title once it is shown. */
const titleFocused = (page: Page) =>
  page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')

it('keeps the font and its size across a reload, and says what the web build lacks', async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Settings' }).click()
  const size = page.getByRole('slider', { name: 'Font Size' })
  // Focused without a click, because a click on a slider would itself set a value at the pointer.
  // End then takes it to its maximum, which the page shows as 24px.
  await size.focus()
  await size.press('End')
  await page.getByText('24px').waitFor()
  await page.getByRole('combobox', { name: 'Editor Font' }).selectOption('serif')
  await page.getByText('File sync is not available in this environment.').waitFor()
  await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('Web')
  await page.getByText("You're using the web version.").waitFor()

  await page.reload()
  // Settings is not clicked again after the reload, so this wait also shows that the page comes
  // back to the settings view.
  await page.getByText('24px').waitFor()
  // For a select, inputValue gives the value of the chosen option, the same 'serif' that was
  // passed to selectOption, and not its visible label.
  expect(await page.getByRole('combobox', { name: 'Editor Font' }).inputValue()).toBe('serif')
  // The label alone would not prove that the size is applied, so the variable set on the root
  // element is read too. It is trimmed because a custom property's value can keep blanks around
  // it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--font-editor-size').trim(),
      ),
    )
    .toBe('24px')
})

it("opens What's New from the About section and gives the focus back when Escape closes it", async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Settings' }).click()
  const link = page.getByRole('button', { name: "What's New" })
  await link.click()
  const dialog = page.getByRole('dialog', { name: "What's New" })
  await dialog.getByText('No changelog is available in this build.').waitFor()
  // A sentence built around an empty version would read "for version .", so that text must not
  // appear when there is no changelog.
  expect(await dialog.textContent()).not.toContain('for version .')
  // The focus has to be inside the dialog before Escape is sent, or the key would go to the page
  // behind it.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.className))
    .toContain('modal-overlay')
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
  // Polled, since the focus may come back a moment after the dialog has left the document.
  await expect.poll(() => link.evaluate((el) => el === document.activeElement)).toBe(true)
})

it('lists the chords that act in a browser tab in the shortcuts dialog', async () => {
  const page = await firstStart()
  await flushPage(page)
  await page.keyboard.press('Control+Shift+Slash')
  const dialog = page.getByRole('dialog', { name: 'Keyboard Shortcuts' })
  // The count checks below do not wait. A missing row proves something only once the dialog is
  // there and one of its rows has been read.
  await dialog.waitFor()
  const quick = dialog.locator('.row', { hasText: 'Quick search' })
  expect(await quick.locator('kbd').textContent()).toBe('Ctrl⇧K')
  // the browser keeps these for itself, so the page cannot offer them
  expect(await dialog.locator('.row', { hasText: 'New note' }).count()).toBe(0)
  expect(await dialog.locator('.row', { hasText: 'Focus title' }).count()).toBe(0)
  await dialog.getByRole('button', { name: 'Close modal' }).click()
  await dialog.waitFor({ state: 'detached' })
})

it("sets each note type card's chevron at the right edge, beside both lines", async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Note Types' }).click()
  const cards = page.getByRole('region', { name: 'Note Types' }).locator('.card')
  // evaluateAll does not wait for a match and would hand back an empty list if it ran before the
  // cards were drawn.
  await cards.first().waitFor()
  // All the boxes are measured in one call inside the page, so they belong to the same layout.
  // Only plain numbers and booleans are sent back to the test.
  const boxes = await cards.evaluateAll((els) =>
    els.map((card) => {
      const spans = [...card.querySelectorAll('span')]
      // Gives the rectangle of the first span in the card whose trimmed text passes the test. If
      // none does, the call throws and the test fails, so a card without a chevron or a count
      // cannot slip through.
      const box = (wanted: (text: string) => boolean) =>
        spans.find((s) => wanted(s.textContent!.trim()))!.getBoundingClientRect()
      const chevron = box((t) => t === '›')
      // The plural is fixed: "1 notes" matches, "1 note" does not.
      const count = box((t) => /^\d+ notes$/.test(t))
      const c = card.getBoundingClientRect()
      // For a card from top 100 to bottom 160 with its right edge at 400, a chevron from 121 to
      // 141 ending at 388 gives a rightGap of 12 and centres of 131 and 130, so offCentre is 1.
      // Both are within the limits below.
      return {
        rightGap: c.right - chevron.right,
        besideCount: chevron.left >= count.right,
        offCentre: Math.abs((chevron.top + chevron.bottom) / 2 - (c.top + c.bottom) / 2),
      }
    }),
  )
  // Without this an empty list would skip the loop and pass.
  expect(boxes.length).toBeGreaterThan(0)
  for (const b of boxes) {
    expect(b.rightGap).toBeLessThanOrEqual(16)
    expect(b.besideCount).toBe(true)
    expect(b.offCentre).toBeLessThanOrEqual(2)
  }
})

it('creates a note type, edits its fields, keeps them across a reload, and archives it', async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Note Types' }).click()
  const view = page.getByRole('region', { name: 'Note Types' })
  await view.getByRole('button', { name: 'New Type' }).click()
  const name = page.getByPlaceholder('e.g., Meeting Notes, Project Ideas')
  // The name is already taken, so Create is refused. The form stays open, and the same field is
  // then filled with a free name.
  await name.fill('note')
  // Names match by substring unless exact is set, and "Create" is also part of "Create Note".
  await page.getByRole('button', { name: 'Create', exact: true }).click()
  await page.getByText('A type with this name already exists').waitFor()
  await name.fill('Meeting')
  await page.getByRole('button', { name: 'Create', exact: true }).click()

  const detail = page.getByRole('region', { name: 'Note type Meeting' })
  await detail.getByPlaceholder('Brief description of what this type is for...').fill('Weekly')
  await detail.getByRole('button', { name: '+ Add Field' }).click()
  // A new field is added at the end of the list, so last() is the one just made.
  await detail.getByPlaceholder('Field name').last().fill('stage')
  await detail.getByPlaceholder('Field name').last().press('Enter')
  await detail.getByRole('button', { name: '+ Add Field' }).click()
  // the second field is there before it is typed in, or "last" is still the first
  await expect.poll(() => detail.getByPlaceholder('Field name').count()).toBe(2)
  const second = detail.getByPlaceholder('Field name').last()
  // Differs from the first field only in case and is still refused, so field names are compared
  // without regard to case.
  await second.fill('Stage')
  await second.press('Enter')
  await detail.getByText('A field named "Stage" already exists').waitFor()
  await second.fill('status')
  await second.press('Enter')
  await detail.getByRole('combobox', { name: 'Field type' }).last().selectOption('number')
  // The type was set to number just before, so "ten" brings up the message and "10" is accepted in
  // its place.
  await detail.getByPlaceholder('Default value (optional)').last().fill('ten')
  await detail.getByText('The default of a number field must be a number').waitFor()
  await detail.getByPlaceholder('Default value (optional)').last().fill('10')

  await flushPage(page)
  await page.reload()
  // The locator is looked up afresh at each use, so view still works in the reloaded page. The
  // reload shows the list of types, and Meeting has to be opened again.
  await view.getByRole('button', { name: /Meeting/ }).click()
  const again = page.getByRole('region', { name: 'Note type Meeting' })
  await expect
    .poll(() =>
      again.getByPlaceholder('Brief description of what this type is for...').inputValue(),
    )
    .toBe('Weekly')
  const names = await again
    .getByPlaceholder('Field name')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
  // Holds the order as well as the names, and shows that the refused "Stage" left no field behind.
  expect(names).toEqual(['stage', 'status'])
  expect(await again.getByPlaceholder('Default value (optional)').last().inputValue()).toBe('10')

  // the confirmation by keyboard: the question takes the focus and gives it back
  const archive = again.getByRole('button', { name: 'Archive Note Type' })
  await archive.click()
  // Compares the trimmed text of the focused element with a label. The parameter hides the outer
  // name, which is the locator of the form's field.
  const isFocused = (name: string) =>
    page.evaluate(() => document.activeElement?.textContent?.trim()).then((t) => t === name)
  await expect.poll(() => isFocused('Cancel')).toBe(true)
  // Enter on Cancel answers no and returns the focus to the archive button, so the next Enter asks
  // again. The second time Tab moves from Cancel to the confirming button, and Enter there
  // archives.
  await page.keyboard.press('Enter')
  await expect.poll(() => isFocused('Archive Note Type')).toBe(true)
  await page.keyboard.press('Enter')
  await expect.poll(() => isFocused('Cancel')).toBe(true)
  await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  // Archiving leads back to the list of types. It must be shown before the count is read, or zero
  // would only mean that nothing was drawn yet.
  await view.waitFor()
  expect(await view.getByRole('button', { name: /Meeting/ }).count()).toBe(0)
})

it('lists the matching lines of the expanded search and saves it as a search that follows typing', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('milk and bread', { delay: 5 })
  await flushPage(page)

  const box = sidebar(page).getByPlaceholder(/Search notes/)
  await box.click()
  await box.pressSequentially('milk', { delay: 5 })
  // Opens the expanded search with the text of the box. Control+Enter without Shift does something
  // else: it puts the result on the shelf.
  await box.press('Control+Shift+Enter')
  const view = page.getByRole('region', { name: 'Search' })
  await view.getByText('1 notes').waitFor()
  await view.getByText('1 match', { exact: true }).click()
  // The word was typed only into the title, and the body is empty, so the one match is a title
  // match.
  await view.getByText('Title match').waitFor()

  await view.getByRole('button', { name: 'Save Search' }).click()
  await view.getByText('Saved', { exact: true }).waitFor()
  const query = view.getByRole('textbox', { name: 'Search query' })
  await query.click()
  // The click puts the caret wherever the pointer lands in the text; End makes sure that " bread"
  // goes after "milk".
  await query.press('End')
  await query.pressSequentially(' bread', { delay: 5 })
  // The note itself is called "milk and bread", which does not contain "milk bread", so the one
  // hit is the saved search under its new text.
  await expect.poll(() => sidebar(page).getByText('milk bread').count(), { timeout: 5000 }).toBe(1)
  expect(await query.inputValue()).toBe('milk bread')
})

it('keeps a note on the shelf, opens it in place, and undoes "Clear all"', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('Reading list', { delay: 5 })
  await page.getByRole('button', { name: 'Add to Shelf' }).click()
  // The button's own label changes once the note is on the shelf, which makes it the sign that the
  // step is done.
  await page.getByRole('button', { name: 'On Shelf' }).waitFor()

  const shelf = page.getByRole('region', { name: 'Shelf' })
  const entry = shelf.getByRole('button', { name: 'Reading list' })
  await entry.waitFor()
  await shelf.getByRole('button', { name: 'Expand', exact: true }).click()
  // the shelf's editor is written in place and shows in the note open beside it; opening it
  // leaves the caret where the user was
  const shelfText = shelf.locator('.cm-content')
  await shelfText.waitFor()
  expect(await shelf.locator('.cm-editor.cm-focused').count()).toBe(0)
  await shelfText.click()
  await page.keyboard.type('- milk', { delay: 5 })
  // The same note is open in two editors. The lookup is limited to the note editor, so the text
  // read here is not the shelf's own.
  await expect.poll(() => page.locator('.note-editor .cm-content').innerText()).toBe('- milk')

  await shelf.getByRole('button', { name: 'Clear all items from shelf' }).click()
  await shelf.getByText('Shelf is empty').waitFor()
  // the button pressed is gone; Undo has the focus
  const undo = shelf.getByRole('button', { name: 'Undo' })
  await expect.poll(() => undo.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.press('Enter')
  await entry.waitFor()
  // The entry was expanded when the shelf was cleared, and Undo brings it back in that state.
  expect(await shelf.getByRole('button', { name: 'Collapse', exact: true }).count()).toBe(1)

  await flushPage(page)
  await page.reload()
  const kept = page.getByRole('region', { name: 'Shelf' })
  await kept.getByRole('button', { name: 'Reading list' }).waitFor()
  // Expand is not pressed after the reload, so the text can be read only if the expanded state was
  // kept along with the entry.
  await expect.poll(() => kept.locator('.cm-content').innerText()).toBe('- milk')
})

it('puts a quick-search result on the shelf with Ctrl+Enter, its editor taking the caret', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('Packing list', { delay: 5 })
  await flushPage(page)
  // A second note takes the editor, so opening "Packing list" from the shelf later is a visible
  // change of title and not the note that was open anyway.
  await sidebar(page).getByRole('button', { name: 'New Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('Other', { delay: 5 })

  const box = sidebar(page).getByPlaceholder(/Search notes/)
  await box.click()
  await box.pressSequentially('Packing', { delay: 5 })
  // The chord acts on a listed result, so the result has to be there before the key is pressed.
  await page.locator('.search-dropdown .result', { hasText: 'Packing list' }).waitFor()
  await box.press('Control+Enter')
  const shelf = page.getByRole('region', { name: 'Shelf' })
  await shelf.locator('.cm-editor.cm-focused').waitFor()
  // Nothing is clicked first: the text lands in the shelf's editor only because that editor took
  // the focus.
  await page.keyboard.type('socks', { delay: 5 })
  await shelf.getByRole('button', { name: 'Packing list' }).click()
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('Packing list')
  await expect.poll(() => page.locator('.note-editor .cm-content').innerText()).toBe('socks')
})

it('edits a matching line in place from the expanded search', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('Errands', { delay: 5 })
  await page.keyboard.press('Enter')
  // Playwright types each "\n" as the Enter key, which gives a body of three lines with the match
  // in the middle.
  await page.keyboard.type('first\nbuy milk\nlast', { delay: 5 })
  // the text is searched as the index holds it when the page starts again
  await flushPage(page)
  await page.reload()
  // the reopened note takes the caret once shown; the search box is used after that
  await page.locator('.note-editor .cm-editor.cm-focused').waitFor()

  const box = sidebar(page).getByPlaceholder(/Search notes/)
  await box.click()
  await box.pressSequentially('milk', { delay: 5 })
  await box.press('Control+Shift+Enter')
  const view = page.getByRole('region', { name: 'Search' })
  await view.getByRole('button', { name: 'Show matching lines', exact: true }).press('Enter')
  const line = view.locator('.lines .cm-content')
  // The editor in the results holds the matching line alone, without its neighbours.
  await expect.poll(() => line.innerText()).toBe('buy milk')
  await line.click()
  await page.keyboard.press('End')
  await page.keyboard.type(' today', { delay: 5 })
  await flushPage(page)
  // Opening the whole note shows that the edit went back to its own line and left the lines before
  // and after it as they were.
  await view.getByRole('link', { name: 'Errands' }).click()
  await expect
    .poll(() => page.locator('.note-editor .cm-content').innerText())
    .toBe('first\nbuy milk today\nlast')
})

it('works the note actions menu by keyboard and gives the focus back to its button', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  const more = page.getByRole('button', { name: 'More options' })
  await more.focus()
  await page.keyboard.press('Enter')
  const menu = page.getByRole('menu', { name: 'Note actions' })
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim())
  // Opening the menu by key puts the focus on its first item, and the arrow key moves on from
  // there.
  await expect.poll(focused).toBe('Pin Note')
  await page.keyboard.press('ArrowDown')
  await expect.poll(focused).toBe('Add to Shelf')
  await page.keyboard.press('Escape')
  await menu.waitFor({ state: 'detached' })
  // This is also what makes the next step work: Enter is sent to the focused element, and opens
  // the menu again only if that is the button.
  await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true)

  await page.keyboard.press('Enter')
  await expect.poll(focused).toBe('Pin Note')
  await page.keyboard.press('Enter')
  // The pinned state shows outside the menu as well, as a button of its own, before the menu is
  // opened again to find its item turned to "Unpin Note".
  await page.getByRole('button', { name: 'Unpin', exact: true }).waitFor()
  await more.click()
  await menu.getByRole('menuitem', { name: 'Unpin Note' }).waitFor()
  await menu.getByRole('menuitem', { name: 'Archive Note' }).click()
  await menu.waitFor({ state: 'detached' })
  // An archived note stays open, so the same button can be used to see its item change to
  // "Unarchive Note".
  await more.click()
  await menu.getByRole('menuitem', { name: 'Unarchive Note' }).waitFor()
})

it('takes what is typed first into a new note as its title, and Enter moves on into the text', async () => {
  const page = await firstStart()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await titleFocused(page)
  await page.keyboard.type('Groceries', { delay: 5 })
  await page.keyboard.press('Enter')
  // Typing must wait for this, or the first letters could still go into the title.
  await page.locator('.cm-editor.cm-focused').waitFor()
  await page.keyboard.type('eggs', { delay: 5 })
  await expect.poll(() => page.locator('.cm-content').innerText()).toBe('eggs')
  await flushPage(page)
  await page.reload()
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('Groceries')
  // a note with a title opens with the caret in its text
  await page.locator('.cm-editor.cm-focused').waitFor()
  expect(await page.locator('.cm-content').innerText()).toBe('eggs')
})
