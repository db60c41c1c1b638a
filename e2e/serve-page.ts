// Builds a small page of its own (a folder with an index.html) and serves it on loopback, for
// browser tests and benchmarks that drive one part of the page without the whole app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { startStaticServer } from '../scripts/static-server.ts'
import { browseSite, closeServer, launchChromium, type WebApp } from './harness.ts'

export interface ServedPage {
  baseUrl: string
  close(): Promise<void>
}

/** Builds the page in `root` (its index.html and what that loads) into `outDir`. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [svelte()],
    resolve: { conditions: ['browser'] },
    build: { outDir, emptyOutDir: true, target: 'es2023', chunkSizeWarningLimit: 10_000 },
  })
}

export async function servePage(root: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-page-'))
  await buildPage(root, outDir)
  const server = await startStaticServer(outDir)
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await closeServer(server)
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** `servePage` with Chromium to open it. */
export async function startEntryPage(root: string): Promise<WebApp> {
  const served = await servePage(root)
  return browseSite(await launchChromium(), served.baseUrl, () => served.close())
}
