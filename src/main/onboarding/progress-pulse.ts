// Progress of a long read in the host. A step can take seconds (copying a large database,
// reading many rows), and a display that stands still for that long looks hung, so the
// latest progress goes out again, with its counts, whenever none went out for a while.
import type { MigrationProgress } from '../../shared/ipc-channels.ts'

export type ProgressSink = (progress: MigrationProgress) => void

/** Well inside the half second a user tolerates between two moves of a progress display. */
export const PULSE_MS = 250

export class ProgressPulse {
  readonly #send: ProgressSink | undefined
  readonly #everyMs: number
  #last: MigrationProgress | undefined
  #sentAt = 0
  #timer: ReturnType<typeof setInterval> | undefined

  constructor(send: ProgressSink | undefined, everyMs = PULSE_MS) {
    this.#send = send
    this.#everyMs = everyMs
    if (send) {
      this.#timer = setInterval(() => this.#due() && this.#emit(), everyMs)
      this.#timer.unref()
    }
  }

  /** A new step: sent at once. */
  set(progress: MigrationProgress): void {
    this.#last = progress
    this.#emit()
  }

  /** New counts within the step: sent when the last message is old enough. */
  count(details: Record<string, number>): void {
    if (!this.#last) return
    this.#last = { ...this.#last, details: { ...(this.#last.details as object), ...details } }
    if (this.#due()) this.#emit()
  }

  stop(): void {
    clearInterval(this.#timer)
    this.#timer = undefined
  }

  #due(): boolean {
    return this.#last !== undefined && performance.now() - this.#sentAt >= this.#everyMs
  }

  #emit(): void {
    if (!this.#send || !this.#last) return
    this.#sentAt = performance.now()
    this.#send(this.#last)
  }
}
