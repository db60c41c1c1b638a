// The readers' control values: the steps of the text size and the zoom, the reader themes,
// and how a highlight's text is cut for a panel.
import type { ThemeChoice } from './reader-theme.ts'

export const TEXT_SIZE_STEPS = [75, 100, 125, 150, 175, 200] as const
export const ZOOM_STEPS = [50, 75, 100, 125, 150, 200] as const

export const READER_THEME_OPTIONS: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
]

export type StepDirection = 'increase' | 'decrease' | 'reset'

/**
 * The step after `current` in `direction`: the next or previous one, staying at the ends;
 * 100 for any other direction. A value that is no step stands before the first step.
 */
export function stepAfter(steps: readonly number[], current: number, direction: string): number {
  if (direction !== 'increase' && direction !== 'decrease') return 100
  const at = steps.indexOf(current)
  if (at < 0) return steps[0]
  const next = direction === 'increase' ? at + 1 : at - 1
  return steps[Math.max(0, Math.min(steps.length - 1, next))]
}

/** The first `max` characters of a highlight's text, white space after them dropped, then "...". */
export function shortQuote(text: string, max: number): string {
  return text.length > max ? text.slice(0, max).trimEnd() + '...' : text
}
