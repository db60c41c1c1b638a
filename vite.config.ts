import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { VitePWA } from 'vite-plugin-pwa'
import { pagePolicy } from './scripts/page-policy-plugin.ts'
import { precacheIntegrityIntegration } from './scripts/precache-integrity.ts'

const THEME_COLOR = '#ffffff'

export default defineConfig({
  root: 'src/renderer',
  // Absolute asset paths: the web build is opened at addresses such as /note/<id>.
  base: '/',
  plugins: [
    // the one Svelte config, which the type check and the unit tests read too
    svelte({ configFile: fileURLToPath(new URL('svelte.config.js', import.meta.url)) }),
    VitePWA({
      // the page registers the worker itself, and never in the desktop host (src/main.ts)
      injectRegister: false,
      // a new version waits until no page of the old one is open, or the next start takes it
      registerType: 'prompt',
      integration: precacheIntegrityIntegration,
      // the precache's file patterns already take the icons
      includeManifestIcons: false,
      manifest: {
        name: 'Norva',
        short_name: 'Norva',
        description: 'Local-first markdown notes with an AI agent',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        icons: [
          { src: '/pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/pwa-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/pwa-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // every built file (the plugin adds the manifest), so that every part of the page opens
        // offline
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,ico,woff2}'],
        // Automerge's WebAssembly alone is 3.6 MB
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        // the page's own addresses (/note/<id>, /settings, /auth/callback) are the page; an
        // address with a file extension is a file, which the server answers or refuses
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/\/[^/]*\.[^/]*$/],
        cleanupOutdatedCaches: true,
        // a new version waits while an old page is open; a worker that takes over (the first
        // one, or one no old page holds back) serves the pages already open at once
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The schema library's setting that keeps it from probing for eval (which the
          // page's policy refuses) must run before any module makes a schema at load, the
          // model SDK's among them: it shares the library's chunk, which every user of the
          // library waits for.
          groups: [{ name: 'zod', test: /node_modules[\\/]zod[\\/]|lib[\\/]zod-jitless\.ts$/ }],
        },
      },
    },
  },
})
