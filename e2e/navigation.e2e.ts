/*
 * Drives the web app in a browser through the ways a user moves around in it: sidebar search,
 * quick search, the vault switcher, the in-window menu and the workspace bar, on wide and
 * phone-sized pages. The tests share one app started up front, but each opens a page of its own
 * that must begin without a vault and creates one there. Notes are made through the interface with
 * `addNote`, so the lists hold just what the test put in. The page updates some time after a key
 * or click, so checks mostly poll, and a plain read usually follows a poll that has already
 * settled the state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startWebApp, type WebApp } from './harness.ts'
import { flushPage } from './page-flush.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

/**
 * Opens the root page and goes through the first start, which needs a profile that has no vault
 * yet. A context passed in stays the caller's to close.
 */
async function firstStart(context?: BrowserContext): Promise<Page> {
  const page = await app.open('/', context)
  await page.getByRole('button', { name: 'Create Vault' }).click()
  // This prompt shows that the new vault is open with no note selected. Returning sooner would let
  // a test click into a page still being built.
  await page.getByText('Select a note to edit').waitFor()
  return page
}

const sidebar = (page: Page) => page.locator('.left-sidebar')
/**
 * `hasText` matches any part of the text, whatever its case, so a test that counts rows needs
 * titles that do not contain one another.
 */
const row = (page: Page, title: string) =>
  sidebar(page).locator('.sidebar-item', { hasText: title })
/**
 * Besides reading the title, tests use a count of 0 here as the sign that a view other than an
 * editable note is showing.
 */
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Title' })
/**
 * Returns the labels in DOM order, without the add button, so the result also tells the order of
 * the icons. `evaluateAll` does not wait for elements, which is why callers poll it.
 */
const workspaceIcons = (page: Page) =>
  page
    .getByRole('toolbar', { name: 'Workspaces' })
    .locator('.workspace-icon:not(.add)')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))

/** A note made from the workspace bar's add menu, with its title and a line of text. */
async function addNote(page: Page, title: string, text: string) {
  // Names match by substring unless `exact` is set, and "Add" would then also match a button such
  // as "Add to Shelf".
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await page.getByRole('menuitem', { name: 'New Note' }).click()
  // a new note takes the caret in its title; Enter moves it into the text
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
  // Keys go to whatever has the focus, so the wait for the focused editor must come before typing,
  // or the first letters of the text could land in the title.
  await page.keyboard.press('Enter')
  await page.locator('.cm-editor.cm-focused').waitFor()
  await page.keyboard.type(text)
  await titleField(page).click()
  await titleField(page).pressSequentially(title, { delay: 5 })
  // The note counts as made once the sidebar shows exactly one row with its title. A second note
  // whose title contains this one would make the count 2 and fail here.
  await expect.poll(() => row(page, title).count(), { timeout: 5000 }).toBe(1)
}

it('finds notes closed from the sidebar by their text, and opens them by keys and by a click', async () => {
  const page = await firstStart()
  await addNote(page, 'Apple pie', 'a crumble topping')
  await addNote(page, 'Banana bread', 'very ripe fruit')
  // Closing empties the sidebar but keeps the notes. Starting from 0 rows lets the later count of
  // 1 for "Apple pie" show that opening a search result puts the note back in the list.
  await page.getByRole('button', { name: 'close all ↓' }).click()
  await expect.poll(() => sidebar(page).locator('.sidebar-item').count()).toBe(0)

  const search = page.locator('#search-input')
  await search.click()
  // the empty box lists the recently opened notes
  await page.locator('.search-dropdown').getByText('Recent').waitFor()
  // "crumble" stands in the text of "Apple pie" and in neither title, so a hit must come from the
  // full-text search.
  await search.fill('crumble')
  // the full-text match arrives after the title matches, with the words highlighted
  const mark = page.locator('.search-dropdown mark.search-highlight')
  // Enter has to wait for this highlight, since before it the list may not yet hold the note to
  // open.
  await expect.poll(() => mark.first().textContent()).toBe('crumble')
  await search.press('Enter')
  // The box empties when Enter has been taken, so the next click and typing start from a clean
  // field.
  await expect.poll(() => search.inputValue()).toBe('')
  // the box clicked again at once keeps the caret and what is typed, though the note opened
  // takes the caret when it has restored its position, which is later
  await search.click()
  // Five letters 50 ms apart stretch the typing over about a quarter of a second, which gives the
  // opening note time to reach for the caret between two of them.
  await search.pressSequentially('bread', { delay: 50 })
  await expect.poll(() => titleField(page).inputValue()).toBe('Apple pie')
  await expect.poll(() => row(page, 'Apple pie').count()).toBe(1)
  // Had the note taken the caret midway, the box would hold only the first letters of "bread" and
  // the rest would have gone into the note, which the check of the note's text below would also
  // catch.
  await expect.poll(() => search.inputValue()).toBe('bread')
  expect(await search.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(await page.locator('.cm-content').textContent()).toBe('a crumble topping')
  await page.locator('.search-dropdown .result', { hasText: 'Banana bread' }).click()
  await expect.poll(() => titleField(page).inputValue()).toBe('Banana bread')

  // Escape empties the box and leaves it
  await search.click()
  await search.fill('zzzz')
  await page.getByText('No matching notes found for "zzzz"').waitFor()
  await search.press('Escape')
  await expect.poll(() => search.inputValue()).toBe('')
  // A single read is enough, as the poll above has already seen Escape take effect.
  expect(await search.evaluate((el) => el === document.activeElement)).toBe(false)

  // The open note and the sidebar rows must be stored before the reload, because the checks after
  // it read them back from storage.
  await flushPage(page)
  await page.reload()
  await expect.poll(() => titleField(page).inputValue()).toBe('Banana bread')
  await expect.poll(() => row(page, 'Apple pie').count()).toBe(1)
})

it('finds words just typed into a note, in the sidebar search and the expanded search left open', async () => {
  const page = await firstStart()
  await addNote(page, 'Garden', 'tomatoes')
  const search = page.locator('#search-input')
  const mark = page.locator('.search-dropdown mark.search-highlight')
  await search.click()
  await search.fill('tomatoes')
  await expect.poll(() => mark.first().textContent(), { timeout: 5000 }).toBe('tomatoes')
  await search.press('Escape')
  // The click may put the caret anywhere in the line. End moves it behind "tomatoes", so the text
  // becomes "tomatoes and zucchini" and the new word stays whole.
  await page.locator('.cm-content').click()
  await page.keyboard.press('End')
  await page.keyboard.type(' and zucchini')
  // the box is searched before the note's text reaches the index; the list follows it there
  await search.click()
  await search.pressSequentially('zucchini')
  // The query is not typed again while this polls, so the highlight can appear only if the open
  // list refreshes itself once the index has the new text.
  await expect.poll(() => mark.first().textContent(), { timeout: 5000 }).toBe('zucchini')

  // the expanded search left open beside the shelf, whose note is typed into
  await search.press('Escape')
  await page.getByRole('button', { name: 'Add to Shelf' }).click()
  const shelf = page.getByRole('region', { name: 'Shelf' })
  await shelf.getByRole('button', { name: 'Expand', exact: true }).click()
  await search.click()
  // No note holds "squash" yet, so the expanded search must first show no match.
  await search.pressSequentially('squash')
  // This chord moves the query from the sidebar box into the Search view, which stays open while
  // another part of the window is used.
  await search.press('Control+Shift+Enter')
  const view = page.getByRole('region', { name: 'Search' })
  // Seeing the empty result first is what gives the later "1 match" its meaning: it must come from
  // the typing in the shelf, not from the first run of the query.
  await view.getByText('No matching notes found').waitFor()
  // The editor is looked up inside the shelf, since other editors on the page would have the same
  // class.
  await shelf.locator('.cm-content').click()
  await page.keyboard.press('End')
  await page.keyboard.type(', squash')
  await expect.poll(() => view.getByText('1 match').count(), { timeout: 5000 }).toBe(1)
}, 60_000)

it('opens quick search by keyboard with the sidebar hidden, moves through the results and opens one', async () => {
  const page = await firstStart()
  // The three titles all begin with "Gar", so the query "gar" gives exactly 3 results.
  for (const title of ['Garden plan', 'Garage list', 'Gardening log'])
    await addNote(page, title, `about the ${title.toLowerCase()}`)

  await page.keyboard.press('Control+Shift+B')
  // The sidebar stays in the DOM when hidden, so its class is checked and not its presence.
  await expect.poll(() => sidebar(page).getAttribute('class')).toContain('collapsed')
  await page.keyboard.press('Control+Shift+K')
  const field = page.getByPlaceholder('Search notes...', { exact: true })
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await field.pressSequentially('gar', { delay: 10 })
  const rows = page.locator('.quick-search .result')
  await expect.poll(() => rows.count()).toBe(3)
  // ArrowUp from the first result wraps to the last
  await field.press('ArrowUp')
  // With 3 results the indexes run from 0 to 2, so the wrapped selection is at index 2.
  await expect.poll(() => rows.nth(2).getAttribute('class')).toContain('selected')
  // The title is read before Enter because the overlay closes with its rows. Reading it also keeps
  // the test free of any assumption about the order in which the three notes are ranked.
  const chosen = (await rows.nth(2).locator('.title').textContent())!.trim()
  await field.press('Enter')
  await expect.poll(() => titleField(page).inputValue()).toBe(chosen)
  await expect.poll(() => page.locator('.quick-search').count()).toBe(0)

  // a query that matches no note offers the views whose name holds it
  await page.keyboard.press('Control+Shift+K')
  // "rev" occurs in none of the three titles or their texts, which leaves the Review view as the
  // thing to offer.
  await field.pressSequentially('rev', { delay: 10 })
  await page
    .locator('.quick-search')
    .getByRole('button', { name: /Review/ })
    .click()
  await expect.poll(() => page.locator('.quick-search').count()).toBe(0)
  // The view takes the place of the note, so the title field goes away.
  await expect.poll(() => titleField(page).count()).toBe(0)

  await page.keyboard.press('Control+Shift+K')
  await field.pressSequentially('qqqq', { delay: 10 })
  await page.getByText('No results for "qqqq"').waitFor()
  await field.press('Escape')
  await expect.poll(() => page.locator('.quick-search').count()).toBe(0)
})

it('takes the keys typed right after the quick search chord into its field, not into the note', async () => {
  const page = await firstStart()
  await addNote(page, 'Garden plan', 'about the garden')
  await page.keyboard.press('Control+Shift+B')
  await expect.poll(() => sidebar(page).getAttribute('class')).toContain('collapsed')
  // The caret is put in the title on purpose: a letter that missed the overlay would change
  // "Garden plan", which the last check would show.
  await titleField(page).click()
  // the chord and the query as one stream of keys, none waiting for the overlay to show
  const cdp = await page.context().newCDPSession(page)
  // Sends one raw key event over the DevTools protocol. `text` is given only for a key pressed
  // without modifiers, so the chord types no character while "g", "a" and "r" do. For a letter the
  // key code is that of its capital, so "g" gives 71.
  const key = (type: 'keyDown' | 'keyUp', key: string, code: string, modifiers = 0) =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      ...(type === 'keyDown' && modifiers === 0 ? { text: key } : {}),
    })
  // The protocol's modifiers are bits: 2 is Ctrl and 8 is Shift, so both held make 10.
  const ctrlShift = 2 | 8
  // Building the array already calls `cdp.send` for each entry, so the events leave in the listed
  // order without one waiting for the reply to another.
  const sent = [
    key('keyDown', 'Control', 'ControlLeft', 2),
    key('keyDown', 'Shift', 'ShiftLeft', ctrlShift),
    key('keyDown', 'K', 'KeyK', ctrlShift),
    key('keyUp', 'K', 'KeyK', ctrlShift),
    key('keyUp', 'Shift', 'ShiftLeft', 2),
    key('keyUp', 'Control', 'ControlLeft'),
    ...[...'gar'].flatMap((c) => [
      key('keyDown', c, `Key${c.toUpperCase()}`),
      key('keyUp', c, `Key${c.toUpperCase()}`),
    ]),
  ]
  // The replies are awaited only now, when the last key is on its way. Awaiting them one by one
  // would give the overlay time to open and hide a lost key.
  await Promise.all(sent)
  const field = page.getByPlaceholder('Search notes...', { exact: true })
  await expect.poll(() => field.inputValue()).toBe('gar')
  expect(await titleField(page).inputValue()).toBe('Garden plan')
})

it('creates, switches, renames and archives vaults from the switcher, by keys and clicks, and keeps them', async () => {
  const page = await firstStart()
  const switcher = page.locator('[data-vault-dropdown]')
  // The first vault gets the name "My Notes", which the rest of the test relies on.
  await expect.poll(() => switcher.textContent()).toContain('My Notes')

  // from the keyboard: the first vault takes the focus, arrows reach "New Vault"
  await switcher.focus()
  await page.keyboard.press('Enter')
  const mine = page.getByRole('menuitem', { name: 'My Notes' })
  // End and Enter must wait for the focus to reach the menu, or they would go to the switcher
  // button instead.
  await expect.poll(() => mine.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.press('End')
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Create New Vault' })
  await dialog.waitFor()
  const name = dialog.getByPlaceholder('Vault name')
  await name.fill('   ')
  await name.press('Enter')
  // a blank name creates nothing and leaves the dialog open
  expect(await dialog.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true)
  await name.fill('  Work  ')
  await name.press('Enter')
  // Creating a vault also opens it, so the switcher changes to the new name.
  await expect.poll(() => switcher.textContent(), { timeout: 10_000 }).toContain('Work')
  await expect.poll(() => dialog.count()).toBe(0)

  // Escape closes the dropdown and gives the focus back to its button
  await switcher.click()
  await page.getByRole('menuitem', { name: 'Work' }).waitFor()
  await page.keyboard.press('Escape')
  await expect.poll(() => page.locator('.vault-dropdown').count()).toBe(0)
  expect(await switcher.evaluate((el) => el === document.activeElement)).toBe(true)

  // rename in place
  await switcher.click()
  // The rename and archive buttons are repeated in the vault rows, so the row is found first and
  // the button inside it.
  const workRow = page.locator('.vault-row', { hasText: 'Work' })
  await workRow.getByRole('menuitem', { name: 'Rename vault' }).click()
  const rename = page.getByRole('textbox', { name: 'Vault name' })
  await rename.fill('Office')
  await rename.press('Enter')
  await expect.poll(() => switcher.textContent()).toContain('Office')

  // archiving asks first; Cancel keeps the vault
  await switcher.click()
  // A locator is looked up again at each use, so this one still works for the second archive
  // attempt below, after the question has replaced and given back the row's buttons.
  const officeRow = page.locator('.vault-row', { hasText: 'Office' })
  await officeRow.getByRole('menuitem', { name: 'Archive vault' }).click()
  await page.getByText('Archive “Office”?').waitFor()
  await page.getByRole('menuitem', { name: 'Cancel' }).click()
  // After Cancel the dropdown is still open with the vault in it, so the next step does not click
  // the switcher again.
  await expect.poll(() => page.getByRole('menuitem', { name: 'Office' }).count()).toBe(1)
  // archiving the open vault opens the first other one first
  await officeRow.getByRole('menuitem', { name: 'Archive vault' }).click()
  // `exact` keeps the confirming "Archive" apart from "Archive vault" items.
  await page.getByRole('menuitem', { name: 'Archive', exact: true }).click()
  await expect.poll(() => switcher.textContent(), { timeout: 10_000 }).toContain('My Notes')

  await page.reload()
  await expect.poll(() => switcher.textContent(), { timeout: 10_000 }).toContain('My Notes')
  await switcher.click()
  await page.getByRole('menuitem', { name: 'My Notes' }).waitFor()
  // One row after the reload shows that the archived vault has left the list for good and did not
  // come back from storage.
  expect(await page.locator('.vault-row').count()).toBe(1)
  // the only vault cannot be archived
  expect(await page.getByRole('menuitem', { name: 'Archive vault' }).isDisabled()).toBe(true)
})

it('runs the in-window menu from the keyboard, its Edit rows on the field that had the focus, and its zoom and About rows', async () => {
  const page = await firstStart()
  await addNote(page, 'Menu target', 'some text')
  const menuButton = sidebar(page).getByRole('button', { name: 'Menu', exact: true })

  // keyboard: Enter opens on the first title, Right moves along the bar, Down enters the rows
  await menuButton.focus()
  await page.keyboard.press('Enter')
  // Reads the text of whatever has the focus at that moment, so polling it follows the focus
  // through the menu without naming the elements.
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim())
  await expect.poll(focusedText).toBe('File')
  // Two steps to the right lead from File over Edit to View.
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await expect.poll(focusedText).toBe('View')
  await page.keyboard.press('ArrowDown')
  // The pattern is tied to the start only, because a row's text may go on with its shortcut after
  // the label.
  await expect.poll(focusedText).toMatch(/^Inbox/)
  // Down has already entered on Inbox, so five more presses reach the sixth row, Settings. A row
  // added or moved in the View menu changes this count.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown')
  await expect.poll(focusedText).toMatch(/^Settings/)
  await page.keyboard.press('Enter')
  await expect.poll(() => page.getByRole('menubar').count()).toBe(0)
  // The settings replace the open note, and its title field goes with it.
  await expect.poll(() => titleField(page).count()).toBe(0)
  await page.getByRole('heading', { name: 'Settings' }).first().waitFor()

  // Escape closes and puts the focus back on the button
  await menuButton.click()
  await page.getByRole('menubar').waitFor()
  await page.keyboard.press('Escape')
  await expect.poll(() => page.getByRole('menubar').count()).toBe(0)
  expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true)

  // Select All acts on the title field that had the focus before the menu opened
  await row(page, 'Menu target').click()
  // an opened note puts the caret in its text once shown; the title is clicked after
  await page.locator('.cm-editor.cm-focused').waitFor()
  await titleField(page).click()
  await menuButton.click()
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click()
  await page.getByRole('menuitem', { name: /^Select All/ }).click()
  // Focus and both ends of the selection are read in one call, so they belong to the same moment.
  // The expected end is the length of "Menu target", 11.
  await expect
    .poll(() =>
      titleField(page).evaluate((el: HTMLInputElement) => [
        el === document.activeElement,
        el.selectionStart,
        el.selectionEnd,
      ]),
    )
    .toEqual([true, 0, 'Menu target'.length])

  // Zoom In makes the editor's text larger; About opens the settings
  const size = () =>
    page.evaluate(() =>
      document.documentElement.style.getPropertyValue('--font-editor-size').trim(),
    )
  const before = await size()
  await menuButton.click()
  await page.getByRole('menuitem', { name: 'View', exact: true }).click()
  await page.getByRole('menuitem', { name: /^Zoom In/ }).click()
  // The size must have changed before it is compared below, as the click returns before the page
  // has necessarily applied it.
  await expect.poll(size).not.toBe(before)
  // `before` is empty while the page has no inline value for the property. `parseFloat` would then
  // give NaN and the comparison could not hold, so 16 takes its place.
  expect(parseFloat(await size())).toBeGreaterThan(parseFloat(before || '16'))
  await menuButton.click()
  await page.getByRole('menuitem', { name: 'Help', exact: true }).click()
  await page.getByRole('menuitem', { name: /^About/ }).click()
  await expect.poll(() => titleField(page).count()).toBe(0)
  await page.getByRole('heading', { name: 'Settings' }).first().waitFor()
})

/** Drags workspace icon `from` over the bar at the place of icon `to`, then ends the drag. */
async function dragWorkspace(page: Page, from: number, to: number, cancelled: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so the indexes and
  // the flag are passed in as an argument.
  await page.evaluate(
    ({ from, to, cancelled }) => {
      const bar = document.querySelector('[role="toolbar"][aria-label="Workspaces"]')!
      // The same icons in the same order as in `workspaceIcons`, so `from` and `to` are positions
      // in the list that function returns.
      const icons = [...bar.querySelectorAll<HTMLElement>('.workspace-icon:not(.add)')]
      const source = icons[from]
      const start = source.getBoundingClientRect()
      const over = icons[to].getBoundingClientRect()
      // One object is shared by the whole drag, so whatever the page stores in it at `dragstart`
      // is still there at `drop`, and the effect set below can be read at `dragend`.
      const data = new DataTransfer()
      const at = (x: number) => ({
        bubbles: true,
        cancelable: true,
        dataTransfer: data,
        clientX: x,
      })
      source.dispatchEvent(new DragEvent('dragstart', at(start.left + 4)))
      bar.dispatchEvent(new DragEvent('dragover', at(over.left + over.width / 2)))
      // a drag cancelled with Escape ends with no drop, its effect none
      if (!cancelled) bar.dispatchEvent(new DragEvent('drop', at(over.left + over.width / 2)))
      // Set before `dragend` goes out, since that event's handler can tell a finished drag from a
      // cancelled one by this value.
      data.dropEffect = cancelled ? 'none' : 'move'
      source.dispatchEvent(new DragEvent('dragend', at(over.left + over.width / 2)))
    },
    { from, to, cancelled },
  )
}

it("keeps the in-window menu inside a phone's screen, whose menu button stands at its right edge", async () => {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 800 } })
  const page = await firstStart(context)
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const panel = page.locator('.menu-panel')
  // True when the panel lies between the left edge and 390, the width of the viewport: a panel 200
  // wide fits at x = 190 but not at 191. It is polled because the panel may still be moving into
  // place.
  const inside = async () => {
    const box = (await panel.boundingBox())!
    return box.x >= 0 && box.x + box.width <= 390
  }
  await expect.poll(inside).toBe(true)
  // the View menu's rows, with their shortcuts, are the widest
  await page.getByRole('menuitem', { name: 'View', exact: true }).click()
  await page.getByRole('menu', { name: 'View' }).waitFor()
  await expect.poll(inside).toBe(true)
  // The context was made here and not by `app.open`, so the test closes it.
  await context.close()
})

it('creates, switches, edits, reorders and deletes workspaces from the bar, and keeps them', async () => {
  const page = await firstStart()
  await addNote(page, 'Only in Default', 'text')

  for (const name of ['Research', 'Travel']) {
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.getByRole('menuitem', { name: 'New Workspace' }).click()
    const field = page.getByPlaceholder('Workspace name')
    await field.fill('  ')
    // A name of blanks leaves the button disabled, as an empty one would.
    expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true)
    await field.fill(name)
    await field.press('Enter')
  }
  await expect.poll(() => workspaceIcons(page)).toEqual(['Default', 'Research', 'Travel'])
  // a new workspace is not made active
  await expect.poll(() => row(page, 'Only in Default').count()).toBe(1)

  await page.getByRole('button', { name: 'Research', exact: true }).click()
  // The sidebar's open notes belong to a workspace, so the new one begins without the row.
  await expect.poll(() => row(page, 'Only in Default').count()).toBe(0)

  await page.getByRole('button', { name: 'Research', exact: true }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Edit' }).click()
  const name = page.getByPlaceholder('Workspace name')
  // Waiting for the old name makes sure the dialog has filled its field before the new one is
  // typed over it.
  await expect.poll(() => name.inputValue()).toBe('Research')
  await name.fill('Reading')
  await page.getByRole('button', { name: 'Save' }).click()
  await expect.poll(() => workspaceIcons(page)).toEqual(['Default', 'Reading', 'Travel'])

  // a drag cancelled with Escape changes nothing; a drop moves the icon
  await dragWorkspace(page, 0, 2, true)
  await expect.poll(() => workspaceIcons(page)).toEqual(['Default', 'Reading', 'Travel'])
  // Dropping index 0 on index 2 puts the icon after the one it was dropped on, and the two others
  // move up by one place.
  await dragWorkspace(page, 0, 2, false)
  await expect.poll(() => workspaceIcons(page)).toEqual(['Reading', 'Travel', 'Default'])

  // deleting asks first
  await page.getByRole('button', { name: 'Travel', exact: true }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Delete' }).click()
  await page.getByText('Delete the workspace “Travel”?').waitFor()
  // This second "Delete" is the one that confirms, and the wait for the question keeps the click
  // from hitting the first one again.
  await page.getByRole('menuitem', { name: 'Delete' }).click()
  await expect.poll(() => workspaceIcons(page)).toEqual(['Reading', 'Default'])

  await flushPage(page)
  await page.reload()
  await expect.poll(() => workspaceIcons(page), { timeout: 10_000 }).toEqual(['Reading', 'Default'])
  // The workspace was made active while still called "Research", so being active has outlived the
  // rename, the reorder, the deletion of another workspace and the reload.
  expect(
    await page.getByRole('button', { name: 'Reading', exact: true }).getAttribute('aria-pressed'),
  ).toBe('true')
})

it('cuts a very long title with an ellipsis in every list, keeping the buttons and "close all" in view', async () => {
  const page = await firstStart()
  // 400 times five characters less the trailing space gives a title of 1999 characters.
  const long = 'Long '.repeat(400).trim()
  await page.getByRole('button', { name: 'Create Note' }).click()
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
  // `fill` sets the value in one go, where `addNote` would send 1999 separate keys.
  await titleField(page).fill(long)
  await addNote(page, 'Short one', 'text')

  // The sidebar's right edge, x plus width, is the limit that the row, the "close all" button and
  // the search result are measured against below.
  const box = await sidebar(page).boundingBox()
  const longRow = sidebar(page).locator('.sidebar-item', { hasText: 'Long Long' })
  await expect.poll(() => longRow.count()).toBe(1)
  const rowBox = await longRow.boundingBox()
  expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(box!.x + box!.width)
  const closeAll = await page.getByRole('button', { name: 'close all ↓' }).boundingBox()
  expect(closeAll!.x + closeAll!.width).toBeLessThanOrEqual(box!.x + box!.width)
  // The shown text is cut, but the whole title stays available in the element's `title` attribute.
  expect(await longRow.locator('.item-title').getAttribute('title')).toBe(long)

  const search = page.locator('#search-input')
  await search.fill('long')
  const result = page.locator('.search-dropdown .result').first()
  await result.waitFor()
  const resultBox = await result.boundingBox()
  expect(resultBox!.x + resultBox!.width).toBeLessThanOrEqual(box!.x + box!.width)
})

it('swipes between workspaces in the navigation sheet of the mobile layout', async () => {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    isMobile: true,
  })
  const page = await app.open('/', context)
  await page.getByRole('button', { name: 'Create Vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  // The dialog is opened by sending the page the event of a menu action, so the test does not
  // depend on where the mobile layout keeps that command.
  await page.evaluate(() =>
    dispatchEvent(new CustomEvent('menu-action', { detail: { action: 'new-workspace' } })),
  )
  const field = page.getByPlaceholder('Workspace name')
  await field.fill('Second')
  await field.press('Enter')
  // the chord goes to the page once the dialog that had the keys is gone
  await field.waitFor({ state: 'detached' })

  await page.keyboard.press('Control+Shift+K')
  const pager = page.locator('.pager')
  await pager.waitFor()
  // Looks inside the sheet only, as the workspace bar elsewhere on the page may have icons of the
  // same class.
  const active = () =>
    page.locator('.quick-search .workspace-icon[aria-pressed="true"]').getAttribute('aria-label')
  expect(await active()).toBe('Default')

  const cdp = await context.newCDPSession(page)
  // Plays a one-finger swipe of `dx` pixels from the middle of the pager, negative going left. The
  // frame is measured again for each swipe, since the sheet may have moved.
  const swipe = async (dx: number) => {
    const frame = (await pager.boundingBox())!
    const y = frame.y + frame.height / 2
    const x0 = frame.x + frame.width / 2
    // The protocol wants an empty list of points when the finger lifts, so `x` has no effect for
    // `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      })
    await touch('touchStart', x0)
    // The way is split into eight equal moves, so -200 goes in steps of 25 px and -40 in steps of
    // 5, and the page sees a drag and not one jump.
    for (let i = 1; i <= 8; i++) await touch('touchMove', x0 + (dx * i) / 8)
    await touch('touchEnd', x0 + dx)
  }
  // a short swipe springs back; a long one to the left goes to the next workspace
  await swipe(-40)
  await expect.poll(active).toBe('Default')
  await swipe(-200)
  await expect.poll(active, { timeout: 5000 }).toBe('Second')
  // no page stands before the first workspace, nor after the last
  await swipe(-200)
  await expect.poll(active).toBe('Second')
  // Swiping right from the last workspace leads back to the first, which also shows that the pager
  // still works after the swipe that had nowhere to go.
  await swipe(200)
  await expect.poll(active, { timeout: 5000 }).toBe('Default')
  await context.close()
})
