import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { serveStatic } from '../src/main/shell/static-files.ts'

/** Answers one HTTP request for the page built into `root`, by the desktop host's rules. */
export async function answerStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const answer = await serveStatic(root, {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
    })
    const length =
      answer.status === 304 || req.method === 'HEAD'
        ? {}
        : { 'Content-Length': String(answer.body.length) }
    res.writeHead(answer.status, { ...answer.headers, ...length })
    res.end(answer.body)
  } catch (error) {
    console.error(`Failed to serve ${req.url}:`, (error as Error).message)
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Internal Server Error')
  }
}

/** Serves the page built into `root` on loopback, by the same rules as the desktop host. */
export async function startStaticServer(
  root: string,
  port = 0,
  host = '127.0.0.1',
): Promise<Server> {
  const server = createServer((req, res) => void answerStatic(root, req, res))
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      ok()
    })
  })
  return server
}
