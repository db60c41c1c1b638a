// The fields a deck offers for its filters and columns, and the operators offered
// for each kind of field.
import type { DeckOperator } from '../../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteType, PropertyType } from '../types.ts'

export type DeckFieldType = PropertyType

export interface DeckFieldInfo {
  name: string
  label: string
  type: DeckFieldType
  isSystem: boolean
  options?: string[]
  /** Filled in by the deck widget for the type field only. */
  optionIcons?: Record<string, string>
}

const system = (
  name: string,
  label: string,
  type: DeckFieldType,
  options?: string[],
): DeckFieldInfo =>
  options ? { name, label, type, isSystem: true, options } : { name, label, type, isSystem: true }

/** The system fields offered for filters and columns. "type_id" is a query field only. */
export const DECK_SYSTEM_FIELDS: readonly DeckFieldInfo[] = [
  system('type', 'Type', 'select'),
  system('title', 'Title', 'string'),
  system('created', 'Created', 'date'),
  system('updated', 'Updated', 'date'),
  system('archived', 'Archived', 'boolean'),
  system('sourceFormat', 'Source Format', 'select', ['markdown', 'pdf', 'epub', 'webpage', 'deck']),
  system('lastOpened', 'Last Opened', 'date'),
  system('review.enabled', 'Review Enabled', 'boolean'),
  system('review.status', 'Review Status', 'select', ['active', 'retired']),
  system('review.lastReviewed', 'Last Reviewed', 'date'),
  system('review.reviewCount', 'Review Count', 'number'),
]

const OPERATOR_LABELS: Record<DeckOperator, string> = {
  '=': 'equals',
  '!=': 'not equals',
  '>': 'greater than',
  '<': 'less than',
  '>=': 'at least',
  '<=': 'at most',
  LIKE: 'contains',
  IN: 'in list',
  'NOT IN': 'not in list',
  BETWEEN: 'between',
}

export function getOperatorLabel(operator: string): string {
  return Object.hasOwn(OPERATOR_LABELS, operator)
    ? OPERATOR_LABELS[operator as DeckOperator]
    : operator
}

// The filter popup edits "BETWEEN" as two bounds, which only ordered values have.
const ORDERED: DeckOperator[] = ['=', '!=', '>', '<', '>=', '<=', 'BETWEEN']

export const OPERATORS_BY_FIELD_TYPE: Readonly<Partial<Record<DeckFieldType, DeckOperator[]>>> = {
  string: ['=', '!=', 'LIKE', 'IN', 'NOT IN'],
  number: ORDERED,
  date: ORDERED,
  boolean: ['=', '!='],
  select: ['=', '!=', 'IN', 'NOT IN'],
  array: ['=', '!=', 'LIKE', 'IN', 'NOT IN'],
  notelink: ['=', '!=', 'IN', 'NOT IN'],
  notelinks: ['=', '!=', 'IN', 'NOT IN'],
}

export function getOperatorsForFieldType(type: string): DeckOperator[] {
  const entry = Object.hasOwn(OPERATORS_BY_FIELD_TYPE, type)
    ? OPERATORS_BY_FIELD_TYPE[type as DeckFieldType]
    : undefined
  return [...(entry ?? OPERATORS_BY_FIELD_TYPE.string!)]
}

// The deck note's own configuration is no value a user would show or filter on.
const PROGRAM_KEYS = new Set(['deckConfig'])

interface SchemaEntry {
  type: DeckFieldType
  options?: string[]
}

/**
 * The fields offered for a deck's columns: five system fields, then every
 * property used by a note or defined by a type, limited to the given types when
 * there are any.
 */
export function getAvailableDeckFields(
  notes: Iterable<Note>,
  noteTypes: Readonly<Record<string, NoteType>>,
  typeIds?: readonly string[] | null,
): DeckFieldInfo[] {
  const typeFilter = typeIds && typeIds.length > 0 ? new Set(typeIds) : undefined
  const names = new Set<string>()
  for (const note of notes) {
    if (note.archived || !note.props) continue
    if (typeFilter && !(note.type && typeFilter.has(note.type))) continue
    for (const key of Object.keys(note.props)) if (!PROGRAM_KEYS.has(key)) names.add(key)
  }

  const schema = new Map<string, SchemaEntry>()
  const types = typeFilter
    ? [...typeFilter].map((id) => noteTypes[id]).filter((t) => t !== undefined)
    : Object.values(noteTypes)
  for (const type of types) {
    for (const def of type.properties ?? []) {
      const options = def.constraints?.options
      const known = schema.get(def.name)
      if (!known || (!known.options && options && options.length > 0)) {
        schema.set(
          def.name,
          options ? { type: def.type, options: [...options] } : { type: def.type },
        )
      }
      names.add(def.name)
    }
  }

  const fields = DECK_SYSTEM_FIELDS.slice(0, 5).map(({ name, label, type }) => ({
    name,
    label,
    type,
    isSystem: true,
  }))
  for (const name of [...names].sort(byCodeUnits)) {
    const known = schema.get(name)
    const field: DeckFieldInfo = {
      name: 'props.' + name,
      label: name.replaceAll('_', ' '),
      type: known?.type ?? 'string',
      isSystem: false,
    }
    if (known?.options) field.options = known.options
    fields.push(field)
  }
  return fields
}

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
