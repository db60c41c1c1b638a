// The web app built for a sync server on loopback, that server with the stand-in identity
// provider (and a stand-in model provider), and what a user does with cloud sync in it: for
// the cloud browser tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { startStaticServer } from '../scripts/static-server.ts'
import { startServer, type RunningServer } from '../sync-server/src/server.ts'
import { testConfig } from '../sync-server/test/helpers.ts'
import { DEFAULT_RATE_LIMITS } from '../sync-server/src/config.ts'
import {
  startStandInAuthServer,
  type StandInAccount,
  type StandInAuthServer,
} from '../sync-server/test/stand-in-auth-server.ts'
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../src/renderer/src/test/fake-model-server.ts'
import { browseSite, closeServer, launchChromium, type WebApp } from './harness.ts'
import { buildAppWith } from './provider-app.ts'
import { flushPage } from './page-flush.ts'

export const MODEL_KEY = 'sk-or-v1-' + 'c'.repeat(40)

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

export interface CloudApp {
  app: WebApp
  sync: RunningServer
  provider: StandInAuthServer
  model: FakeModelServer
  /** The built page, for a desktop host to serve. */
  outDir: string
  close(): Promise<void>
}

export async function startCloudApp(accounts: StandInAccount[]): Promise<CloudApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-cloud-app-'))
  // the page's server holds its port from the start: a port found free only to be taken after
  // the build may be another connection's by then (its local end, on a busy machine)
  const site = await startStaticServer(outDir)
  const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  const provider = await startStandInAuthServer({ accounts })
  const model = await startFakeModelServer({ apiKey: MODEL_KEY })
  const data = mkdtempSync(join(tmpdir(), 'norva-cloud-data-'))
  const syncPort = await freePort()
  const serverUrl = `http://127.0.0.1:${syncPort}`
  // the server's origin allowlist takes the page's origin as its app address; every device of
  // every account signs in from this one loopback address, far more often than one user's
  // devices would within the sign-in limit's window
  const sync = await startServer(
    testConfig(data, {
      port: syncPort,
      publicUrl: serverUrl,
      appUrl: pageUrl,
      rateLimits: { ...DEFAULT_RATE_LIMITS, auth: 1000 },
    }),
    {
      identity: { handleResolver: provider.url, plcDirectoryUrl: provider.url, allowHttp: true },
      host: '127.0.0.1',
    },
  )
  await buildAppWith(
    { VITE_SYNC_SERVER_URL: serverUrl, VITE_OPENROUTER_API_URL: model.apiUrl },
    outDir,
  )
  const app = browseSite(await launchChromium(), pageUrl, () => closeServer(site))
  return {
    app,
    sync,
    provider,
    model,
    outDir,
    async close() {
      await app.close()
      await sync.close()
      await provider.close()
      await model.close()
      rmSync(outDir, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    },
  }
}

/** What a user does with cloud sync in the app `cloud` serves. */
export function cloudActions({ app, sync, model }: CloudApp) {
  const section = (page: Page) => page.locator('section.cloud-sync')
  /** The note's editor, beside the agent panel's message field. */
  const editor = (page: Page) => page.locator('.cm-content:not([aria-label="Message"])')
  const row = (page: Page, title: string) =>
    page.locator('.left-sidebar .sidebar-item', { hasText: title })
  const chat = (page: Page) => page.getByRole('region', { name: 'Agent' })

  async function firstStart(context: BrowserContext): Promise<Page> {
    const page = await app.open('/', context)
    await page.getByRole('button', { name: 'Create Vault' }).click()
    await page.getByText('Select a note to edit').waitFor()
    return page
  }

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

  async function redeemInvite(page: Page): Promise<void> {
    await section(page).getByText('An invite code is required').waitFor()
    const code = sync.auth.invites.generateInviteCode()
    await section(page).getByRole('textbox', { name: 'Invite code' }).fill(code)
    await section(page).getByRole('button', { name: 'Submit Invite Code' }).click()
    await section(page).getByText('Signed in as').waitFor()
  }

  async function enableSync(page: Page): Promise<void> {
    await section(page).getByRole('button', { name: 'Enable Sync' }).click()
    await section(page).getByText('Cloud sync enabled').waitFor()
    await section(page).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 })
  }

  /** A first device of a new account: signed in, its invite redeemed, its vault syncing. */
  async function syncingDevice(context: BrowserContext, handle: string): Promise<Page> {
    const page = await firstStart(context)
    await signIn(page, handle)
    await redeemInvite(page)
    await enableSync(page)
    return page
  }

  /** Joins a vault of the account from the switcher's "Sync from Cloud". */
  async function joinFromCloud(page: Page, vaultName: RegExp): Promise<void> {
    await page.goto(app.baseUrl + '/')
    await page.locator('[data-vault-dropdown]').click()
    await page.getByRole('menuitem', { name: 'Sync from Cloud' }).click()
    const dialog = page.getByRole('dialog', { name: 'Sync from Cloud' })
    await dialog.getByRole('button', { name: vaultName }).click()
  }

  async function newNoteWithText(page: Page, title: string, text: string): Promise<void> {
    await page.goto(app.baseUrl + '/')
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.getByRole('menuitem', { name: 'New Note' }).click()
    // a new note takes the caret in its title; Enter moves it into the text
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
    await page.keyboard.type(title, { delay: 5 })
    await page.keyboard.press('Enter')
    await page.locator('.cm-editor.cm-focused').waitFor()
    await page.keyboard.type(text)
    await flushPage(page)
  }

  /** The model key, saved in the settings (each device keeps its own). */
  async function saveKey(page: Page): Promise<void> {
    await page.goto(app.baseUrl + '/settings')
    await page.getByLabel('OpenRouter API Key').fill(MODEL_KEY)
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

  return {
    section,
    editor,
    editorText: (page: Page) => editor(page).innerText(),
    row,
    chat,
    firstStart,
    openSettings,
    signIn,
    redeemInvite,
    enableSync,
    syncingDevice,
    joinFromCloud,
    newNoteWithText,
    saveKey,
    converse,
  }
}
