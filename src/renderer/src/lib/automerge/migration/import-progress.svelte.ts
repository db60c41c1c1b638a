// The progress of each import and migration flow, one reactive cell per flow, and the one
// gate they share: a second run while one goes on is refused, since two would write into the
// registry and the active vault at once.
import type { ImportProgress } from './types.ts'

export class ProgressCell {
  current = $state.raw<ImportProgress | null>(null)
  busy = $state(false)

  set(phase: string, message: string, current = 0, total = 0, details?: Record<string, number>) {
    this.current = details
      ? { phase, message, current, total, details }
      : { phase, message, current, total }
  }

  reset(): void {
    this.current = null
    this.busy = false
  }
}

export const ANOTHER_IMPORT_RUNS = 'Another import or migration is running; wait until it ends'

let running = false

/** Whether any import or migration runs now. */
export function isImportRunning(): boolean {
  return running
}

/**
 * Runs `work` unless another run holds the gate, when it answers `refused()` at once. The
 * cell is busy while `work` runs.
 */
export async function runExclusive<T>(
  cell: ProgressCell,
  refused: () => T,
  work: () => Promise<T>,
): Promise<T> {
  if (running) return refused()
  running = true
  cell.busy = true
  try {
    return await work()
  } finally {
    running = false
    cell.busy = false
  }
}

export function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return text || fallback
}
