// The desktop program where it used to wedge: a start that fails, a window saved where no
// screen is, a full disk, a browser that dies, and a page of Chromium's own.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  canMountFullDisk,
  childProcesses,
  desktopFolders,
  hostLog,
  isRunning,
  launchDesktop,
  logRecords,
  runProbe,
  waitForExit,
  type DesktopHost,
} from './desktop-harness.ts'

const started: DesktopHost[] = []
afterAll(async () => {
  for (const host of started) if (isRunning(host.pid)) await host.stop()
})

async function launch(...args: Parameters<typeof launchDesktop>): Promise<DesktopHost> {
  const host = await launchDesktop(...args)
  started.push(host)
  return host
}

/** The visible top-level windows that have a name, with it, but for the one given. */
const otherWindows = (host: DesktopHost, ours: string) =>
  host
    .x(['search', '--onlyvisible', '--name', ''])
    .trim()
    .split('\n')
    .filter((id) => id && id !== ours)
    .map((id) => {
      try {
        return host.x(['getwindowname', id]).trim()
      } catch {
        return '' // gone since the search
      }
    })
    .filter(Boolean)

/** Until the host has finished its start: the window exists and its page is loading. */
const startedUp = (host: DesktopHost) =>
  host.waitFor(() => host.output().includes('Main window created'), 'the start-up')

/** Checks `probe` for `ms`: that nothing turns up for a while. */
async function stays(probe: () => unknown, expected: unknown, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    expect(probe()).toEqual(expected)
    await new Promise((ok) => setTimeout(ok, 100))
  }
}

describe('the desktop host when something goes wrong', () => {
  it('exits 1 from a start that fails, and the next start opens its window; Ctrl+Q quits it', async () => {
    const root = desktopFolders()
    const failed = await launch(root, [], { env: { CHROMIUM_PATH: '/bin/false' } })
    expect(await failed.exit(), failed.output()).toBe(1)
    expect(logRecords(hostLog(failed.userData)).map((r) => r.message)).toContain('Failed to start')

    // a start-up command, so that the log says when the page has painted and takes keys
    const next = await launch(root, ['--vault', 'Work'])
    const windowId = await next.windowId()
    await next.waitFor(() => next.output().includes('Sent startup command to renderer'), 'the page')
    const browsers = childProcesses(next.pid)
    next.x(['windowfocus', '--sync', windowId])
    next.x(['key', '--clearmodifiers', 'ctrl+q'])
    expect(await next.exit(), next.output()).toBe(0)
    await waitForExit(browsers)
  })

  it.each([
    [
      'on a screen that is gone',
      { x: 5000, y: 4000, width: 1200, height: 700 },
      { x: 360, y: 190, width: 1200, height: 700 },
    ],
    [
      'larger than any screen',
      { x: 0, y: 0, width: 40000, height: 30000 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
  ])(
    'opens a window saved %s on the screen, at a size it can draw',
    async (_case, saved, shown) => {
      const root = desktopFolders()
      mkdirSync(join(root, 'user-data', 'settings'), { recursive: true })
      writeFileSync(
        join(root, 'user-data', 'settings', 'window-state.json'),
        JSON.stringify({ ...saved, isMaximized: false }),
      )
      const host = await launch(root)
      const windowId = await host.windowId()
      await startedUp(host)
      // the X server keeps a window that would cover the whole screen a pixel short of it
      const near = (a: number, b: number) => Math.abs(a - b) <= 1
      await host.waitFor(
        () => {
          const at = host.geometry(windowId)
          return (['x', 'y', 'width', 'height'] as const).every((k) => near(at[k], shown[k]))
        },
        `the window at ${JSON.stringify(shown)}`,
      )
      expect(await host.stop(), host.output()).toBe(0)
    },
  )

  it('exits 1 and says why when Chromium dies, and the next start runs', async () => {
    const root = desktopFolders()
    const host = await launch(root)
    await host.windowId()
    await startedUp(host)
    const [browser] = childProcesses(host.pid)
    process.kill(browser, 'SIGKILL')
    expect(await host.exit(), host.output()).toBe(1)
    expect(logRecords(hostLog(host.userData))).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Chromium exited unexpectedly; quitting',
      }),
    )
    const next = await launch(root)
    await next.windowId()
    await startedUp(next)
    expect(await next.stop(), next.output()).toBe(0)
  })

  it.skipIf(!canMountFullDisk())(
    'starts on a full disk with its own window only, and quits cleanly',
    async () => {
      const host = await launch(desktopFolders(), [], { fullDisk: true })
      const ours = await host.windowId()
      await startedUp(host)
      // no message box or page of Chromium's own stands over the app
      await stays(() => otherWindows(host, ours), [], 3000)
      expect(await host.stop(), host.output()).toBe(0)
    },
  )

  it('serves its page under its policy with no service worker, and closes a page of Chromium’s own', async () => {
    const { findings, code } = await runProbe('e2e/desktop-page-probe.ts')
    const port = findings.proxyPort
    expect(findings).toMatchObject({
      firstScreen: true,
      workers: 0,
      controlled: false,
      version: { version: expect.any(String) },
      injectedRan: false,
      pagesLeft: 1,
      stillOurs: 'https://app.norva.invalid',
      warnings: ['Closed a Chromium page that is not the program’s {"origin":"chrome://settings"}'],
    })
    expect(findings.policy).toContain(
      `connect-src 'self' https://openrouter.ai https://sync.norva.app wss://sync.norva.app http://127.0.0.1:${port};`,
    )
    expect(code).toBe(0)
  })
})
