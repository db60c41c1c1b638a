// The rules by which the built page is served, the same for the desktop (the shell answers
// its window's requests) and for the web build (a loopback HTTP server): paths never leave the
// build folder, each file goes out with its type, and an address without a file extension
// (/note/<id>, /settings, /auth/callback) is the page itself, which routes by its address.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'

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

interface StaticFile {
  status: number
  contentType: string
  body: Buffer
}

/** An answer to one request for the page, as either server sends it. */
export interface StaticResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * The built page's file for an address path. Paths never leave `root`; an address without a
 * file extension falls back to index.html (the page routes itself), a missing asset is a 404.
 */
async function readStaticFile(root: string, pathname: string): Promise<StaticFile> {
  const base = resolve(root)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return notFound()
  }
  const wanted = resolve(join(base, decoded))
  const inside = wanted === base || wanted.startsWith(base + sep)
  let path: string | undefined
  if (inside && (await isFile(wanted))) path = wanted
  else if (!extname(decoded)) path = join(base, 'index.html')
  if (!path) return notFound()
  try {
    return {
      status: 200,
      contentType: MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      body: await readFile(path),
    }
  } catch {
    return notFound()
  }
}

function notFound(): StaticFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not Found') }
}

/** The answer to a request for `pathname` of the page built into `root`. */
export async function serveStatic(
  root: string,
  method: string,
  pathname: string,
): Promise<StaticResponse> {
  if (method !== 'GET' && method !== 'HEAD') {
    return {
      status: 405,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' },
      body: Buffer.from('Method Not Allowed'),
    }
  }
  const file = await readStaticFile(root, pathname)
  return {
    status: file.status,
    headers: {
      'Content-Type': file.contentType,
      // a rebuilt page is never taken stale from the browser's cache
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
    body: method === 'HEAD' ? Buffer.alloc(0) : file.body,
  }
}
