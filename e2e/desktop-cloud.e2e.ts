// Cloud sync from the desktop window: the real host serves the page built for a sync server
// on loopback (with the stand-in identity provider), signs in through its own sign-in window
// and enables sync; the session cookie set at the sign-in's last redirect must reach the
// page's requests and its sync socket.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { plcDid } from '../sync-server/test/stand-in-auth-server.ts'
import { cloudActions, startCloudApp, type CloudApp } from './cloud-app.ts'
import { runProbe } from './desktop-harness.ts'

const alice = { handle: 'alice.test', did: plcDid('alice') }

let cloud: CloudApp
beforeAll(async () => {
  cloud = await startCloudApp([alice])
}, 240_000)
afterAll(() => cloud?.close())

it('signs in from the desktop window and enables sync: the vault is registered for the account and listed in its browser', async () => {
  const invite = cloud.sync.auth.invites.generateInviteCode()
  const { findings, code } = await runProbe('e2e/desktop-cloud-probe.ts', [
    cloud.outDir,
    alice.handle,
    invite,
  ])
  expect(findings.error, String(findings.warnings)).toBeUndefined()
  expect(findings).toMatchObject({ account: alice.did, connected: true })
  expect(code).toBe(0)
  const owned = cloud.sync.db
    .prepare('SELECT vault_id FROM vault_access WHERE user_did = ?')
    .all(alice.did)
    .map((row) => row.vault_id)
  expect(owned).toContain(findings.vaultId)

  // the same user's browser finds the vault the desktop registered
  const user = cloudActions(cloud)
  const page = await user.firstStart(await cloud.app.newContext())
  await user.signIn(page, alice.handle)
  await user.section(page).getByText('Signed in as').waitFor()
  await page.goto(cloud.app.baseUrl + '/')
  await page.locator('[data-vault-dropdown]').click()
  await page.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
  const dialog = page.getByRole('dialog', { name: 'Sync from Cloud' })
  await dialog.getByRole('button', { name: /My Notes/ }).waitFor()
})
