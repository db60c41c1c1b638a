/** A small typed event emitter shared by the shell implementations. */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(value: never) => void>>()

  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    const entry = listener as (value: never) => void
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }

  emit<E extends keyof Events>(event: E, value: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      ;(listener as (value: Events[E]) => void)(value)
    }
  }

  clear(): void {
    this.listeners.clear()
  }
}
