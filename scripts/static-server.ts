import { createServer, type Server } from 'node:http'
import { serveStatic } from '../src/main/shell/static-files.ts'

/** Serves the page built into `root` on loopback, by the same rules as the desktop host. */
export async function startStaticServer(
  root: string,
  port = 0,
  host = '127.0.0.1',
): Promise<Server> {
  const server = createServer(async (req, res) => {
    try {
      const { pathname } = new URL(req.url ?? '/', 'http://localhost')
      const answer = await serveStatic(root, req.method ?? 'GET', pathname)
      res.writeHead(answer.status, answer.headers)
      res.end(answer.body)
    } catch {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Internal Server Error')
    }
  })
  await new Promise<void>((ok) => server.listen(port, host, ok))
  return server
}
