// Fetching from the public web on a user's behalf, for the webpage archiver. An address typed
// or linked by a page must not reach the user's own machine or network (a router's admin
// page, a local development server, a cloud metadata service), so every host is resolved
// here, all its addresses are checked, and the connection goes to the address that was
// checked: a name that resolves differently a moment later changes nothing. Redirects are
// followed by hand, each one checked the same way. Bodies are read as a stream and cut off
// at a bound.
import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import type { Readable } from 'node:stream'
import zlib from 'node:zlib'

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

/** Every address of a host name. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }))

export interface FetchPolicy {
  resolve?: Resolver
  /**
   * Addresses let through although their range is refused. Only tests set it, to reach their
   * own server on loopback; the program never does.
   */
  allowAddresses?: readonly string[]
}

// [what the range is, its IPv4 subnets, its IPv6 subnets]
const REFUSED_RANGES: [string, [string, number][], [string, number][]][] = [
  ['loopback', [['127.0.0.0', 8]], [['::1', 128]]],
  ['unspecified', [['0.0.0.0', 8]], [['::', 128]]],
  [
    'private',
    [
      ['10.0.0.0', 8],
      ['172.16.0.0', 12],
      ['192.168.0.0', 16],
    ],
    [
      ['fc00::', 7],
      ['fec0::', 10],
    ],
  ],
  ['link-local', [['169.254.0.0', 16]], [['fe80::', 10]]],
  ['shared (carrier-grade NAT)', [['100.64.0.0', 10]], []],
  ['multicast', [['224.0.0.0', 4]], [['ff00::', 8]]],
]

// IPv6 forms that carry an IPv4 address in their last 32 bits and reach it: IPv4-mapped
// (which the block list itself maps), IPv4-compatible and the NAT64 prefix
const IPV4_CARRYING_PREFIXES = ['::', '64:ff9b::']

const refusedRanges = REFUSED_RANGES.map(([name, v4, v6]) => {
  const list = new BlockList()
  for (const [net, bits] of v4) {
    list.addSubnet(net, bits, 'ipv4')
    for (const prefix of IPV4_CARRYING_PREFIXES) list.addSubnet(prefix + net, 96 + bits, 'ipv6')
  }
  for (const [net, bits] of v6) list.addSubnet(net, bits, 'ipv6')
  return { name, list }
})

/** The name of the refused range an address lies in, or null for a public address. */
export function refusedRange(address: string): string | null {
  const bare = address.replace(/%.*$/, '') // a zone, as in fe80::1%eth0
  const family = isIP(bare)
  if (!family) return 'unparseable'
  for (const { name, list } of refusedRanges) {
    if (list.check(bare, family === 4 ? 'ipv4' : 'ipv6')) return name
  }
  return null
}

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError'
}

export class TooLargeError extends Error {
  override name = 'TooLargeError'
}

export class NetworkError extends Error {
  override name = 'NetworkError'
}

/** The one address of `url`'s host to connect to, after all of them were checked. */
export async function checkedAddress(url: URL, policy: FetchPolicy): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  const literal = isIP(host)
  let addresses: ResolvedAddress[]
  if (literal) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }]
  } else {
    try {
      addresses = await (policy.resolve ?? systemResolver)(host)
    } catch (error) {
      const code = (error as { code?: string }).code
      throw new NetworkError(
        code === 'ENOTFOUND' || code === 'ENODATA' ? `${host} could not be found` : String(error),
      )
    }
    if (!addresses.length) throw new NetworkError(`${host} could not be found`)
  }
  for (const { address } of addresses) {
    if (policy.allowAddresses?.includes(address)) continue
    const range = refusedRange(address)
    if (range) {
      throw new RefusedAddressError(
        `Refused to fetch ${url.host}: its address ${address} is ${rangeText(range)}. ` +
          'Only public websites can be archived.',
      )
    }
  }
  return addresses[0]
}

function rangeText(range: string): string {
  return range === 'unparseable' ? 'not an address' : `a ${range} address`
}

/** A lookup that answers the checked address whatever name it is asked about. */
function pinnedLookup({ address, family }: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }])
    else callback(null, address, family)
  }
}

export interface FetchOptions {
  policy: FetchPolicy
  headers: Record<string, string>
  signal: AbortSignal
  /** The most bytes the body may have, after decompression. */
  maxBytes: number
  maxRedirects: number
  /** Agents of the caller's, so that one archive's requests share their connections. */
  agents: { http: http.Agent; https: https.Agent }
  /**
   * Looks at the final answer's headers before its body is read; a text it returns ends the
   * fetch with that reason, unread.
   */
  refuse?: (response: http.IncomingMessage) => string | null
}

export interface FetchedResponse {
  /** The address after redirects. */
  url: URL
  status: number
  statusText: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

export class RefusedResponseError extends Error {
  override name = 'RefusedResponseError'
}

/** GET `url` from the public web, following at most `maxRedirects` redirects, each checked. */
export async function fetchPublic(start: URL, options: FetchOptions): Promise<FetchedResponse> {
  let url = start
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RefusedAddressError(`Refused a redirect to ${url.protocol} (only HTTP and HTTPS)`)
    }
    const address = await checkedAddress(url, options.policy)
    const response = await request(url, address, options)
    const location = response.headers.location
    if (REDIRECTS.has(response.statusCode ?? 0) && location) {
      response.resume()
      if (redirects >= options.maxRedirects) {
        throw new NetworkError(`too many redirects (more than ${options.maxRedirects})`)
      }
      try {
        url = new URL(location, url)
      } catch {
        throw new NetworkError(`a redirect to an invalid address (${location})`)
      }
      continue
    }
    const status = response.statusCode ?? 0
    if (status >= 200 && status < 300) {
      const reason = options.refuse?.(response)
      if (reason) {
        response.destroy()
        throw new RefusedResponseError(reason)
      }
    }
    const body = await readBody(response, options.maxBytes, options.signal)
    return {
      url,
      status,
      statusText: response.statusMessage ?? '',
      headers: response.headers,
      body,
    }
  }
}

function request(
  url: URL,
  address: ResolvedAddress,
  options: FetchOptions,
): Promise<http.IncomingMessage> {
  const secure = url.protocol === 'https:'
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(url, {
      method: 'GET',
      headers: options.headers,
      signal: options.signal,
      lookup: pinnedLookup(address),
      agent: secure ? options.agents.https : options.agents.http,
    })
    let answered = false
    req.on('response', (response) => {
      answered = true
      resolve(response)
    })
    req.on('error', (error) => {
      // A server closes a kept-alive connection once it has stood idle a few seconds, and
      // the first archive on a slow machine reads the page for longer than that before it
      // asks for the images; a request written onto a connection closed that way fails
      // before any answer. It is sent again on a new connection, as browsers do; a failure
      // on a new connection stands.
      if (!answered && req.reusedSocket && !options.signal.aborted && closedWhileIdle(error))
        resolve(request(url, address, options))
      else reject(networkError(error, options.signal))
    })
    req.end()
  })
}

function closedWhileIdle(error: unknown): boolean {
  const code = (error as { code?: string }).code
  return code === 'ECONNRESET' || code === 'EPIPE'
}

function networkError(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted)
    return signal.reason instanceof Error ? signal.reason : new NetworkError('aborted')
  if (error instanceof Error) return new NetworkError(error.message)
  return new NetworkError(String(error))
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase()
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(zlib.createGunzip())
  if (encoding === 'deflate') return response.pipe(zlib.createInflate())
  if (encoding === 'br') return response.pipe(zlib.createBrotliDecompress())
  if (encoding && encoding !== 'identity') {
    response.destroy()
    throw new NetworkError(`unsupported content encoding ${encoding}`)
  }
  return response
}

/** The body, counted as it arrives: past `maxBytes` the transfer is cut and refused. */
async function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const declared = Number(response.headers['content-length'])
  const encoded = response.headers['content-encoding']
  if (!encoded && Number.isFinite(declared) && declared > maxBytes) {
    response.destroy()
    throw new TooLargeError(`declared ${declared} bytes`)
  }
  const stream = decoded(response)
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > maxBytes) {
        response.destroy()
        stream.destroy()
        throw new TooLargeError(`more than ${maxBytes} bytes`)
      }
      chunks.push(chunk)
    }
  } catch (error) {
    if (error instanceof TooLargeError) throw error
    throw networkError(error, signal)
  }
  return Buffer.concat(chunks, size)
}
