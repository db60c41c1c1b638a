import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection } from './cdp.ts'
import { WindowEvents } from './emitter.ts'
import { readStaticFile } from './static-files.ts'
import type { Shell, ShellWindow, WindowGeometry, WindowMode, WindowOptions } from './types.ts'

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
}

/** Where Chromium is: CHROMIUM_PATH, else the first of the usual names on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = await new Promise<string | undefined>((ok) =>
      execFile('which', [name], (error, stdout) => ok(error ? undefined : stdout.trim())),
    )
    if (found) return found
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

function blankPage(color: string): string {
  const html = `<!doctype html><html><head><title>Norva</title></head><body style="margin:0;background:${color}"></body></html>`
  return 'data:text/html,' + encodeURIComponent(html)
}

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.replace('#', '')
  const value = (i: number) => parseInt(hex.slice(i, i + 2), 16)
  return { r: value(0), g: value(2), b: value(4), a: hex.length >= 8 ? value(6) / 255 : 1 }
}

const MODES: Record<string, WindowMode> = {
  normal: 'normal',
  maximized: 'maximized',
  minimized: 'minimized',
  fullscreen: 'fullscreen',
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
  private readonly ownTargets = new Set<string>()
  private served: { origin: string; root: string } | undefined
  private exited: Promise<void> | undefined

  constructor(options: ChromiumShellOptions) {
    this.options = options
  }

  serve(origin: string, root: string): void {
    this.served = { origin, root }
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    let cdp: CdpConnection
    let targetId: string
    if (!this.starting) {
      this.starting = this.launch(options)
      cdp = await this.starting
      targetId = await this.firstPageTarget(cdp)
    } else {
      cdp = await this.starting
      ;({ targetId } = await cdp.send('Target.createTarget', {
        url: blankPage(options.backgroundColor),
        newWindow: true,
        width: options.width,
        height: options.height,
        left: options.x,
        top: options.y,
      }))
    }
    this.ownTargets.add(targetId)
    const window = new ChromiumWindow(cdp, targetId, this.options)
    this.windows.set(targetId, window)
    window.on('closed', () => this.windows.delete(targetId))
    await window.attach(options)
    return window
  }

  private async launch(options: WindowOptions): Promise<CdpConnection> {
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
      if (child.exitCode !== null) ok()
      else child.once('exit', () => ok())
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
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      // a popup: refused here; the window it came from reports its address
      if (targetInfo.type === 'page' && (targetInfo.openerId || targetInfo.openerFrameId)) {
        cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {})
      }
    })
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.windows.get(targetId)?.markClosed())
    if (this.served) {
      const { origin, root } = this.served
      cdp.on('Fetch.requestPaused', (event, sessionId) => {
        // a window's own interception (the sign-in window's) is that window's business
        if (sessionId !== undefined) return
        void this.fulfil(cdp, origin, root, event.requestId, event.request)
      })
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }] })
    }
    return cdp
  }

  private async fulfil(
    cdp: CdpConnection,
    origin: string,
    root: string,
    requestId: string,
    request: { url: string; method: string },
  ): Promise<void> {
    try {
      const url = new URL(request.url)
      if (url.origin !== origin) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        return
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 405,
          responseHeaders: [],
          body: '',
        })
        return
      }
      const file = await readStaticFile(root, url.pathname)
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: [
          { name: 'Content-Type', value: file.contentType },
          { name: 'Cache-Control', value: 'no-cache' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: request.method === 'HEAD' ? '' : file.body.toString('base64'),
      })
    } catch (error) {
      if (!cdp.closed) this.options.onError?.('Failed to serve a page file', error)
    }
  }

  private async firstPageTarget(cdp: CdpConnection): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await cdp.send('Target.getTargets')
      const page = targetInfos.find((t) => t.type === 'page' && !this.ownTargets.has(t.targetId))
      if (page) return page.targetId
      await new Promise((ok) => setTimeout(ok, 50))
    }
    throw new Error('Chromium opened no window')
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
    const scheme = new URL(url).protocol.toLowerCase()
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:')
      throw new Error(`Refused to open a ${scheme} address`)
    const opener = this.platform === 'darwin' ? 'open' : 'xdg-open'
    await new Promise<void>((ok, fail) => {
      const child = execFile(opener, [url], { timeout: 10_000 }, (error) =>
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

  async quit(): Promise<void> {
    const child = this.process
    if (!child || !this.exited) return
    if (this.cdp && !this.cdp.closed) {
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

interface ContextInfo {
  origin: string
  frameId: string
  isDefault: boolean
}

class ChromiumWindow extends WindowEvents implements ShellWindow {
  readonly id: string
  private readonly cdp: CdpConnection
  private readonly options: ChromiumShellOptions
  private sessionId = ''
  private windowId = 0
  private readonly contexts = new Map<number, ContextInfo>()
  private mainContextId: number | undefined
  private receiverName = ''
  private pageOrigin = ''
  private loaderId: string | undefined
  private shown = false
  private lastGeometry: string | undefined
  private poll: NodeJS.Timeout | undefined
  private readonly removals: Array<() => void> = []

  constructor(cdp: CdpConnection, targetId: string, options: ChromiumShellOptions) {
    super()
    this.cdp = cdp
    this.id = targetId
    this.options = options
  }

  async attach(options: WindowOptions): Promise<void> {
    const { sessionId } = await this.cdp.send('Target.attachToTarget', {
      targetId: this.id,
      flatten: true,
    })
    this.sessionId = sessionId
    const own =
      <T>(listener: (params: T) => void) =>
      (params: T, from: string | undefined) => {
        if (from === sessionId) listener(params)
      }
    const cdp = this.cdp
    this.removals.push(
      cdp.on(
        'Runtime.executionContextCreated',
        own(({ context }) => {
          const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean }
          const info = {
            origin: context.origin,
            frameId: aux.frameId ?? '',
            isDefault: !!aux.isDefault,
          }
          this.contexts.set(context.id, info)
          if (info.isDefault && info.frameId === this.id && info.origin === this.pageOrigin) {
            this.mainContextId = context.id
            this.events.emit('page-loaded', undefined)
          }
        }),
      ),
      cdp.on(
        'Runtime.executionContextDestroyed',
        own(({ executionContextId }) => {
          this.contexts.delete(executionContextId)
          if (this.mainContextId === executionContextId) this.mainContextId = undefined
        }),
      ),
      cdp.on(
        'Runtime.executionContextsCleared',
        own(() => {
          this.contexts.clear()
          this.mainContextId = undefined
        }),
      ),
      cdp.on(
        'Runtime.bindingCalled',
        own(({ name, payload, executionContextId }) => {
          if (!options.bridge || name !== options.bridge.bindingName) return
          const context = this.contexts.get(executionContextId)
          this.events.emit('bridge-message', {
            payload,
            sender: {
              windowId: this.id,
              origin: context?.origin ?? '',
              isMainFrame: !!context && context.isDefault && context.frameId === this.id,
            },
          })
        }),
      ),
      cdp.on(
        'Page.lifecycleEvent',
        own(({ name, loaderId, frameId }) => {
          if (this.shown || frameId !== this.id || loaderId !== this.loaderId) return
          if (name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load') {
            this.shown = true
            this.events.emit('ready-to-show', undefined)
          }
        }),
      ),
      cdp.on(
        'Page.frameNavigated',
        own(({ frame }) => {
          // the page's own navigation, whether or not Page.navigate has answered yet
          if (
            !frame.parentId &&
            frame.id === this.id &&
            frame.url.startsWith(this.pageOrigin + '/')
          )
            this.loaderId = frame.loaderId
        }),
      ),
      cdp.on(
        'Page.windowOpen',
        own(({ url }) => this.events.emit('window-open', { url })),
      ),
      cdp.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === sessionId) this.markClosed()
      }),
    )
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.setBackgroundColor(options.backgroundColor),
    ])
    if (options.blockSchemes?.length) await this.blockNavigations(options.blockSchemes)
    if (options.bridge) {
      this.receiverName = options.bridge.receiverName
      await this.send('Runtime.addBinding', { name: options.bridge.bindingName })
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridge.script })
    }
    ;({ windowId: this.windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId: this.id,
    }))
    this.lastGeometry = JSON.stringify(await this.getGeometry())
    this.poll = setInterval(() => void this.readGeometry(), this.options.pollMs ?? 200)
  }

  /**
   * Cancels top-frame navigations to the given schemes, whether the page starts them or a
   * server redirects to them, and reports each address.
   */
  private async blockNavigations(schemes: string[]): Promise<void> {
    const sessionId = this.sessionId
    const blocked = (url: string | undefined) =>
      !!url && schemes.includes(url.slice(0, url.indexOf(':') + 1).toLowerCase())
    this.removals.push(
      this.cdp.on('Page.frameRequestedNavigation', (event, from) => {
        if (from !== sessionId || event.frameId !== this.id || !blocked(event.url)) return
        void this.send('Page.stopLoading').catch(() => {})
        this.events.emit('blocked-navigation', { url: event.url })
      }),
      this.cdp.on('Fetch.requestPaused', (event, from) => {
        if (from !== sessionId) return
        const status = event.responseStatusCode ?? 0
        const location = event.responseHeaders?.find(
          (h) => h.name.toLowerCase() === 'location',
        )?.value
        if (status >= 300 && status < 400 && blocked(location) && event.frameId === this.id) {
          void this.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'Aborted',
          }).catch(() => {})
          this.events.emit('blocked-navigation', { url: location! })
          return
        }
        void this.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {})
      }),
    )
    await this.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    })
  }

  private send<M extends Parameters<CdpConnection['send']>[0]>(
    method: M,
    params?: Parameters<CdpConnection['send']>[1],
  ) {
    return this.cdp.send(method, params as never, this.sessionId)
  }

  private async readGeometry(): Promise<void> {
    if (this.destroyed) return
    try {
      const geometry = await this.getGeometry()
      const key = JSON.stringify(geometry)
      if (key === this.lastGeometry) return
      this.lastGeometry = key
      this.events.emit('geometry', geometry)
    } catch {
      // the window is closing
    }
  }

  async getGeometry(): Promise<WindowGeometry> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
    return {
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
      mode: MODES[bounds.windowState ?? 'normal'] ?? 'normal',
    }
  }

  private async setState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState },
    })
  }

  maximize(): Promise<void> {
    return this.setState('maximized')
  }
  minimize(): Promise<void> {
    return this.setState('minimized')
  }
  restore(): Promise<void> {
    return this.setState('normal')
  }
  async focus(): Promise<void> {
    await this.send('Page.bringToFront')
  }

  async setBackgroundColor(color: string): Promise<void> {
    await this.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(color) })
  }

  async load(url: string): Promise<void> {
    this.pageOrigin = new URL(url).origin
    this.mainContextId = undefined
    const result = await this.send('Page.navigate', { url })
    this.loaderId ??= result.loaderId
    if (result.errorText) throw new Error(`Failed to load ${url}: ${result.errorText}`)
  }

  async postToPage(payload: string): Promise<void> {
    if (this.destroyed || this.mainContextId === undefined) return
    await this.send('Runtime.evaluate', {
      expression: `globalThis.${this.receiverName}(${JSON.stringify(payload)})`,
      contextId: this.mainContextId,
    })
  }

  /** Runs an expression in the page's top frame; for the host's own tooling and benchmarks. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      contextId: this.mainContextId,
    })
    if (result.exceptionDetails)
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      )
    return result.result.value as T
  }

  async close(): Promise<void> {
    if (this.destroyed) return
    await this.cdp.send('Target.closeTarget', { targetId: this.id }).catch(() => {})
  }

  private devTools: string | undefined

  async toggleDevTools(): Promise<void> {
    if (this.devTools) {
      const id = this.devTools
      this.devTools = undefined
      const closed = await this.cdp
        .send('Target.closeTarget', { targetId: id })
        .catch(() => undefined)
      if (closed?.success) return
    }
    const { targetId } = await this.cdp.send('Target.openDevTools', { targetId: this.id })
    this.devTools = targetId
  }

  markClosed(): void {
    this.closeOnce(() => {
      clearInterval(this.poll)
      for (const remove of this.removals) remove()
    })
  }
}
