// Small helpers every part of the data core shares.

export function nowISO(): string {
  return new Date().toISOString()
}

function randomHex(digits: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.ceil(digits / 2)))
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out.slice(0, digits)
}

/** An id of the form prefix + 8 lower-case hex digits, e.g. "n-1a2b3c4d". */
export function generateId(prefix: string): string {
  return prefix + randomHex(8)
}

export function generateVaultId(): string {
  return 'vault-' + randomHex(16)
}

/**
 * A deep copy of plain data. Values read from a document or a store are frozen
 * views of it, and Automerge refuses to insert an object that already belongs
 * to a document, so anything from outside is copied before it goes in.
 */
export function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => clone(v)) as T
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    if (v !== undefined) out[k] = clone(v)
  }
  return out as T
}

export function cloneIfObject<T>(value: T): T {
  return value !== null && typeof value === 'object' ? clone(value) : value
}

/**
 * Runs the latest work scheduled under a key once that key has rested for `delayMs`:
 * typing writes many times a second, and the follow-up (indexing, stamping, linking)
 * wants only the last write of a burst.
 */
export function createKeyedDebounce(delayMs: number) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  return (key: string, work: () => void, delay = delayMs): void => {
    clearTimeout(timers.get(key))
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key)
        work()
      }, delay),
    )
  }
}
