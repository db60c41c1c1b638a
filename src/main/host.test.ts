import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHost } from './host.ts'
import { PerfLogger } from './perf-logger.ts'
import { MemoryShell, type MemoryWindow } from './shell/memory-shell.ts'
import { recordingLog } from './test-fixtures.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function start(args: string[] = []) {
  const shell = new MemoryShell()
  const log = recordingLog()
  const launch = await startHost({
    env: { NORVA_USER_DATA_PATH: mkdtempSync(join(tmpdir(), 'norva-host-')) },
    args,
    shell,
    log,
    perf: new PerfLogger(log, { NODE_ENV: 'production' }),
  })
  if (!launch.primary) throw new Error('not primary')
  const window = shell.windows[0] as MemoryWindow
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
    window.paint()
    await vi.advanceTimersByTimeAsync(1000)
    expect(links).toHaveLength(1)
  })

  it('hands later deep links to the window at once and ignores other schemes', async () => {
    const { host, links, log } = await start()
    host.handleDeepLink('https://example.com')
    host.handleDeepLink('norva://open/n-12345678')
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
    await host.quit()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('exits non-zero when the shut-down fails', async () => {
    const { host, shell } = await start()
    vi.spyOn(shell, 'quit').mockRejectedValue(new Error('stuck'))
    const code = host.quit()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(code).resolves.toBe(1)
  })
})

describe('unhandled rejections', () => {
  it.each([
    [new Error('Document abc is unavailable'), 'warn'],
    ['Network is unavailable, and the save failed', 'warn'],
    [new Error('disk full'), 'error'],
  ])('%s is logged at %s, never dropped', async (reason, level) => {
    const { logUnhandledRejection } = await import('./host.ts')
    const log = recordingLog()
    logUnhandledRejection(log, reason)
    expect(log.records).toEqual([
      expect.objectContaining({ level, message: '[Main] Unhandled promise rejection:' }),
    ])
  })
})
