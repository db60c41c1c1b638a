/*
 * Checks where the main window opens, what is written to its state file, and which keys, links and
 * start-up messages get through, using an in-memory host in place of a real browser. The open
 * helper prepares that host, creates the window and returns both, with a spy on saves and a reader
 * for the file on disk. Tests then play the browser's part by changing the geometry, painting,
 * pressing keys or requesting windows, step a fake clock and look at the outcome. Saved state and
 * theme must be in place before creation, because createWindow reads them once, at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createWindow, fitToScreens, getThemeBackgroundColor } from './window.ts'
import { memoryHost } from './test-fixtures.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'
import type { WindowGeometry } from './shell/types.ts'

// The save delay and the start-up message delay are both setTimeout calls of 500 ms. The fake
// clock has to be in place before a window is created, so that a test can stop exactly before or
// at the deadline.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An event in normal mode, the one mode whose bounds the keeper stores as the window's size.
 */
const normal = (x: number, y: number, width = 1200, height = 700): WindowGeometry => ({
  bounds: { x, y, width, height },
  mode: 'normal',
})

/**
 * Setup runs before the window is created, so createWindow sees the state and theme it leaves. The
 * spy goes on after setup, so a state that setup saves is not counted among the window's own
 * saves.
 */
async function open(
  setup?: (h: ReturnType<typeof memoryHost>) => void,
  platform?: NodeJS.Platform,
) {
  const host = memoryHost({ platform })
  setup?.(host)
  const saves = vi.spyOn(host.settings, 'saveWindowStateSync')
  const window = (await createWindow(host.ctx)) as MemoryWindow
  // Reads the file afresh on each call, so a test sees what has reached the disk at that moment
  // and not what the keeper holds in memory.
  const stored = () =>
    JSON.parse(readFileSync(join(host.settings.settingsPath, 'window-state.json'), 'utf8'))
  return { ...host, window, saves, stored }
}

describe('main window state', () => {
  it('opens at 1600 × 900 where the platform puts it, and saves nothing until it changes', async () => {
    const { window, saves, log } = await open()
    expect(window.options).toMatchObject({ width: 1600, height: 900 })
    // With no saved position createWindow leaves x and y out of the options altogether, which lets
    // the platform place the window.
    expect(window.options.x).toBeUndefined()
    expect(window.geometry.mode).toBe('normal')
    expect(log.records.find((r) => r.message === 'Creating window with state')?.meta).toEqual({
      savedState: null,
      usingDefaults: true,
    })
    window.paint()
    await vi.advanceTimersByTimeAsync(5000)
    expect(saves).not.toHaveBeenCalled()
  })

  it('saves a burst of moves and resizes once, 500 ms after the last, and opens there again', async () => {
    const { window, saves, stored, ctx } = await open()
    // Each change comes 100 ms after the one before and restarts the 500 ms timer. The last one,
    // with i = 9, gives x 109 and width 1009; 100 ms have passed since then when the loop ends, so
    // the save is due after 400 more.
    for (let i = 0; i < 10; i++) {
      window.setGeometry(normal(100 + i, 50, 1000 + i, 600))
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(saves).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(400)
    expect(saves).toHaveBeenCalledTimes(1)
    expect(stored()).toEqual({ x: 109, y: 50, width: 1009, height: 600, isMaximized: false })
    const again = (await createWindow(ctx)) as MemoryWindow
    expect(again.options).toMatchObject({ x: 109, y: 50, width: 1009, height: 600 })
  })

  it('opens a window saved maximised maximised, and unmaximising returns to and saves its normal bounds', async () => {
    const { window, saves, stored } = await open((h) =>
      h.settings.saveWindowStateSync({ x: 10, y: 20, width: 900, height: 500, isMaximized: true }),
    )
    expect(window.options).toMatchObject({ x: 10, y: 20, width: 900, height: 500 })
    expect(window.geometry.mode).toBe('maximized')
    // createWindow maximises before it attaches the keeper, so restoring the maximised state does
    // not count as a change and schedules no save.
    await vi.advanceTimersByTimeAsync(1000)
    expect(saves).not.toHaveBeenCalled()
    window.setGeometry(normal(10, 20, 900, 500))
    await vi.advanceTimersByTimeAsync(500)
    expect(stored()).toEqual({ x: 10, y: 20, width: 900, height: 500, isMaximized: false })
  })

  it.each(['maximized', 'minimized', 'fullscreen'] as const)(
    'keeps the normal size while the window is %s',
    async (mode) => {
      const { window, stored } = await open()
      // The normal bounds are saved first, so that the screen-sized bounds below would show up in
      // the file if they were ever taken for the normal size.
      window.setGeometry(normal(30, 40, 1000, 600))
      await vi.advanceTimersByTimeAsync(500)
      window.setGeometry({ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, mode })
      // A second event in the same mode with other bounds. When maximised, the keeper returns
      // early here and the save scheduled by the first event stands; minimised and fullscreen
      // schedule nothing.
      window.setGeometry({ bounds: { x: 0, y: 0, width: 2560, height: 1400 }, mode })
      await vi.advanceTimersByTimeAsync(500)
      expect(stored()).toEqual({
        x: 30,
        y: 40,
        width: 1000,
        height: 600,
        isMaximized: mode === 'maximized',
      })
    },
  )

  // Listed first in each case that has screens, which makes it the primary screen, the fallback
  // for a window that overlaps none.
  const screen = { x: 0, y: 0, width: 1920, height: 1080 }
  // a second screen to the right of the first, its work area below a 30 px panel
  const right = { x: 1920, y: 30, width: 2560, height: 1410 }
  // A window partly on a screen is pushed inside: x 1500 becomes 1920 - 1200 = 720, and y 500
  // becomes 1080 - 700 = 380. One that touches no screen is centred: (1920 - 1200) / 2 = 360 and
  // (1080 - 700) / 2 = 190. With no screens known, only the launch limits of 400 × 300 and 3840 ×
  // 2160 apply and the position stays.
  it.each([
    [
      'on its screen',
      { x: 100, y: 80, width: 1200, height: 700 },
      [screen],
      { x: 100, y: 80, width: 1200, height: 700 },
    ],
    [
      'on the second screen',
      { x: 2000, y: 100, width: 1600, height: 900 },
      [screen, right],
      { x: 2000, y: 100, width: 1600, height: 900 },
    ],
    [
      'half off the right edge',
      { x: 1500, y: 500, width: 1200, height: 700 },
      [screen],
      { x: 720, y: 380, width: 1200, height: 700 },
    ],
    [
      'on a screen that was unplugged',
      { x: 5000, y: 4000, width: 1200, height: 700 },
      [screen],
      { x: 360, y: 190, width: 1200, height: 700 },
    ],
    [
      'far above and left of every screen',
      { x: -30000, y: -20000, width: 800, height: 600 },
      [screen, right],
      { x: 560, y: 240, width: 800, height: 600 },
    ],
    [
      'larger than any screen',
      { x: 0, y: 0, width: 40000, height: 30000 },
      [screen],
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [
      'larger, with no position',
      { width: 40000, height: 30000 },
      [screen],
      { width: 1920, height: 1080 },
    ],
    [
      'too small to use',
      { x: 10, y: 10, width: 20, height: 5 },
      [screen],
      { x: 10, y: 10, width: 400, height: 300 },
    ],
    [
      'unknown screens',
      { x: 5000, y: 4000, width: 40000, height: 30000 },
      [],
      { x: 5000, y: 4000, width: 3840, height: 2160 },
    ],
  ])('fits a window saved %s', (_case, saved, screens, fitted) => {
    expect(fitToScreens({ ...saved, isMaximized: false }, screens)).toEqual({
      ...fitted,
      isMaximized: false,
    })
  })

  it('opens a window saved off-screen and too large at a size the browser can draw, then fits it to the screen and saves that', async () => {
    const { window, stored, log } = await open((h) =>
      h.settings.saveWindowStateSync({
        x: 9000,
        y: 7000,
        width: 40000,
        height: 30000,
        isMaximized: true,
      }),
    )
    // The options show the first stage, where the size is cut to the launch limit but the position
    // is kept, as the screens are not known yet. The geometry below shows the second, after the
    // work areas were read.
    expect(window.options).toMatchObject({ x: 9000, y: 7000, width: 3840, height: 2160 })
    expect(window.geometry).toEqual({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      mode: 'maximized',
    })
    expect(log.records.map((r) => r.message)).toContain('Fitted the saved window to the screens')
    // Fitting alone saves nothing, since the keeper starts from the fitted state; it takes a
    // geometry event to write it.
    window.setGeometry(normal(0, 0, 1920, 1080))
    await vi.advanceTimersByTimeAsync(500)
    expect(stored()).toEqual({ x: 0, y: 0, width: 1920, height: 1080, isMaximized: false })
  })

  it('writes a save still pending when the window closes', async () => {
    const { window, stored } = await open()
    window.setGeometry(normal(5, 6))
    // The clock has not moved since the change, so the file can only come from the flush on
    // closing.
    await window.close()
    expect(stored()).toMatchObject({ x: 5, y: 6 })
  })
})

describe('main window page', () => {
  it('sends the start-up command and a pending deep link once, 500 ms after the first paint', async () => {
    const host = memoryHost()
    let pending: string | undefined = 'norva://open?x=1'
    // The array is evaluated left to right, so the callback returns the old link and clears it in
    // one expression, as takePendingDeepLink must.
    const window = (await createWindow(
      { ...host.ctx, takePendingDeepLink: () => [pending, (pending = undefined)][0] },
      { type: 'open-vault', vaultName: 'Work' },
    )) as MemoryWindow
    const commands: unknown[] = []
    const links: unknown[] = []
    ;(window.api.onStartupCommand as (cb: (c: unknown) => void) => void)((c) => commands.push(c))
    ;(window.api.onDeepLink as (cb: (c: unknown) => void) => void)((l) => links.push(l))
    window.paint()
    await vi.advanceTimersByTimeAsync(499)
    expect(commands).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(commands).toEqual([{ type: 'open-vault', vaultName: 'Work' }])
    expect(links).toEqual(['norva://open?x=1'])
    expect(pending).toBeUndefined()
    // The ready-to-show handler removes itself on the first paint, so a later one must not send
    // the command again.
    window.paint()
    await vi.advanceTimersByTimeAsync(1000)
    expect(commands).toHaveLength(1)
  })

  it.each([
    ['Control and "=" on Linux', 'linux', { key: '=', ctrlKey: true }, 'font-size-increase'],
    ['Control and "-" on Linux', 'linux', { key: '-', ctrlKey: true }, 'font-size-decrease'],
    ['Control and "0" on Linux', 'linux', { key: '0', ctrlKey: true }, 'font-size-reset'],
    ['Command and "=" on macOS', 'darwin', { key: '=', metaKey: true }, 'font-size-increase'],
    ['Control, Shift and "="', 'linux', { key: '=', ctrlKey: true, shiftKey: true }, null],
    ['Control and "=" on macOS', 'darwin', { key: '=', ctrlKey: true }, null],
    ['"=" alone', 'linux', { key: '=' }, null],
  ] as const)('zoom keys: %s', async (_name, platform, key, action) => {
    const { window } = await open(undefined, platform)
    const actions: unknown[] = []
    ;(window.api.onMenuAction as (cb: (a: unknown) => void) => void)((a) => actions.push(a))
    const result = window.pressKey(key)
    expect(actions).toEqual(action ? [action] : [])
    // A key that triggers a zoom action is withheld from the page; the others reach it.
    expect(result.reachedPage).toBe(!action)
  })

  it.each([
    [{ key: 'n', ctrlKey: true }, true],
    [{ key: 'I', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'Tab', ctrlKey: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'v', ctrlKey: true }, false],
    [{ key: 'ArrowLeft' }, false],
  ])(
    'keeps Chromium from acting on %o (%s) while the page still sees it',
    async (key, prevented) => {
      const { window } = await open()
      expect(window.pressKey(key)).toEqual({ defaultPrevented: prevented, reachedPage: true })
    },
  )

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['norva://auth/callback?did=x', false],
    ['not an address', false],
  ])('a new window for %s opens in the browser: %s', async (url, opens) => {
    const { window, shell } = await open()
    window.requestWindowOpen(url)
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.opened).toEqual(opens ? [url] : [])
    expect(window.url).toBe('https://app.norva.invalid/')
  })

  it('opens nothing for a document of another origin, though the window holds it', async () => {
    const { window, shell, log } = await open()
    // Both addresses are plain https and would pass the scheme check, so the origin alone decides.
    // The string null is how an opaque origin, such as a sandboxed frame's, is serialised.
    window.requestWindowOpen('https://example.com/a', 'https://elsewhere.example')
    window.requestWindowOpen('https://example.com/b', 'null')
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.opened).toEqual([])
    expect(log.records.filter((r) => r.level === 'warn').map((r) => r.meta)).toEqual([
      { origin: 'https://elsewhere.example' },
      { origin: 'null' },
    ])
  })

  it.each([
    [false, 'linux', '#ffffff'],
    [true, 'linux', '#1a1a1a'],
    [true, 'darwin', '#00000000'],
  ] as const)('paints dark=%s on %s in %s before the page', async (dark, platform, color) => {
    expect(getThemeBackgroundColor(dark, platform)).toBe(color)
    const { window } = await open((h) => (h.shell.darkTheme = dark), platform)
    expect(window.backgroundColor).toBe(color)
  })
})
