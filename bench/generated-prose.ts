// Text for benchmarks that is the same in every run: a fixed generator and words drawn from a
// small vocabulary.
export function seededRandom(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
}

const WORDS =
  'river town church bells water night morning hill neighbours carried silence sound'.split(' ')

/** `count` words drawn with `random`. */
export function proseWords(random: () => number, count: number): string[] {
  return Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)])
}
