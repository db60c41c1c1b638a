// Timers and limits the two mirrors share: a debounce per file, and a bound on how much
// waits on the other process at once.

/** Runs `fire(key)` once `delayMs` have passed since the key's last `touch`. */
export class KeyedDebounce {
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>()
  readonly #delayMs: number
  readonly #fire: (key: string) => void

  constructor(delayMs: number, fire: (key: string) => void) {
    this.#delayMs = delayMs
    this.#fire = fire
  }

  touch(key: string): void {
    clearTimeout(this.#timers.get(key))
    this.#timers.set(
      key,
      setTimeout(() => {
        this.#timers.delete(key)
        this.#fire(key)
      }, this.#delayMs),
    )
  }

  clear(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer)
    this.#timers.clear()
  }

  get pending(): number {
    return this.#timers.size
  }
}

/** Runs tasks with at most `limit` of them unfinished at once, in the order given. */
export class TaskPool {
  readonly #limit: number
  #running = 0
  readonly #waiting: Array<() => void> = []

  constructor(limit: number) {
    this.#limit = limit
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#limit) this.#running++
    else await new Promise<void>((go) => this.#waiting.push(go)) // a finished task hands its place on
    try {
      return await task()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}

/** Resolves with the promise's value, or with `undefined` once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
  ])
}

export const delay = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
  })
