import {
  MESSAGE_CHANNELS,
  REQUEST_CHANNELS,
  type EventChannel,
  type EventChannels,
  type MessageChannel,
  type MessageChannels,
  type RequestChannel,
  type RequestChannels,
} from '../shared/ipc-channels.ts'
import { decodeWire, encodeAnswer, encodeWire, type WireMessage } from '../shared/bridge-wire.ts'
import type { BridgeSender, ShellWindow } from './shell/types.ts'
import type { LogSink } from './logger.ts'

/** The fixed origin at which the host serves the page; `.invalid` never resolves. */
export const APP_ORIGIN = 'https://app.norva.invalid'
export const BINDING_NAME = '__norvaBridgeBinding'
export const RECEIVER_NAME = '__norvaBridgeReceive'

/** The calling window of a request or message. */
export interface CallContext {
  window: ShellWindow
  sender: BridgeSender
}

/** A handler that has its answer at hand may give it as it stands: it is sent at once. */
export type HostRequestHandler<K extends RequestChannel> = (
  call: CallContext,
  ...args: RequestChannels[K]['args']
) => RequestChannels[K]['result'] | Promise<RequestChannels[K]['result']>

export type HostMessageHandler<K extends MessageChannel> = (
  call: CallContext,
  ...args: MessageChannels[K]['args']
) => void

/** A handler for every channel of the table: the host's services compose it. */
export interface BridgeHandlers {
  requests: { [K in RequestChannel]: HostRequestHandler<K> }
  messages: { [K in MessageChannel]: HostMessageHandler<K> }
}

/** Only our own page, in a window's top frame, may call the host. */
export function isTrustedSender(sender: BridgeSender, origin: string = APP_ORIGIN): boolean {
  return sender.origin === origin && sender.isMainFrame
}

function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message || 'Unknown error' }
  return { name: 'Error', message: typeof error === 'string' && error ? error : 'Unknown error' }
}

/**
 * The host's end of the bridge: serves the page's requests and one-way messages on the
 * channels of the shared table, after checking who sent them, and sends events to pages.
 */
export class BridgeHost {
  private readonly requests = new Map<string, HostRequestHandler<RequestChannel>>()
  private readonly messages = new Map<string, HostMessageHandler<MessageChannel>>()
  private readonly log: LogSink
  /** The origin the page is served at; calls from anywhere else are refused. */
  readonly origin: string

  constructor(log: LogSink, origin: string = APP_ORIGIN) {
    this.log = log
    this.origin = origin
  }

  /** Serves every channel of the table, from now on; once. */
  serve(handlers: BridgeHandlers): void {
    if (this.requests.size || this.messages.size) throw new Error('The bridge is served already')
    // read by the table's names, so nothing but the table's own channels is ever served
    for (const channel of REQUEST_CHANNELS)
      this.requests.set(channel, handlers.requests[channel] as HostRequestHandler<RequestChannel>)
    for (const channel of MESSAGE_CHANNELS)
      this.messages.set(channel, handlers.messages[channel] as HostMessageHandler<MessageChannel>)
  }

  /** Serves the bridge messages of one window until it closes. */
  attach(window: ShellWindow): () => void {
    return window.on('bridge-message', ({ payload, sender }) => {
      void this.receive(window, sender, payload)
    })
  }

  /** Sends an event to a window's page; dropped when the window is gone. */
  async send<K extends EventChannel>(
    window: ShellWindow,
    channel: K,
    ...args: EventChannels[K]['args']
  ): Promise<void> {
    if (window.isDestroyed()) return
    const message: WireMessage = { kind: 'event', channel, args }
    try {
      await window.postToPage(encodeWire(message))
    } catch (error) {
      if (!window.isDestroyed())
        this.log.warn('Failed to send bridge event', { channel, error: errorRecord(error).message })
    }
  }

  /**
   * Serves one message from a page. An answer the handler gives as it stands is sent before
   * this returns, in the same turn as the call arrived: waiting for the next turn cost the
   * round trip a tenth of a millisecond, a tenth of the whole.
   */
  receive(window: ShellWindow, sender: BridgeSender, payload: string): Promise<void> {
    if (!isTrustedSender(sender, this.origin)) {
      // never answered: the sender is not our page's top frame
      this.log.warn('Refused bridge call from an untrusted sender', {
        origin: sender.origin,
        isMainFrame: sender.isMainFrame,
      })
      return DONE
    }
    let message: Extract<WireMessage, { kind: 'request' | 'message' }>
    try {
      message = decodeWire(payload) as typeof message
      if (!message || typeof message !== 'object' || !Array.isArray(message.args))
        throw new Error('not a bridge message')
    } catch {
      this.log.warn('Dropped a malformed bridge message')
      return DONE
    }
    const call: CallContext = { window, sender }
    if (message.kind === 'message') {
      const handler = this.messages.get(message.channel)
      if (!handler) {
        this.log.warn('Refused a message on an unknown channel', {
          channel: String(message.channel),
        })
        return DONE
      }
      try {
        handler(call, ...(message.args as []))
      } catch (error) {
        this.log.error('Bridge message handler failed', { channel: message.channel, error })
      }
      return DONE
    }
    if (message.kind !== 'request' || typeof message.id !== 'number') {
      this.log.warn('Dropped a malformed bridge message')
      return DONE
    }
    const { id, channel } = message
    const handler = this.requests.get(channel)
    if (!handler) {
      this.log.warn('Refused a request on an unknown channel', { channel: String(channel) })
      return this.#fail(window, id, new Error(`Unknown channel: ${String(channel)}`))
    }
    const failed = (error: unknown) => this.#fail(window, id, error)
    let value: unknown
    try {
      value = handler(call, ...(message.args as []))
    } catch (error) {
      return failed(error)
    }
    if (value instanceof Promise) {
      return value.then((result: unknown) => this.#answer(window, encodeAnswer(id, result)), failed)
    }
    return this.#answer(window, encodeAnswer(id, value))
  }

  #fail(window: ShellWindow, id: number, error: unknown): Promise<void> {
    return this.#answer(
      window,
      encodeWire({ kind: 'response', id, ok: false, error: errorRecord(error) }),
    )
  }

  #answer(window: ShellWindow, text: string): Promise<void> {
    if (window.isDestroyed()) return DONE
    // the page may go away while the request runs
    return window.postToPage(text).catch(ignore)
  }
}

const DONE = Promise.resolve()
const ignore = () => {}
