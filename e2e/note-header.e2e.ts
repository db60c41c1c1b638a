/*
 * Drives a note editor page in a real browser and checks what surrounds the text: the title, the
 * type picker, the property chips and the backlinks. One app, started before the tests, is shared
 * through `app`, while each test opens a page and closes that page's context as its last step.
 * Input goes in by keyboard and mouse or through `window.notePage`, and the same object gives back
 * the stored state. Effects that arrive some time after a key press are polled, and the next key
 * is often held back until the poll passes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { WebApp } from './harness.ts'
import { startNoteEditorPage } from './note-editor-app.ts'
import type { NotePage } from './entries/note-editor/main.ts'

/**
 * Typing only, no code: the callbacks given to `page.evaluate` run in the browser, where the page
 * supplies this object; Node has no `window`.
 */
declare const window: { notePage: NotePage }

let app: WebApp

beforeAll(async () => {
  app = await startNoteEditorPage('Note header')
})
// `app` is still undefined if the start failed, and the `?.` keeps that failure from being
// followed by a second one here.
afterAll(() => app?.close())

async function openEditor(): Promise<Page> {
  const page = await app.open()
  await page.locator('.cm-content').waitFor()
  return page
}

const documentText = (page: Page) => page.evaluate(() => window.notePage.text())
const record = (page: Page) => page.evaluate(() => window.notePage.record())
/**
 * Answers 'editor' for focus anywhere inside the text, otherwise the focused element's class, so a
 * failed poll shows where the focus went instead.
 */
const focusedClass = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    return el?.closest('.cm-content') ? 'editor' : (el?.className ?? '')
  })

it('grows the title with its text, keeps it one line and moves into the text on Enter', async () => {
  const page = await openEditor()
  const title = page.getByRole('textbox', { name: 'Title' })
  const oneLine = (await title.boundingBox())!.height
  // 4 × 28 characters and 13 more make 125, enough to need a second row.
  await title.fill('A title long enough to wrap '.repeat(4) + 'in the header')
  await title.press('End')
  // This space separates "header" from the text appended next, so the title can end in "header and
  // more".
  await title.pressSequentially(' ')
  await page.evaluate(() => {
    // a pasted line break becomes a space
    const field = document.querySelector<HTMLTextAreaElement>('textarea.title')!
    // Start and end are both the length, so this appends; 'end' leaves the caret behind the new
    // text.
    field.setRangeText('and\nmore', field.value.length, field.value.length, 'end')
    // `setRangeText` fires no event of its own, so without this one the page would not learn of
    // the change.
    field.dispatchEvent(new InputEvent('input', { bubbles: true }))
  })
  await expect
    .poll(() => page.evaluate(() => window.notePage.active()?.title))
    .toMatch(/header and more$/)
  // The factor is below 2 because a field's padding does not double along with its rows.
  await expect.poll(async () => (await title.boundingBox())!.height).toBeGreaterThan(oneLine * 1.5)
  // a rename from elsewhere keeps the caret between the same characters
  await title.fill('Hello world')
  // Offset 5 is just after "Hello". The rename puts 4 characters in front, so the caret has to
  // move to 9; left at 5, the "!" would give "Oh, H!ello world".
  await title.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5))
  await page.evaluate(() => window.notePage.rename('Oh, Hello world'))
  await expect.poll(() => title.inputValue()).toBe('Oh, Hello world')
  await page.keyboard.type('!')
  await expect.poll(() => title.inputValue()).toBe('Oh, Hello! world')
  await title.press('Enter')
  await expect.poll(() => focusedClass(page)).toBe('editor')
  await page.keyboard.type('Body')
  // The exact match also shows that Enter moved the focus without adding a line break to the text.
  await expect.poll(() => documentText(page)).toBe('Body')
  expect(await title.inputValue()).not.toContain('\n')
  await page.context().close()
})

it('changes the type from the keyboard, leaving the properties as they were', async () => {
  const page = await openEditor()
  const noteId = await page.evaluate(async () => {
    // Only "meeting" gets the calendar icon, so the button showing it later proves which type was
    // picked.
    for (const name of ['book', 'meeting', 'person'])
      window.notePage.createNoteType({ name, icon: name === 'meeting' ? '📅' : '📘' })
    return window.notePage.noteId
  })
  const before = await record(page)
  const trigger = page.getByRole('button', { name: /^Note type/ })
  await trigger.focus()
  await page.keyboard.press('Enter')
  const search = page.getByPlaceholder('Search types...')
  // The arrow key must not be sent before the search field has the focus, or the button would
  // receive it.
  await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true)
  // ArrowUp from the first row wraps round to the last
  await page.keyboard.press('ArrowUp')
  const highlighted = () => page.locator('.type-option.highlighted').textContent()
  await expect.poll(highlighted).toContain('person')
  // The highlighted "person" row is filtered out by this, so the highlight has to move to the one
  // row left for Enter to pick it.
  await page.keyboard.type('mee')
  await expect.poll(() => page.getByRole('option').count()).toBe(1)
  await expect.poll(highlighted).toContain('meeting')
  await page.keyboard.press('Enter')
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0)
  await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true)
  const after = await record(page)
  expect(after.type).not.toBe(before.type)
  // A record without `props` counts as equal to one with empty `props`.
  expect(after.props ?? {}).toEqual(before.props ?? {})
  await expect(trigger.textContent()).resolves.toContain('📅')

  // Escape closes without a change, the focus back on the button
  await page.keyboard.press('Enter')
  await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.type('zzz')
  await expect.poll(() => page.getByText('No matching types').count()).toBe(1)
  await page.keyboard.press('Escape')
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0)
  await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true)
  expect((await record(page)).type).toBe(after.type)
  expect(noteId).toBe(after.id)
  await page.context().close()
})

it('tabs through the chips leaving the note unchanged, and shows a broken rule', async () => {
  const page = await openEditor()
  await page.evaluate(() => {
    const typeId = window.notePage.createNoteType({
      name: 'task',
      properties: [
        { id: '', name: 'summary', type: 'string' },
        { id: '', name: 'rating', type: 'number', constraints: { min: 1, max: 5 } },
        { id: '', name: 'state', type: 'select', constraints: { options: ['open', 'done'] } },
        { id: '', name: 'meta', type: 'string' },
      ],
      editorChips: ['summary', 'rating', 'state', 'meta'],
    })
    window.notePage.setNoteType(window.notePage.noteId, typeId)
  })
  // Values that a careless write on blur would alter: the padding could be trimmed and the list
  // joined into text. `state` stays unset, so an empty value written for it would show up as a new
  // key.
  await page.evaluate(() =>
    window.notePage.setProps({ summary: '  padded ', rating: 3, meta: ['a', 'b'] }),
  )
  const stored = await record(page)
  // each field is named by its chip's label
  await page.getByRole('textbox', { name: 'summary' }).waitFor()
  await page.getByRole('spinbutton', { name: 'rating' }).waitFor()
  await page.getByRole('combobox', { name: 'state' }).waitFor()
  await page.locator('.chip[data-field="summary"] input').focus()
  // Tab takes the focus out of a field without an edit, and the click into the text afterwards
  // does the same for whichever element holds it last.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
  await page.locator('.cm-content').click()
  // a list in a text chip is shown, never an editor that would write it back as text
  await expect(page.locator('.chip[data-field="meta"]').textContent()).resolves.toContain('a, b')
  expect(await page.locator('.chip[data-field="meta"] input').count()).toBe(0)
  const untouched = await record(page)
  expect(untouched.props).toEqual(stored.props)
  // Catches a write that stored equal properties again, which the comparison of `props` alone
  // would miss.
  expect(untouched.updated).toBe(stored.updated)

  const rating = page.locator('.chip[data-field="rating"] input')
  // 9 is above the type's maximum of 5. The value is stored all the same and the chip is marked
  // invalid: the rule is reported, not enforced.
  await rating.fill('9')
  await rating.press('Enter')
  await expect.poll(async () => (await record(page)).props.rating).toBe(9)
  await expect.poll(() => page.locator('.chip.invalid[data-field="rating"]').count()).toBe(1)
  await page.locator('.chip[data-field="rating"] .chip-label').hover()
  await page.getByText('Value must be at most 5').waitFor()

  // every field once expanded
  await page.getByTitle('Show all fields').click()
  // Chips are read in document order, so this checks their sequence as well as that none is
  // repeated; `state` is listed though it has no value.
  await expect
    .poll(() => page.locator('.chip').evaluateAll((chips) => chips.map((c) => c.dataset.field)))
    .toEqual(['created', 'updated', 'summary', 'rating', 'state', 'meta'])
  await page.context().close()
})

it('edits a linking note’s line in place from the backlinks, and opens that note', async () => {
  const page = await openEditor()
  const target = await page.evaluate(() => window.notePage.noteId)
  const source = await page.evaluate(
    (id) => window.notePage.createNote('Linking note', `intro\nsee [[${id}]] here\nend`),
    target,
  )
  const panel = page.getByRole('button', { name: /Backlinks/ })
  await panel.waitFor()
  await expect(panel.textContent()).resolves.toContain('1')
  await panel.click()
  await page.getByRole('button', { name: /Linking note/ }).click()
  // The panel has an editor of its own, and the `.backlinks` prefix tells it from the main one.
  const line = page.locator('.backlinks .cm-content')
  await line.click()
  await page.keyboard.press('End')
  await page.keyboard.type(' too')
  await expect
    .poll(() => page.evaluate((id) => window.notePage.textOf(id), source))
    .toBe(`intro\nsee [[${target}]] here too\nend`)
  // a line break would split the other note's line: refused
  await page.keyboard.press('Enter')
  // Typing after the refused Enter makes the check firm: "!" directly behind "too" shows that the
  // caret stayed on the line, while comparing right after Enter could pass before a late change.
  await page.keyboard.type('!')
  await expect
    .poll(() => page.evaluate((id) => window.notePage.textOf(id), source))
    .toBe(`intro\nsee [[${target}]] here too!\nend`)

  await page.getByRole('link', { name: 'Linking note' }).click()
  await expect.poll(() => page.evaluate(() => window.notePage.active()?.id)).toBe(source)
  await page.context().close()
})
