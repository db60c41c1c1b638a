/*
 * Pairs commands sent to Chromium with their replies and hands its events to listeners. Each
 * command waits in a map under a fresh id until a message with that id settles it; a message
 * without an id is treated as an event and goes to the listeners of its method name. Closing is
 * final: waiting commands are rejected, and so is every later send.
 */
import type { Readable, Writable } from 'node:stream'
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js'

type Commands = ProtocolMapping.Commands
type Events = ProtocolMapping.Events

export type CommandName = keyof Commands
export type EventName = keyof Events
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0]
export type CommandResult<M extends CommandName> = Commands[M]['returnType']
export type EventParams<E extends EventName> = Events[E][0]

/**
 * The method name is kept so that a rejected command can say which one failed.
 */
interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  method: string
}

type Listener = (params: unknown, sessionId: string | undefined) => void

/**
 * The DevTools protocol over Chromium's pipe: fd 3 carries our commands, fd 4 its replies,
 * each message a JSON text ended by NUL. No port is ever opened.
 */
export class CdpConnection {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Map<string, Set<Listener>>()
  private buffered: Buffer[] = []
  /**
   * Serves both as the closed flag and as the error that pending and later commands are rejected
   * with.
   */
  private closedError: Error | undefined
  private readonly closeListeners = new Set<() => void>()
  private readonly out: Writable

  constructor(out: Writable, input: Readable) {
    this.out = out
    input.on('data', (chunk: Buffer) => this.onData(chunk))
    // Several of these events may fire for one shutdown; onClose acts on the first and ignores the
    // rest.
    input.on('close', () => this.onClose())
    input.on('error', () => this.onClose())
    out.on('error', () => this.onClose())
  }

  get closed(): boolean {
    return this.closedError !== undefined
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError)
    const id = this.nextId++
    // An undefined sessionId is left out by JSON.stringify, so the message then carries no session
    // at all.
    const message = JSON.stringify({ id, method, params: params ?? {}, sessionId })
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply arrives. There is no
      // timeout: the promise waits for a reply or the close.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method })
      this.out.write(message + '\0')
    })
  }

  /** Listens to one event; `sessionId` filters to one target's session. Returns its removal. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    const entry = listener as Listener
    // In a Set, the same function added twice for one event is still called once, and either
    // returned removal drops it.
    set.add(entry)
    return () => set.delete(entry)
  }

  /**
   * With a listener it subscribes, calling it at once if already closed; without one it performs
   * the close itself.
   */
  onClose(listener?: () => void): void {
    if (listener) {
      if (this.closedError) listener()
      else this.closeListeners.add(listener)
      return
    }
    if (this.closedError) return
    this.closedError = new Error('Chromium connection closed')
    for (const p of this.pending.values()) p.reject(this.closedError)
    this.pending.clear()
    for (const l of this.closeListeners) l()
    this.closeListeners.clear()
  }

  /**
   * Chunks need not match message borders. With "x" buffered, a chunk "ab", NUL, "cd" dispatches
   * "xab" and keeps "cd" for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      // a message whole in this chunk is read from it in place, without a copy
      let text: string
      if (this.buffered.length === 0) text = chunk.toString('utf8', start, end)
      else {
        this.buffered.push(chunk.subarray(start, end))
        // Joined as bytes before decoding, since a multi-byte UTF-8 character may be split between
        // two chunks.
        text = Buffer.concat(this.buffered).toString('utf8')
        this.buffered = []
      }
      start = end + 1
      this.dispatch(text)
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: unknown
      result?: unknown
      error?: { message: string }
      sessionId?: string
    }
    try {
      message = JSON.parse(text)
    } catch {
      return // a broken frame from the browser is dropped, never thrown into the host
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id)
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`))
      else pending.resolve(message.result)
      return
    }
    if (!message.method) return
    const set = this.listeners.get(message.method)
    if (!set) return
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId)
      } catch {
        // one failing listener must not stop the others or the reader
      }
    }
  }
}
