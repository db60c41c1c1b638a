// The web build made to reach a model provider of the test's own: the provider's address is
// fixed at build time (and the page's policy lets it connect nowhere else), so the app is
// built again with the fake provider's address, into a folder of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { startStaticServer } from '../scripts/static-server.ts'
import { browseSite, closeServer, launchChromium, type WebApp } from './harness.ts'

/** Builds the app as `npm run build` does, with the provider at `apiUrl`, into `outDir`. */
export function buildAppFor(apiUrl: string, outDir: string): Promise<void> {
  return buildAppWith({ VITE_OPENROUTER_API_URL: apiUrl }, outDir)
}

/** Builds the app as `npm run build` does, with `env` as its build-time values, into `outDir`. */
export async function buildAppWith(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = Object.fromEntries(
    ['NODE_ENV', ...Object.keys(env)].map((name) => [name, process.env[name]]),
  )
  Object.assign(process.env, { NODE_ENV: 'production', ...env })
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** The web app, built for the provider at `apiUrl`, served on loopback with Chromium to open it. */
export async function startAppFor(apiUrl: string): Promise<WebApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-provider-app-'))
  await buildAppFor(apiUrl, outDir)
  const server = await startStaticServer(outDir)
  const { port } = server.address() as AddressInfo
  return browseSite(await launchChromium(), `http://127.0.0.1:${port}`, async () => {
    await closeServer(server)
    rmSync(outDir, { recursive: true, force: true })
  })
}
