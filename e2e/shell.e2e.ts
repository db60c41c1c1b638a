/*
 * Walks the whole app through its main screens in a browser: notes and their addresses, themes,
 * settings, dragging, and starts that end in an error or back at the root. The tests share one
 * running app, while firstStart begins each ordinary one by creating a vault, so they don't build
 * on each other's notes. Where a test loads an address again, what it then sees has to come from
 * storage or the address, as the page's memory is gone. Contexts a test makes itself it also
 * closes at its end.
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
 * Needs a profile without a vault, since it waits for the button that creates one. It returns once
 * the empty view shows, where the Create Note button used by createNote stands.
 */
async function firstStart(path = '/', context?: BrowserContext): Promise<Page> {
  const page = await app.open(path, context)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  return page
}

async function createNote(page: Page, title: string) {
  await page.getByRole('button', { name: 'Create Note' }).click()
  await typeTitle(page, title)
}

/** A new note puts the caret in its title once it is shown. */
async function typeTitle(page: Page, title: string) {
  // The keyboard types into whatever has the focus, so keys sent before the caret arrives would
  // miss the title.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
  await page.keyboard.type(title, { delay: 5 })
}

const sidebar = (page: Page) => page.locator('.left-sidebar')
/**
 * The text match is by substring and ignores case, so a count of 1 holds just while no other row's
 * text contains the title.
 */
const row = (page: Page, title: string) =>
  sidebar(page).locator('.sidebar-item', { hasText: title })

it('creates a vault and a note, pins it, and finds it open again at its address after a reload', async () => {
  const page = await firstStart()
  await createNote(page, 'Groceries')
  await expect.poll(() => row(page, 'Groceries').count(), { timeout: 5000 }).toBe(1)
  // The address takes the note's id after the note opens, so it is polled before being kept for
  // the comparison after the reload.
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/n-[0-9a-f]{8}$/)
  const address = new URL(page.url()).pathname

  await page.getByRole('button', { name: 'Pin', exact: true }).click()
  await page.getByRole('button', { name: 'Unpin', exact: true }).waitFor()
  // the pinned row now stands above the separator
  const order = await sidebar(page)
    .locator('[data-key]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key))
  // With one pinned note the keys read note, separator, and so on, which puts the separator at
  // index 1.
  expect(order.indexOf('separator')).toBe(1)

  await flushPage(page)
  await page.reload()
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
    .toBe('Groceries')
  expect(new URL(page.url()).pathname).toBe(address)
  await page.getByRole('button', { name: 'Unpin', exact: true }).waitFor()
  await expect.poll(() => row(page, 'Groceries').count(), { timeout: 5000 }).toBe(1)
})

it('keeps a theme change across a reload', async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Settings' }).click()
  await page.getByRole('combobox', { name: 'Theme' }).selectOption('dark')
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
  // Settings has an address of its own, so the reload below comes back to it and the Theme box can
  // be awaited without a click.
  expect(new URL(page.url()).pathname).toBe('/settings')
  await page.reload()
  await page.getByRole('combobox', { name: 'Theme' }).waitFor()
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
  await page.getByRole('combobox', { name: 'Theme' }).selectOption('system')
  // Following the system is the absence of the attribute, not a value of it.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-theme')))
    .toBe(false)
})

/** How far the text of `selector` stands out from its background (WCAG contrast ratio). */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    // Takes the first three numbers of a computed colour, so "rgb(255, 0, 0)" gives 255, 0 and 0,
    // and drops an alpha after them. The measured element needs an opaque background of its own: a
    // transparent one reads as "rgba(0, 0, 0, 0)" and would count as black.
    const channels = (color: string) =>
      color
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number)
    // Relative luminance: each channel is scaled to 0..1 and made linear, then weighted by how
    // bright the eye finds it. The weights add up to 1, so black gives 0 and white gives 1.
    const luminance = (color: string) => {
      const [r, g, b] = channels(color).map((c) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const style = getComputedStyle(el)
    // The lighter of the two goes first, whichever is the text, so the ratio is at least 1: black
    // on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x)
    return (a + 0.05) / (b + 0.05)
  })
}

it('draws the dark scheme whole, chosen in Settings or followed from the system', async () => {
  const badge = '[data-testid="api-key-badge"]'
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Settings' }).click()
  await page.getByRole('combobox', { name: 'Theme' }).selectOption('dark')
  // 4.5 is the WCAG AA minimum for text of normal size. The poll gives the chosen theme time to
  // reach the computed colours.
  await expect.poll(() => contrastOf(page, badge)).toBeGreaterThan(4.5)

  // The context reports a dark system scheme to the page, so this second half reaches the dark
  // colours without a choice in Settings.
  const context = await app.browser.newContext({ colorScheme: 'dark' })
  const system = await firstStart('/', context)
  await createNote(system, 'Lantern')
  await system.keyboard.press('Enter')
  await system.keyboard.type('a lantern in the dark')
  await flushPage(system)
  await sidebar(system).getByRole('button', { name: 'Settings' }).click()
  await system.getByRole('combobox', { name: 'Theme' }).waitFor()
  // No attribute together with a dark computed scheme shows that the colours follow the system and
  // not a stored choice.
  expect(await system.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(
    false,
  )
  expect(await system.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
    'dark',
  )
  expect(await contrastOf(system, badge)).toBeGreaterThan(4.5)
  // a search match, highlighted in the results
  // the title matches at once, whenever the index takes in the text
  const box = sidebar(system).getByRole('textbox', { name: 'Search notes' })
  await box.click()
  await box.pressSequentially('lantern')
  await system.locator('.search-highlight').first().waitFor()
  // Evaluating a locator fails when it matches several elements, and the results may hold more
  // than one highlight, so the first is picked.
  expect(await contrastOf(system, '.search-highlight >> nth=0')).toBeGreaterThan(4.5)
  await context.close()
})

it('gives the settings sections’ buttons, selects and fields one look, not the browser’s own', async () => {
  const page = await firstStart()
  await sidebar(page).getByRole('button', { name: 'Settings' }).click()
  const panel = page.locator('.settings-panel')
  // The order of the four values matters below: the first two are the border's radius and colour,
  // the last two the background and font size.
  const lookOf = (control: ReturnType<Page['locator']>) =>
    control.evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.borderRadius, style.borderTopColor, style.backgroundColor, style.fontSize]
    })
  const buttons = [
    panel.getByRole('combobox', { name: 'Theme' }),
    panel.getByRole('combobox', { name: 'Editor Font' }),
    panel.getByRole('button', { name: 'Import Legacy Vault...' }),
    panel.getByRole('button', { name: 'Close' }),
  ]
  const looks = await Promise.all(buttons.map(lookOf))
  for (const look of looks) expect(look).toEqual(looks[0])
  const signIn = panel.getByRole('button', { name: 'Sign in with Bluesky' })
  // the same look whether enabled or, as here with no handle typed, disabled
  expect(await signIn.isDisabled()).toBe(true)
  expect(await lookOf(signIn)).toEqual(looks[0])
  const [key, handle] = await Promise.all(
    [panel.getByLabel('OpenRouter API Key'), panel.getByRole('textbox', { name: 'Handle' })].map(
      lookOf,
    ),
  )
  // Text fields are compared with each other, and by border alone; their background and font size
  // are left open.
  expect(handle.slice(0, 2)).toEqual(key.slice(0, 2))

  // A plain button on the body, outside the panel, gives the look to differ from. It has to be in
  // the document to have computed styles, and since that style object is live, its values are
  // copied out before the button is removed.
  const bare = await page.evaluate(() => {
    const shown = document.body.appendChild(document.createElement('button'))
    const style = getComputedStyle(shown)
    const look = [style.borderRadius, style.borderTopColor, style.backgroundColor, style.fontSize]
    shown.remove()
    return look
  })
  expect(looks[0]).not.toEqual(bare)
})

it('applies a typed address with its layout', async () => {
  const context = await app.newContext()
  const page = await firstStart('/', context)
  await flushPage(page)
  await page.goto(app.baseUrl + '/types?sidebar=closed')
  await page.getByRole('heading', { name: 'Note Types' }).waitFor()
  await expect.poll(() => sidebar(page).getAttribute('aria-hidden')).toBe('true')
  expect(new URL(page.url()).search).toBe('?sidebar=closed')
  // showing the sidebar again rewrites the address without a new history entry
  const length = await page.evaluate(() => history.length)
  await page.getByRole('button', { name: 'Toggle sidebar' }).click()
  // A shown sidebar is the default and leaves no query behind, while the path stays as it was.
  await expect.poll(() => new URL(page.url()).search).toBe('')
  expect(new URL(page.url()).pathname).toBe('/types')
  expect(await page.evaluate(() => history.length)).toBe(length)
  await context.close()
})

it('drops a dragged sidebar row onto a note without writing its reference into the text', async () => {
  const page = await firstStart()
  await createNote(page, 'First')
  // The empty view has to be gone before the second note is asked for from the sidebar.
  await page.getByRole('button', { name: 'Create Note' }).waitFor({ state: 'detached' })
  await sidebar(page).getByRole('button', { name: 'New Note' }).click()
  // Both notes have a field labelled Title. Waiting for an empty one makes sure the second note is
  // open; otherwise the caret still in the first note's title would satisfy typeTitle, and
  // "Second" would be typed there.
  await expect.poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('')
  await typeTitle(page, 'Second')
  await expect.poll(() => row(page, 'Second').count(), { timeout: 5000 }).toBe(1)
  const editor = page.locator('.cm-content')
  await editor.click()
  await editor.pressSequentially('Body', { delay: 5 })
  // The drag and drop events as the browser sends them, with one shared data transfer.
  const carried = await page.evaluate(() => {
    const source = [...document.querySelectorAll('.left-sidebar .sidebar-item')].find((e) =>
      e.textContent?.includes('First'),
    )!
    const target = document.querySelector('.cm-content')!
    const box = target.getBoundingClientRect()
    const dataTransfer = new DataTransfer()
    // Events made by script neither bubble nor can be cancelled unless told to, and drop handling
    // relies on both: handlers may sit on an ancestor, and accepting a drag means cancelling its
    // dragover.
    const at = { bubbles: true, cancelable: true, dataTransfer }
    // The point lies 5 pixels inside the editor's corner, so a position looked up from the
    // coordinates falls within it.
    const over = { ...at, clientX: box.left + 5, clientY: box.top + 5 }
    source.dispatchEvent(new DragEvent('dragstart', at))
    target.dispatchEvent(new DragEvent('dragover', over))
    target.dispatchEvent(new DragEvent('drop', over))
    source.dispatchEvent(new DragEvent('dragend', at))
    return [...dataTransfer.types]
  })
  await flushPage(page)
  await expect(editor.textContent()).resolves.toBe('Body')
  // Plain text is what an editor inserts on a drop, so the row must carry its reference under a
  // single type other than that.
  expect(carried).not.toContain('text/plain')
  expect(carried).toHaveLength(1)
})

it('shows the error screen with Retry when the open vault cannot be loaded', async () => {
  const context = await app.newContext()
  await context.addInitScript(() => {
    // An init script runs again on each load of the page. The mark in the tab's session lets it
    // seed the storage once, so a later load keeps what the app has stored since.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem(
      'norva-vaults',
      JSON.stringify([
        {
          id: 'v-missing',
          name: 'Gone',
          docUrl: 'automerge:2ZnVW5xmB1b3qj1cXGgQ7Nkq2a3U',
          archived: false,
          created: '2026-01-01T00:00:00.000Z',
        },
      ]),
    )
    // The id has to equal the one in the list above, so that the app tries to open this vault. The
    // context is new, so its own storage holds no document for it.
    localStorage.setItem('norva-active-vault-id', 'v-missing')
  })
  const page = await app.open('/', context)
  await page.getByRole('heading', { name: 'Failed to Initialize' }).waitFor({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Retry' }).waitFor()
  await context.close()
})

it('takes no account from the sign-in return address and ends at the restored view', async () => {
  const context = await app.newContext()
  const page = await firstStart('/', context)
  await flushPage(page)
  await page.goto(app.baseUrl + '/auth/callback?did=did:plc:someoneelse')
  await page.getByText('Select a note to edit').waitFor()
  // Path and query are compared together: a "/" with the did parameter still behind it would not
  // pass.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/')
  // The spread copies each stored key with its value, so the account is looked for in the whole
  // storage, not under one expected key.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(stored).not.toContain('did:plc:someoneelse')
  await context.close()
})

it('opens nothing for the address of a note that does not exist, and shows the root address', async () => {
  const context = await app.newContext()
  const page = await firstStart('/', context)
  await flushPage(page)
  // The id has the shape of a real one, n- and eight hex digits, so it is turned down because no
  // such note exists and not for its form.
  await page.goto(app.baseUrl + '/note/n-0000abcd')
  await page.getByText('Select a note to edit').waitFor()
  await expect.poll(() => new URL(page.url()).pathname).toBe('/')
  await context.close()
})
