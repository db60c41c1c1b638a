/*
 * Drives the real desktop host from start to exit and judges it from outside. The first case
 * launches two hosts itself and follows them through log records, process lists and exit codes.
 * The other four each run a probe script, compare the JSON line it prints, then check its exit
 * code.
 */
import { afterAll, describe, expect, it } from 'vitest'
import {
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

describe('the desktop host’s lifecycle', () => {
  const started: DesktopHost[] = []
  afterAll(async () => {
    // stop() signals through process.kill, which throws for a process that is gone, so hosts that
    // already ended are passed over.
    for (const host of started) if (isRunning(host.pid)) await host.stop()
  })

  it('lets a second launch hand over its deep link and exit 0, and exits 0 with no Chromium left when its window is closed', async () => {
    const root = desktopFolders()
    const first = await launchDesktop(root)
    started.push(first)
    const windowId = await first.windowId()
    // Until the log file exists hostLog throws, which waitFor takes as not yet and tries again.
    await first.waitFor(() => hostLog(first.userData).includes('Main window created'), 'start-up')

    // The same root gives both launches one user-data folder, though each has its own X server.
    const second = await launchDesktop(root, ['norva://open/n-12345678?from=test'])
    expect(await second.exit(), second.output()).toBe(0)
    expect(childProcesses(second.pid)).toEqual([]) // it never started a browser
    // The second host's exit does not prove that the first has logged the link yet, hence the
    // wait.
    await first.waitFor(
      () =>
        logRecords(hostLog(first.userData)).some(
          (r) => r.message === 'Handling deep link' && r.url === 'norva://open/n-12345678?…',
        ),
      'the first instance to take the deep link',
    )

    // Taken while the host runs: once it ends, its children get another parent and a lookup by its
    // pid finds none.
    const browsers = childProcesses(first.pid)
    expect(browsers.length).toBeGreaterThan(0)
    // the user closes the window from the keyboard: the page saves, then the host quits
    first.x(['windowfocus', '--sync', windowId])
    first.x(['key', '--clearmodifiers', 'ctrl+w'])
    expect(await first.exit(), first.output()).toBe(0)
    await waitForExit(browsers)
  })

  it('takes the browser’s end after its last window closed for the close, not for a crash', async () => {
    const { findings, code } = await runProbe('e2e/desktop-close-probe.ts')
    expect(findings).toEqual({ windowClosed: true, reported: [] })
    // runProbe returns a non-zero code without throwing if findings were printed, so it needs its
    // own check.
    expect(code).toBe(0)
  })

  it('delivers the start-up command to a page that listens late exactly once, and the New Note accelerator as "menu-action"', async () => {
    const { findings, code } = await runProbe('e2e/desktop-probe.ts', ['--vault', 'Work'])
    expect(findings).toEqual({
      firstListener: [{ type: 'open-vault', vaultName: 'Work' }],
      laterListener: [],
      menuActions: [['new-note']],
    })
    expect(code).toBe(0)
  })

  it('answers sign-in from the provider’s return address, by script or by redirect, with no bridge in its window', async () => {
    const { findings, code } = await runProbe('e2e/desktop-signin-probe.ts')
    expect(findings).toEqual({
      byScript: { did: '', error: 'denied-undefined' }, // the provider's page saw no api
      byRedirect: { did: 'did:plc:redirected' },
    })
    expect(code).toBe(0)
  })

  it('refuses every new window the page asks for and opens only web addresses our page asks for in the browser', async () => {
    const { findings, code } = await runProbe('e2e/desktop-popup-probe.ts')
    // Lists are compared whole and in order, so a third opened address fails.
    expect(findings).toEqual({
      opened: ['https://example.com/a', 'https://example.org/b'],
      windows: 1,
      location: 'https://app.norva.invalid/',
      fromElsewhere: [],
    })
    expect(code).toBe(0)
  })
})
