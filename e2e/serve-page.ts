// Builds a small page of its own (a folder with an index.html) and serves it on loopback, for
// browser tests and benchmarks that drive one part of the page without the whole app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { chromium, type Page } from 'playwright-core'
import { startStaticServer } from '../scripts/static-server.ts'
import { CHROMIUM_ARGS, findChromium } from './harness.ts'

export interface ServedPage {
  baseUrl: string
  close(): Promise<void>
}

export async function servePage(root: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-page-'))
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [svelte()],
    resolve: { conditions: ['browser'] },
    build: { outDir, emptyOutDir: true, target: 'es2023', chunkSizeWarningLimit: 10_000 },
  })
  const server = await startStaticServer(outDir)
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export interface EntryPageApp {
  /** A page in a fresh profile, opened at the entry page, failing the run on any page error. */
  open(): Promise<Page>
  close(): Promise<void>
}

/** `servePage` with Chromium to open it. */
export async function startEntryPage(root: string): Promise<EntryPageApp> {
  const served = await servePage(root)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
  const errors: Error[] = []
  return {
    async open() {
      const page = await (await browser.newContext()).newPage()
      page.on('pageerror', (err) => errors.push(err))
      await page.goto(served.baseUrl)
      return page
    },
    async close() {
      await browser.close()
      await served.close()
      if (errors.length) throw new Error('Page errors: ' + errors.map((e) => e.message).join('; '))
    },
  }
}
