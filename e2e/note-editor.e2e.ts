/*
 * Tests the note editor on a page of its own, without the rest of the app, checking typing, edits
 * from another device, archiving, links, pasting and themes. Input goes through real keys and
 * clicks or the DevTools protocol, while `window.notePage` lets a test do what a user here cannot,
 * such as splice in a remote edit or switch the theme. Results are compared on two sides:
 * `documentText` reads the note's stored state and `editorText` the lines on the screen. Tests
 * that reload wait for the document to hold the text and flush the page before doing so. Each test
 * opens a fresh page and closes its context at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { WebApp } from './harness.ts'
import { startNoteEditorPage } from './note-editor-app.ts'
import { flushPage, nextFrame } from './page-flush.ts'
import type { NotePage } from './entries/note-editor/main.ts'

/**
 * Gives the callbacks run in the page a typed view of its global. It is a type declaration and
 * creates nothing at run time.
 */
declare const window: { notePage: NotePage }

let app: WebApp

beforeAll(async () => {
  app = await startNoteEditorPage('Note editor')
})
// When the start fails `app` is never set, and the `?.` keeps this hook from adding an error of
// its own to the real one.
afterAll(() => app?.close())

/** A fresh profile with a new vault and one empty note, its editor focused. */
async function openEditor(): Promise<Page> {
  const page = await app.open()
  await page.locator('.cm-content').click()
  return page
}

/**
 * Joins the line elements present in the DOM. CodeMirror renders only the lines near the viewport
 * of a long document, so this suits short notes, and the 200-line test below reads the document
 * instead.
 */
const editorText = (page: Page) =>
  page.evaluate(() => {
    const lines = [...document.querySelectorAll('.cm-content .cm-line')]
    return lines.map((line) => line.textContent).join('\n')
  })
const documentText = (page: Page) => page.evaluate(() => window.notePage.text())

it('keeps typed text and title across a reload', async () => {
  const page = await openEditor()
  await page.keyboard.type('Typed in Chromium 😀')
  await page.getByLabel('Title').fill('Kept title')
  await expect.poll(() => documentText(page)).toBe('Typed in Chromium 😀')
  await flushPage(page)
  await page.reload()
  await page.locator('.cm-content').waitFor()
  await expect.poll(() => editorText(page)).toBe('Typed in Chromium 😀')
  await expect(documentText(page)).resolves.toBe('Typed in Chromium 😀')
  await expect(page.getByLabel('Title').inputValue()).resolves.toBe('Kept title')
  await page.context().close()
})

it('takes another device’s edits while the user types, losing no keystroke', async () => {
  const page = await openEditor()
  // Left unawaited so that the remote edits can land during the typing: 16 letters 25 ms apart
  // take about 400 ms.
  const typing = page.keyboard.type('abcdefghijklmnop', { delay: 25 })
  // each remote edit lands after a few more of the user's keystrokes
  for (let i = 0; i < 4; i++) {
    // The four edits wait for 3, 6, 9 and 12 typed characters, all below 16, so there is typing
    // left to do after the last of them.
    await page.waitForFunction((n) => window.notePage.typed() >= n, 3 * (i + 1))
    await page.evaluate(() => window.notePage.remoteSplice(0, 'R'))
  }
  await typing
  // Remote text went in before the caret; the typing went on after it, in order.
  await expect.poll(() => documentText(page)).toBe('RRRRabcdefghijklmnop')
  await expect(editorText(page)).resolves.toBe('RRRRabcdefghijklmnop')
  await page.context().close()
})

it('applies a remote edit that arrives during an IME composition once it ends', async () => {
  const page = await openEditor()
  await page.keyboard.type('ab')
  const cdp = await page.context().newCDPSession(page)
  // Starts an uncommitted composition as an input method would, which plain key events cannot do.
  await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 })
  await page.evaluate(() => window.notePage.remoteSplice(0, 'X'))
  await nextFrame(page)
  // The remote "X" must not show yet, since changing the text under a running composition could
  // break it off.
  expect(await editorText(page)).toBe('abに')
  await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 })
  // Inserting text ends the composition with its final characters. Only then does the held "X" go
  // in at the start, giving "Xab日本".
  await cdp.send('Input.insertText', { text: '日本' })
  await expect.poll(() => editorText(page)).toBe('Xab日本')
  await expect.poll(() => documentText(page)).toBe('Xab日本')
  await page.context().close()
})

it('shows an archived note read-only until it is unarchived', async () => {
  const page = await openEditor()
  await page.keyboard.type('Old thoughts')
  await expect.poll(() => documentText(page)).toBe('Old thoughts')
  await page.evaluate(() => window.notePage.archive())
  await page.getByText('This note is archived').waitFor()
  await expect(page.locator('.cm-content').count()).resolves.toBe(0)
  await expect(page.getByTestId('note-readonly').innerText()).resolves.toBe('Old thoughts')
  // the title shows as text, no field to type in
  await expect(page.getByRole('textbox', { name: 'Title' }).count()).resolves.toBe(0)
  await expect(page.getByLabel('Title').textContent()).resolves.toBe('First note')
  // The click and the typing try to edit the read-only text, and the document must stay as it was.
  await page.getByTestId('note-readonly').click()
  await page.keyboard.type('more')
  expect(await documentText(page)).toBe('Old thoughts')

  await page.getByRole('button', { name: 'Unarchive' }).click()
  await page.locator('.cm-content').click()
  await page.keyboard.press('End')
  await page.keyboard.type('!')
  await expect.poll(() => documentText(page)).toBe('Old thoughts!')
  await page.context().close()
})

it('reopens a note at its caret and scroll position', async () => {
  const page = await openEditor()
  // Enough lines to make the page scroll far, each with a number so that a single line can be
  // found.
  const lines = Array.from({ length: 200 }, (_, i) => `Line ${i + 1}`).join('\n')
  await page.keyboard.insertText(lines)
  await expect.poll(() => documentText(page)).toBe(lines)
  await page.locator('#scroll').evaluate((el) => el.scrollTo(0, 1500))
  const target = page.locator('.cm-line', { hasText: /^Line 70$/ })
  const box = (await target.boundingBox())!
  // A click 5 px inside the line's right edge lies beyond its short text, so the caret goes to the
  // end of the line.
  await page.mouse.click(box.x + box.width - 5, box.y + box.height / 2)
  // Positions are written after a second of quiet.
  const caret = lines.indexOf('Line 70\n') + 'Line 70'.length
  await page.waitForFunction((at) => window.notePage.storedCaret() === at, caret)
  const scrolled = await page.locator('#scroll').evaluate((el) => el.scrollTop)
  // Makes sure the position is far from the top, as a restored 0 would prove nothing.
  expect(scrolled).toBeGreaterThan(1000)
  await flushPage(page)
  await page.reload()
  await page.locator('.cm-content').waitFor()
  await expect.poll(() => page.locator('#scroll').evaluate((el) => el.scrollTop)).toBe(scrolled)
  await page.keyboard.type('!')
  await expect.poll(() => documentText(page)).toContain('Line 70!\n')
  await page.context().close()
})

it('puts the caret at the end for a click below the text', async () => {
  const page = await openEditor()
  await page.keyboard.type('first line')
  // Home moves the caret to the start, so without the click below the text the result would be
  // ".first line".
  await page.keyboard.press('Home')
  const box = (await page.locator('.cm-content').boundingBox())!
  await page.mouse.click(box.x + 20, box.y + box.height + 100)
  await page.keyboard.type('.')
  await expect.poll(() => documentText(page)).toBe('first line.')
  await page.context().close()
})

it('completes a title into a link by id, shown as the note’s title, Backspace deleting it whole', async () => {
  const page = await openEditor()
  await page.evaluate(() => window.notePage.createNote('Project plan'))
  await page.locator('.cm-content').click()
  await page.keyboard.type('See [[proj')
  await page.locator('.cm-tooltip-autocomplete li', { hasText: 'Project plan' }).click()
  // The link stores the note's id and not its title, so the document holds "n-" and eight hex
  // digits while the screen shows "Project plan".
  await expect.poll(() => documentText(page)).toMatch(/^See \[\[n-[0-9a-f]{8}\]\]$/)
  await expect.poll(() => page.locator('.wikilink-text').textContent()).toContain('Project plan')
  // One key removes the whole link, brackets and id, and leaves "See " with its space.
  await page.keyboard.press('Backspace')
  await expect.poll(() => documentText(page)).toBe('See ')
  await page.context().close()
})

it('creates and opens the note a broken link names, and the link then points at it', async () => {
  const page = await openEditor()
  const first = await page.evaluate(() => window.notePage.noteId)
  await page.keyboard.type('Plant [[Garden ideas]] soon')
  await page.locator('.wikilink-broken .wikilink-text').click()
  await expect.poll(() => page.evaluate(() => window.notePage.active()?.title)).toBe('Garden ideas')
  const created = (await page.evaluate(() => window.notePage.active()!.id))!
  expect(created).not.toBe(first)
  // The created note is now the active one, so the first note's text is asked for by its id. Its
  // link has changed from the title to the new id.
  await expect
    .poll(() => page.evaluate((id) => window.notePage.textOf(id), first))
    .toBe(`Plant [[${created}]] soon`)
  await page.context().close()
})

it('writes "[x]" into the note when a task’s checkbox is clicked, and keeps it', async () => {
  const page = await openEditor()
  // `insertText` puts the lines in as one input with no Enter key, so the editor does not add list
  // markers of its own.
  await page.keyboard.insertText('Some **bold** text\n- [ ] buy milk\nlast')
  await expect.poll(() => page.locator('.live-preview-task-checkbox').count()).toBe(1)
  await page.locator('.live-preview-task-checkbox').click()
  await expect.poll(() => documentText(page)).toBe('Some **bold** text\n- [x] buy milk\nlast')
  await flushPage(page)
  await page.reload()
  await expect.poll(() => page.locator('.live-preview-task-checkbox.checked').count()).toBe(1)
  await page.context().close()
})

it('pastes HTML as markdown and an address over a selection as a link', async () => {
  const page = await openEditor()
  // A made-up paste event carries its own data, so the test does not touch the system clipboard.
  // Both forms are given, and the result shows that the HTML wins over the plain text.
  await page.evaluate(() => {
    const data = new DataTransfer()
    data.setData('text/html', '<ul><li>one</li><li><a href="https://x.com">site</a></li></ul>')
    data.setData('text/plain', 'one site')
    document
      .querySelector('.cm-content')!
      .dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      )
  })
  await expect.poll(() => documentText(page)).toBe('- one\n- [site](https://x.com)')
  await page.keyboard.press('Enter')
  await page.keyboard.press('Backspace')
  await page.keyboard.press('Backspace')
  await page.keyboard.insertText('docs')
  // Selects "docs" back to the start of its line. The address pasted next then becomes the target
  // of a link around those words and does not replace them.
  await page.keyboard.press('Shift+Home')
  await page.evaluate(() => {
    const data = new DataTransfer()
    data.setData('text/plain', 'https://docs.example.com')
    document
      .querySelector('.cm-content')!
      .dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      )
  })
  await expect
    .poll(() => documentText(page))
    .toBe('- one\n- [site](https://x.com)\n[docs](https://docs.example.com)')
  await page.context().close()
})

it('styles the text in the dark theme as in the light one, each in its own colours', async () => {
  const page = await openEditor()
  await page.keyboard.insertText('Run `make` now')
  // The innermost element around the code's text carries its colour.
  const codeColour = () =>
    page.evaluate(() => {
      const spans = [...document.querySelectorAll('.cm-line span')]
      // Elements come in document order, parents before their children, so the last one with this
      // text is the innermost. If none is there yet the result is undefined and the poll tries
      // again.
      const code = spans.filter((el) => el.textContent === 'make').pop()
      return code && getComputedStyle(code).color
    })
  await expect.poll(codeColour).toBe('rgb(179, 38, 30)')
  await page.evaluate(() => window.notePage.setTheme('dark'))
  await expect.poll(codeColour).toBe('rgb(255, 161, 152)')
  // Going back to light must give the first colour again, which shows that nothing of the dark
  // theme stays behind on the code.
  await page.evaluate(() => window.notePage.setTheme('light'))
  await expect.poll(codeColour).toBe('rgb(179, 38, 30)')
  await page.context().close()
})
