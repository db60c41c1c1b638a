import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startStaticServer } from '../scripts/static-server.ts'
import { findChromium } from '../src/main/shell/find-chromium.ts'

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

export interface WebApp {
  browser: Browser
  baseUrl: string
  /** A fresh profile: its own IndexedDB, origin-private files and local storage. */
  newContext(): Promise<BrowserContext>
  /** A page in a fresh context, opened at `path`, failing the test on any page error. */
  open(path?: string, context?: BrowserContext): Promise<Page>
  /** Closes every profile still open, as a test stopped midway leaves its own with its page at work. */
  closeContexts(): Promise<void>
  close(): Promise<void>
}

/** Headless Chromium with the flags every browser test and benchmark starts it with. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  })
}

/**
 * Pages of the site at `baseUrl` in `browser`, each watched for page errors; `close` ends the
 * browser, then runs `stop`, then fails if any page had an error.
 */
export function browseSite(browser: Browser, baseUrl: string, stop: () => Promise<void>): WebApp {
  const errors: Error[] = []
  return {
    browser,
    baseUrl,
    newContext: () => browser.newContext(),
    async open(path = '/', context) {
      const ctx = context ?? (await browser.newContext())
      const page = await ctx.newPage()
      page.on('pageerror', (err) => errors.push(err))
      await page.goto(new URL(path, baseUrl).href)
      return page
    },
    async closeContexts() {
      await Promise.all(browser.contexts().map((context) => context.close()))
    },
    async close() {
      await browser.close()
      await stop()
      if (errors.length) throw new Error('Page errors: ' + errors.map((e) => e.message).join('; '))
    },
  }
}

export async function startWebApp(): Promise<WebApp> {
  const server: Server = await startStaticServer('dist/renderer')
  const { port } = server.address() as AddressInfo
  return browseSite(await launchChromium(), `http://127.0.0.1:${port}`, () => closeServer(server))
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => server.close(() => ok()))
}
