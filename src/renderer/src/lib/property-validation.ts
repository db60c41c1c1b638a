// Whether a property value keeps to its definition, with the message a chip or a deck cell
// shows when it does not. Patterns come from synced schemas and from the agent, so they are
// run by a linear-time engine: a pattern such as "(a+)+$" never freezes the page.
import { RE2JS } from 're2js'
import type { PropValue, PropertyDefinition } from './automerge/types.ts'

export const SYSTEM_FIELDS = ['created', 'updated'] as const

export function isSystemField(name: string): boolean {
  return name === 'created' || name === 'updated'
}

/** What the validation reads of a definition; additional fields of a viewer have no id. */
export type ValidatedDefinition = Pick<PropertyDefinition, 'name' | 'type'> &
  Partial<Pick<PropertyDefinition, 'required' | 'constraints'>>

// One compilation per pattern text for the page's life; null for one the engine refuses.
const compiled = new Map<string, RE2JS | null>()

function compilePattern(pattern: string): RE2JS | null {
  let regex = compiled.get(pattern)
  if (regex === undefined) {
    try {
      regex = RE2JS.compile(pattern)
    } catch {
      regex = null
    }
    compiled.set(pattern, regex)
  }
  return regex
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`

/** The message for a value that breaks its definition; none when the value keeps to it. */
export function getPropertyValidationError(
  definition: ValidatedDefinition | undefined,
  value: PropValue | undefined,
): string | undefined {
  if (!definition || isSystemField(definition.name)) return undefined
  if (definition.required && (isEmpty(value) || (Array.isArray(value) && value.length === 0)))
    return 'This field is required'
  if (isEmpty(value)) return undefined
  const c = definition.constraints
  if (!c) return undefined
  const { min, max } = c
  switch (definition.type) {
    case 'number':
      if (typeof value !== 'number') return undefined
      if (min !== undefined && value < min) return `Value must be at least ${min}`
      if (max !== undefined && value > max) return `Value must be at most ${max}`
      return undefined
    case 'array':
    case 'notelinks': {
      if (!Array.isArray(value)) return undefined
      const word = definition.type === 'array' ? 'item' : 'link'
      if (min !== undefined && value.length < min) return `Must have at least ${plural(min, word)}`
      if (max !== undefined && value.length > max) return `Must have at most ${plural(max, word)}`
      return undefined
    }
    case 'string': {
      if (!c.pattern || typeof value !== 'string') return undefined
      const regex = compilePattern(c.pattern)
      return regex && !regex.test(value) ? `Value must match pattern: ${c.pattern}` : undefined
    }
    case 'select':
      if (!c.options || c.options.includes(String(value))) return undefined
      return `Value must be one of: ${c.options.join(', ')}`
    default:
      return undefined
  }
}
