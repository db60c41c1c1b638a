// The notes the benchmarks seed their vaults with, so every figure is taken over the same data.
import type { Note, PropValue } from '../src/renderer/src/lib/automerge/types.ts'

const FIRST = Date.UTC(2026, 0, 1)

/** The `index`-th note of a benchmark vault: one note a minute from the first of January 2026. */
export function seedNote(id: string, index: number, props: Record<string, PropValue> = {}): Note {
  const time = new Date(FIRST + index * 60_000).toISOString()
  return {
    id,
    title: `Note ${index}`,
    type: 'type-default',
    created: time,
    updated: time,
    archived: false,
    props,
  }
}
