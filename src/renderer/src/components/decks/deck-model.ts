// What the deck widget derives from its configuration and the vault's note types: the types
// a view is about, the schema its rows edit with, what a popup edits, the query it runs, and
// the texts of its count. Plain functions over plain records, so the widget's state can
// recompute them whenever a note, a type or the configuration changes.
import {
  DEFAULT_PAGE_SIZE,
  type DeckColumn,
  type DeckConfig,
  type DeckFilter,
  type DeckView,
} from '../../../../shared/deck-yaml-utils.ts'
import { DECK_SYSTEM_FIELDS, type DeckFieldInfo } from '../../lib/automerge/deck/deck-fields.ts'
import { EMPTY_FILTER_VALUE } from '../../lib/automerge/deck/field-values.ts'
import type {
  NoteType,
  PropertyConstraints,
  PropertyType,
  PropValue,
} from '../../lib/automerge/types.ts'

/** A property as a deck's rows edit and validate it. */
export interface SchemaField {
  name: string
  type: PropertyType
  options?: string[]
  required?: boolean
  constraints?: PropertyConstraints
}

export type SchemaMap = ReadonlyMap<string, SchemaField>
export type FieldsByType = ReadonlyMap<string, ReadonlySet<string>>

const asList = (value: unknown): unknown[] | null =>
  typeof value === 'string' ? [value] : Array.isArray(value) ? value : null

/**
 * The note types a view is about: those its first type filter names, by id or by name (in
 * any letter case, as the query compares them). Only a filter that selects types ("=" or
 * "IN") names them: `type != Task` is about every type but Task, so it names none.
 */
export function typeFilterIds(view: DeckView, types: readonly NoteType[]): string[] {
  const filter = (view.filters ?? []).find((f) => f.field === 'type')
  if (!filter) return []
  const operator = filter.operator ?? '='
  if (operator !== '=' && operator !== 'IN') return []
  const entries = asList(filter.value)
  if (!entries) return []
  const ids: string[] = []
  for (const entry of entries) {
    if (typeof entry !== 'string') continue
    const lower = entry.toLowerCase()
    const type =
      types.find((t) => t.id === entry) ?? types.find((t) => t.name?.toLowerCase() === lower)
    if (type && !ids.includes(type.id)) ids.push(type.id)
  }
  return ids
}

/** The properties "+ New" gives a note: each "=" filter on a property with one value. */
export function newNoteProps(view: DeckView): Record<string, PropValue> {
  const props: Record<string, PropValue> = {}
  for (const filter of view.filters ?? []) {
    if ((filter.operator ?? '=') !== '=') continue
    if (typeof filter.value !== 'string' || filter.value === EMPTY_FILTER_VALUE) continue
    if (!filter.field.startsWith('props.')) continue
    props[filter.field.slice('props.'.length)] = filter.value
  }
  return props
}

/** The types whose schemas a view edits with: those it filters on, else every type. */
function schemaTypes(
  typeIds: readonly string[],
  typesById: Readonly<Record<string, NoteType>>,
): NoteType[] {
  if (typeIds.length === 0) return Object.values(typesById)
  return typeIds.map((id) => typesById[id]).filter((t) => t !== undefined)
}

export function schemaMapOf(
  typeIds: readonly string[],
  typesById: Readonly<Record<string, NoteType>>,
): Map<string, SchemaField> {
  const map = new Map<string, SchemaField>()
  for (const type of schemaTypes(typeIds, typesById)) {
    for (const def of type.properties ?? []) {
      if (map.has(def.name)) continue
      const field: SchemaField = { name: def.name, type: def.type }
      if (def.constraints?.options) field.options = def.constraints.options
      if (def.required) field.required = true
      if (def.constraints) field.constraints = def.constraints
      map.set(def.name, field)
    }
  }
  return map
}

export function fieldsByTypeOf(
  typeIds: readonly string[],
  typesById: Readonly<Record<string, NoteType>>,
): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>()
  for (const type of schemaTypes(typeIds, typesById)) {
    if (!Array.isArray(type.properties)) continue
    map.set(type.id, new Set(type.properties.map((p) => p.name)))
  }
  return map
}

const systemField = (name: string) => DECK_SYSTEM_FIELDS.find((f) => f.name === name)

/** A field's own label: without "props." and with blanks for underscores. */
export function plainFieldLabel(field: string): string {
  return (field.startsWith('props.') ? field.slice('props.'.length) : field).replaceAll('_', ' ')
}

/** What the filter popup knows of a field: its type, label and options. */
export function fieldInfoFor(
  field: string,
  available: readonly DeckFieldInfo[],
  types: readonly NoteType[],
): DeckFieldInfo {
  if (field === 'type') {
    const entry = systemField('type')!
    if (types.length === 0) return entry
    const optionIcons: Record<string, string> = {}
    for (const t of types) if (t.icon) optionIcons[t.name] = t.icon
    return { ...entry, options: types.map((t) => t.name), optionIcons }
  }
  return (
    available.find((f) => f.name === field) ??
    systemField(field) ?? {
      name: field,
      label: plainFieldLabel(field),
      type: 'string',
      isSystem: false,
    }
  )
}

/** The label of a column's chip. */
export function chipLabel(column: DeckColumn, available: readonly DeckFieldInfo[]): string {
  if (column.label) return column.label
  const known = systemField(column.field) ?? available.find((f) => f.name === column.field)
  if (known) return known.label
  return column.field.replace(/^norva_/, '').replaceAll('_', ' ')
}

/** The filter the popup opens with for a field. */
export function popupFilter(field: string, view: DeckView, pending: DeckFilter | null): DeckFilter {
  if (pending?.field === field) return pending
  return (view.filters ?? []).find((f) => f.field === field) ?? { field, operator: '=', value: '' }
}

/** A whole page size; what the agent can store otherwise pages by the default. */
export function pageSizeOf(config: DeckConfig): number {
  const size = config.pageSize
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 1) return DEFAULT_PAGE_SIZE
  return Math.floor(size)
}

/** The single-view query a deck runs: the shown view with the filter being edited put in. */
export function queryDescription(
  view: DeckView,
  pending: DeckFilter | null,
  pageSize: number,
): DeckConfig {
  const filters = view.filters ?? []
  const description: DeckConfig = {
    filters: pending ? withPending(filters, pending) : filters,
    pageSize,
  }
  if (view.sort) description.sort = view.sort
  if (view.columns) description.columns = view.columns
  return description
}

function withPending(filters: readonly DeckFilter[], pending: DeckFilter): DeckFilter[] {
  const at = filters.findIndex((f) => f.field === pending.field)
  if (at < 0) return [...filters, pending]
  const next = filters.slice()
  next[at] = pending
  return next
}

export const totalPagesOf = (total: number, pageSize: number) =>
  Math.max(1, Math.ceil(total / pageSize))

/** "51-73 of 73" for a page, or "0 notes" for none. */
export function rangeText(page: number, pageSize: number, total: number): string {
  if (total <= 0) return '0 notes'
  const from = page * pageSize + 1
  const to = Math.min((page + 1) * pageSize, total)
  return `${from}-${to} of ${total}`
}
