// The property chips under a note's title: which fields show, their labels, how a read-only
// value reads, and whether an edit changed anything.
import type { Note, NoteType, PropValue, PropertyType } from './automerge/types.ts'
import { formatRelativeTime } from './relative-time.ts'
import { isSystemField, SYSTEM_FIELDS, type ValidatedDefinition } from './property-validation.ts'

export const CHIP_LABEL_ALIASES: Readonly<Record<string, string>> = {
  epubAuthor: 'author',
  pdfAuthor: 'author',
  webpageAuthor: 'author',
  webpageSiteName: 'site',
  lastRead: 'last read',
}

/** A field a viewer adds beside the type's schema. */
export interface AdditionalProperty {
  name: string
  type: PropertyType
  description?: string
}

export type ChipKind = PropertyType | 'system'

export type ChipDefinition = ValidatedDefinition & { description?: string }

export interface ChipSchema {
  noteType?: Pick<NoteType, 'properties' | 'editorChips'>
  additionalProperties?: readonly AdditionalProperty[]
}

export function chipDefinition(name: string, schema: ChipSchema): ChipDefinition | undefined {
  return (
    schema.noteType?.properties?.find((p) => p.name === name) ??
    schema.additionalProperties?.find((p) => p.name === name)
  )
}

export function chipKind(name: string, definition: ChipDefinition | undefined): ChipKind {
  if (isSystemField(name)) return 'system'
  return definition?.type ?? 'string'
}

export function chipLabel(name: string): string {
  if (isSystemField(name)) return name
  return CHIP_LABEL_ALIASES[name] ?? name.replaceAll('_', ' ')
}

/** The names shown while collapsed, and every name, in their order. */
export function chipNames(schema: ChipSchema): { shown: string[]; all: string[] } {
  const chips = schema.noteType?.editorChips
  const shown = chips && chips.length > 0 ? [...chips] : ['updated']
  const all: string[] = [
    ...SYSTEM_FIELDS,
    ...(schema.noteType?.properties ?? []).map((p) => p.name),
  ]
  for (const extra of schema.additionalProperties ?? [])
    if (!all.includes(extra.name)) all.push(extra.name)
  return { shown, all }
}

/** The names the chip row shows: every field when expanded, else the chosen ones. */
export function visibleChipNames(schema: ChipSchema, expanded: boolean): string[] {
  const { shown, all } = chipNames(schema)
  return expanded ? all : shown
}

export function chipValue(
  name: string,
  note: Pick<Note, 'created' | 'updated' | 'props'>,
  computedValues?: Readonly<Record<string, PropValue | undefined>>,
): PropValue | undefined {
  if (name === 'created' || name === 'updated') return note[name]
  const computed = computedValues?.[name]
  if (computed !== undefined && computed !== null) return computed
  return note.props?.[name]
}

export function hasComputedValue(
  name: string,
  computedValues?: Readonly<Record<string, PropValue | undefined>>,
): boolean {
  const computed = computedValues?.[name]
  return computed !== undefined && computed !== null
}

/** The text of a read-only chip. */
export function formatChipValue(
  name: string,
  kind: ChipKind,
  value: PropValue | undefined,
  noteTitle: (id: string) => string | undefined,
): string {
  if (value === undefined || value === null) return '—'
  if (kind === 'system' || (kind === 'date' && value !== ''))
    return formatRelativeTime(String(value))
  if (kind === 'notelink' && typeof value === 'string') return noteTitle(value) || value
  if (Array.isArray(value)) {
    if (value.length === 0) return '—'
    const item = (v: PropValue) =>
      kind === 'notelinks' && typeof v === 'string' ? noteTitle(v) || v : String(v)
    return value.map(item).join(', ')
  }
  if (value === true) return 'yes'
  if (value === false) return 'no'
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text || '—'
}

const isBlank = (v: PropValue | undefined) => v === undefined || v === null || v === ''

function sameValue(a: PropValue | undefined, b: PropValue | undefined): boolean {
  if (a === b || (isBlank(a) && isBlank(b))) return true
  // a text field reports its text trimmed, whether or not it was edited, and shows a stored
  // number or yes/no as its text
  if (typeof b === 'string' && a !== null && a !== undefined && typeof a !== 'object')
    return String(a).trim() === b.trim()
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    const keys = Object.keys(a)
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) =>
        sameValue((a as Record<string, PropValue>)[key], (b as Record<string, PropValue>)[key]),
      )
    )
  }
  return false
}

/**
 * Whether an editor's report changes the stored value. Text and number fields report when
 * they are left, changed or not; writing those would stamp the note as edited for nothing.
 */
export function changesValue(
  stored: PropValue | undefined,
  reported: PropValue | undefined,
): boolean {
  return !sameValue(stored, reported)
}
