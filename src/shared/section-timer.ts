// What the host's and the page's start-up timers share: their tree of named, nested sections,
// and the wrappers that time one operation as a section.

export interface TimingEntry {
  label: string
  startTime: number
  endTime?: number
  children: TimingEntry[]
  parent?: TimingEntry
}

/** Times sections opened by `start` and closed by `end`, each inside the one open before it. */
export abstract class SectionTimer {
  abstract start(label: string): void
  /** Closes the innermost open section; answers its duration, 0 when timing is off. */
  abstract end(label?: string): number

  time<T>(label: string, operation: () => T): T {
    this.start(label)
    try {
      return operation()
    } finally {
      this.end(label)
    }
  }

  async timeAsync<T>(label: string, operation: () => Promise<T>): Promise<T> {
    this.start(label)
    try {
      return await operation()
    } finally {
      this.end(label)
    }
  }
}
