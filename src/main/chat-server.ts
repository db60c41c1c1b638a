// The loopback chat proxy: the page's chat-completion requests reach the provider through
// it, with the stored key added on the way, so the key never enters the page. Only a caller
// that holds this start's token, from the page's origin, is served.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { once } from 'node:events'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ApiKeyProvider } from '../shared/ipc-channels.ts'
import { APP_ORIGIN } from './bridge-host.ts'
import { Logger, type LogSink } from './logger.ts'
import { OPENROUTER_API_URL, providerHeaders } from './openrouter.ts'

export const PROXY_PATH = '/api/chat/proxy'
export const KEY_NOT_CONFIGURED =
  'API key not configured. Please add your OpenRouter API key in Settings.'
export const PROXY_TOKEN_REFUSED = 'This request does not carry the chat proxy’s token'

export interface RetryConfig {
  /** Retries after the first attempt. */
  maxRetries: number
  /** The wait before retry k is this × 2^(k−1). */
  baseDelayMs: number
  /** How long one attempt waits for the provider's response head. */
  timeoutMs: number
}

export const RETRY_CONFIG: RetryConfig = { maxRetries: 3, baseDelayMs: 1000, timeoutMs: 30_000 }

export interface ChatServerOptions {
  log?: LogSink
  /** The only origin whose pages may call the proxy. */
  pageOrigin?: string
  upstreamUrl?: string
  retry?: Partial<RetryConfig>
}

export interface KeySource {
  getApiKey(provider: ApiKeyProvider): Promise<{ key: string }>
}

const RETRYABLE_WORDS = [
  'timeout',
  'timed out',
  'econnrefused',
  'econnreset',
  'enotfound',
  'socket',
  'network',
  'failed to fetch',
]

/**
 * Whether a failure is the network's and worth another attempt. Node's fetch fails as
 * "fetch failed" and names the reason (ECONNREFUSED, ENOTFOUND, a socket error) only in
 * its cause, so the cause's code and message count too.
 */
export function isRetryableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  if (error.name.toLowerCase() === 'aborterror') return true
  const texts = [error.message]
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined
  if (cause && typeof cause === 'object')
    texts.push(String(cause.code ?? ''), String(cause.message ?? ''))
  return texts.some((text) => RETRYABLE_WORDS.some((word) => text.toLowerCase().includes(word)))
}

/** An error's message with what its cause says, which for Node's fetch is the real reason. */
function describeFailure(error: Error): string {
  const text = error.message || 'Unknown error occurred'
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined
  const reason = cause && typeof cause === 'object' ? (cause.message ?? cause.code) : undefined
  return reason ? `${text}: ${String(reason)}` : text
}

/** A fetch whose time limit ends when the response head arrives; the body is not timed. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const timer = new AbortController()
  const timeout = setTimeout(() => timer.abort(), timeoutMs)
  const signal = init.signal ? AbortSignal.any([init.signal, timer.signal]) : timer.signal
  try {
    return await fetch(url, { ...init, signal })
  } catch (error) {
    if (timer.signal.aborted && !init.signal?.aborted) {
      const timedOut = new Error(`Request timed out after ${timeoutMs} ms`)
      timedOut.name = 'AbortError'
      throw timedOut
    }
    throw error
  } finally {
    clearTimeout(timeout)
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

export class ChatServer {
  private readonly keys: KeySource
  private readonly log: LogSink
  private readonly pageOrigin: string
  private readonly upstreamUrl: string
  private readonly retry: RetryConfig
  private server: Server | undefined
  private port = 0
  private token = ''

  constructor(keys: KeySource, options: ChatServerOptions = {}) {
    this.keys = keys
    this.log = options.log ?? Logger.getInstance()
    this.pageOrigin = options.pageOrigin ?? APP_ORIGIN
    this.upstreamUrl = options.upstreamUrl ?? OPENROUTER_API_URL
    this.retry = { ...RETRY_CONFIG, ...options.retry }
  }

  getPort(): number {
    return this.port
  }

  /** This start's token, which the page sends as its bearer key; "" when not running. */
  getToken(): string {
    return this.token
  }

  start(): Promise<number> {
    if (this.server) return Promise.resolve(this.port)
    const server = createServer((req, res) => void this.handleRequest(req, res))
    return new Promise((ok, fail) => {
      server.once('error', (error) => {
        this.log.error('Chat server error', { error })
        fail(error)
      })
      server.listen(0, '127.0.0.1', () => {
        const address = server.address() as AddressInfo | string | null
        if (!address || typeof address === 'string') {
          server.close()
          fail(new Error('Failed to get server address'))
          return
        }
        this.server = server
        this.port = address.port
        this.token = randomBytes(32).toString('base64url')
        this.log.info('Chat server started', { port: this.port })
        ok(this.port)
      })
    })
  }

  /**
   * Closes the server and every connection with it, so quitting never waits on a reply; each
   * closed answer aborts its request to the provider.
   */
  async stop(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = undefined
    this.port = 0
    this.token = ''
    const closed = new Promise<void>((ok) => server.close(() => ok()))
    server.closeAllConnections()
    await closed
    this.log.info('Chat server stopped')
  }

  private setCors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', this.pageOrigin)
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization')
  }

  /**
   * An error in the provider's own shape, which the page's model client reads; an answer
   * already under way is cut instead, so it never looks complete.
   */
  private sendError(
    res: ServerResponse,
    status: number,
    message: string,
    extra: Record<string, unknown> = {},
  ): void {
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ error: { message, code: status }, ...extra }))
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.setCors(res)
      const origin = req.headers.origin
      // a page of another origin in any browser on this machine is refused outright
      if (origin !== undefined && origin !== this.pageOrigin) {
        this.sendError(res, 403, 'Forbidden origin')
        return
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204)
        res.end()
        return
      }
      const path = (req.url ?? '').split('?')[0]
      if (req.method === 'POST' && path.startsWith(PROXY_PATH)) {
        await this.handleProxyRequest(req, res)
        return
      }
      this.sendError(res, 404, 'Not found')
    } catch (error) {
      this.log.error('Chat server request error', { error })
      this.sendError(res, 500, 'Internal server error')
    }
  }

  private hasToken(req: IncomingMessage): boolean {
    const given = req.headers.authorization
    if (!this.token || typeof given !== 'string') return false
    // digests of equal length, compared in constant time: the answer's timing tells nothing
    return timingSafeEqual(digest(given), digest(`Bearer ${this.token}`))
  }

  /** The request body as text when it is JSON of a true value, else undefined. */
  async parseBody(req: IncomingMessage): Promise<string | undefined> {
    try {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const text = Buffer.concat(chunks).toString('utf8')
      return JSON.parse(text) ? text : undefined
    } catch {
      return undefined
    }
  }

  async handleProxyRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hasToken(req)) {
      req.resume()
      this.sendError(res, 401, PROXY_TOKEN_REFUSED)
      return
    }
    // the page going away (or the server stopping) closes the answer before its end
    const abort = new AbortController()
    const { signal } = abort
    const pageGone = () => {
      if (!res.writableFinished) abort.abort()
    }
    res.once('close', pageGone)
    try {
      const body = await this.parseBody(req)
      if (body === undefined) {
        this.sendError(res, 400, 'Invalid request body')
        return
      }
      const { key } = await this.keys.getApiKey('openrouter')
      if (!key.trim()) {
        this.sendError(res, 401, KEY_NOT_CONFIGURED)
        return
      }
      if (!signal.aborted) await this.forward(body, key, res, signal)
    } finally {
      res.off('close', pageGone)
    }
  }

  private async forward(
    body: string,
    key: string,
    res: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const { maxRetries, baseDelayMs, timeoutMs } = this.retry
    let failure = new Error('Unknown error occurred')
    let attempts = 0
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      try {
        if (attempt > 0) {
          const delayMs = baseDelayMs * 2 ** (attempt - 1)
          this.log.info('Retrying API request', { attempt, delayMs })
          await sleep(delayMs, undefined, { signal })
        }
        attempts++
        const response = await fetchWithTimeout(
          this.upstreamUrl,
          { method: 'POST', headers: providerHeaders(key, 'chat'), body, signal },
          timeoutMs,
        )
        await this.relay(response, res, signal)
        return
      } catch (thrown) {
        // the page went away or the host is quitting: nobody is left to answer
        if (signal.aborted) {
          if (!res.writableEnded) res.destroy()
          return
        }
        failure = thrown instanceof Error ? thrown : new Error('Unknown error')
        if (res.headersSent) {
          this.log.error('Proxy request failed after streaming started', {
            error: describeFailure(failure),
          })
          res.destroy()
          return
        }
        if (!isRetryableError(failure) || attempt >= maxRetries) break
        this.log.warn('Retryable network error, will retry', {
          message: describeFailure(failure),
          attempt: attempt + 1,
          maxRetries,
        })
      }
    }
    const retryable = isRetryableError(failure)
    const text = describeFailure(failure)
    this.log.error('Proxy request failed after retries', { message: text, attempts })
    this.sendError(
      res,
      500,
      retryable ? `Network error: ${text}. Please check your internet connection.` : text,
      { isNetworkError: retryable, retriesAttempted: maxRetries },
    )
  }

  /** The provider's answer, whatever its status, passed on chunk by chunk as it arrives. */
  private async relay(response: Response, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const type = response.headers.get('content-type')
    res.writeHead(response.status, type ? { 'Content-Type': type } : {})
    res.flushHeaders()
    if (!response.body) {
      res.end()
      return
    }
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        if (!res.write(value)) await once(res, 'drain', { signal })
      }
    } catch (error) {
      reader.cancel().catch(() => {})
      throw error
    }
    res.end()
  }
}
