// The agent's token arithmetic, the same for notes and for long documents: an estimate of 3.5
// characters a token, and a cut at a budget that ends on a space when one is near.

export const CHARS_PER_TOKEN = 3.5

export interface TruncatedText {
  text: string
  truncated: boolean
  originalTokens: number
}

export const TRUNCATION_MARKER = '[Content truncated]'

export function estimateTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN)
}

export function truncateToTokens(text: string, budget: number): TruncatedText {
  const originalTokens = estimateTokens(text)
  if (originalTokens <= budget) return { text, truncated: false, originalTokens }
  const hardCut = Math.floor(budget * CHARS_PER_TOKEN)
  let cut = hardCut
  while (cut > 0 && text[cut] !== ' ') cut--
  if (cut === 0) cut = hardCut
  return { text: text.slice(0, cut) + '\n\n' + TRUNCATION_MARKER, truncated: true, originalTokens }
}
