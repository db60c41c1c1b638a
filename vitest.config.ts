import { defineConfig } from 'vitest/config'
import { svelte } from '@sveltejs/vite-plugin-svelte'

// Each project says `isolate: true` (the default) outright: every test file starts with fresh
// module state, which the page's and the host's module-wide instances rely on.
export default defineConfig({
  test: {
    // a passing test's console stays quiet; a failing one's is printed with its failure
    silent: 'passed-only',
    projects: [
      {
        plugins: [svelte()],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'page',
          include: [
            'src/renderer/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/bridge/**/*.test.ts',
          ],
          // happy-dom, not jsdom: jsdom breaks Automerge's instanceof checks across the wasm boundary
          environment: 'happy-dom',
          setupFiles: ['fake-indexeddb/auto'],
          isolate: true,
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
          isolate: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['sync-server/src/**/*.test.ts', 'sync-server/test/**/*.test.ts'],
          environment: 'node',
          isolate: true,
        },
      },
    ],
  },
})
