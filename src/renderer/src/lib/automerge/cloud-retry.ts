// A file the sync server does not have yet may only be on its way: another device's upload
// can still be running when the note naming it arrives here. What shows such a file as
// missing asks for it again a few times, further apart each time, then leaves it missing.

export const CLOUD_RETRY_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000]

/** The asks again for one missing file; `reset` once it came or nothing shows it any more. */
export class CloudRetry {
  #attempt = 0
  #timer: ReturnType<typeof setTimeout> | undefined

  /** Calls `again` after the next delay; false when every ask is spent. */
  schedule(again: () => void): boolean {
    if (this.#attempt >= CLOUD_RETRY_MS.length) return false
    clearTimeout(this.#timer)
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      again()
    }, CLOUD_RETRY_MS[this.#attempt++])
    return true
  }

  /** Drops an ask still waiting; the next `schedule` starts from the first delay. */
  reset(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
    this.#attempt = 0
  }
}
