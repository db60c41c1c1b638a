// The notes the benchmarks seed their vaults with, so every figure is taken over the same data.
import type { Note, PropValue } from '../src/renderer/src/lib/automerge/types.ts'
import { seededRandom } from './generated-prose.ts'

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

const SYLLABLES = 'ka lo mi ne su ta ri po ve da gu shi an or el'.split(' ')
const VOCABULARY_SIZE = 20_000

/** 20,000 made-up words, the same in every run. */
export const vocabulary: readonly string[] = (() => {
  const random = seededRandom(42)
  return Array.from({ length: VOCABULARY_SIZE }, () => {
    const n = 2 + Math.floor(random() * 3)
    let word = ''
    for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)]
    return word
  })
})()

/**
 * The text of the `index`-th note: `words` words of the vocabulary, skewed towards common
 * ones as prose is, twelve to a line.
 */
export function seedText(index: number, words: number): string {
  const random = seededRandom(1000 + index)
  const out: string[] = []
  for (let w = 0; w < words; w++) {
    out.push(vocabulary[Math.floor(VOCABULARY_SIZE * random() ** 2.5)])
    if (w % 12 === 11) out.push('\n')
  }
  return out.join(' ').replace(/ \n /g, '\n')
}
