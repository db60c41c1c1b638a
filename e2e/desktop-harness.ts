// Starts the real desktop host under its own X server, with every folder it may write to
// made fresh, and looks at it only from outside: X window geometry, files and its output.
// A test waits through it on conditions (a window, a log line, an exit), each bounded and
// each failing with what the host, its Chromium and its X server said.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, vi } from 'vitest'
import { findChromium } from '../src/main/shell/find-chromium.ts'

export interface DesktopHost {
  root: string
  userData: string
  /** The host's own process (node). */
  pid: number
  output: () => string
  exited: Promise<number | null>
  x(args: string[]): string
  /** `x` without blocking this process meanwhile (a long chain of xdotool commands). */
  xAsync(args: string[]): Promise<string>
  /** The host's visible top-level window. */
  windowId(): Promise<string>
  geometry(id: string): { x: number; y: number; width: number; height: number }
  /**
   * `waitFor`, and on a timeout everything the host, its Chromium and its X server said, so
   * that a failure names its cause.
   */
  waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs?: number): Promise<T>
  /** The exit code, once the host has ended by itself (within `timeoutMs`). */
  exit(timeoutMs?: number): Promise<number | null>
  /** Asks the host to quit (SIGTERM) and answers its exit code. */
  stop(): Promise<number | null>
}

export interface XServer {
  /** As DISPLAY names it. */
  display: string
  /** What the server printed. */
  output(): string
}

/**
 * How long a wait on the program lasts before it fails with what the program said. A desktop
 * start on a machine busy with other suites has been seen to take 20 s before its first log
 * line; a passing test waits only as long as its conditions take.
 */
const WAIT_MS = 60_000

// A test here starts whole programs one after another, each waited for in turn; its limit
// leaves room for several such waits (each file runs on its own, so this is this file's).
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 })

// What this test file started, ended when it ends: hosts still running (a test that failed
// half-way), their X servers and their folders, so neither processes nor profiles pile up
// over many runs on one machine.
const hosts = new Set<DesktopHost>()
const xServers = new Set<() => void>()
const folders = new Set<string>()
afterAll(async () => {
  for (const host of hosts) {
    if (!signal(host.pid, 'SIGTERM')) continue
    await Promise.race([host.exited, new Promise((ok) => setTimeout(ok, 5000))])
    signal(host.pid, 'SIGKILL')
  }
  for (const stop of xServers) stop()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * An X server of its own for one test's program. Xvfb picks a free display itself and names
 * it only once it takes connections, so runs started at the same moment never share one nor
 * connect early. Without -noreset the server resets whenever its last client leaves, and a
 * client that connects meanwhile is refused: Chromium starting between two of the test's
 * xdotool calls then exits with "Missing X server". The server lives until the test file
 * ends (a watchdog shell ends it when this process's end closes its input, whatever ends
 * this process), so a browser the program leaves behind is still there to be seen.
 */
export async function startXServer(): Promise<XServer> {
  const child = spawn(
    'sh',
    [
      '-c',
      'Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp -noreset & x=$!; exec 3>&-; read _; kill $x',
    ],
    { stdio: ['pipe', 'ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stderr!.on('data', (d) => (output += d))
  const display = await new Promise<string>((ok, fail) => {
    let named = ''
    const ready = child.stdio[3] as Readable
    ready.on('data', (d) => {
      named += d
      if (named.includes('\n')) ok(':' + named.trim())
    })
    ready.once('close', () => fail(new Error(`Xvfb did not start:\n${output}`)))
  })
  const stop = () => child.stdin!.end()
  xServers.add(stop)
  for (const stream of [child.stdin, child.stderr, child.stdio[3]] as Array<{ unref?(): void }>)
    stream.unref?.()
  child.unref()
  return { display, output: () => output }
}

/** A fresh folder of this test file's, its real path; removed once the file's hosts ended. */
export function tempFolder(prefix: string): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)))
  folders.add(dir)
  return dir
}

export function desktopFolders(): string {
  const root = mkdtempSync(join(tmpdir(), 'norva-desktop-'))
  folders.add(root)
  return root
}

export async function waitFor<T>(
  probe: () => T | undefined | false,
  what: string,
  timeoutMs = WAIT_MS,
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
  folders.add(dir)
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

/**
 * The system's Chromium, with what it prints kept in `root`: the host sends it nowhere, and
 * a browser that fails at start says why only there.
 */
function loggedChromium(root: string): string {
  const script = join(root, 'chromium.sh')
  writeFileSync(
    script,
    `#!/bin/sh\nexec "${findChromium()}" "$@" 2>>"${join(root, 'chromium.log')}"\n`,
    { mode: 0o755 },
  )
  return script
}

function readOr(path: string, otherwise = ''): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return otherwise
  }
}

/**
 * Launches `node src/main/start.ts` on an X server of its own; `root` keeps its folders
 * across runs.
 */
export async function launchDesktop(
  root: string,
  args: string[] = [],
  options: LaunchOptions = {},
): Promise<DesktopHost> {
  const userData = join(root, 'user-data')
  const home = join(root, 'home')
  const runtime = join(root, 'runtime')
  for (const dir of [userData, home, runtime]) mkdirSync(dir, { recursive: true, mode: 0o700 })
  const xServer = await startXServer()
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    DISPLAY: xServer.display,
    NORVA_USER_DATA_PATH: userData,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
    CHROMIUM_PATH: loggedChromium(root),
    ...options.env,
  }
  const command = [process.execPath, 'src/main/start.ts', ...args]
  // the disk is filled to the last block before the host starts; unshare and sh each exec the
  // next, so the host keeps the process id
  const fill = `mount -t tmpfs -o size=16m tmpfs "${userData}" && (head -c 33554432 /dev/zero > "${userData}/filler"; true) && exec "$@"`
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
  const xEnv = { ...process.env, DISPLAY: xServer.display }
  const x = (xargs: string[], attempt = 1): string => {
    try {
      // its complaint goes into the error, not onto the run's output
      return execFileSync('xdotool', xargs, { env: xEnv, encoding: 'utf8', stdio: 'pipe' })
    } catch (error) {
      // a window went away while a search walked the tree; one that stands is found again
      const vanished = xargs[0] === 'search' && String(error).includes('BadWindow')
      if (!vanished || attempt === 5) throw error
      return x(xargs, attempt + 1)
    }
  }
  const xAsync = (xargs: string[]) =>
    new Promise<string>((ok, fail) =>
      execFile('xdotool', xargs, { env: xEnv, encoding: 'utf8' }, (error, stdout) =>
        error ? fail(error) : ok(stdout),
      ),
    )
  const story = () =>
    [
      `--- the host's output\n${output}`,
      `--- Chromium's output\n${readOr(join(root, 'chromium.log'))}`,
      `--- the X server's output (${xServer.display})\n${xServer.output()}`,
    ].join('\n')
  const explained = <T>(waiting: Promise<T>) =>
    waiting.catch((error: Error) => {
      throw new Error(`${error.message}\n${story()}`)
    })
  const exit = (timeoutMs = WAIT_MS) =>
    explained(
      Promise.race([
        exited,
        new Promise<never>((_, fail) => {
          const timer = setTimeout(
            () => fail(new Error('Timed out waiting for the host to exit')),
            timeoutMs,
          )
          void exited.then(() => clearTimeout(timer))
        }),
      ]),
    )
  const host: DesktopHost = {
    root,
    userData,
    pid: child.pid!,
    output: () => output,
    exited,
    x,
    xAsync,
    waitFor: (probe, what, timeoutMs) => explained(waitFor(probe, what, timeoutMs)),
    windowId: () =>
      host.waitFor(
        () => x(['search', '--onlyvisible', '--class', 'Norva']).trim().split('\n')[0],
        'the window',
      ),
    geometry(id) {
      const text = x(['getwindowgeometry', id])
      const [, px, py] = /Position: (-?\d+),(-?\d+)/.exec(text)!
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!
      return { x: +px, y: +py, width: +width, height: +height }
    },
    exit,
    async stop() {
      process.kill(child.pid!, 'SIGTERM')
      return exit()
    },
  }
  hosts.add(host)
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

/** Sends `name` to `pid`; false if it had already ended. */
function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name)
    return true
  } catch {
    return false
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
  for (const pid of pids) await waitFor(() => !isRunning(pid), 'Chromium to exit')
}

/** Within the test's own limit, so that a probe that hangs says where. */
const PROBE_TIMEOUT = 150_000

/**
 * Runs a probe script (a host in its own process, looking into its page) under its own X
 * server and fresh folders; answers the JSON line it prints and its exit code.
 */
export async function runProbe(
  script: string,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ findings: Record<string, unknown>; code: number | null }> {
  const root = desktopFolders()
  const xServer = await startXServer()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xServer.display,
    NORVA_USER_DATA_PATH: join(root, 'user-data'),
    HOME: root,
    CHROMIUM_PATH: loggedChromium(root),
    ...extraEnv,
  }
  delete env.NODE_ENV
  const child = spawn(process.execPath, [script, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((ok) => child.once('exit', ok))
  let timer: NodeJS.Timeout | undefined
  const code = await Promise.race([
    exited,
    new Promise<'hung'>((ok) => (timer = setTimeout(() => ok('hung'), PROBE_TIMEOUT))),
  ])
  clearTimeout(timer)
  if (code === 'hung') {
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))])
  }
  const line = output.split('\n').find((l) => l.startsWith('{'))
  if (!line || code === 'hung')
    throw new Error(
      (code === 'hung'
        ? `The probe did not end within ${PROBE_TIMEOUT} ms:\n`
        : `The probe printed no findings (exit code ${code}):\n`) +
        `${output}\n--- Chromium's output\n${readOr(join(root, 'chromium.log'))}`,
    )
  return { findings: JSON.parse(line), code }
}
