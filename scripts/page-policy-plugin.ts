// Records, beside the built page, what its security policy must allow beyond the page's own
// files: the model provider and the sync server the build points it at, and the hash of any
// inline script left in index.html; and the server whose session cookie the page carries. The
// servers read the record (src/main/shell/page-policy.ts), the desktop its profile's cookies.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { resolveOpenRouterApiUrl } from '../src/shared/model-provider.ts'
import { resolveSyncServerUrl, syncSocketUrl } from '../src/shared/sync-server-url.ts'
import { PAGE_POLICY_FILE, type PagePolicy } from '../src/main/shell/page-policy.ts'

/** The `sha256-…` sources of the inline scripts of an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    hashes.push('sha256-' + createHash('sha256').update(body, 'utf8').digest('base64'))
  }
  return hashes
}

export function pagePolicy(): Plugin {
  let connectSources: string[] = []
  let cookieOrigins: string[] = []
  return {
    name: 'norva-page-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      const syncServer = resolveSyncServerUrl(config.env.VITE_SYNC_SERVER_URL)
      connectSources = [
        new URL(resolveOpenRouterApiUrl(config.env.VITE_OPENROUTER_API_URL)).origin,
        new URL(syncServer).origin,
        new URL(syncSocketUrl(syncServer)).origin,
      ]
      cookieOrigins = [new URL(syncServer).origin]
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      const html = page?.type === 'asset' ? String(page.source) : ''
      const policy: PagePolicy = {
        connectSources,
        scriptHashes: inlineScriptHashes(html),
        cookieOrigins,
      }
      this.emitFile({
        type: 'asset',
        fileName: PAGE_POLICY_FILE,
        source: JSON.stringify(policy, null, 2) + '\n',
      })
    },
  }
}
