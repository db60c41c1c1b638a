// The fetch behind sign-in outside local development. A sign-in names a handle,
// and from it the OAuth client reads DID documents, the account's server and
// its authorisation server's metadata: addresses a stranger chose. Each of
// those requests may reach only public unicast addresses, checked on the
// address the name resolved to and again at every redirect, and gets a time
// limit and a size limit, so a handle can't make the server probe its own
// network or hold it on a slow or endless answer.
import { safeFetchWrap } from '@atproto-labs/fetch-node'

export const PUBLIC_FETCH_TIMEOUT_MS = 5000
export const PUBLIC_FETCH_MAX_BYTES = 512 * 1024
const MAX_REDIRECTS = 5

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface PublicFetchOptions {
  /** the fetch underneath, for tests; the platform's by default */
  fetch?: Fetch
  timeoutMs?: number
  maxBytes?: number
}

export function createPublicFetch(options: PublicFetchOptions = {}): Fetch {
  const checked = safeFetchWrap({
    fetch: options.fetch ?? globalThis.fetch,
    ssrfProtection: true,
    allowPrivateIps: false,
    allowHttp: false,
    timeout: options.timeoutMs ?? PUBLIC_FETCH_TIMEOUT_MS,
    responseMaxSize: options.maxBytes ?? PUBLIC_FETCH_MAX_BYTES,
  }) as Fetch

  return async function publicFetch(input, init) {
    const request = new Request(input, init)
    const follow = (init?.redirect ?? request.redirect) === 'follow'
    if (!follow || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return checked(request, { redirect: follow ? 'manual' : request.redirect })
    }
    // followed by hand, so that each address it leads to is checked like the first
    let url = new URL(request.url)
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const hopRequest = new Request(url, {
        method: request.method,
        headers: request.headers,
        signal: request.signal,
      })
      const response = await checked(hopRequest, { redirect: 'manual' })
      const location = response.headers.get('location')
      if (response.status < 300 || response.status >= 400 || !location) return response
      await response.body?.cancel()
      url = new URL(location, url)
    }
    throw new TypeError(`More than ${MAX_REDIRECTS} redirects from ${request.url}`)
  }
}
