// The first-run screen of a fresh browser signing in to the sync server (with the stand-in
// identity provider) and connecting a vault another device of the user syncs.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { plcDid } from '../sync-server/test/stand-in-auth-server.ts'
import { cloudActions, startCloudApp, type CloudApp } from './cloud-app.ts'
import { flushPage } from './page-flush.ts'

const carol = { handle: 'carol.test', did: plcDid('carol') }

let cloud: CloudApp
let user: ReturnType<typeof cloudActions>
beforeAll(async () => {
  cloud = await startCloudApp([carol])
  user = cloudActions(cloud)
}, 240_000)
afterAll(() => cloud?.close())

it('signs a fresh device in from its first-run screen and connects a synced vault there, which stays after a reload and is not offered again once archived', async () => {
  const one = await cloud.app.newContext()
  const two = await cloud.app.newContext()
  const a = await user.syncingDevice(one, carol.handle)
  await user.newNoteWithText(a, 'Harbour log', 'the tide turns at six')

  const b = await cloud.app.open('/', two)
  await b.getByRole('heading', { name: 'Welcome to Norva' }).waitFor()
  const handle = b.getByRole('textbox', { name: 'Handle' })
  // a handle the provider does not know is answered below the field, and the screen stays
  await handle.fill('nobody.test')
  await handle.press('Enter')
  await b.locator('.first-run [role="alert"]').waitFor()
  await handle.fill(carol.handle)
  await b.getByRole('button', { name: 'Sign in with Bluesky' }).click()
  await b.waitForURL((url) => url.pathname === '/auth/callback')
  await b.getByRole('heading', { name: 'Your Synced Vaults' }).waitFor({ timeout: 20_000 })
  const listed = b.getByRole('button', { name: /Synced from cloud/ })
  await expect(listed.allTextContents()).resolves.toEqual([expect.stringContaining('My Notes')])
  await listed.click()

  await user.row(b, 'Harbour log').waitFor({ timeout: 30_000 })
  await user.row(b, 'Harbour log').click()
  await expect.poll(() => user.editorText(b), { timeout: 20_000 }).toContain('the tide turns')
  await flushPage(b)
  await b.reload()
  await user.row(b, 'Harbour log').click()
  await expect.poll(() => user.editorText(b), { timeout: 20_000 }).toContain('the tide turns')
  // the connected vault is the one entry of the switcher, and the cloud offers nothing more
  await b.locator('[data-vault-dropdown]').click()
  await expect(b.getByRole('menuitem', { name: /My Notes/ }).count()).resolves.toBe(1)
  await b.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  await b.getByText('No new vaults found in your cloud account.').waitFor()
  await b.getByRole('button', { name: 'Close', exact: true }).click()

  // archived here, it is still this device's: the cloud does not offer it again
  const switcher = b.locator('[data-vault-dropdown]')
  await switcher.click()
  await b.getByRole('menuitem', { name: 'New Vault' }).click()
  await b.getByPlaceholder('Vault name').fill('Ledger')
  await b.getByPlaceholder('Vault name').press('Enter')
  await expect.poll(() => switcher.textContent(), { timeout: 10_000 }).toContain('Ledger')
  await switcher.click()
  const row = b.locator('.vault-row', { hasText: 'My Notes' })
  await row.getByRole('menuitem', { name: 'Archive vault' }).click()
  await b.getByRole('menuitem', { name: 'Archive', exact: true }).click()
  await expect.poll(() => b.locator('.vault-dropdown').count()).toBe(0)
  await switcher.click()
  await b.getByRole('menuitem', { name: 'Ledger' }).waitFor()
  expect(await b.getByRole('menuitem', { name: /My Notes/ }).count()).toBe(0)
  await b.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  await b.getByText('No new vaults found in your cloud account.').waitFor()

  await Promise.all([one.close(), two.close()])
}, 180_000)
