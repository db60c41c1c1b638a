// A window of the Chromium shell, driven over the shell's DevTools connection.
import { receiverCall } from '../../shared/bridge-wire.ts'
import type { CdpConnection } from './cdp.ts'
import { WindowEvents } from './emitter.ts'
import type {
  Bounds,
  BridgeSender,
  ShellWindow,
  WindowGeometry,
  WindowMode,
  WindowOptions,
} from './types.ts'

/** How the shell learns of a target a window opens for itself (its developer tools). */
export type ClaimTarget = (opening: Promise<{ targetId: string }>) => Promise<{ targetId: string }>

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

/** The largest message sent to the page as one command; larger ones go in pieces of this size. */
const PAYLOAD_PIECE = 128 * 1024

/**
 * `text` cut into pieces of at most `size` code units, never between the two halves of a
 * surrogate pair, which would not survive the protocol's UTF-8 on their own.
 */
export function splitPayload(text: string, size: number): string[] {
  const pieces: string[] = []
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + size, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--
    pieces.push(text.slice(start, end))
    start = end
  }
  return pieces
}

/**
 * One window of the shell's Chromium: a page target it attaches to, whose execution contexts
 * it tracks so that bridge calls name their true sender, and whose bounds it polls (Chromium
 * reports no move or resize).
 */
export class ChromiumWindow extends WindowEvents implements ShellWindow {
  readonly id: string
  private readonly cdp: CdpConnection
  private readonly pollMs: number
  private sessionId = ''
  private windowId = 0
  /** Who each execution context of the page is, as its bridge calls' sender. */
  private readonly contexts = new Map<number, BridgeSender>()
  private mainContextId: number | undefined
  private receiverName = ''
  private pageOrigin = ''
  /** The origin of the document the top frame shows now. */
  private topOrigin = ''
  private readonly claim: ClaimTarget
  private loaderId: string | undefined
  private shown = false
  private lastGeometry: string | undefined
  private poll: NodeJS.Timeout | undefined
  private readonly removals: Array<() => void> = []
  /** A call from a context the window has not been told of is nobody's that the host trusts. */
  private readonly unknownSender: BridgeSender

  constructor(cdp: CdpConnection, targetId: string, claim: ClaimTarget, pollMs = 200) {
    super()
    this.cdp = cdp
    this.id = targetId
    this.claim = claim
    this.pollMs = pollMs
    this.unknownSender = Object.freeze({ windowId: targetId, origin: '', isMainFrame: false })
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
          // made once, for every bridge call the context makes
          const sender = Object.freeze({
            windowId: this.id,
            origin: context.origin,
            isMainFrame: !!aux.isDefault && aux.frameId === this.id,
          })
          this.contexts.set(context.id, sender)
          if (sender.isMainFrame && sender.origin === this.pageOrigin) {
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
          const sender = this.contexts.get(executionContextId) ?? this.unknownSender
          this.events.emit('bridge-message', { payload, sender })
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
          if (frame.parentId || frame.id !== this.id) return
          this.topOrigin = frame.securityOrigin
          // the page's own navigation, whether or not Page.navigate has answered yet
          if (frame.url.startsWith(this.pageOrigin + '/')) this.loaderId = frame.loaderId
        }),
      ),
      cdp.on(
        'Page.windowOpen',
        own(({ url }) => this.events.emit('window-open', { url, origin: this.topOrigin })),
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
    this.poll = setInterval(() => void this.readGeometry(), this.pollMs)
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

  async getWorkAreas(): Promise<Bounds[]> {
    const { screenInfos } = await this.send('Emulation.getScreenInfos')
    return [...screenInfos]
      .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
      .map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }))
  }

  async setBounds(bounds: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    })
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
    if (payload.length <= PAYLOAD_PIECE) {
      await this.send('Runtime.evaluate', {
        expression: receiverCall(this.receiverName, payload),
        contextId: this.mainContextId,
      })
      return
    }
    // A large message (a stored file) crosses in pieces that the page joins: DevTools carried
    // 70 MB in one command at about 12 MB/s and in 128 KiB pieces, sent without waiting on
    // one another, several times faster. Every piece is sent before this returns, and commands
    // run in the order sent, so no later message overtakes it.
    const parts = `${this.receiverName}Parts`
    const pieces = splitPayload(payload, PAYLOAD_PIECE)
    await Promise.all(
      pieces.map((piece, i) =>
        this.send('Runtime.callFunctionOn', {
          functionDeclaration:
            i === 0
              ? `function (piece) { Object.defineProperty(globalThis, '${parts}', { value: [piece], configurable: true }) }`
              : i < pieces.length - 1
                ? `function (piece) { globalThis.${parts}.push(piece) }`
                : `function (piece) { const all = globalThis.${parts}; delete globalThis.${parts}; all.push(piece); globalThis.${this.receiverName}(all.join('')) }`,
          arguments: [{ value: piece }],
          executionContextId: this.mainContextId,
        }),
      ),
    )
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
    const { targetId } = await this.claim(
      this.cdp.send('Target.openDevTools', { targetId: this.id }),
    )
    this.devTools = targetId
  }

  markClosed(): void {
    this.closeOnce(() => {
      clearInterval(this.poll)
      for (const remove of this.removals) remove()
    })
  }
}
