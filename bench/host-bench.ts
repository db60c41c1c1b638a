// Shared by the host benchmarks and the desktop probes: a display to run on, a quiet log,
// fresh folders and a host started in this process.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LogSink } from '../src/main/logger.ts'
import { startHost, type Host, type HostOptions } from '../src/main/host.ts'
import { PerfLogger } from '../src/main/perf-logger.ts'
import type { Shell, ShellWindow } from '../src/main/shell/types.ts'

/** Without a display, runs this same script again under xvfb-run and exits with its status. */
export function ensureDisplay(script: string, args: string[] = []): void {
  if (process.env.DISPLAY) return
  const run = spawnSync(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, script, ...args],
    { stdio: 'inherit' },
  )
  process.exit(run.status ?? 1)
}

export const quietLog: LogSink = { error() {}, warn() {}, info() {}, debug() {} }

export function freshEnv(): NodeJS.ProcessEnv {
  const root = mkdtempSync(join(tmpdir(), 'norva-bench-'))
  return { ...process.env, NORVA_USER_DATA_PATH: join(root, 'user-data'), NODE_ENV: 'production' }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** A host with a quiet log, on the system's Chromium unless `shell` is given, once its window has painted. */
export async function startBenchHost(
  env: NodeJS.ProcessEnv = process.env,
  shell?: Shell,
  options: Omit<HostOptions, 'env' | 'shell' | 'log' | 'perf'> = {},
): Promise<{ host: Host; window: ShellWindow }> {
  const launch = await startHost({
    ...options,
    env,
    shell,
    log: quietLog,
    perf: new PerfLogger(quietLog, { NODE_ENV: 'production' }),
  })
  if (!launch.primary || !launch.host.mainWindow) throw new Error('The host opened no window')
  const window = launch.host.mainWindow
  await new Promise<void>((ok) => window.on('ready-to-show', () => ok()))
  return { host: launch.host, window }
}
