import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  childProcesses,
  desktopFolders,
  hostLog,
  isRunning,
  launchDesktop,
  logRecords,
  waitForExit,
  type DesktopHost,
} from './desktop-harness.ts'

// eslint-disable-next-line no-control-regex
const stripColour = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '')

describe('the desktop host', () => {
  const root = desktopFolders()
  let host: DesktopHost
  let windowId: string
  const stateFile = () => join(host.userData, 'settings', 'window-state.json')

  beforeAll(async () => {
    host = await launchDesktop(root)
    windowId = await host.windowId()
  })
  afterAll(async () => {
    if (host && isRunning(host.pid)) await host.stop()
  })

  it('opens its window at 1600 × 900 on first start and stores nothing yet', async () => {
    expect(host.geometry(windowId)).toMatchObject({ width: 1600, height: 900 })
    await new Promise((ok) => setTimeout(ok, 1000))
    expect(existsSync(join(host.userData, 'settings'))).toBe(true)
    expect(existsSync(stateFile())).toBe(false)
  })

  it('logs JSON lines, keeps Chromium quiet and opens no debugging port', async () => {
    const combined = await host.waitFor(() => {
      const text = hostLog(host.userData)
      return text.includes('Main window created and IPC handlers registered') && text
    }, 'the start-up log')
    const records = logRecords(combined)
    for (const record of records) expect(record).toMatchObject({ service: 'norva-main' })
    expect(records.find((r) => r.message === 'Creating window with state')).toMatchObject({
      usingDefaults: true,
    })
    // every console line is the host's own logger; nothing of Chromium's
    for (const line of stripColour(host.output()).split('\n').filter(Boolean))
      expect(line).toMatch(/^(info|warn|error): /)
    const browsers = childProcesses(host.pid)
    expect(browsers.length).toBeGreaterThan(0)
    for (const pid of browsers) {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      expect(args).toContain('--remote-debugging-pipe')
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
      expect(args).toContain(`--user-data-dir=${join(host.userData, 'chromium')}`)
    }
    expect(existsSync(join(host.userData, 'chromium', 'DevToolsActivePort'))).toBe(false)
  })

  it('saves a burst of moves and resizes once, and opens there after a restart', async () => {
    // every save renames a new file into place
    const writes = new Map<number, string>()
    const watch = setInterval(() => {
      try {
        const { ino } = statSync(stateFile())
        if (!writes.has(ino)) writes.set(ino, readFileSync(stateFile(), 'utf8'))
      } catch {
        // not written yet
      }
    }, 10)
    const steps: Array<[number, number, number, number]> = [
      [100, 80, 1500, 850],
      [150, 90, 1400, 800],
      [200, 120, 1300, 760],
      [240, 160, 1200, 700],
    ]
    // The whole burst in one xdotool run with no pause, so that it reaches the browser at
    // once. The host reads the bounds every 200 ms and saves once they have stood still for
    // 500 ms; a burst spread out in time is split into two (and saved twice, rightly) whenever
    // a busy machine holds the browser or xdotool back for half a second in the middle of it.
    // How the host waits out a burst it sees step by step is its unit test's, on a clock of
    // its own.
    await host.xAsync(
      steps.flatMap(([x, y, w, h]) => [
        ...['windowmove', windowId, String(x), String(y)],
        ...['windowsize', windowId, String(w), String(h)],
      ]),
    )
    await host.waitFor(() => existsSync(stateFile()), 'the window state')
    await new Promise((ok) => setTimeout(ok, 1200))
    clearInterval(watch)
    expect([...writes.values()]).toHaveLength(1)
    const saved = JSON.parse(readFileSync(stateFile(), 'utf8'))
    expect(saved).toEqual({ x: 240, y: 160, width: 1200, height: 700, isMaximized: false })

    const browsers = childProcesses(host.pid)
    expect(await host.stop(), host.output()).toBe(0)
    await waitForExit(browsers)

    host = await launchDesktop(root)
    windowId = await host.windowId()
    await host.waitFor(() => host.geometry(windowId).width === 1200, 'the restored size')
    expect(host.geometry(windowId)).toEqual({ x: 240, y: 160, width: 1200, height: 700 })
  })
})
