import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { checkExternalUrl } from '../../shared/external-url.ts'
import { CdpConnection } from './cdp.ts'
import { ChromiumWindow } from './chromium-window.ts'
import { readPagePolicy } from './page-policy.ts'
import { allowCookiesWithin } from './profile-cookies.ts'
import { serveStatic, type ServeOptions } from './static-files.ts'
import type { Shell, ShellExit, ShellWindow, WindowOptions } from './types.ts'

export interface ChromiumShellOptions {
  executablePath: string
  /** Chromium's profile lives in `<userDataPath>/chromium`. */
  userDataPath: string
  /** Window class on Linux. */
  windowClass?: string
  extraArgs?: string[]
  /** How often the window's bounds are read (there is no moved or resized event). */
  pollMs?: number
  /** Told of failures inside the shell that have no caller to reject. */
  onError?: (message: string, error: unknown) => void
  /** Told of what the shell did on its own that the user should be able to trace. */
  onWarning?: (message: string, meta: Record<string, unknown>) => void
}

/** An address's origin for the log: never its path or query, which may carry tokens. */
function originOf(url: string): string {
  try {
    const { origin, protocol, host } = new URL(url)
    return origin !== 'null' ? origin : `${protocol}//${host}`
  } catch {
    return ''
  }
}

function blankPage(color: string): string {
  const html = `<!doctype html><html><head><title>Norva</title></head><body style="margin:0;background:${color}"></body></html>`
  return 'data:text/html,' + encodeURIComponent(html)
}

/**
 * The system's Chromium as the desktop shell, driven over its DevTools pipe. One browser
 * process holds every window; the page is served from the built files at a fixed origin by
 * request interception, so nothing listens on a port.
 */
export class ChromiumShell implements Shell {
  readonly platform = process.platform
  private readonly options: ChromiumShellOptions
  private process: ChildProcess | undefined
  private cdp: CdpConnection | undefined
  private starting: Promise<CdpConnection> | undefined
  private readonly windows = new Map<string, ChromiumWindow>()
  /** The pages that are ours: the windows, the sign-in window, their developer tools. */
  private readonly ownTargets = new Set<string>()
  /** Calls that will name a target of ours once they answer. */
  private readonly claims = new Set<Promise<unknown>>()
  /**
   * Set once the host has asked a running Chromium to close, or once its last window has
   * closed while it still answered (Chromium then ends by itself); any other end is unexpected.
   */
  private askedToClose = false
  private readonly exitListeners = new Set<(exit: ShellExit) => void>()
  private served: { origin: string; root: string; options?: ServeOptions } | undefined
  private exited: Promise<void> | undefined

  constructor(options: ChromiumShellOptions) {
    this.options = options
  }

  serve(origin: string, root: string, options?: ServeOptions): void {
    this.served = { origin, root, options }
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    let cdp: CdpConnection
    let targetId: string
    if (!this.starting) {
      this.starting = this.launch(options)
      cdp = await this.starting
      ;({ targetId } = await this.claim(this.firstPageTarget(cdp)))
      void this.closeStrangers(cdp)
    } else {
      cdp = await this.starting
      ;({ targetId } = await this.claim(
        cdp.send('Target.createTarget', {
          url: blankPage(options.backgroundColor),
          newWindow: true,
          width: options.width,
          height: options.height,
          left: options.x,
          top: options.y,
        }),
      ))
    }
    const window = new ChromiumWindow(cdp, targetId, this.claim, this.options.pollMs)
    this.windows.set(targetId, window)
    window.on('closed', () => {
      this.windows.delete(targetId)
      // a browser that dies takes its windows with its connection; a window the user closed
      // goes while the connection stands, and Chromium follows its last one out
      if (!this.windows.size && !cdp.closed) this.askedToClose = true
    })
    await window.attach(options)
    return window
  }

  private async launch(options: WindowOptions): Promise<CdpConnection> {
    if (this.served) {
      const policy = await readPagePolicy(this.served.root).catch(() => undefined)
      allowCookiesWithin(
        join(this.options.userDataPath, 'chromium'),
        this.served.origin,
        policy?.cookieOrigins ?? [],
      )
    }
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${join(this.options.userDataPath, 'chromium')}`,
      `--app=${blankPage(options.backgroundColor)}`,
      `--window-size=${options.width},${options.height}`,
      ...(options.x !== undefined && options.y !== undefined
        ? [`--window-position=${options.x},${options.y}`]
        : []),
      `--class=${this.options.windowClass ?? 'Norva'}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      // the host reports what fails; Chromium's own message boxes (one for each profile file
      // it cannot write, on a full disk) would stand over the app with nothing behind them
      '--noerrdialogs',
      // root cannot run the sandbox; everyone else keeps it (the sign-in window shows other sites)
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this.options.extraArgs ?? []),
    ]
    // Chromium's own output never reaches the host's console
    const child = spawn(this.options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    })
    this.process = child
    this.exited = new Promise((ok) => {
      if (child.exitCode !== null) return ok()
      child.once('exit', (code, signal) => {
        if (!this.askedToClose)
          for (const listener of this.exitListeners) listener({ code, signal })
        ok()
      })
    })
    child.once('error', (error) => this.options.onError?.('Chromium failed to start', error))
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
    this.cdp = cdp
    cdp.onClose(() => {
      for (const window of [...this.windows.values()]) window.markClosed()
    })
    await Promise.race([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      this.exited.then(() => {
        throw new Error('Chromium exited before it started')
      }),
    ])
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.windows.get(targetId)?.markClosed())
    if (this.served) {
      const served = this.served
      cdp.on('Fetch.requestPaused', (event, sessionId) => {
        // a window's own interception (the sign-in window's) is that window's business
        if (sessionId !== undefined) return
        void this.fulfil(cdp, served, event.requestId, event.request)
      })
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${served.origin}/*` }] })
      await this.allowLoopback(cdp, served.origin)
      // the in-window menu's Paste reads the clipboard, which an app window never prompts for
      await cdp
        .send('Browser.setPermission', {
          permission: { name: 'clipboard-read' },
          setting: 'granted',
          origin: served.origin,
        })
        .catch(() => {})
    }
    return cdp
  }

  /**
   * Lets our page reach the host's chat proxy on 127.0.0.1: Chromium holds such requests
   * until the user allows local-network access, and an app window shows no prompt for it.
   * Granted to our origin alone; names this Chromium does not know are passed over.
   */
  private async allowLoopback(cdp: CdpConnection, origin: string): Promise<void> {
    const names = ['local-network-access', 'loopback-network', 'local-network']
    const granted = await Promise.all(
      names.map((name) =>
        cdp
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })
          .then(
            () => true,
            () => false,
          ),
      ),
    )
    if (!granted.some(Boolean))
      this.options.onError?.('Chromium granted no local-network access', new Error(origin))
  }

  private async fulfil(
    cdp: CdpConnection,
    served: NonNullable<ChromiumShell['served']>,
    requestId: string,
    request: { url: string; method: string },
  ): Promise<void> {
    try {
      const url = new URL(request.url)
      if (url.origin !== served.origin) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        return
      }
      const answer = await serveStatic(
        served.root,
        { method: request.method, url: url.pathname + url.search },
        served.options,
      )
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      })
    } catch (error) {
      if (cdp.closed) return
      this.options.onError?.('Failed to serve a page file', error)
      // answered, so the page sees a failed load instead of waiting for ever
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
    }
  }

  /** The app window Chromium opened at its start, on the blank page it was started with. */
  private async firstPageTarget(cdp: CdpConnection): Promise<{ targetId: string }> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await cdp.send('Target.getTargets')
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:text/html'))
      if (page) return { targetId: page.targetId }
      await new Promise((ok) => setTimeout(ok, 50))
    }
    throw new Error('Chromium opened no window')
  }

  /** Records the target a call makes as ours, once the call answers. */
  private readonly claim = <T extends { targetId: string }>(opening: Promise<T>): Promise<T> => {
    const claimed = opening.then((made) => {
      this.ownTargets.add(made.targetId)
      return made
    })
    const settled: Promise<unknown> = claimed
      .catch(() => {})
      .finally(() => this.claims.delete(settled))
    this.claims.add(settled)
    return claimed
  }

  /**
   * No page of Chromium's own is ever shown: a popup, a new tab or window, or a settings or
   * error page Chromium opens by itself (on a full disk it opened its settings over the app,
   * and took the keys) is closed as soon as it appears.
   */
  private async closeStrangers(cdp: CdpConnection): Promise<void> {
    const check = async (target: { targetId: string; type: string; url: string }) => {
      if (target.type !== 'page') return
      // a target of ours can be announced before the call that made it has answered
      while (this.claims.size) await Promise.all([...this.claims])
      if (this.ownTargets.has(target.targetId)) return
      this.options.onWarning?.('Closed a Chromium page that is not the program’s', {
        origin: originOf(target.url),
      })
      await cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {})
    }
    cdp.on('Target.targetCreated', ({ targetInfo }) => void check(targetInfo))
    const { targetInfos } = await cdp.send('Target.getTargets').catch(() => ({ targetInfos: [] }))
    for (const target of targetInfos) void check(target)
  }

  async prefersDarkTheme(): Promise<boolean> {
    if (/:dark$/i.test(process.env.GTK_THEME ?? '')) return true
    if (this.platform !== 'linux') return false
    const scheme = await new Promise<string>((ok) =>
      execFile(
        'gsettings',
        ['get', 'org.gnome.desktop.interface', 'color-scheme'],
        { timeout: 1000 },
        (error, stdout) => ok(error ? '' : stdout),
      ),
    )
    return scheme.includes('prefer-dark')
  }

  async openExternal(url: string): Promise<void> {
    // checked here too: whatever the caller, nothing else reaches the system's opener
    const address = checkExternalUrl(url)
    const opener = this.platform === 'darwin' ? 'open' : 'xdg-open'
    await new Promise<void>((ok, fail) => {
      const child = execFile(opener, [address], { timeout: 10_000 }, (error) =>
        error ? fail(error) : ok(),
      )
      child.stdout?.resume()
      child.stderr?.resume()
    })
  }

  async startTracing(categories: string[]): Promise<void> {
    const cdp = await this.started()
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: categories },
    })
  }

  async stopTracing(file: string): Promise<void> {
    const cdp = await this.started()
    const complete = new Promise<string | undefined>((ok) => {
      const off = cdp.on('Tracing.tracingComplete', ({ stream }) => {
        off()
        ok(stream)
      })
    })
    await cdp.send('Tracing.end')
    const stream = await complete
    if (!stream) throw new Error('Chromium returned no trace')
    mkdirSync(dirname(file), { recursive: true })
    const out = createWriteStream(file)
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 })
      out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data)
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle: stream })
    await new Promise((ok) => out.end(ok))
  }

  private started(): Promise<CdpConnection> {
    if (!this.starting) throw new Error('Chromium is not running')
    return this.starting
  }

  onUnexpectedExit(listener: (exit: ShellExit) => void): void {
    this.exitListeners.add(listener)
  }

  async quit(): Promise<void> {
    const child = this.process
    if (!child || !this.exited) return
    if (this.cdp && !this.cdp.closed) {
      this.askedToClose = true
      await Promise.race([this.cdp.send('Browser.close').catch(() => {}), this.exited])
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await this.exited
    clearTimeout(timer)
  }

  /** How many page targets (windows and tabs) Chromium holds. */
  async pageCount(): Promise<number> {
    const { targetInfos } = await (await this.started()).send('Target.getTargets')
    return targetInfos.filter((t) => t.type === 'page').length
  }
}
