// Each file the service worker precaches is named with the hash of the bytes its build wrote,
// and the worker's install checks every download against it. A worker can then never store a
// file from another build under its name (the index.html of a release deployed while it was
// downloading, say): its install fails as a whole, and the version in use stays.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PWAIntegration, ResolvedVitePWAOptions } from 'vite-plugin-pwa'

type ManifestTransform = NonNullable<
  ResolvedVitePWAOptions['workbox']['manifestTransforms']
>[number]

export function integrityOf(bytes: Uint8Array): string {
  return 'sha384-' + createHash('sha384').update(bytes).digest('base64')
}

function precacheIntegrity(folder: string): ManifestTransform {
  return async (entries) => ({
    manifest: await Promise.all(
      entries.map(async (entry) => ({
        ...entry,
        integrity: integrityOf(await readFile(join(folder, entry.url))),
      })),
    ),
    warnings: [],
  })
}

/** Adds the hashes to the precache list of the worker the plugin is about to build. */
export const precacheIntegrityIntegration: PWAIntegration = {
  beforeBuildServiceWorker(options) {
    const { workbox } = options
    if (!workbox.globDirectory) throw new Error('The service worker has no build folder to read')
    workbox.manifestTransforms = [
      ...(workbox.manifestTransforms ?? []),
      precacheIntegrity(workbox.globDirectory),
    ]
  },
}
