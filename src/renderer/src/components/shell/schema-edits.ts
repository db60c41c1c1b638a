// The property schema editor's edits: each builds a new list from the type's current one.
// A name is checked before it is written, so a rename never lands on another field's name
// (renaming moves the notes' values, and a second field of one name would take them over).
import { generateId } from '../../lib/automerge/utils.ts'
import type { PropertyDefinition, PropertyType } from '../../lib/automerge/types.ts'

export const PROPERTY_TYPES: [label: string, value: PropertyType][] = [
  ['Text', 'string'],
  ['Number', 'number'],
  ['Boolean', 'boolean'],
  ['Date', 'date'],
  ['Array', 'array'],
  ['Select', 'select'],
  ['Note Link', 'notelink'],
  ['Note Links', 'notelinks'],
]

/**
 * A refused edit carries only its message and no list, so the caller's current list still stands.
 * Tell the two apart with `'properties' in edit`.
 */
export type Edit = { properties: PropertyDefinition[] } | { error: string }

/**
 * An existing id is kept, since namedOnly finds the field being typed by it; a field without one
 * gets its id at its first edit.
 */
const withId = (p: PropertyDefinition) => (p.id ? p : { ...p, id: generateId('prop-') })

/**
 * The shared path of the edits to a single field. An index outside the list changes nothing and
 * gives back a copy of the list.
 */
function change(
  list: readonly PropertyDefinition[],
  index: number,
  edit: (p: PropertyDefinition) => PropertyDefinition,
): PropertyDefinition[] {
  // The edit works on a deep clone, so it cannot reach into the caller's nested constraints; the
  // other fields are passed on as the same objects.
  return list.map((p, i) => (i === index ? withId(edit(structuredClone(p))) : p))
}

export function addField(list: readonly PropertyDefinition[]): PropertyDefinition[] {
  // The blank name makes namedOnly hold this field back from the write until it is named or its id
  // is passed as `keepId`.
  return [
    ...list,
    { id: generateId('prop-'), name: '', type: 'string', description: '', required: false },
  ]
}

export function renameField(
  list: readonly PropertyDefinition[],
  index: number,
  text: string,
): Edit {
  const name = text.trim()
  if (!name) return { error: 'A field needs a name' }
  // Names are compared trimmed and without case, so 'Status' clashes with 'status'. The field's
  // own index is left out, which lets it change just its case.
  const taken = list.some(
    (p, i) => i !== index && p.name.trim().toLowerCase() === name.toLowerCase(),
  )
  if (taken) return { error: `A field named "${name}" already exists` }
  return { properties: change(list, index, (p) => ({ ...p, name })) }
}

export function setFieldValue<K extends 'type' | 'required' | 'description'>(
  list: readonly PropertyDefinition[],
  index: number,
  key: K,
  value: PropertyDefinition[K],
): PropertyDefinition[] {
  return change(list, index, (p) => ({ ...p, [key]: value }))
}

export function setLimit(
  list: readonly PropertyDefinition[],
  index: number,
  key: 'min' | 'max',
  text: string,
): Edit {
  const trimmed = text.trim()
  // Number('') is 0, so an empty input has to be told apart by `trimmed`, not by the value.
  const value = Number(trimmed)
  // isFinite refuses Infinity as well as NaN.
  if (trimmed && !Number.isFinite(value)) return { error: 'Enter a number' }
  return {
    properties: change(list, index, (p) => {
      // Spreading undefined gives an empty object, so a field without constraints needs no case of
      // its own.
      const constraints = { ...p.constraints }
      if (trimmed) constraints[key] = value
      else delete constraints[key]
      return { ...p, constraints }
    }),
  }
}

export function setTextConstraint(
  list: readonly PropertyDefinition[],
  index: number,
  key: 'pattern' | 'format',
  text: string,
): Edit {
  if (key === 'pattern' && text) {
    try {
      // Built only to see whether it throws; the text itself is what gets stored.
      new RegExp(text)
    } catch {
      return { error: 'Not a valid pattern' }
    }
  }
  return {
    properties: change(list, index, (p) => {
      // The text is not trimmed, as spaces can be a meaningful part of a pattern or format.
      const constraints = { ...p.constraints }
      if (text) constraints[key] = text
      else delete constraints[key]
      return { ...p, constraints }
    }),
  }
}

export function setDefault(list: readonly PropertyDefinition[], index: number, text: string): Edit {
  // The index must name an existing field, because its type is read before any change is made.
  const property = list[index]
  if (property.type === 'number' && text.trim() && !Number.isFinite(Number(text.trim())))
    return { error: 'The default of a number field must be a number' }
  return {
    properties: change(list, index, (p) => {
      // An empty text removes the default whatever the type. Otherwise the type decides the stored
      // value: 'x, ,y ,' on an array splits into four parts, is trimmed, and loses its two empty
      // ones to give ['x', 'y'].
      const next = { ...p }
      if (!text) delete next.default
      else if (p.type === 'number') next.default = Number(text.trim())
      else if (p.type === 'boolean') next.default = text === 'true'
      else if (p.type === 'array')
        next.default = text
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      else next.default = text
      return next
    }),
  }
}

export function editOptions(
  list: readonly PropertyDefinition[],
  index: number,
  edit: (options: string[]) => string[],
): PropertyDefinition[] {
  // The callback gets its own array, empty when the field has no options yet, and its answer
  // replaces the options while other constraints stay.
  return change(list, index, (p) => ({
    ...p,
    constraints: { ...p.constraints, options: edit([...(p.constraints?.options ?? [])]) },
  }))
}

export function removeField(
  list: readonly PropertyDefinition[],
  chips: readonly string[],
  index: number,
): { properties: PropertyDefinition[]; chips: string[] | null } {
  // Chips refer to fields by name, so the name is taken from the list before the field is dropped.
  // Null for chips means that they did not hold it and need no write.
  const name = list[index]?.name
  const properties = list.filter((_, i) => i !== index)
  return {
    properties,
    chips: name && chips.includes(name) ? chips.filter((c) => c !== name) : null,
  }
}

export function toggleChip(chips: readonly string[], name: string): string[] {
  return chips.includes(name) ? chips.filter((c) => c !== name) : [...chips, name]
}

/**
 * What the delayed write sends: the list without fields whose name is still blank, but for
 * the one whose name is being typed, which is not taken away under the user's hands.
 */
export function namedOnly(
  list: readonly PropertyDefinition[],
  keepId?: string,
): PropertyDefinition[] {
  return list.filter((p) => p.name.trim() !== '' || p.id === keepId)
}

/**
 * The reverse of setDefault for an input box: ['x', 'y'] shows as 'x, y', which splits back into
 * the same parts. Only undefined and null become empty, so false and 0 still show.
 */
export function defaultText(p: PropertyDefinition): string {
  if (p.default === undefined || p.default === null) return ''
  if (Array.isArray(p.default)) return p.default.join(', ')
  return String(p.default)
}
