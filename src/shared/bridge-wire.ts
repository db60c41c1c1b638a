// The messages that cross the bridge, as JSON text. Byte arrays travel as base64 records.
import type { AcceleratorEntry } from './app-menu.ts'

export type WireMessage =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'message'; channel: string; args: unknown[] }
  | { kind: 'response'; id: number; ok: true; value: unknown }
  | { kind: 'response'; id: number; ok: false; error: { name: string; message: string } }
  | { kind: 'event'; channel: string; args: unknown[] }
  /** The menu's enabled accelerators, for the page's key handler. */
  | { kind: 'menu'; accelerators: AcceleratorEntry[] }

/**
 * Writes a message as text, byte arrays as {$bytes: base64}. Kept free of outside names:
 * the page's document-start script carries this function's own source.
 */
export function encodeWire(message: unknown): string {
  if (message === null || typeof message !== 'object') return JSON.stringify(message)
  // Most messages carry no bytes, and a replacer slows every one of them down: look first.
  // Anything the look cannot see through (a toJSON, a deep or looping shape) takes the long way.
  const mayHoldBytes = (value: unknown, depth: number): boolean => {
    if (value === null || typeof value !== 'object') return false
    if (value instanceof Uint8Array || depth > 32) return true
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true
    for (const key in value) {
      if (
        Object.prototype.hasOwnProperty.call(value, key) &&
        mayHoldBytes((value as Record<string, unknown>)[key], depth + 1)
      )
        return true
    }
    return false
  }
  if (!mayHoldBytes(message, 0)) return JSON.stringify(message)
  return JSON.stringify(message, function (this: unknown, key: string, value: unknown) {
    const raw = (this as Record<string, unknown>)[key]
    if (raw instanceof Uint8Array) {
      // the fastest coder at hand: the page's built-in one, the host's Buffer, else by hand
      const native = raw as Uint8Array & { toBase64?: () => string }
      if (typeof native.toBase64 === 'function') return { $bytes: native.toBase64() }
      const NodeBuffer = (
        globalThis as { Buffer?: { from(b: Uint8Array): { toString(e: string): string } } }
      ).Buffer
      if (NodeBuffer) return { $bytes: NodeBuffer.from(raw).toString('base64') }
      let text = ''
      for (let i = 0; i < raw.length; i += 0x8000) {
        text += String.fromCharCode.apply(null, Array.from(raw.subarray(i, i + 0x8000)))
      }
      return { $bytes: btoa(text) }
    }
    return value
  })
}

/**
 * A request's answer, as `encodeWire` writes it: only the value goes through the encoder, the
 * record around it is the same for every answer.
 */
export function encodeAnswer(id: number, value: unknown): string {
  // undefined, like a function, has no text: the record then has no value, as JSON.stringify
  // would leave it
  const text = value === undefined ? undefined : (encodeWire(value) as string | undefined)
  return `{"kind":"response","id":${id},"ok":true${text === undefined ? '' : `,"value":${text}`}}`
}

/** Reads a message written by `encodeWire`; also free of outside names. */
export function decodeWire(text: string): unknown {
  // Without the record's key, spelt out or escaped, there are no bytes to revive.
  if (!text.includes('$bytes') && !text.includes('\\u')) return JSON.parse(text)
  return JSON.parse(text, (_key, value: unknown) => {
    if (
      value !== null &&
      typeof value === 'object' &&
      typeof (value as { $bytes?: unknown }).$bytes === 'string' &&
      Object.keys(value).length === 1
    ) {
      const text = (value as { $bytes: string }).$bytes
      const fromBase64 = (Uint8Array as { fromBase64?: (s: string) => Uint8Array }).fromBase64
      if (typeof fromBase64 === 'function') return fromBase64(text)
      const NodeBuffer = (globalThis as { Buffer?: { from(s: string, e: string): Uint8Array } })
        .Buffer
      if (NodeBuffer) {
        const buffer = NodeBuffer.from(text, 'base64')
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      }
      const binary = atob(text)
      const bytes = new Uint8Array(binary.length)
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      return bytes
    }
    return value
  })
}

/** The longest message handed over as a script's own value: nested 512 deep at the most. */
const VALUE_LIMIT = 1024

/**
 * The expression that hands a message written by `encodeWire` to the page's receiver. A JSON
 * text is a script expression too, so a small message is written into the script as its
 * value: the page reads it with the script (once, however often the same answer comes), and
 * neither side spends a JSON pass on it. It crosses as text, for `decodeWire`, where the two
 * readings could differ or the script's could fail: bytes to revive or an escape that may hide
 * their key, a "__proto__" key (a script sets the prototype, JSON makes a property), and a
 * longer text, which could nest deeper than the script parser goes.
 */
export function receiverCall(receiver: string, text: string): string {
  const asValue =
    text.length <= VALUE_LIMIT &&
    !text.includes('$bytes') &&
    !text.includes('\\u') &&
    !text.includes('"__proto__"')
  return `globalThis.${receiver}(${asValue ? text : JSON.stringify(text)})`
}
