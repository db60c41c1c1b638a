import type { ShellWindowEvents } from './types.ts'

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

/**
 * The part of a window both shells keep alike: its listeners, and closing exactly once, after
 * which no listener is called again.
 */
export class WindowEvents {
  protected readonly events = new Emitter<ShellWindowEvents>()
  protected destroyed = false

  isDestroyed(): boolean {
    return this.destroyed
  }

  on<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (value: ShellWindowEvents[E]) => void,
  ): () => void {
    return this.events.on(event, listener)
  }

  /** Runs `release` and tells the listeners the window closed, unless it was closed already. */
  protected closeOnce(release?: () => void): void {
    if (this.destroyed) return
    this.destroyed = true
    release?.()
    this.events.emit('closed', undefined)
    this.events.clear()
  }
}
