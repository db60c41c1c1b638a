// What a deck row shows for each of its columns and how its editable chips follow one
// another under Tab.
import type { DeckColumn } from '../../../../shared/deck-yaml-utils.ts'
import type { AutomergeDeckResultNote } from '../../lib/automerge/deck/deck-query.ts'
import type { PropValue } from '../../lib/automerge/types.ts'
import type { FieldsByType, SchemaField } from './deck-model.ts'

export type FieldClass = 'system' | 'title' | 'property'

const READ_ONLY = new Set(['type', 'created', 'updated', 'archived', 'sourceFormat', 'lastOpened'])

export function fieldClass(field: string): FieldClass {
  if (READ_ONLY.has(field) || field.startsWith('review.')) return 'system'
  return field === 'title' ? 'title' : 'property'
}

/** The property a field names: after "props.", or the field itself. */
export const propertyName = (field: string) =>
  field.startsWith('props.') ? field.slice('props.'.length) : field

/** A chip's name: its column's label, else the field as a person reads it. */
export function chipName(column: DeckColumn): string {
  return column.label || propertyName(column.field).replaceAll('_', ' ')
}

/** A property that the note's type does not define is shown muted, and stays editable. */
export function isMuted(
  field: string,
  typeId: string,
  fieldsByType: FieldsByType | undefined,
): boolean {
  if (!fieldsByType || fieldClass(field) !== 'property' || field.startsWith('norva_')) return false
  const names = fieldsByType.get(typeId)
  return !!names && !names.has(propertyName(field))
}

function shortDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return value
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })
}

const yesNo = (value: unknown) => (value ? 'Yes' : 'No')

/** The text of a read-only system field, "-" when there is none. */
export function systemFieldText(note: AutomergeDeckResultNote, field: string): string {
  let text: string
  switch (field) {
    case 'type':
      text = note.typeName || note.typeId
      break
    case 'created':
    case 'updated':
    case 'lastOpened':
      text = shortDate(note[field])
      break
    case 'review.lastReviewed':
      text = shortDate(note.review?.lastReviewed)
      break
    case 'archived':
      text = yesNo(note.archived)
      break
    case 'review.enabled':
      text = yesNo(note.review?.enabled)
      break
    case 'sourceFormat':
      text = note.sourceFormat || 'markdown'
      break
    case 'review.status':
      text = note.review?.status ?? ''
      break
    case 'review.reviewCount':
      text = String(note.review?.reviewCount ?? 0)
      break
    default:
      text = ''
  }
  return text || '-'
}

export type EditorKind =
  'select' | 'boolean' | 'date' | 'number' | 'notelink' | 'notelinks' | 'array' | 'text'

export function editorKind(definition: SchemaField | undefined): EditorKind {
  switch (definition?.type) {
    case 'select':
      return (definition.options?.length ?? 0) > 0 ? 'select' : 'text'
    case 'boolean':
    case 'date':
    case 'number':
    case 'notelink':
    case 'notelinks':
    case 'array':
      return definition.type
    default:
      return 'text'
  }
}

/** A checkbox is ticked unless the value is false, absent, null, 0 or the empty text. */
export const isTicked = (value: PropValue | undefined) =>
  !(value === false || value === undefined || value === null || value === 0 || value === '')

/**
 * What a text chip holds: a text as it is, a number or a truth value as written (0 and false
 * included), nothing for a missing value. Lists and maps have no text form that would read
 * back as themselves, so such a chip is read-only.
 */
export function chipText(value: PropValue | undefined): { text: string; editable: boolean } {
  if (value === undefined || value === null) return { text: '', editable: true }
  if (Array.isArray(value))
    return { text: value.map((v) => chipText(v).text).join(', '), editable: false }
  if (typeof value === 'object') return { text: '{…}', editable: false }
  return { text: String(value), editable: true }
}

/** The date part of a stored date or timestamp. */
export const dateText = (value: PropValue | undefined) =>
  typeof value === 'string' ? value.split('T')[0] : ''

/** The fields of the columns a row edits, in column order, hidden ones included. */
export function editableFields(columns: readonly DeckColumn[]): string[] {
  return columns.map((c) => c.field).filter((f) => fieldClass(f) !== 'system')
}

/** Stands for the row's own title field, which no column field can be. */
export const ROW_TITLE = '\u0000title'

/**
 * Where Tab (or Shift+Tab) goes from the chip of `field`: the next (or previous) editable
 * column, `ROW_TITLE` before the first one, or null to leave it to the page's ordinary order.
 */
export function tabTarget(
  fields: readonly string[],
  field: string,
  backwards: boolean,
): string | null {
  const at = fields.indexOf(field)
  if (at < 0) return null
  if (backwards) return at === 0 ? ROW_TITLE : fields[at - 1]
  return fields[at + 1] ?? null
}
