// Cloud sync in real browsers: the app built for a sync server on loopback, that server with
// the stand-in identity provider, and two devices of one user (each its own browser profile)
// beside a second user.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page, WebSocket } from 'playwright-core'
import { startStaticServer } from '../scripts/static-server.ts'
import { startServer, type RunningServer } from '../sync-server/src/server.ts'
import { testConfig } from '../sync-server/test/helpers.ts'
import {
  plcDid,
  startStandInAuthServer,
  type StandInAuthServer,
} from '../sync-server/test/stand-in-auth-server.ts'
import { buildPdf } from '../src/renderer/src/test/source-fixtures.ts'
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../src/renderer/src/test/fake-model-server.ts'
import { browseSite, closeServer, launchChromium, type WebApp } from './harness.ts'
import { buildAppWith } from './provider-app.ts'
import { flushPage } from './page-flush.ts'

const alice = { handle: 'alice.test', did: plcDid('alice') }
const bob = { handle: 'bob.test', did: plcDid('bob') }

/** A port free on loopback now, for a server whose address the build must know first. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

const KEY = 'sk-or-v1-' + 'c'.repeat(40)

let provider: StandInAuthServer
let model: FakeModelServer
let sync: RunningServer
let app: WebApp
let cleanup: () => void

beforeAll(async () => {
  const [syncPort, pagePort] = [await freePort(), await freePort()]
  const serverUrl = `http://127.0.0.1:${syncPort}`
  const pageUrl = `http://127.0.0.1:${pagePort}`
  provider = await startStandInAuthServer({ accounts: [alice, bob] })
  model = await startFakeModelServer({ apiKey: KEY })
  const data = mkdtempSync(join(tmpdir(), 'norva-cloud-e2e-'))
  sync = await startServer(
    testConfig(data, { port: syncPort, publicUrl: serverUrl, appUrl: pageUrl }),
    {
      identity: { handleResolver: provider.url, plcDirectoryUrl: provider.url, allowHttp: true },
      host: '127.0.0.1',
    },
  )
  const outDir = mkdtempSync(join(tmpdir(), 'norva-cloud-app-'))
  await buildAppWith(
    { VITE_SYNC_SERVER_URL: serverUrl, VITE_OPENROUTER_API_URL: model.apiUrl },
    outDir,
  )
  const site = await startStaticServer(outDir, pagePort)
  app = browseSite(await launchChromium(), pageUrl, async () => {
    await closeServer(site)
  })
  cleanup = () => {
    rmSync(outDir, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}, 240_000)

afterAll(async () => {
  await app?.close()
  await sync?.close()
  await provider?.close()
  await model?.close()
  cleanup?.()
})

/** Sync sockets of a page and the frames the page sent on them. */
function watchSockets(page: Page) {
  const sent: { at: number }[] = []
  const sockets: WebSocket[] = []
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/sync')) return
    sockets.push(ws)
    ws.on('framesent', () => sent.push({ at: Date.now() }))
  })
  // a socket of a document the page left is never reported closed: only the latest counts
  return { sent, latestClosed: () => sockets.at(-1)?.isClosed() ?? true }
}

async function firstStart(context: BrowserContext): Promise<Page> {
  const page = await app.open('/', context)
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
  return page
}

const section = (page: Page) => page.locator('section.cloud-sync')

async function openSettings(page: Page): Promise<void> {
  await page.goto(app.baseUrl + '/settings')
  await section(page).waitFor()
}

/**
 * Signs in through the settings: the page leaves for the provider and comes back to the
 * settings it showed, where the account appears once the server confirmed it.
 */
async function signIn(page: Page, handle: string): Promise<void> {
  await openSettings(page)
  await section(page).getByRole('textbox', { name: 'Handle' }).fill(handle)
  await section(page).getByRole('button', { name: 'Sign in with Bluesky' }).click()
  await page.waitForURL((url) => url.pathname === '/auth/callback')
  await page.waitForURL((url) => url.pathname === '/settings')
  await section(page)
    .getByText(/An invite code is required|Signed in as/)
    .waitFor()
}

async function redeemInvite(page: Page, did: string): Promise<void> {
  await section(page).getByText('An invite code is required').waitFor()
  const code = sync.auth.invites.generateInviteCode()
  await section(page).getByRole('textbox', { name: 'Invite code' }).fill(code)
  await section(page).getByRole('button', { name: 'Submit Invite Code' }).click()
  await section(page).getByText('Signed in as').waitFor()
  expect(await section(page).locator('.account code').textContent()).toBe(did)
}

async function newNoteWithText(page: Page, title: string, text: string): Promise<void> {
  await page.goto(app.baseUrl + '/')
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await page.getByRole('menuitem', { name: 'New Note' }).click()
  await page.locator('.cm-editor.cm-focused').waitFor()
  await page.keyboard.type(text)
  const field = page.getByRole('textbox', { name: 'Title' })
  await field.click()
  await field.pressSequentially(title, { delay: 5 })
  await flushPage(page)
}

/** The note's editor, beside the agent panel's message field. */
const editor = (page: Page) => page.locator('.cm-content:not([aria-label="Message"])')
const editorText = (page: Page) => editor(page).innerText()

const row = (page: Page, title: string) =>
  page.locator('.left-sidebar .sidebar-item', { hasText: title })

const chat = (page: Page) => page.getByRole('region', { name: 'Agent' })

/** The model key, saved in the settings (each device keeps its own). */
async function saveKey(page: Page): Promise<void> {
  await page.goto(app.baseUrl + '/settings')
  await page.getByLabel('OpenRouter API Key').fill(KEY)
  await page.waitForFunction(() => localStorage.getItem('norva-api-keys')?.includes('sk-or-v1-'))
  await flushPage(page)
}

/** Holds one exchange with the agent. */
async function converse(page: Page, question: string, answer: string): Promise<void> {
  await saveKey(page)
  await page.goto(app.baseUrl + '/?panel=chat')
  model.script({ text: answer })
  await chat(page).getByRole('textbox', { name: 'Message' }).click()
  await page.keyboard.type(question)
  await page.keyboard.press('Enter')
  await chat(page).locator('li.assistant', { hasText: answer }).waitFor({ timeout: 20_000 })
  await flushPage(page)
}

async function importPdf(page: Page, name: string, buffer: Uint8Array): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: 'Import file' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(buffer) })
}

it('syncs one user’s vault, a PDF and a conversation between two browsers, none of it to another user, and stops at Disable Sync and Sign Out', async () => {
  const one = await app.newContext()
  const two = await app.newContext()
  const other = await app.newContext()

  // the first device signs in, redeems an invite and enables sync for its vault
  const a = await firstStart(one)
  const aSockets = watchSockets(a)
  await signIn(a, alice.handle)
  await redeemInvite(a, alice.did)
  await expect(section(a).getByText('Encrypted', { exact: false }).count()).resolves.toBe(0)
  await section(a).getByRole('button', { name: 'Enable Sync' }).click()
  await section(a).getByText('Cloud sync enabled').waitFor()
  await section(a).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 })

  await newNoteWithText(a, 'Shared plan', 'first line from one')
  const pdf = buildPdf({ pages: 2, info: { Title: 'Cloud Paper' }, text: (n) => [`Page ${n}`] })
  await importPdf(a, 'paper.pdf', pdf)
  await a.locator('.pdf-viewer canvas').first().waitFor({ timeout: 20_000 })
  await flushPage(a)
  await converse(a, 'Where do we meet?', 'At the harbour at noon.')

  // the second device, signed in as the same user, joins the vault from the cloud
  const b = await firstStart(two)
  await signIn(b, alice.handle)
  await section(b).getByText('Signed in as').waitFor()
  await b.goto(app.baseUrl + '/')
  await b.locator('[data-vault-dropdown]').click()
  await b.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  const dialog = b.getByRole('dialog', { name: 'Sync from Cloud' })
  await dialog.getByRole('button', { name: /My Vault/ }).click()
  await row(b, 'Shared plan').waitFor({ timeout: 30_000 })
  await row(b, 'Shared plan').click()
  await expect.poll(() => editorText(b), { timeout: 20_000 }).toContain('first line from one')

  // an edit on one device appears on the other as it is typed
  await a.goto(app.baseUrl + '/')
  await row(a, 'Shared plan').click()
  await editor(a).click()
  await a.keyboard.press('Control+End')
  await a.keyboard.type(' and more')
  await expect.poll(() => editorText(b), { timeout: 20_000 }).toContain('and more')

  // the PDF's bytes came over too
  await row(b, 'Cloud Paper').click()
  await b.locator('.pdf-viewer canvas').first().waitFor({ timeout: 30_000 })

  // and the conversation, from the history of the agent's panel
  await saveKey(b)
  await b.goto(app.baseUrl + '/?panel=chat')
  await chat(b).getByRole('button', { name: 'Toggle conversation history' }).click()
  await chat(b)
    .getByRole('button', { name: /Where do we meet\?/ })
    .click({ timeout: 20_000 })
  await chat(b).locator('li.assistant', { hasText: 'At the harbour at noon.' }).waitFor()

  // another user sees none of it
  const c = await firstStart(other)
  await signIn(c, bob.handle)
  await redeemInvite(c, bob.did)
  await c.goto(app.baseUrl + '/')
  await c.locator('[data-vault-dropdown]').click()
  await c.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  await c.getByText('No new vaults found in your cloud account.').waitFor()

  // after Disable Sync the first device sends the server nothing more
  await openSettings(a)
  await section(a).getByRole('button', { name: 'Disable Sync' }).click()
  await section(a).getByText('Cloud sync disabled').waitFor()
  await section(a).getByText('Disconnected', { exact: true }).waitFor()
  await expect.poll(() => aSockets.latestClosed()).toBe(true)
  const stoppedAt = Date.now()
  await a.goto(app.baseUrl + '/')
  await row(a, 'Shared plan').click()
  await editor(a).click()
  await a.keyboard.type(' unsynced')
  await flushPage(a)
  // a reload neither: no vault of the page syncs any more
  await a.reload()
  await row(a, 'Shared plan').waitFor()
  await flushPage(a)
  expect(aSockets.sent.filter((f) => f.at > stoppedAt)).toEqual([])
  await row(b, 'Shared plan').click()
  await expect.poll(() => editorText(b)).toContain('and more')
  expect(await editorText(b)).not.toContain('unsynced')

  // sign-out on the second device closes its connection for good
  const bSockets = watchSockets(b)
  await openSettings(b)
  await section(b).getByRole('button', { name: 'Sign Out' }).click()
  await section(b).getByRole('button', { name: 'Sign in with Bluesky' }).waitFor()
  await expect.poll(() => bSockets.latestClosed()).toBe(true)

  await Promise.all([one.close(), two.close(), other.close()])
}, 180_000)
