import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { MIME_TYPES as MIME } from '../src/main/shell/static-files.ts'

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Serves the built page from `root` on loopback. Addresses without a file fall back to
 * index.html so the web build's own router sees "/note/…" and the like.
 */
export async function startStaticServer(
  root: string,
  port = 0,
  host = '127.0.0.1',
): Promise<Server> {
  const base = resolve(root)
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const wanted = resolve(join(base, decodeURIComponent(url.pathname)))
      const inside = wanted === base || wanted.startsWith(base + sep)
      const path = inside && (await isFile(wanted)) ? wanted : join(base, 'index.html')
      const body = await readFile(path)
      res.writeHead(200, {
        'content-type': MIME[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      res.end(body)
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain' })
      res.end('Internal Server Error')
    }
  })
  await new Promise<void>((ok) => server.listen(port, host, ok))
  return server
}
