/*
 * Starts the real host over an in-memory shell and keyring and checks its life from launch to
 * quit: deep links, exit codes, the single-instance lock, the address the window trusts and the
 * chat proxy. Most tests go through `start`, then drive the window or shell it returns and read
 * the recorded log. Time is faked throughout, so whatever the host waits for happens only when a
 * test advances the clock. A quit is therefore begun first, the clock moved on, and only then is
 * its promise awaited.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatServer } from './chat-server.ts'
import { flushPage, pageAddress, startHost } from './host.ts'
import { MemoryKeyring } from './keyring.ts'
import { PerfLogger } from './perf-logger.ts'
import { MemoryShell, type MemoryWindow } from './shell/memory-shell.ts'
import { recordingLog } from './test-fixtures.ts'
import { requestSingleInstanceLock } from './single-instance.ts'

// a start that takes the desktop registers the URL scheme in the user's real home otherwise
vi.mock('./url-scheme.ts', () => ({ registerUrlScheme: async () => 'norva.desktop' }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Each call gets its own temporary user-data folder and shell unless the test passes them in. Two
 * starts given the same `userData` compete for one single-instance lock, which is how the lock
 * tests below see whether it was released.
 */
async function start(
  args: string[] = [],
  { shell = new MemoryShell(), userData = mkdtempSync(join(tmpdir(), 'norva-host-')) } = {},
) {
  const log = recordingLog()
  const launch = await startHost({
    env: { NORVA_USER_DATA_PATH: userData },
    args,
    shell,
    log,
    keyring: new MemoryKeyring(),
    perf: new PerfLogger(log, { NODE_ENV: 'production' }),
    claimDesktop: true,
  })
  // Besides narrowing the type so that `launch.host` can be read, this makes a start fail loudly
  // when the lock of its folder is still held.
  if (!launch.primary) throw new Error('not primary')
  const window = shell.windows[0] as MemoryWindow
  // Links are collected through the window's own API, as a page would receive them, so the tests
  // cover the whole way from the host to the page.
  const links: unknown[] = []
  ;(window.api.onDeepLink as (cb: (l: unknown) => void) => void)((l) => links.push(l))
  return { host: launch.host, shell, log, window, links }
}

describe('host lifecycle', () => {
  it('sends a launch deep link once, 500 ms after the window first shows', async () => {
    const { window, links, log } = await start([
      '--vault',
      'Work',
      'norva://auth/callback?did=did:plc:x',
    ])
    expect(
      log.records.find((r) => r.message === 'Found deep link URL in launch args')?.meta,
    ).toEqual({
      url: 'norva://auth/callback?…', // its query stays out of the log
    })
    window.paint()
    await vi.advanceTimersByTimeAsync(500)
    expect(links).toEqual(['norva://auth/callback?did=did:plc:x'])
    // A second paint must not send the link again. The 1000 ms that follow are twice the first
    // delay, so a repeat on the same delay would have arrived by then.
    window.paint()
    await vi.advanceTimersByTimeAsync(1000)
    expect(links).toHaveLength(1)
  })

  it('hands later deep links to the window at once and ignores other schemes', async () => {
    const { host, links, log } = await start()
    host.handleDeepLink('https://example.com')
    host.handleDeepLink('norva://open/n-12345678')
    // Advancing by 0 ms lets pending promises settle without letting a 500 ms delay pass, so a
    // link that arrives here was not held back.
    await vi.advanceTimersByTimeAsync(0)
    expect(links).toEqual(['norva://open/n-12345678'])
    expect(log.records.map((r) => r.message)).toContain('Ignoring non-norva deep link URL')
  })

  it('quits once when its last window closes, with exit code 0', async () => {
    const { host, shell, window } = await start()
    const quit = vi.spyOn(shell, 'quit')
    await window.close()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(host.stopped).resolves.toBe(0)
    // The host has already stopped, so this extra quit must not reach the shell a second time.
    await host.quit()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('exits non-zero when the shut-down fails', async () => {
    const { host, shell } = await start()
    vi.spyOn(shell, 'quit').mockRejectedValue(new Error('stuck'))
    // Not awaited here: the fake clock moves only on the next line, and awaiting first could wait
    // forever on a timer.
    const code = host.quit()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(code).resolves.toBe(1)
  })
})

describe('a host that cannot go on', () => {
  it('lets go of the single-instance lock and what it started when its start fails, so the next start runs', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'norva-host-'))
    const broken = new MemoryShell()
    vi.spyOn(broken, 'createWindow').mockRejectedValue(
      new Error('Chromium exited before it started'),
    )
    const quit = vi.spyOn(broken, 'quit')
    // The spy sits on the prototype because a failed start returns no host whose chat server could
    // be watched.
    const stop = vi.spyOn(ChatServer.prototype, 'stop')
    await expect(start([], { shell: broken, userData })).rejects.toThrow('Chromium exited')
    expect(quit).toHaveBeenCalled()
    expect(stop).toHaveBeenCalled()
    // Same folder, new shell: if the failed start had kept the lock, `start` would throw 'not
    // primary' here.
    const { host, shell } = await start([], { userData })
    expect(shell.windows).toHaveLength(1)
    const quitting = host.quit()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(quitting).resolves.toBe(0)
  })

  it('logs a browser that dies, quits, releases the lock and ends with a failure', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'norva-host-'))
    const { host, shell, log } = await start([], { userData })
    await shell.crash({ code: null, signal: 'SIGKILL' })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(host.stopped).resolves.toBe(1)
    expect(log.records).toContainEqual({
      level: 'error',
      message: 'Chromium exited unexpectedly; quitting',
      meta: { code: null, signal: 'SIGKILL' },
    })
    // Asks for the lock directly on the crashed host's folder. It is granted only if that host let
    // go of it, and is then released again.
    const lock = await requestSingleInstanceLock(userData, [], () => {})
    expect(lock.primary).toBe(true)
    if (lock.primary) await lock.release()
  })

  it('waits for the page to flush and not a moment longer', async () => {
    const { window } = await start()
    vi.spyOn(window, 'evaluate').mockResolvedValue(undefined)
    // The page answers at once, so any timer `flushPage` sets as a limit must be cleared by the
    // time it returns; a forgotten one would raise the count.
    const before = vi.getTimerCount()
    await flushPage(window)
    expect(vi.getTimerCount()).toBe(before)
  })
})

describe('the page the window loads', () => {
  const dev = { name: 'Norva', version: '0.1.0', packaged: false }
  const installed = { ...dev, packaged: true }
  it.each([
    ['a development start', dev, 'development', 'http://localhost:5173/', 'http://localhost:5173'],
    [
      'a development start on 127.0.0.1',
      dev,
      'development',
      'http://127.0.0.1:5173/',
      'http://127.0.0.1:5173',
    ],
    ['a start from sources', dev, undefined, 'http://localhost:5173/', 'https://app.norva.invalid'],
    [
      'an installed program',
      installed,
      'development',
      'http://localhost:5173/',
      'https://app.norva.invalid',
    ],
    [
      'another machine',
      dev,
      'development',
      'https://dev.example.com/',
      'https://app.norva.invalid',
    ],
    ['a file', dev, 'development', 'file:///tmp/index.html', 'https://app.norva.invalid'],
    ['not an address', dev, 'development', 'localhost:5173', 'https://app.norva.invalid'],
  ])('in %s trusts %s as %s', (_case, identity, nodeEnv, devServer, origin) => {
    const log = recordingLog()
    const env = { VITE_DEV_SERVER_URL: devServer, NODE_ENV: nodeEnv }
    expect(pageAddress(env, log, identity).origin).toBe(origin)
    // Checked in both directions: the message must appear when the address is refused and must be
    // absent when it is used.
    expect(log.records.some((r) => r.message === 'Ignored the development server address')).toBe(
      origin === 'https://app.norva.invalid',
    )
  })
})

describe('the chat proxy in the host', () => {
  const ask = (window: MemoryWindow, member: 'getChatServerPort' | 'getChatProxyToken') =>
    (window.api[member] as () => Promise<unknown>)()

  it('runs from before the window opens until the quit, which stops it', async () => {
    const { host, window, log } = await start()
    const port = host.chat.getPort()
    expect(port).toBeGreaterThan(0)
    await expect(ask(window, 'getChatServerPort')).resolves.toBe(port)
    await expect(ask(window, 'getChatProxyToken')).resolves.toBe(host.chat.getToken())
    const quitting = host.quit()
    await vi.advanceTimersByTimeAsync(5000)
    await quitting
    // Port 0 means not running, the same value the page gets when there is no chat server.
    expect(host.chat.getPort()).toBe(0)
    const said = log.records.map((r) => r.message)
    expect(said.indexOf('Chat Server initialized')).toBeLessThan(
      said.indexOf('Main window created and IPC handlers registered'),
    )
    expect(said.slice(said.indexOf('Stopping chat server'))).toContain('Chat server stopped')
  })

  it('goes on without it when it cannot start: port 0, no token', async () => {
    // Rejects one start only; later calls reach the real method again.
    vi.spyOn(ChatServer.prototype, 'start').mockRejectedValueOnce(new Error('listen EACCES'))
    const { window, log } = await start()
    await expect(ask(window, 'getChatServerPort')).resolves.toBe(0)
    await expect(ask(window, 'getChatProxyToken')).resolves.toBe('')
    expect(log.records).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Failed to initialize Chat Server' }),
    )
    expect(log.records.map((r) => r.message)).toContain(
      'Main window created and IPC handlers registered',
    )
  })
})

describe('unhandled rejections', () => {
  // The level follows the message, not the type of the reason: a plain text that mentions
  // something unavailable is a warning just like an Error, even though it also reports a failed
  // save.
  it.each([
    [new Error('Document abc is unavailable'), 'warn'],
    ['Network is unavailable, and the save failed', 'warn'],
    [new Error('disk full'), 'error'],
  ])('%s is logged at %s, never dropped', async (reason, level) => {
    const { logUnhandledRejection } = await import('./host.ts')
    const log = recordingLog()
    logUnhandledRejection(log, reason)
    // Compares the whole list, so one rejection must give exactly one record.
    expect(log.records).toEqual([
      expect.objectContaining({ level, message: '[Main] Unhandled promise rejection:' }),
    ])
  })
})
