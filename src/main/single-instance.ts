import { chmodSync, rmSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

const MAX_MESSAGE = 64 * 1024

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false }

/**
 * One running instance per user-data folder, held as a Unix socket inside it (a folder only
 * its user can reach). A later launch hands its arguments to the holder and learns that it
 * must exit; the holder hears of every later launch through `onSecondInstance`.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  args: readonly string[],
  onSecondInstance: (args: string[]) => void,
): Promise<InstanceLock> {
  const path = join(userDataPath, 'instance.sock')
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecondInstance).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error
      return undefined
    })
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((ok) => {
            server.close(() => ok())
            rmSync(path, { force: true })
          }),
      }
    }
    if (await handOver(path, args)) return { primary: false }
    // nobody answers on the socket: a crashed instance left it behind
    rmSync(path, { force: true })
  }
  throw new Error('Could not take the single-instance lock')
}

function listen(path: string, onSecondInstance: (args: string[]) => void): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer((socket) => receive(socket, onSecondInstance))
    server.once('error', fail)
    server.listen(path, () => {
      server.off('error', fail)
      chmodSync(path, 0o600)
      ok(server)
    })
  })
}

function receive(socket: Socket, onSecondInstance: (args: string[]) => void): void {
  let text = ''
  socket.setEncoding('utf8')
  socket.setTimeout(5000, () => socket.destroy())
  socket.on('error', () => socket.destroy())
  socket.on('data', (chunk: string) => {
    text += chunk
    if (text.length > MAX_MESSAGE) return socket.destroy()
    const end = text.indexOf('\n')
    if (end === -1) return
    let args: unknown
    try {
      args = (JSON.parse(text.slice(0, end)) as { args?: unknown }).args
    } catch {
      return socket.destroy()
    }
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return socket.destroy()
    socket.end('ok\n')
    onSecondInstance(args)
  })
}

/** True when an instance took the arguments. */
function handOver(path: string, args: readonly string[]): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection(path)
    let answer = ''
    socket.setEncoding('utf8')
    socket.setTimeout(5000, () => {
      socket.destroy()
      ok(false)
    })
    socket.once('error', () => ok(false))
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.once('close', () => ok(answer.startsWith('ok')))
    socket.once('connect', () => socket.write(JSON.stringify({ args }) + '\n'))
  })
}
