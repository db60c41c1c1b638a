// Builds a small page of its own (a folder with a main.ts, and the markup it starts on) and
// serves it on loopback, for browser tests and benchmarks that drive one part of the page
// without the whole app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build, type Plugin } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { startStaticServer } from '../scripts/static-server.ts'
import { browseSite, closeServer, launchChromium, type WebApp } from './harness.ts'

export interface ServedPage {
  baseUrl: string
  close(): Promise<void>
}

/** The document an entry page starts on, around its `main.ts`. */
export interface EntryPage {
  title: string
  /** Markup placed before the script, for what `main.ts` mounts into. */
  body?: string
  /** Values the build fixes as `import.meta.env.<name>`, as a real build's environment does. */
  env?: Record<string, string>
}

/** Gives the build the entry's index.html, made from `page`, in place of a file. */
function entryHtml(root: string, { title, body = '' }: EntryPage): Plugin {
  const html = resolve(root, 'index.html')
  return {
    name: 'norva-entry-page',
    enforce: 'pre',
    resolveId: (id) => (id === html ? html : undefined),
    load: (id) =>
      id === html
        ? `<!doctype html>\n<html lang="en">\n<head><meta charset="UTF-8" /><title>${title}</title></head>\n` +
          `<body>${body}<script type="module" src="./main.ts"></script></body>\n</html>\n`
        : undefined,
  }
}

/** Builds the entry page whose `main.ts` is in `root` into `outDir`. */
export async function buildPage(root: string, outDir: string, page: EntryPage): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [entryHtml(root, page), svelte()],
    define: Object.fromEntries(
      Object.entries(page.env ?? {}).map(([name, value]) => [
        `import.meta.env.${name}`,
        JSON.stringify(value),
      ]),
    ),
    resolve: { conditions: ['browser'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2023',
      minify: process.env.NORVA_NO_MINIFY ? false : undefined,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: resolve(root, 'index.html') },
    },
  })
}

export async function servePage(root: string, page: EntryPage): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-page-'))
  await buildPage(root, outDir, page)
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
export async function startEntryPage(root: string, page: EntryPage): Promise<WebApp> {
  const served = await servePage(root, page)
  return browseSite(await launchChromium(), served.baseUrl, () => served.close())
}
