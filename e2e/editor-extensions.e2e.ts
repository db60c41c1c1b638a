/*
 * Drives a bare editor in a real browser and checks what keys, clicks, hovers and pastes do to the
 * note's text. The tests share one server, but each opens a page of its own through `editorWith`.
 * Input goes in through Playwright, while the raw markdown and the log of opened links come back
 * through `window.extensionsPage`, which the page entry publishes. What the user sees is read from
 * the DOM instead, since hidden markers make it differ from the text. Results are mostly polled,
 * because the page reacts in its own time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import type { ExtensionsPage } from './entries/editor-extensions/main.ts'

/**
 * For the type checker only: callbacks given to `evaluate` run in the browser, where `window` is
 * the page's.
 */
declare const window: { extensionsPage: ExtensionsPage }

let app: WebApp

beforeAll(async () => {
  // The entry looks up `#editor` for the text and `#overlays` for menus and popovers, so the body
  // must hold both.
  app = await startEntryPage(join(import.meta.dirname, 'entries/editor-extensions'), {
    title: 'Editor extensions',
    body:
      '<div id="editor" style="width: 700px; margin: 40px 60px; font: 16px/1.6 sans-serif"></div>' +
      '<div id="overlays"></div>',
  })
})
// When the start fails, `app` is still unset, and the teardown must not add an error of its own.
afterAll(() => app?.close())

/** A fresh page whose editor holds `text`, focused, the caret at the end. */
async function editorWith(text: string, caret?: number): Promise<Page> {
  // An omitted caret reaches `setText` as undefined, so that method's own default, the end of the
  // text, applies.
  const page = await app.open()
  await page.locator('.cm-content').waitFor()
  await page.evaluate(
    ([t, c]) => window.extensionsPage.setText(t as string, c as number | undefined),
    [text, caret],
  )
  return page
}

const text = (page: Page) => page.evaluate(() => window.extensionsPage.text())
/**
 * Entries stand in the order of opening: `['address', url]`, or `['wikilink', target, text, target
 * type, whether to create a note]`.
 */
const opened = (page: Page) => page.evaluate(() => window.extensionsPage.opened)
/** The text a line shows: hidden markers are left out. */
const lineText = (page: Page, n: number) => page.locator('.cm-line').nth(n).innerText()

it('completes a title into a link by id, shown as one widget that Backspace deletes whole', async () => {
  const page = await editorWith('See ')
  await page.keyboard.type('[[proj')
  // Picked with the pointer: the list ignores Enter for its first moments open.
  await page.locator('.cm-tooltip-autocomplete li', { hasText: 'Project plan' }).click()
  await expect.poll(() => text(page)).toBe('See [[n-00000001]]')
  // The text holds only the id; title and icon come from the fake vault, where this note is of
  // type Book. The no-break and zero-width spaces are part of what the widget shows.
  await expect(lineText(page, 0)).resolves.toBe('See 📚\u00A0Project plan\u200B')
  // One key removes all 14 characters of `[[n-00000001]]`.
  await page.keyboard.press('Backspace')
  await expect.poll(() => text(page)).toBe('See ')
  await page.context().close()
})

it('links a new note by its title, and clicking the broken link creates it', async () => {
  const page = await editorWith('')
  await page.keyboard.type('[[Garden ideas')
  await page.locator('.cm-tooltip-autocomplete li', { hasText: 'Create "Garden ideas"' }).click()
  await expect.poll(() => text(page)).toBe('[[Garden ideas]]')
  const link = page.locator('.wikilink')
  await expect(link.getAttribute('class')).resolves.toContain('wikilink-broken')
  await link.locator('.wikilink-text').click()
  // With no such note, the target is the title itself and the last value is true. The entry's
  // handler then adds the note as n-00000003 and refreshes the links.
  await expect
    .poll(() => opened(page))
    .toEqual([['wikilink', 'Garden ideas', 'Garden ideas', 'note', true]])
  await expect.poll(() => link.getAttribute('class')).toContain('wikilink-exists')
  await page.context().close()
})

it('hides markers away from the caret and writes "[x]" when a checkbox is clicked', async () => {
  // The caret at 0 is on the bold text's line but outside the bold: markers come back when the
  // caret enters the span, not merely its line.
  const page = await editorWith('Some **bold** text\n- [ ] buy milk\nlast', 0)
  await expect(lineText(page, 0)).resolves.toBe('Some bold text')
  await page.locator('.live-preview-bold').click()
  await expect.poll(() => lineText(page, 0)).toBe('Some **bold** text')
  await page.locator('.live-preview-task-checkbox').click()
  await expect.poll(() => text(page)).toBe('Some **bold** text\n- [x] buy milk\nlast')
  await expect.poll(() => page.locator('.live-preview-task-checkbox.checked').count()).toBe(1)
  await page.context().close()
})

it('shows the action popover on hover and opens web addresses only', async () => {
  const page = await editorWith(
    '[site](https://example.com) [bad](javascript:alert(1)) [[Reading list]]',
    0,
  )
  await page.locator('.markdown-link-segment').first().click()
  await page.locator('.markdown-link-segment').nth(1).click()
  await expect.poll(() => opened(page)).toEqual([['address', 'https://example.com']])

  await page.locator('.wikilink-text').hover()
  // the last link's popover stays until this one's replaces it: "Open" there would open that
  const popover = page
    .getByRole('tooltip')
    .filter({ has: page.getByRole('button', { name: /Edit Display Text/ }) })
  await popover.getByRole('button', { name: /Open/ }).click()
  // The log still holds the address opened above, so this entry is looked for among the others.
  // Its false says that the note exists and none is to be created.
  await expect
    .poll(() => opened(page))
    .toContainEqual(['wikilink', 'n-00000002', 'Reading list', 'note', false])
  await expect.poll(() => popover.count()).toBe(0)
  await page.context().close()
})

it('edits a link from Alt-Enter where it stands, though text arrives before it meanwhile', async () => {
  const page = await editorWith('See [site](https://example.com)')
  await page.keyboard.press('Alt+Enter')
  const field = page.getByPlaceholder('Link text')
  // The field must have the focus before the remote text arrives, so that the edit is surely under
  // way.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
    .toBe('Link text')
  // Eight characters go in ahead of the link and move its start from 4 to 12; an edit that kept
  // the old position would overwrite the wrong text.
  await page.evaluate(() => window.extensionsPage.remoteInsert(0, 'Remote. '))
  await field.fill('the [best] site')
  await page.keyboard.press('Enter')
  // The brackets typed into the field are dropped from the link's text.
  await expect.poll(() => text(page)).toBe('Remote. See [the best site](https://example.com)')
  await expect.poll(() => field.count()).toBe(0)
  await page.context().close()
})

/**
 * A scripted paste event makes the browser insert nothing by itself, so whatever appears comes
 * from the editor's own paste handling.
 */
async function paste(page: Page, items: Record<string, string>) {
  await page.evaluate((entries) => {
    const data = new DataTransfer()
    for (const [type, value] of Object.entries(entries)) data.setData(type, value)
    document
      .querySelector('.cm-content')!
      .dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      )
  }, items)
}

it('pastes HTML lists, tables and links as markdown, dropping script addresses', async () => {
  const page = await editorWith('')
  await paste(page, {
    'text/html':
      '<ul><li>one<ul><li>inner</li></ul></li></ul>' +
      '<table><tr><th>a</th><th>b</th></tr><tr><td>1</td></tr></table>' +
      '<p><a href="https://x.com">site</a> <a href="javascript:alert(1)">trap</a></p>',
    'text/plain': 'one inner a b 1 site trap',
  })
  // The short table row is filled up with an empty cell, and the script link keeps its words but
  // loses its address.
  await expect
    .poll(() => text(page))
    .toBe('- one\n  - inner\n\n| a | b |\n| --- | --- |\n| 1 |  |\n\n[site](https://x.com) trap')
  await page.context().close()
})

it('makes a selected phrase a link when an address is pasted over it', async () => {
  const page = await editorWith('Read the docs today')
  // Offset 9 is the start of "docs"; the four key presses below select its four letters.
  await page.evaluate(() => window.extensionsPage.setText('Read the docs today', 9))
  await page.keyboard.press('Shift+ArrowRight')
  await page.keyboard.press('Shift+ArrowRight')
  await page.keyboard.press('Shift+ArrowRight')
  await page.keyboard.press('Shift+ArrowRight')
  // The space would end the address in markdown, so it is expected back as `%20`.
  await paste(page, { 'text/plain': 'https://docs.example.com/a b' })
  await expect.poll(() => text(page)).toBe('Read the [docs](https://docs.example.com/a%20b) today')
  await page.context().close()
})

it('formats with the keys and the toolbar over a selection', async () => {
  // Nothing is selected: the caret at 1 is inside "one", and the whole word is made bold.
  const page = await editorWith('one two\nthree', 1)
  await page.keyboard.press('Control+b')
  await expect.poll(() => text(page)).toBe('**one** two\nthree')
  await page.keyboard.press('Control+b')
  await expect.poll(() => text(page)).toBe('one two\nthree')
  // From 1, three steps bring the caret to 4, before "two"; the selection then runs to the end of
  // the second line.
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('Shift+ArrowDown')
  await page.keyboard.press('Shift+End')
  await page
    .getByRole('toolbar', { name: 'Text formatting' })
    .getByRole('button', { name: 'Italic' })
    .click()
  // Each line gets its own pair of markers, as the selection crosses a line break.
  await expect.poll(() => text(page)).toBe('one *two*\n*three*')
  await page.context().close()
})

it('opens the slash menu from the keyboard and inserts the chosen block', async () => {
  const page = await editorWith('Intro\n')
  await page.keyboard.type('/')
  const search = page.getByPlaceholder('Search...')
  // The field takes the focus a tick after the menu shows.
  const searchFocused = () =>
    expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true)
  // Keys typed any earlier would land in the note, not in the search field.
  await searchFocused()
  await page.keyboard.type('head')
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  // The typed slash is gone, replaced by the block, and the typing below shows that the editor has
  // the focus again.
  await expect.poll(() => text(page)).toBe('Intro\n## ')
  await expect.poll(() => search.count()).toBe(0)
  await page.keyboard.type('Title')
  await expect.poll(() => text(page)).toBe('Intro\n## Title')

  await page.keyboard.press('Enter')
  await page.keyboard.type('/')
  await searchFocused()
  // Backspace in the empty field closes the menu and takes the slash with it, leaving just the
  // line break from Enter.
  await page.keyboard.press('Backspace')
  await expect.poll(() => search.count()).toBe(0)
  await expect.poll(() => text(page)).toBe('Intro\n## Title\n')
  await page.context().close()
})

it('inserts a block from the gutter button of the line under the pointer', async () => {
  // The caret is on the first line and the pointer goes to the second, which shows that the block
  // follows the pointer.
  const page = await editorWith('- first\nsecond', 0)
  await page.locator('.cm-line').nth(1).hover()
  await page.locator('.gutter-plus-button').click()
  await page.getByPlaceholder('Search...').fill('heading 2')
  await page.keyboard.press('Enter')
  await expect.poll(() => text(page)).toBe('- first\n## second')
  await page.keyboard.type('!')
  // The button is gone after typing, though the pointer has not moved since it clicked there.
  await expect.poll(() => page.locator('.gutter-plus-button').count()).toBe(0)
  await page.context().close()
})
