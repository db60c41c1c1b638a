import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { pagePolicy } from './scripts/page-policy-plugin.ts'

export default defineConfig({
  root: 'src/renderer',
  // Absolute asset paths: the web build is opened at addresses such as /note/<id>.
  base: '/',
  plugins: [
    // the one Svelte config, which the type check and the unit tests read too
    svelte({ configFile: fileURLToPath(new URL('svelte.config.js', import.meta.url)) }),
    pagePolicy(),
  ],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2023',
    // The page is read from disk (desktop) or the offline cache (web), never over a slow
    // network, and its cold start is measured by the benchmarks; this limit still catches a
    // large library pulled into the first chunk instead of being loaded where it is used.
    chunkSizeWarningLimit: 1500,
  },
})
