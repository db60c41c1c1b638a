// Note types with their property schemas, and the summary of them the agent's prompt carries.
import type { NoteType, PropertyDefinition } from './types.ts'
import { clone, cloneIfObject, generateId, nowISO } from './utils.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { LogSink } from '../log.ts'

/**
 * The types under these ids keep their name and cannot be archived through the operations below.
 * Their purpose, icon, properties, chips and instructions stay open to change.
 */
export const SYSTEM_NOTE_TYPE_IDS: ReadonlySet<string> = new Set(['type-default', 'type-daily'])

/** A property as it is written: one without an id is given a new one. */
export type PropertyDefinitionInput = Omit<PropertyDefinition, 'id'> & { id?: string }

export interface NoteTypeInput {
  name: string
  purpose?: string
  icon?: string
  properties?: PropertyDefinitionInput[]
  editorChips?: string[]
  agentInstructions?: string
}

/**
 * A field left undefined keeps its stored value, so an update can empty a field but not remove it.
 */
export type NoteTypeUpdates = Partial<NoteTypeInput>

export function isSystemNoteType(id: string): boolean {
  return SYSTEM_NOTE_TYPE_IDS.has(id)
}

/**
 * Property ids are what updateNoteType matches a rename by: a property sent back without its id
 * counts as a new one, and notes keep its value under the old name. An empty id is replaced like a
 * missing one.
 */
function withPropertyIds(properties: PropertyDefinitionInput[]): PropertyDefinition[] {
  return clone(properties).map((p) =>
    p.id ? (p as PropertyDefinition) : { ...p, id: generateId('prop-') },
  )
}

export function noteTypeOperations({ core, log }: { core: VaultCore; log: LogSink }) {
  function getSelectedNoteTypeId(): string | undefined {
    return core.selectedNoteTypeId
  }

  function setSelectedNoteTypeId(id: string | undefined | null): void {
    core.selectedNoteTypeId = id ?? undefined
  }

  function getNoteTypes(): NoteType[] {
    return Object.values(core.noteTypesMap)
      .filter((t) => !t.archived)
      .sort((a, b) => a.name.localeCompare(b.name))
  }

  function getAllNoteTypes(): NoteType[] {
    return Object.values(core.noteTypesMap)
  }

  function getNoteType(id: string): NoteType | undefined {
    return core.noteTypesMap[id]
  }

  // Names are not checked for duplicates; the generated id alone tells two types apart. Throws
  // when no root document is open.
  function createNoteType(input: NoteTypeInput): string {
    const root = core.requireRootHandle()
    const id = generateId('type-')
    root.change((doc) => {
      doc.noteTypes ??= {}
      // An empty icon falls back to the default one, while an empty purpose is kept as it is.
      const type: NoteType = {
        id,
        name: input.name,
        purpose: input.purpose ?? '',
        icon: input.icon || '📄',
        archived: false,
        created: nowISO(),
      }
      // Optional fields are set only when given, because Automerge refuses undefined as a value.
      // An empty property list is still stored; empty instructions are left out.
      if (input.properties) type.properties = withPropertyIds(input.properties)
      if (input.editorChips) type.editorChips = [...input.editorChips]
      if (input.agentInstructions) type.agentInstructions = input.agentInstructions
      doc.noteTypes[id] = type
    })
    return id
  }

  function updateNoteType(id: string, input: NoteTypeUpdates): void {
    const root = core.requireRootHandle()
    const existing = core.doc.noteTypes?.[id]
    // A shallow copy, so that dropping the name below leaves the caller's object as it was.
    const updates = { ...input }
    // An editor that sends the whole record back carries the system type's name unchanged;
    // only a real rename is refused.
    if (isSystemNoteType(id) && updates.name !== undefined) {
      if (existing && updates.name === existing.name) delete updates.name
      else {
        // The whole update is dropped here, not just the name: a new purpose sent along with a
        // refused rename is not written either.
        log.warn('Cannot change name of system note type: ' + id)
        return
      }
    }
    if (!existing) return
    root.change((doc) => {
      const type = doc.noteTypes?.[id]
      if (!type) return
      if (updates.name !== undefined) type.name = updates.name
      if (updates.purpose !== undefined) type.purpose = updates.purpose
      if (updates.icon !== undefined) type.icon = updates.icon
      if (updates.properties !== undefined) {
        // The new list replaces the old one whole. A property missing from it leaves the type, but
        // the values notes hold under its name stay where they are.
        const next = withPropertyIds(updates.properties)
        const renames: [string, string][] = []
        for (const p of next) {
          // This needs the old list, so type.properties may be replaced only after the renames are
          // worked out.
          const old = type.properties?.find((o) => o.id === p.id)
          if (old && old.name !== p.name) renames.push([old.name, p.name])
        }
        if (renames.length > 0) {
          // Archived notes are carried along too, and updated is not stamped, so a rename in the
          // schema does not reorder the notes by recency.
          for (const note of Object.values(doc.notes)) {
            if (note.type !== id || !note.props) continue
            // Read every old value before writing any, so swaps and chains keep them all.
            const moved = renames
              .filter(([from]) => Object.hasOwn(note.props!, from))
              .map(([from, to]) => [from, to, cloneIfObject(note.props![from])] as const)
            // All old names go before any new one is written. In a swap of a and b, deleting b
            // after writing a's value there would lose that value.
            for (const [from] of moved) delete note.props[from]
            for (const [, to, value] of moved) note.props[to] = value
          }
          if (type.editorChips) {
            const map = new Map(renames)
            // Each chip is looked up once, so with a to b and b to c the chips a, b become b, c
            // and not c, c.
            type.editorChips = type.editorChips.map((c) => map.get(c) ?? c)
          }
        }
        type.properties = next
      }
      // Written last, so chips given in the same update win over the renamed ones.
      if (updates.editorChips !== undefined) type.editorChips = [...updates.editorChips]
      if (updates.agentInstructions !== undefined)
        type.agentInstructions = updates.agentInstructions
    })
  }

  // Only sets a flag: notes of the type keep it, and getNoteType still finds it. An unknown id is
  // ignored without a warning.
  function archiveNoteType(id: string): void {
    const root = core.requireRootHandle()
    if (isSystemNoteType(id)) {
      log.warn('Cannot archive system note type: ' + id)
      return
    }
    if (!core.doc.noteTypes?.[id]) return
    root.change((doc) => {
      if (doc.noteTypes[id]) doc.noteTypes[id].archived = true
    })
  }

  function unarchiveNoteType(id: string): void {
    const root = core.requireRootHandle()
    if (!core.doc.noteTypes?.[id]) return
    root.change((doc) => {
      if (doc.noteTypes[id]) doc.noteTypes[id].archived = false
    })
  }

  function buildNoteTypesPrompt(): string {
    const types = getNoteTypes()
    if (types.length === 0) {
      return '## Note Types\n\nNo note types are currently defined in this vault.\n'
    }
    // A purpose of blanks only trims to an empty string and gets the fallback text as well.
    const lines = types.map((t) => `- **${t.name}**: ${t.purpose?.trim() || 'No purpose defined'}`)
    return [
      '## Note Types',
      '',
      'The following note types are available in this vault:',
      '',
      ...lines,
      '',
      'When creating or updating notes of a specific type, use `get_note_type` to understand the full requirements including metadata schema and agent instructions.',
      '',
    ].join('\n')
  }

  return {
    getSelectedNoteTypeId,
    getNoteTypes,
    getAllNoteTypes,
    getNoteType,
    isSystemNoteType,
    buildNoteTypesPrompt,
    ...untrackedAll({
      setSelectedNoteTypeId,
      createNoteType,
      updateNoteType,
      archiveNoteType,
      unarchiveNoteType,
    }),
  }
}

export type NoteTypeOperations = ReturnType<typeof noteTypeOperations>
