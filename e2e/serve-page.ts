// Builds a small page of its own (a folder with an index.html) and serves it on loopback, for
// browser tests and benchmarks that drive one part of the page without the whole app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { startStaticServer } from '../scripts/static-server.ts'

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
