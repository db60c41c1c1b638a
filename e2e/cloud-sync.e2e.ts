// Cloud sync in real browsers: the app built for a sync server on loopback, that server with
// the stand-in identity provider, and two devices of one user (each its own browser profile)
// beside a second user.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { plcDid } from '../sync-server/test/stand-in-auth-server.ts'
import { buildPdf } from '../src/renderer/src/test/source-fixtures.ts'
import { cloudActions, startCloudApp, type CloudApp } from './cloud-app.ts'
import { flushPage } from './page-flush.ts'
import { loadedImages, transfer } from './image-transfer.ts'

const alice = { handle: 'alice.test', did: plcDid('alice') }
const bob = { handle: 'bob.test', did: plcDid('bob') }
const carol = { handle: 'carol.test', did: plcDid('carol') }

let cloud: CloudApp
let user: ReturnType<typeof cloudActions>
beforeAll(async () => {
  cloud = await startCloudApp([alice, bob, carol])
  user = cloudActions(cloud)
}, 240_000)
afterAll(() => cloud?.close())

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

async function importPdf(page: Page, name: string, buffer: Uint8Array): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: 'Import file' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(buffer) })
}

it('syncs one user’s vault, a PDF and a conversation between two browsers, none of it to another user, and stops at Disable Sync and Sign Out', async () => {
  const one = await cloud.app.newContext()
  const two = await cloud.app.newContext()
  const other = await cloud.app.newContext()

  // the first device signs in, redeems an invite and enables sync for its vault
  const a = await user.firstStart(one)
  const aSockets = watchSockets(a)
  await user.signIn(a, alice.handle)
  await user.redeemInvite(a)
  expect(await user.section(a).locator('.account code').textContent()).toBe(alice.did)
  await expect(user.section(a).getByText('encrypt', { exact: false }).count()).resolves.toBe(0)
  await user.enableSync(a)

  await user.newNoteWithText(a, 'Shared plan', 'first line from one')
  const pdf = buildPdf({ pages: 2, info: { Title: 'Cloud Paper' }, text: (n) => [`Page ${n}`] })
  await importPdf(a, 'paper.pdf', pdf)
  await a.locator('.pdf-viewer canvas').first().waitFor({ timeout: 20_000 })
  await flushPage(a)
  await user.converse(a, 'Where do we meet?', 'At the harbour at noon.')

  // the second device, signed in as the same user, joins the vault from the cloud
  const b = await user.firstStart(two)
  await user.signIn(b, alice.handle)
  await user.section(b).getByText('Signed in as').waitFor()
  await user.joinFromCloud(b, /My Notes/)
  await user.row(b, 'Shared plan').waitFor({ timeout: 30_000 })
  await user.row(b, 'Shared plan').click()
  await expect.poll(() => user.editorText(b), { timeout: 20_000 }).toContain('first line from one')

  // an edit on one device appears on the other as it is typed
  await a.goto(cloud.app.baseUrl + '/')
  await user.row(a, 'Shared plan').click()
  await user.editor(a).click()
  await a.keyboard.press('Control+End')
  await a.keyboard.type(' and more')
  await expect.poll(() => user.editorText(b), { timeout: 20_000 }).toContain('and more')

  // the PDF's bytes came over too
  await user.row(b, 'Cloud Paper').click()
  await b.locator('.pdf-viewer canvas').first().waitFor({ timeout: 30_000 })

  // and the conversation, from the history of the agent's panel
  await user.saveKey(b)
  await b.goto(cloud.app.baseUrl + '/?panel=chat')
  await user.chat(b).getByRole('button', { name: 'Toggle conversation history' }).click()
  await user
    .chat(b)
    .getByRole('button', { name: /Where do we meet\?/ })
    .click({ timeout: 20_000 })
  await user.chat(b).locator('li.assistant', { hasText: 'At the harbour at noon.' }).waitFor()

  // another user sees none of it
  const c = await user.firstStart(other)
  await user.signIn(c, bob.handle)
  await user.redeemInvite(c)
  expect(await user.section(c).locator('.account code').textContent()).toBe(bob.did)
  await c.goto(cloud.app.baseUrl + '/')
  await c.locator('[data-vault-dropdown]').click()
  await c.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  await c.getByText('No new vaults found in your cloud account.').waitFor()

  // after Disable Sync the first device sends the server nothing more
  await user.openSettings(a)
  await user.section(a).getByRole('button', { name: 'Disable Sync' }).click()
  await user.section(a).getByText('Cloud sync disabled').waitFor()
  await user.section(a).getByText('Disconnected', { exact: true }).waitFor()
  await expect.poll(() => aSockets.latestClosed()).toBe(true)
  const stoppedAt = Date.now()
  await a.goto(cloud.app.baseUrl + '/')
  await user.row(a, 'Shared plan').click()
  await user.editor(a).click()
  await a.keyboard.type(' unsynced')
  await flushPage(a)
  // a reload neither: no vault of the page syncs any more
  await a.reload()
  await user.row(a, 'Shared plan').waitFor()
  await flushPage(a)
  expect(aSockets.sent.filter((f) => f.at > stoppedAt)).toEqual([])
  await user.row(b, 'Shared plan').click()
  await expect.poll(() => user.editorText(b)).toContain('and more')
  expect(await user.editorText(b)).not.toContain('unsynced')

  // sign-out on the second device closes its connection for good
  const bSockets = watchSockets(b)
  await user.openSettings(b)
  await user.section(b).getByRole('button', { name: 'Sign Out' }).click()
  await user.section(b).getByRole('button', { name: 'Sign in with Bluesky' }).waitFor()
  await expect.poll(() => bSockets.latestClosed()).toBe(true)

  await Promise.all([one.close(), two.close(), other.close()])
}, 180_000)

it('shows on the other device an image pasted before it joined, and an image and a PDF whose uploads end after it asked for them', async () => {
  const one = await cloud.app.newContext()
  const two = await cloud.app.newContext()
  const a = await user.syncingDevice(one, carol.handle)
  await user.newNoteWithText(a, 'Photo album', 'Pictures:\n')
  await transfer(a, ['red'])
  await expect.poll(() => loadedImages(a)).toBe(1)
  await flushPage(a)

  const b = await user.firstStart(two)
  await user.signIn(b, carol.handle)
  await user.joinFromCloud(b, /My Notes/)
  await user.row(b, 'Photo album').click({ timeout: 30_000 })
  await expect.poll(() => loadedImages(b), { timeout: 30_000 }).toBe(1)

  // a second picture whose upload is slower than its reference: the other device asks for it
  // before the server has it, and shows it once it is there
  let release = () => {}
  const held = new Promise<void>((ok) => (release = ok))
  await a.route('**/api/files/image/**', async (route) => {
    if (route.request().method() === 'PUT') await held
    await route.continue()
  })
  const missed = b.waitForResponse(
    (res) => res.url().includes('/api/files/image/') && res.status() === 404,
  )
  await user.editor(a).click()
  await a.keyboard.press('Control+End')
  await transfer(a, ['blue'])
  await expect.poll(() => loadedImages(a)).toBe(2)
  await missed
  release()
  await expect.poll(() => loadedImages(b), { timeout: 30_000 }).toBe(2)

  // both are kept on the second device
  await flushPage(b)
  await b.reload()
  await user.row(b, 'Photo album').click()
  await expect.poll(() => loadedImages(b)).toBe(2)

  // a PDF opened there before its upload has ended shows as not found, then opens
  let releasePdf = () => {}
  const heldPdf = new Promise<void>((ok) => (releasePdf = ok))
  await a.route('**/api/files/pdf/**', async (route) => {
    if (route.request().method() === 'PUT') await heldPdf
    await route.continue()
  })
  const pdf = buildPdf({ pages: 1, info: { Title: 'Late Paper' }, text: () => ['Late'] })
  await importPdf(a, 'late.pdf', pdf)
  await a.locator('.pdf-viewer canvas').first().waitFor({ timeout: 20_000 })
  const pdfMissed = b.waitForResponse(
    (res) => res.url().includes('/api/files/pdf/') && res.status() === 404,
  )
  await user.row(b, 'Late Paper').click({ timeout: 30_000 })
  await pdfMissed
  await b.getByText('PDF file not found in storage').waitFor()
  releasePdf()
  await b.locator('.pdf-viewer canvas').first().waitFor({ timeout: 30_000 })
  await Promise.all([one.close(), two.close()])
}, 120_000)
