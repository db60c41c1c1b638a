// Key-value storage in memory, for tests that run in plain Node (which has none) with the
// page's data core.

class MemoryStorage implements Storage {
  #items = new Map<string, string>()

  get length(): number {
    return this.#items.size
  }
  clear(): void {
    this.#items.clear()
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.#items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value))
  }
}

/** Gives the global scope a `localStorage` when it has none; answers the one in place. */
export function ensureLocalStorage(): Storage {
  const scope = globalThis as { localStorage?: Storage }
  scope.localStorage ??= new MemoryStorage()
  return scope.localStorage
}
