// The rules by which the built page is served, the same for the desktop (the shell answers
// its window's requests) and for the web build (a loopback HTTP server): paths never leave the
// build folder, each file goes out with its type and the page's security policy, and an
// address without a file extension (/note/<id>, /settings, /auth/callback) is the page itself,
// which routes by its address. Hashed build assets may be kept by the browser for good; the
// page's document and every unhashed file are checked with the server each time.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { contentSecurityPolicy, readPagePolicy } from './page-policy.ts'

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
}

/** Vite writes its content-hashed output here: a name there never holds other bytes. */
const HASHED_ASSETS = '/assets/'
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Below this, compression saves less than its own headers cost. */
const MIN_COMPRESSED_SIZE = 1024

export interface StaticRequest {
  method: string
  /** The request's path with its query, as the request line carries it. */
  url: string
  /** The request's `Accept-Encoding`; the desktop's interception has none and wants none. */
  acceptEncoding?: string
  /** The request's `If-None-Match`. */
  ifNoneMatch?: string
}

export interface ServeOptions {
  /** Sources beyond those the build records that the page may connect to. */
  connectSources?: readonly string[]
}

/** An answer to one request for the page, as either server sends it. */
export interface StaticResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

interface FoundFile {
  path: string
  size: number
  mtimeMs: number
}

async function fileAt(path: string): Promise<FoundFile | undefined> {
  try {
    const info = await stat(path)
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : undefined
  } catch {
    return undefined
  }
}

/**
 * The built page's file for an address path. Paths never leave `root`; an address without a
 * file extension falls back to index.html (the page routes itself), a missing asset is none.
 */
async function findStaticFile(root: string, pathname: string): Promise<FoundFile | undefined> {
  const base = resolve(root)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  const wanted = resolve(join(base, decoded))
  const inside = wanted === base || wanted.startsWith(base + sep)
  const found = inside ? await fileAt(wanted) : undefined
  if (found) return found
  return extname(decoded) ? undefined : fileAt(join(base, 'index.html'))
}

/**
 * The compressed forms of the files, each made once per version of its file and kept within
 * a budget, oldest dropped first.
 */
class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>()
  private readonly sizes = new Map<string, number>()
  private total = 0
  private readonly budget: number

  constructor(budget: number) {
    this.budget = budget
  }

  get(file: FoundFile, kind: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${kind}\0${file.path}\0${file.size}\0${file.mtimeMs}`
    const cached = this.entries.get(key)
    if (cached) return cached
    const made = make()
    this.entries.set(key, made)
    made.then(
      (bytes) => {
        if (this.entries.get(key) !== made) return
        this.sizes.set(key, bytes.length)
        this.total += bytes.length
        for (const [old] of this.entries) {
          if (this.total <= this.budget || old === key) break
          this.drop(old)
        }
      },
      () => this.drop(key),
    )
    return made
  }

  private drop(key: string): void {
    this.entries.delete(key)
    this.total -= this.sizes.get(key) ?? 0
    this.sizes.delete(key)
  }
}

const compressed = new CompressedCache(64 * 1024 * 1024)
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** The encoding to send, from an `Accept-Encoding` list: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (!accept) return undefined
  const weights = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|wasm|manifest\+json)|image\/svg\+xml)/.test(contentType)
}

function compress(bytes: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  // a middling brotli level: the top one costs seconds per megabyte for a few percent
  if (encoding === 'br')
    return brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 6,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
  return gzipped(bytes, { level: 6 })
}

function plain(status: number, text: string, extra: Record<string, string> = {}): StaticResponse {
  return {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    },
    body: Buffer.from(text),
  }
}

/** The answer to one request for the page built into `root`. */
export async function serveStatic(
  root: string,
  request: StaticRequest,
  options: ServeOptions = {},
): Promise<StaticResponse> {
  const { method } = request
  if (method !== 'GET' && method !== 'HEAD')
    return plain(405, 'Method Not Allowed', { Allow: 'GET, HEAD' })
  const { pathname } = new URL(request.url, 'http://page.invalid')
  const file = await findStaticFile(root, pathname)
  const policy = await readPagePolicy(root)
  const security: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' }
  if (policy)
    security['Content-Security-Policy'] = contentSecurityPolicy(policy, options.connectSources)
  if (!file) return plain(404, 'Not Found', security)

  const contentType = MIME_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream'
  const etag = `W/"${file.size.toString(36)}-${Math.trunc(file.mtimeMs).toString(36)}"`
  const cacheControl = pathname.startsWith(HASHED_ASSETS)
    ? IMMUTABLE
    : contentType.startsWith('text/html')
      ? 'no-store'
      : 'no-cache'
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    ETag: etag,
    ...security,
  }
  const compressible = isCompressible(contentType) && file.size >= MIN_COMPRESSED_SIZE
  if (compressible) headers.Vary = 'Accept-Encoding'
  if (request.ifNoneMatch?.split(',').some((tag) => tag.trim() === etag))
    return { status: 304, headers, body: Buffer.alloc(0) }

  const encoding = compressible ? chooseEncoding(request.acceptEncoding) : undefined
  let body: Buffer
  try {
    body = encoding
      ? await compressed.get(file, encoding, async () =>
          compress(await readFile(file.path), encoding),
        )
      : await readFile(file.path)
  } catch {
    return plain(404, 'Not Found', security)
  }
  if (encoding) headers['Content-Encoding'] = encoding
  return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : body }
}
