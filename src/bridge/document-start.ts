// Runs in the window's page before any of the page's own code: captures the host binding,
// keeps Chromium's own shortcuts from acting, and builds `api` from the channel table.
// The host injects these functions by their source text, so each one uses no outside names.
import type { BridgeMember } from '../shared/ipc-channels.ts'

export interface DocumentStartConfig {
  /** The global under which the host's binding appears; deleted at once. */
  bindingName: string
  /** The global through which the host delivers answers and events. */
  receiverName: string
  /** Only the top frame of this origin gets `api`. */
  origin: string
  isMac: boolean
  members: Record<string, BridgeMember>
}

type Listener = (...args: unknown[]) => void

interface KeyLike {
  key: string
  code?: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
  preventDefault(): void
  stopImmediatePropagation(): void
}

/** The zoom keys' menu action, or null: the platform's command key held, Shift not held. */
export function zoomKeyAction(event: KeyLike, isMac: boolean): string | null {
  const mod = isMac ? event.metaKey : event.ctrlKey
  if (!mod || event.shiftKey || event.altKey) return null
  if (event.key === '-') return 'font-size-decrease'
  if (event.key === '=') return 'font-size-increase'
  if (event.key === '0') return 'font-size-reset'
  return null
}

/**
 * Keys that Chromium would act on itself (zoom, new windows and tabs, tab switching,
 * developer tools, history, print, find): their default is prevented, but the page still sees
 * them, so the page's own accelerators keep working.
 */
export function isBrowserShortcut(event: KeyLike, isMac: boolean): boolean {
  const mod = isMac ? event.metaKey : event.ctrlKey
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
  if (key === 'F12') return true
  if (event.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home'))
    return true
  if (!mod) return false
  if (event.shiftKey && (key === 'i' || key === 'j' || key === 'c' || key === 'delete')) return true
  if (key === 'Tab' || key === 'PageUp' || key === 'PageDown') return true
  if (key >= '1' && key <= '9' && key.length === 1) return true
  return '+-=0ntwpsoufghjdl'.includes(key) && key.length === 1
}

export function documentStart(
  global: Record<string, unknown>,
  config: DocumentStartConfig,
  encode: (message: unknown) => string,
  decode: (text: string) => unknown,
  zoomAction: (event: KeyLike, isMac: boolean) => string | null,
  browserShortcut: (event: KeyLike, isMac: boolean) => boolean,
): void {
  const binding = global[config.bindingName] as ((payload: string) => void) | undefined
  try {
    delete global[config.bindingName]
  } catch {
    global[config.bindingName] = undefined
  }
  const location = global.location as { origin?: string } | undefined
  if (typeof binding !== 'function' || global.top !== global) return
  if (!location || location.origin !== config.origin) return

  const listeners = new Map<string, Set<Listener>>()
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let nextId = 1

  function emit(channel: string, args: unknown[]): void {
    const set = listeners.get(channel)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(...args)
      } catch (error) {
        console.error(error)
      }
    }
  }
  function addListener(channel: string, callback: Listener): () => void {
    let set = listeners.get(channel)
    if (!set) listeners.set(channel, (set = new Set()))
    // a wrapper per call, so the same callback added twice is removed one at a time
    const entry: Listener = (...args) => callback(...args)
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }

  Object.defineProperty(global, config.receiverName, {
    value: (text: string) => {
      const message = decode(text) as {
        kind: string
        id?: number
        ok?: boolean
        value?: unknown
        error?: { name: string; message: string }
        channel?: string
        args?: unknown[]
      }
      if (message.kind === 'response' && message.id !== undefined) {
        const call = pending.get(message.id)
        if (!call) return
        pending.delete(message.id)
        if (message.ok) call.resolve(message.value)
        else {
          const error = new Error(message.error?.message ?? 'Request failed')
          error.name = message.error?.name ?? 'Error'
          call.reject(error)
        }
      } else if (message.kind === 'event' && message.channel) {
        emit(message.channel, message.args ?? [])
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  })

  const addEventListener = global.addEventListener as
    ((type: string, listener: (event: never) => void, options?: unknown) => void) | undefined
  if (addEventListener) {
    addEventListener.call(
      global,
      'keydown',
      (event: KeyLike) => {
        const action = zoomAction(event, config.isMac)
        if (action) {
          event.preventDefault()
          event.stopImmediatePropagation()
          emit('menu-action', [action])
          return
        }
        if (browserShortcut(event, config.isMac)) event.preventDefault()
      },
      true,
    )
    addEventListener.call(
      global,
      'wheel',
      (event: { ctrlKey: boolean; preventDefault(): void }) => {
        if (event.ctrlKey) event.preventDefault()
      },
      { capture: true, passive: false },
    )
  }

  const api: Record<string, unknown> = {}
  for (const name of Object.keys(config.members)) {
    const member = config.members[name]
    let fn: unknown
    if (member.kind === 'request') {
      const channel = member.channel
      fn = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++
          pending.set(id, { resolve, reject })
          binding(encode({ kind: 'request', id, channel, args }))
        })
    } else if (member.kind === 'message') {
      const channel = member.channel
      fn = (...args: unknown[]) => {
        binding(encode({ kind: 'message', channel, args }))
      }
    } else if (member.kind === 'subscribe') {
      const channel = member.channel
      fn = (callback: Listener) => addListener(channel, callback)
    } else if (member.kind === 'listen') {
      const channel = member.channel
      fn = (callback: Listener) => {
        addListener(channel, callback)
      }
    } else {
      const channels = member.channels
      fn = () => {
        for (const channel of channels) listeners.delete(channel)
      }
    }
    const path = name.split('.')
    let target = api
    for (const part of path.slice(0, -1)) {
      target = (target[part] ??= {}) as Record<string, unknown>
    }
    target[path[path.length - 1]] = fn
  }
  for (const value of Object.values(api)) if (typeof value === 'object') Object.freeze(value)
  Object.defineProperty(global, 'api', {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  })
}

/** The script text that the host installs to run before each document of its windows. */
export function documentStartScript(
  config: DocumentStartConfig,
  encode: (message: unknown) => string,
  decode: (text: string) => unknown,
): string {
  return `(${documentStart.toString()})(globalThis, ${JSON.stringify(config)}, ${encode.toString()}, ${decode.toString()}, ${zoomKeyAction.toString()}, ${isBrowserShortcut.toString()});`
}
