// The page's Content-Security-Policy. The build records what the page reaches beyond its own
// origin (the model provider it was built for, the hashes of any inline script) in a file
// beside the page; both servers send the policy made from it with every file, so documents,
// workers and the service worker all run under it. The desktop adds the address of its
// loopback chat proxy, which only it knows.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'

export const PAGE_POLICY_FILE = 'page-policy.json'

export interface PagePolicy {
  /** Origins outside the page's own that it fetches from or opens sockets to. */
  connectSources: string[]
  /** `sha256-…` sources of the inline scripts the built index.html carries. */
  scriptHashes: string[]
  /** Origins of other sites whose cookies the page's requests carry: the sync server's session. */
  cookieOrigins: string[]
}

/** A source list entry: an origin, or a hash, never a keyword or a wildcard. */
function checkSource(source: string): string {
  if (!/^(https?|wss?):\/\/[^\s;,'*]+$/.test(source) && !/^'sha256-[A-Za-z0-9+/=]+'$/.test(source))
    throw new Error(`Not a content-security-policy source: ${source}`)
  return source
}

/**
 * Scripts and workers come from the page's own files only (Automerge compiles its
 * WebAssembly, which `'wasm-unsafe-eval'` allows without allowing eval); inline scripts run
 * only when their hash was recorded at build. Styles may be inline: the editor and the
 * components set them from script, and a style runs no code. A book's own style sheets, fonts
 * and media reach its pages as blob addresses, which only the page's own code can make; its
 * frames carry this policy too, beside their own.
 */
export function contentSecurityPolicy(
  policy: Pick<PagePolicy, 'connectSources' | 'scriptHashes'>,
  extraConnectSources: readonly string[] = [],
): string {
  const connect = [...policy.connectSources, ...extraConnectSources].map(checkSource)
  const hashes = policy.scriptHashes.map((hash) => checkSource(`'${hash}'`))
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...hashes],
    ['worker-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'", 'blob:'],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...new Set(connect)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map((d) => d.join(' ')).join('; ')
}

const cache = new Map<string, { mtimeMs: number; policy: PagePolicy | undefined }>()

/** The policy recorded beside the page built into `root`; none for a page built without it. */
export async function readPagePolicy(root: string): Promise<PagePolicy | undefined> {
  const file = join(root, PAGE_POLICY_FILE)
  let mtimeMs: number
  try {
    mtimeMs = (await stat(file)).mtimeMs
  } catch {
    return undefined
  }
  const cached = cache.get(file)
  if (cached?.mtimeMs === mtimeMs) return cached.policy
  let parsed: Partial<PagePolicy>
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'))
  } catch (error) {
    // the page is never served without its policy
    throw new Error(`The page's policy file ${file} is unreadable`, { cause: error })
  }
  const policy: PagePolicy = {
    connectSources: Array.isArray(parsed.connectSources) ? parsed.connectSources.map(String) : [],
    scriptHashes: Array.isArray(parsed.scriptHashes) ? parsed.scriptHashes.map(String) : [],
    cookieOrigins: Array.isArray(parsed.cookieOrigins) ? parsed.cookieOrigins.map(String) : [],
  }
  cache.set(file, { mtimeMs, policy })
  return policy
}
