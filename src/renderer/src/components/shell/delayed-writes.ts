// Text fields that write 500 ms after the last keystroke, each field with its own delay;
// leaving the view flushes what is pending instead of dropping it.
export class DelayedWrites {
  #pending = new Map<string, { timer: ReturnType<typeof setTimeout>; write: () => void }>()

  readonly #delay: number

  constructor(delay = 500) {
    this.#delay = delay
  }

  schedule(field: string, write: () => void): void {
    const before = this.#pending.get(field)
    if (before) clearTimeout(before.timer)
    const timer = setTimeout(() => {
      this.#pending.delete(field)
      write()
    }, this.#delay)
    this.#pending.set(field, { timer, write })
  }

  isPending(field: string): boolean {
    return this.#pending.has(field)
  }

  flush(): void {
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const { timer, write } of pending) {
      clearTimeout(timer)
      write()
    }
  }
}
