// Starts the real desktop host under its own X server, with every folder it may write to
// made fresh, and looks at it only from outside: X window geometry, files and its output.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface DesktopHost {
  root: string
  userData: string
  /** The host's own process (node), not the X server's wrapper. */
  pid: number
  output: () => string
  exited: Promise<number | null>
  x(args: string[]): string
  /** `x` without blocking this process meanwhile (a long chain of xdotool commands). */
  xAsync(args: string[]): Promise<string>
  /** The host's visible top-level window. */
  windowId(): Promise<string>
  geometry(id: string): { x: number; y: number; width: number; height: number }
  stop(): Promise<number | null>
}

/**
 * xvfb-run's own choice of a free display races when several tests start at once (both take
 * the same number, and one host's browser finds no X server): each run starts its search at a
 * number of its own.
 */
export function xvfbRunArgs(): string[] {
  const start = 100 + Math.floor(Math.random() * 20_000)
  return ['-a', '-n', String(start), '-s', '-screen 0 1920x1080x24']
}

export function desktopFolders(): string {
  return mkdtempSync(join(tmpdir(), 'norva-desktop-'))
}

export async function waitFor<T>(
  probe: () => T | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      const value = probe()
      if (value) return value
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((ok) => setTimeout(ok, 50))
  }
}

export interface LaunchOptions {
  /** More of the environment (a CHROMIUM_PATH that cannot start, say). */
  env?: NodeJS.ProcessEnv
  /**
   * A user-data folder on a disk of its own, full before the host starts: a small tmpfs in a
   * mount namespace of the host's own (see `canMountFullDisk`). Files on it are read through
   * /proc/<pid>/root.
   */
  fullDisk?: boolean
}

/** Whether this machine lets a test mount a tmpfs in a mount namespace of its own. */
export function canMountFullDisk(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'norva-mount-'))
  const probe = spawnSync('unshare', [
    '--mount',
    'mount',
    '-t',
    'tmpfs',
    '-o',
    'size=1m',
    'tmpfs',
    dir,
  ])
  return probe.status === 0
}

/** Launches `node src/main/start.ts` under xvfb-run; `root` keeps its folders across runs. */
export async function launchDesktop(
  root: string,
  args: string[] = [],
  options: LaunchOptions = {},
): Promise<DesktopHost> {
  const userData = join(root, 'user-data')
  const home = join(root, 'home')
  const runtime = join(root, 'runtime')
  for (const dir of [userData, home, runtime]) mkdirSync(dir, { recursive: true, mode: 0o700 })
  const info = join(root, `x-${Date.now()}`)
  const script = join(root, 'run.sh')
  writeFileSync(
    script,
    `printf '%s\\n%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" "$$" > "${info}"\nexec "${process.execPath}" src/main/start.ts "$@"\n`,
  )
  // the disk is filled to the last block before the host starts
  const fill = `mount -t tmpfs -o size=16m tmpfs "${userData}" && (head -c 33554432 /dev/zero > "${userData}/filler"; true) && exec "$@"`
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    NORVA_USER_DATA_PATH: userData,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    ...options.env,
  }
  const command = ['xvfb-run', ...xvfbRunArgs(), 'sh', script, ...args]
  const child: ChildProcess = options.fullDisk
    ? spawn('unshare', ['--mount', 'sh', '-c', fill, 'fill', ...command], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(command[0], command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  const [display, xauthority, pid] = await waitFor(() => {
    const lines = readFileSync(info, 'utf8').split('\n')
    return lines.length >= 3 && lines[2] ? lines : undefined
  }, 'the X server')
  const xEnv = { ...process.env, DISPLAY: display, XAUTHORITY: xauthority }
  const x = (xargs: string[]) => execFileSync('xdotool', xargs, { env: xEnv, encoding: 'utf8' })
  const xAsync = (xargs: string[]) =>
    new Promise<string>((ok, fail) =>
      execFile('xdotool', xargs, { env: xEnv, encoding: 'utf8' }, (error, stdout) =>
        error ? fail(error) : ok(stdout),
      ),
    )
  const host: DesktopHost = {
    root,
    userData,
    pid: Number(pid),
    output: () => output,
    exited,
    x,
    xAsync,
    windowId: () =>
      waitFor(
        () => x(['search', '--onlyvisible', '--class', 'Norva']).trim().split('\n')[0],
        'the window',
      ),
    geometry(id) {
      const text = x(['getwindowgeometry', id])
      const [, px, py] = /Position: (-?\d+),(-?\d+)/.exec(text)!
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!
      return { x: +px, y: +py, width: +width, height: +height }
    },
    async stop() {
      process.kill(Number(pid), 'SIGTERM')
      return exited
    },
  }
  return host
}

/** The ids of running processes whose parent is `pid`. */
export function childProcesses(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter(Boolean)
  } catch {
    return []
  }
}

export function isRunning(pid: number): boolean {
  return existsSync(`/proc/${pid}`)
}

/** The host's log file, one JSON record a line. */
export function hostLog(userData: string): string {
  return readFileSync(join(userData, 'logs', 'combined.log'), 'utf8')
}

export function logRecords(log: string): Array<Record<string, unknown>> {
  return log
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
}

/** Waits for each of the browser processes `pids` to be gone. */
export async function waitForExit(pids: number[]): Promise<void> {
  for (const pid of pids) await waitFor(() => !isRunning(pid), 'Chromium to exit', 5000)
}

/**
 * Runs a probe script (a host in its own process, looking into its page) under its own X
 * server and fresh folders; answers the JSON line it prints and its exit code.
 */
export async function runProbe(
  script: string,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ findings: Record<string, unknown>; code: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'norva-probe-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NORVA_USER_DATA_PATH: join(root, 'user-data'),
    HOME: root,
    ...extraEnv,
  }
  delete env.NODE_ENV
  const child = spawn('xvfb-run', [...xvfbRunArgs(), process.execPath, script, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const code = await new Promise<number | null>((ok) => child.once('exit', ok))
  const line = output.split('\n').find((l) => l.startsWith('{'))
  if (!line) throw new Error(`The probe printed no findings:\n${output}`)
  return { findings: JSON.parse(line), code }
}
