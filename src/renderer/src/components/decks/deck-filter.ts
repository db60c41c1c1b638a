// How the filter popup reads a filter's value and what it sends when the operator or the
// value changes: a list for "IN" and "NOT IN", two bounds for "BETWEEN", one text otherwise.
import type { DeckFilter, DeckOperator } from '../../../../shared/deck-yaml-utils.ts'

const isListOperator = (op: string | undefined) => op === 'IN' || op === 'NOT IN'

/** The filter's value as a list: a list as it is, a non-empty text as one entry. */
export function currentValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  return typeof value === 'string' && value !== '' ? [value] : []
}

/** The text a single value field shows. */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.join(', ')
  return typeof value === 'string' ? value : ''
}

/** The lower and upper bound of a "BETWEEN" filter. */
export function bounds(value: unknown): [string, string] {
  const [low = '', high = ''] = currentValues(value)
  return Array.isArray(value) ? [low, high] : [low, '']
}

/** The filter under another operator, its value carried over in the shape that one takes. */
export function switchOperator(filter: DeckFilter, operator: DeckOperator): DeckFilter {
  const old = filter.operator ?? '='
  let value = filter.value
  if (operator === 'BETWEEN') {
    // The engine takes exactly two values, lower then upper.
    value = Array.isArray(value) ? [value[0] ?? '', value[1] ?? ''] : [value ?? '', '']
  } else if (isListOperator(operator)) {
    if (!Array.isArray(value)) value = value ? [value] : []
  } else if ((isListOperator(old) || old === 'BETWEEN') && Array.isArray(value)) {
    value = value[0] ?? ''
  }
  return { ...filter, operator, value }
}

/** A typed value: split at commas for the list operators, the text unchanged otherwise. */
export function parseValueText(text: string, operator: string | undefined): string | string[] {
  return isListOperator(operator) ? text.split(',').map((piece) => piece.trim()) : text
}

/** The check list's new values after an entry is ticked or unticked. */
export function toggleValue(values: readonly string[], entry: string, ticked: boolean): string[] {
  return ticked ? [...values, entry] : values.filter((v) => v !== entry)
}
