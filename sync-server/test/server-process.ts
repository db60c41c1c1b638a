// The server as its own process, started the way an operator starts it, for
// the tests of start-up checks, signals and crashes.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ENTRY = fileURLToPath(new URL('../src/index.ts', import.meta.url))

export interface ServerProcess {
  child: ChildProcess
  /** the log records written so far, parsed */
  records: Record<string, unknown>[]
  /** what it wrote that is not a log record (the refusal of a bad configuration) */
  stderr(): string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** the port it listens on, once it says so */
  port(): Promise<number>
}

/** Starts src/index.ts with only `env` (and PATH) set, logging at info level. */
export function spawnServer(env: Record<string, string | undefined>): ServerProcess {
  const child = spawn(process.execPath, [ENTRY], {
    env: { PATH: process.env.PATH, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const records: Record<string, unknown>[] = []
  let stderr = ''
  const listeners: (() => void)[] = []
  // records come as JSON lines on both streams; anything else on stderr is kept as text
  for (const stream of [child.stdout!, child.stderr!]) {
    let pending = ''
    stream.on('data', (chunk: Buffer) => {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop()!
      for (const line of lines) {
        try {
          records.push(JSON.parse(line) as Record<string, unknown>)
        } catch {
          stderr += `${line}\n`
        }
      }
      for (const wake of listeners) wake()
    })
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return {
    child,
    records,
    stderr: () => stderr,
    exited,
    port: () =>
      new Promise((resolve, reject) => {
        const look = () => {
          const line = records.find((r) => r.message === 'Norva sync server listening on port')
          if (line) resolve(Number(line.port))
        }
        listeners.push(look)
        look()
        void exited.then(({ code }) => reject(new Error(`exited early with ${code}: ${stderr}`)))
      }),
  }
}
