import { defineConfig } from 'vitest/config'
import { svelte } from '@sveltejs/vite-plugin-svelte'

// A test's limit on a machine busy with other suites, where a test that takes a second alone
// (thirty streamed requests, a worker or a server process started) can take several; one that
// passes ends as soon as it can.
const testTimeout = 30_000
// a hook that imports a file's whole module graph anew has the same wait to transform it
const hookTimeout = testTimeout

export default defineConfig({
  test: {
    // a passing test's console stays quiet; a failing one's is printed with its failure
    silent: 'passed-only',
    // a run in a log (CI) lists failures and the summary, not every passing file
    reporters: process.stdout.isTTY ? ['default'] : ['dot'],
    // its speed-up hints propose sharing module state across files, which these tests rely on
    // not doing (every file starts with fresh module-wide instances)
    experimental: { diagnostics: false },
    projects: [
      {
        plugins: [svelte()],
        resolve: {
          conditions: ['browser'],
          // pdf.js's modern build calls built-ins newer than Node's; its legacy build carries them
          alias: [{ find: /^pdfjs-dist$/, replacement: 'pdfjs-dist/legacy/build/pdf.mjs' }],
        },
        test: {
          name: 'page',
          include: [
            'src/renderer/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/bridge/**/*.test.ts',
          ],
          // happy-dom, not jsdom: jsdom breaks Automerge's instanceof checks across the wasm boundary
          environment: 'happy-dom',
          testTimeout,
          hookTimeout,
          setupFiles: ['fake-indexeddb/auto', 'src/renderer/src/test/quiet-log.ts'],
          // the document repository's save throttle asks for negative delays, which Node
          // clamps to 1 ms with a warning on every occurrence
          execArgv: ['--disable-warning=TimeoutNegativeWarning'],
        },
      },
      {
        test: {
          name: 'host',
          include: ['src/main/**/*.test.ts'],
          environment: 'node',
          testTimeout,
          hookTimeout,
          // the replicas' repositories ask for negative delays as the page's do (above)
          execArgv: ['--disable-warning=TimeoutNegativeWarning'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['sync-server/src/**/*.test.ts', 'sync-server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout,
          hookTimeout,
          // the client repositories of the sync tests have the same save throttle
          execArgv: ['--disable-warning=TimeoutNegativeWarning'],
        },
      },
    ],
  },
})
