// Cloud sync from the desktop window: the real host serves the page built for a sync server
// on loopback (with the stand-in identity provider), signs in through its own sign-in window
// and enables sync; the session cookie set at the sign-in's last redirect must reach the
// page's requests and its sync socket, and what is typed in the window the same user's
// browser, as it is typed.
import { existsSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { plcDid } from '../sync-server/test/stand-in-auth-server.ts'
import { cloudActions, startCloudApp, type CloudApp } from './cloud-app.ts'
import { desktopFolders, runProbe, waitFor } from './desktop-harness.ts'

const alice = { handle: 'alice.test', did: plcDid('alice') }

let cloud: CloudApp
beforeAll(async () => {
  cloud = await startCloudApp([alice])
}, 240_000)
afterAll(() => cloud?.close())

it('signs in from the desktop window and enables sync; an edit there reaches the same user’s browser as it is typed, and back', async () => {
  const invite = cloud.sync.auth.invites.generateInviteCode()
  const turns = desktopFolders()
  const probe = runProbe('e2e/desktop-cloud-probe.ts', [cloud.outDir, alice.handle, invite, turns])
  // a probe that fails early ends the waits below with what it found
  const ended = probe.then((run) => {
    throw new Error('The probe ended early: ' + JSON.stringify(run.findings))
  })
  const desktopReady = waitFor(
    () => existsSync(join(turns, 'ready')),
    'the note on the desktop',
    120_000,
  )
  await Promise.race([desktopReady, ended])

  // the same user's browser joins the vault the desktop registered and opens its note
  const user = cloudActions(cloud)
  const page = await user.firstStart(await cloud.app.newContext())
  await user.signIn(page, alice.handle)
  await user.section(page).getByText('Signed in as').waitFor()
  await user.joinFromCloud(page, /My Notes/)
  await user.row(page, 'Desktop plan').click({ timeout: 30_000 })
  await expect.poll(() => user.editorText(page)).toContain('Written on the desktop.')

  // the desktop types on while the browser watches, then waits for the browser's reply
  const reply = 'Seen in the browser.'
  writeFileSync(join(turns, 'reply'), reply)
  renameSync(join(turns, 'reply'), join(turns, 'go'))
  await expect
    .poll(() => Promise.race([user.editorText(page), ended]), { timeout: 30_000 })
    .toContain('Typed while you watch.')
  await user.editor(page).click()
  await page.keyboard.press('Control+End')
  await page.keyboard.type(' ' + reply)

  const { findings, code } = await probe
  expect(findings.error, String(findings.warnings)).toBeUndefined()
  expect(findings).toMatchObject({ account: alice.did, connected: true })
  expect(findings.text).toContain(reply)
  expect(code).toBe(0)
  const owned = cloud.sync.db
    .prepare('SELECT vault_id FROM vault_access WHERE user_did = ?')
    .all(alice.did)
    .map((row) => row.vault_id)
  expect(owned).toContain(findings.vaultId)
  // the profile takes the sync server's cookies within the page alone, other sites' as
  // Chromium's default has it
  expect(findings.cookieControls).toBe('default')
  expect(Object.keys(findings.cookieExceptions as object)).toEqual([
    expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+,https:\/\/app\.norva\.invalid(:443)?$/),
  ])
}, 180_000)
