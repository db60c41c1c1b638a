// Runs in the window's page before any of the page's own code: captures the host binding,
// keeps Chromium's own shortcuts from acting, and builds `api` from the channel table.
// The host injects these functions by their source text, so each one uses no outside names.
import type { BridgeMember } from '../shared/ipc-channels.ts'
import {
  acceleratorMatches,
  type AcceleratorEntry,
  type KeyLike as KeyPress,
} from '../shared/app-menu.ts'

export interface DocumentStartConfig {
  /** The global under which the host's binding appears; deleted at once. */
  bindingName: string
  /** The global through which the host delivers answers and events. */
  receiverName: string
  /** Only the top frame of this origin gets `api`. */
  origin: string
  isMac: boolean
  members: Record<string, BridgeMember>
  /** Events kept until the page first listens, then handed over exactly once. */
  heldEvents: string[]
  /** The one-way channel on which the page asks the host for its developer tools. */
  menuTriggerChannel: string
}

type Listener = (...args: unknown[]) => void

/** A key press as the page's key listener sees it: what the menu matches, and what it can stop. */
interface KeyLike extends KeyPress {
  target?: unknown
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

/** Text fields keep their own keys: a plain arrow key there moves the caret, not the reader. */
export function isTextField(target: unknown): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean; type?: string } | null
  if (!element || typeof element !== 'object') return false
  if (element.isContentEditable) return true
  const tag = String(element.tagName ?? '').toUpperCase()
  return tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'INPUT'
}

export interface DocumentStartHelpers {
  encode: (message: unknown) => string
  decode: (text: string) => unknown
  zoomAction: (event: KeyLike, isMac: boolean) => string | null
  browserShortcut: (event: KeyLike, isMac: boolean) => boolean
  matches: (accelerator: string, event: KeyLike, isMac: boolean) => boolean
  textField: (target: unknown) => boolean
}

export function documentStart(
  global: Record<string, unknown>,
  config: DocumentStartConfig,
  helpers: DocumentStartHelpers,
): void {
  const { encode, decode, zoomAction, browserShortcut, matches, textField } = helpers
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
  const held = new Map<string, unknown[][]>()
  let accelerators: AcceleratorEntry[] = []
  let nextId = 1
  // Ids answered already are taken again, lowest last freed first: an answer repeated (the
  // same value to the same id) is then the same script to the page, which it compiles once.
  const freeIds: number[] = []

  function emit(channel: string, args: unknown[]): void {
    const set = listeners.get(channel)
    if (!set || set.size === 0) {
      if (config.heldEvents.includes(channel)) {
        const list = held.get(channel) ?? []
        list.push(args)
        held.set(channel, list)
      }
      return
    }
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
    const waiting = held.get(channel)
    if (waiting) {
      // what arrived before the page listened goes to its first listener, once
      held.delete(channel)
      queueMicrotask(() => {
        for (const args of waiting) entry(...args)
      })
    }
    return () => {
      set.delete(entry)
    }
  }

  Object.defineProperty(global, config.receiverName, {
    // A small message comes as the value itself, read with the script that carries it; one
    // with bytes, or too long for that, comes as its text.
    value: (received: unknown) => {
      const message = (typeof received === 'string' ? decode(received) : received) as {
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
        freeIds.push(message.id)
        if (message.ok) call.resolve(message.value)
        else {
          const error = new Error(message.error?.message ?? 'Request failed')
          error.name = message.error?.name ?? 'Error'
          call.reject(error)
        }
      } else if (message.kind === 'event' && message.channel) {
        emit(message.channel, message.args ?? [])
      } else if (message.kind === 'menu') {
        accelerators = (message as unknown as { accelerators: AcceleratorEntry[] }).accelerators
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
        for (const entry of accelerators) {
          if (!matches(entry.accelerator, event, config.isMac)) continue
          const plain = !event.ctrlKey && !event.metaKey && !event.altKey
          if (plain && textField(event.target)) break
          // consumed, as a native menu's accelerator would be
          event.preventDefault()
          event.stopImmediatePropagation()
          const command = entry.command
          if (command.kind === 'action') emit('menu-action', [command.id, ...(command.args ?? [])])
          else if (command.kind === 'navigate') emit('menu-navigate', [command.id])
          else if (command.kind === 'window')
            binding(encode({ kind: 'message', channel: command.channel, args: [] }))
          else
            binding(
              encode({
                kind: 'message',
                channel: config.menuTriggerChannel,
                args: ['toggle-dev-tools'],
              }),
            )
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
      // the message's text around its id and arguments is the same for every call
      const head = '{"kind":"request","channel":' + JSON.stringify(member.channel) + ',"id":'
      fn = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = freeIds.pop() ?? nextId++
          pending.set(id, { resolve, reject })
          binding(head + id + ',"args":' + (args.length ? encode(args) : '[]') + '}')
        })
    } else if (member.kind === 'message') {
      const head = '{"kind":"message","channel":' + JSON.stringify(member.channel) + ',"args":'
      fn = (...args: unknown[]) => {
        binding(head + (args.length ? encode(args) : '[]') + '}')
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
  const helpers = {
    encode,
    decode,
    zoomAction: zoomKeyAction,
    browserShortcut: isBrowserShortcut,
    matches: acceleratorMatches,
    textField: isTextField,
  }
  const source = Object.entries(helpers)
    .map(([name, fn]) => `${name}: ${fn.toString()}`)
    .join(',\n')
  return `(${documentStart.toString()})(globalThis, ${JSON.stringify(config)}, {${source}});`
}
