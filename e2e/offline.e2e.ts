// The web build as an installed, offline application: it starts with its server stopped and
// the network gone, runs under its security policy, and moves from one version to the next
// only at a start, never mixing the files of two versions.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerStatic } from '../scripts/static-server.ts'
import { launchChromium } from './harness.ts'

/** A web server whose build folder can be swapped, as a deployment swaps it. */
interface Site {
  root: string
  baseUrl: string
  stop(): Promise<void>
  /** Listens again on the same port, so the page's origin and storage are the same. */
  restart(): Promise<void>
}

async function startSite(root: string): Promise<Site> {
  let server: Server | undefined
  let port = 0
  const site: Site = {
    root,
    baseUrl: '',
    async stop() {
      const closing = server
      server = undefined
      if (!closing) return
      closing.closeAllConnections()
      await new Promise((ok) => closing.close(ok))
    },
    async restart() {
      server = createServer((req, res) => void answerStatic(site.root, req, res))
      await new Promise<void>((ok) => server!.listen(port, '127.0.0.1', ok))
      port = (server.address() as AddressInfo).port
      site.baseUrl = `http://127.0.0.1:${port}`
    },
  }
  await site.restart()
  return site
}

/** A build of the app that says which it is in its first script. */
async function buildVersion(mark: string, outDir: string): Promise<void> {
  const marked: Plugin = {
    name: 'norva-test-version',
    transform: (code, id) =>
      id.endsWith('/src/main.ts')
        ? `${code}\nObject.assign(globalThis, { norvaVersion: '${mark}' })\n`
        : undefined,
  }
  // a release build, as `npm run build` makes it, not the test runner's
  const runner = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      plugins: [marked],
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = runner
  }
}

/** The builds a page may show, by the entry script each one's index.html names. */
const builds = new Map<string, string>()
const entryScript = (folder: string) =>
  /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(
    readFileSync(join(folder, 'index.html'), 'utf8'),
  )?.[1]

/** Which build's document the page shows. */
async function versionOf(page: Page): Promise<string | undefined> {
  const entry = await page.evaluate(() =>
    document.querySelector('script[type="module"][src]')?.getAttribute('src'),
  )
  return builds.get(entry ?? '') ?? entry ?? undefined
}

/** The page's repository writes what it holds, as before the desktop closes a window. */
const flush = (page: Page) =>
  page.evaluate(async () => {
    const waits: Promise<unknown>[] = []
    const detail = { waitUntil: (p: Promise<unknown>) => waits.push(p) }
    dispatchEvent(new CustomEvent('norva-before-quit', { detail }))
    await Promise.all(waits)
  })

/** Waits until the page's own worker has taken it over, so its files are all stored. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')

async function createVault(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create vault' }).click()
  await page.getByText('Select a note to edit').waitFor()
}

async function writeNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Note' }).click()
  // a new note takes the caret in its title; Enter moves it into the text
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title')
  await page.keyboard.press('Enter')
  await page.locator('.cm-editor.cm-focused').waitFor()
  await page.keyboard.type(text, { delay: 5 })
  await expect.poll(() => page.locator('.cm-content').innerText(), { timeout: 10_000 }).toBe(text)
  await flush(page)
}

const scriptsLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  )

let browser: Browser
const folders: string[] = []
const sites: Site[] = []
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser.close()
  for (const site of sites) await site.stop()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `norva-${name}-`))
  folders.push(made)
  return made
}

async function site(root: string): Promise<Site> {
  const started = await startSite(root)
  sites.push(started)
  return started
}

/** A first visit: the page makes a vault, and its worker stores the whole version. */
async function installed(at: Site): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(at.baseUrl + '/')
  await createVault(page)
  await controlled(page)
  return { context, page }
}

/** Asks the page's worker to look for a new version; answers how the one it found ended. */
const update = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    const found = new Promise<ServiceWorker>((ok) =>
      registration.addEventListener('updatefound', () => ok(registration.installing!), {
        once: true,
      }),
    )
    await registration.update().catch(() => {})
    const worker = await found
    return new Promise<string>((done) => {
      const settle = () => {
        if (worker.state === 'installed') done('waiting')
        if (worker.state === 'redundant') done('discarded')
      }
      worker.addEventListener('statechange', settle)
      settle()
    })
  })

it('starts with its server stopped and the network gone, takes typing, and keeps it when the server is back', async () => {
  const web = await site('dist/renderer')
  const { context, page } = await installed(web)

  await web.stop()
  await context.setOffline(true)
  await page.reload()
  await page.getByText('Select a note to edit').waitFor()
  await writeNote(page, 'Written on the train')
  // a new window of the installed app, at one of its own addresses
  const second = await context.newPage()
  await second.goto(web.baseUrl + '/settings')
  await second.getByRole('combobox', { name: 'Theme' }).waitFor()
  await second.close()

  await context.setOffline(false)
  await web.restart()
  await page.reload()
  await expect
    .poll(() => page.locator('.cm-content').innerText(), { timeout: 10_000 })
    .toBe('Written on the train')
  await context.close()
})

it('runs under a policy that allows its own scripts only', async () => {
  const web = await site('dist/renderer')
  const context = await browser.newContext()
  await context.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { violations: seen })
    addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  const page = await context.newPage()
  const answer = await page.goto(web.baseUrl + '/')
  expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'[^;]*;/)
  await createVault(page)
  await writeNote(page, 'Under the policy')
  // Automerge's WebAssembly, the worker and every part of the page ran without a refusal;
  // the one refused call is the CBOR decoder's probe for eval, after which it does without
  const refused = () =>
    page.evaluate(() => (window as never as { violations: string[] }).violations)
  expect(await refused()).toEqual(['script-src eval'])

  const injected = await page.evaluate(async () => {
    const tag = document.createElement('script')
    tag.textContent = 'window.injectedRan = true'
    document.body.append(tag)
    await new Promise((ok) => setTimeout(ok, 100))
    return 'injectedRan' in window
  })
  expect(injected).toBe(false)
  expect(await refused()).toEqual(['script-src eval', 'script-src-elem inline'])
  await context.close()
})

describe('from one version to the next', () => {
  const [v1, v2] = [folder('v1'), folder('v2')]
  /** A file of v2's that v1 does not have: its first script. */
  let added = ''
  beforeAll(async () => {
    // the release `npm run build` made before the browser tests, and one build more: a whole
    // build takes a minute or more on a busy machine
    cpSync('dist/renderer', v1, { recursive: true })
    await buildVersion('v2', v2)
    for (const [name, at] of [
      ['v1', v1],
      ['v2', v2],
    ])
      builds.set(entryScript(at)!, name)
    expect(builds.size).toBe(2)
    const v1Assets = new Set(readdirSync(join(v1, 'assets')))
    added = readdirSync(join(v2, 'assets')).find((f) => !v1Assets.has(f))!
  }, 180_000)

  it.each([
    [
      'whose upload stopped short of one of its new files',
      (at: string) => {
        rmSync(join(at, 'assets', added))
      },
    ],
    [
      'whose worker and files arrived, with the old index.html put back over its own',
      (at: string) => {
        cpSync(join(v1, 'index.html'), join(at, 'index.html'))
      },
    ],
  ])('discards a release %s and keeps the old version', async (_case, spoil) => {
    const broken = folder('broken')
    cpSync(v2, broken, { recursive: true })
    spoil(broken)
    const web = await site(v1)
    const { context, page } = await installed(web)
    web.root = broken
    expect(await update(page)).toBe('discarded')
    await page.reload()
    await page.getByText('Select a note to edit').waitFor()
    expect(await versionOf(page)).toBe('v1')
    await context.close()
  })

  it('keeps a page on the version it started with and takes the newer one at the next start', async () => {
    const web = await site(v1)
    const { context, page } = await installed(web)
    // v2 is deployed in place of v1, whose files are gone from the server
    web.root = v2
    expect(await update(page)).toBe('waiting')
    await writeNote(page, 'Typed while v2 waited')
    expect(await versionOf(page)).toBe('v1')
    // the open page still loads parts of itself that only v1 has
    const v1Chunk = readdirSync(join(v1, 'assets')).find((f) => f.startsWith('url-router-'))!
    expect(
      await page.evaluate((url) => fetch(url).then((r) => r.status), `/assets/${v1Chunk}`),
    ).toBe(200)
    // a second window opened meanwhile is the same version as the first
    const other = await context.newPage()
    await other.goto(web.baseUrl + '/')
    await other.locator('.cm-content').waitFor()
    expect(await versionOf(other)).toBe('v1')
    await other.close()

    // the next start, with no page of v1 open, is v2 through and through
    await page.reload()
    await expect.poll(() => versionOf(page), { timeout: 10_000 }).toBe('v2')
    await expect
      .poll(() => page.locator('.cm-content').innerText(), { timeout: 10_000 })
      .toBe('Typed while v2 waited')
    expect(await page.evaluate(() => (globalThis as { norvaVersion?: string }).norvaVersion)).toBe(
      'v2',
    )
    const v2Files = new Set(readdirSync(join(v2, 'assets')))
    const loaded = await scriptsLoaded(page)
    expect(loaded).toContain(`/assets/${added}`)
    for (const path of loaded) expect(v2Files).toContain(path.slice('/assets/'.length))
    await context.close()
  })
})
