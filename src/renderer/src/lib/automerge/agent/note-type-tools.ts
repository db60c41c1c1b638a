// The note-type tools: the agent reads and manages the vault's note types through the same
// getters and mutators as the note-types view. A type's agent instructions steer every later
// run of the agent on its notes, so writing them waits for the user's Allow.
import { RE2JS } from 're2js'
import { z } from 'zod'
import { requireApproval, type ToolEnvironment } from './tool-approval.ts'
import { agentTool, failure, type ToolCallContext, type ToolSet } from './tool-contract.ts'
import * as vault from './vault.ts'
import type {
  NoteType,
  NoteTypeUpdates,
  PropertyDefinition,
  PropertyDefinitionInput,
} from './vault.ts'

export { isSystemNoteType, SYSTEM_NOTE_TYPE_IDS } from './vault.ts'

// ---------------------------------------------------------------------------
// Shaping note types for the model

export function toNoteTypeEntry(type: NoteType) {
  // The list form leaves out the schema, the editor chips and the instructions, giving just the
  // number of properties; a type stored without properties counts as 0.
  return {
    id: type.id,
    name: type.name,
    purpose: type.purpose,
    icon: type.icon,
    propertyCount: type.properties?.length ?? 0,
    archived: type.archived,
    isSystemType: vault.isSystemNoteType(type.id),
  }
}

/**
 * The full form. Missing lists become empty arrays, so a reader can loop over them without a
 * check, while the agentInstructions key is left out altogether when undefined. An empty text is
 * not undefined and is still shown.
 */
export function toNoteTypeDetail(type: NoteType) {
  return {
    id: type.id,
    name: type.name,
    purpose: type.purpose,
    icon: type.icon,
    archived: type.archived,
    created: type.created,
    properties: type.properties ?? [],
    editorChips: type.editorChips ?? [],
    ...(type.agentInstructions !== undefined ? { agentInstructions: type.agentInstructions } : {}),
    isSystemType: vault.isSystemNoteType(type.id),
  }
}

// ---------------------------------------------------------------------------
// Inputs

const constraintsSchema = z
  .object({
    min: z.number().optional().describe('The least value (numbers) or least length (arrays).'),
    max: z
      .number()
      .optional()
      .describe('The greatest value (numbers) or greatest length (arrays).'),
    pattern: z.string().optional().describe('A regular expression that text values must match.'),
    options: z.array(z.string()).optional().describe('The valid options of a select property.'),
    format: z.string().optional().describe('A date format specification.'),
  })
  .describe('The value constraints.')

/**
 * A plain record of field schemas rather than a z.object, so that the schemas for creating and
 * changing spread the same fields and cannot drift apart.
 */
const propertyFields = {
  name: z
    .string()
    .describe('The property name: notes keep the value under this key in their props.'),
  type: z
    .enum(['string', 'number', 'boolean', 'date', 'array', 'select', 'notelink', 'notelinks'])
    .describe('The data type of the property.'),
  description: z.string().optional().describe('A description for people.'),
  required: z.boolean().optional().describe('Whether the property is required.'),
  constraints: constraintsSchema.optional(),
  default: z
    .union([z.string(), z.number(), z.boolean(), z.array(z.string())])
    .optional()
    .describe('The value given to a new note.'),
}

/**
 * There is no id field here, and z.object drops keys it does not know, so an id sent with a new
 * type's property never reaches the vault.
 */
const newPropertySchema = z.object(propertyFields)

const changedPropertySchema = z.object({
  id: z
    .string()
    .optional()
    .describe(
      'The id get_note_type shows for a property that stays: give it to rename the property, and the notes’ values follow the new name. Without an id, a property keeps the id of the stored property of the same name, else it is new.',
    ),
  ...propertyFields,
})

/**
 * The shape after parsing, with an optional id. withKeptIds takes this rather than the stored
 * PropertyDefinition because a property may still be without an id.
 */
type PropertyInput = z.output<typeof changedPropertySchema>

const typeIdSchema = (what: string) =>
  z.string().describe(`The ${what} note type's id, of the form type-xxxxxxxx.`)

const editorChipsSchema = z
  .array(z.string())
  .describe('Names of the properties shown as chips in the editor.')

const agentInstructionsSchema = z
  .string()
  .describe(
    'Instructions for agents working with notes of this type. The user is asked to allow them before they are stored.',
  )

// ---------------------------------------------------------------------------
// Checks

/**
 * Why a pattern cannot be used, or nothing. Patterns are matched by the linear-time engine
 * the editor uses, so one that it refuses would never check anything.
 */
export function patternError(pattern: string): string | undefined {
  try {
    // Compiled only to see whether it throws; the result is dropped. RE2 has no lookaheads or
    // backreferences, so "(?=a)b" comes back as an error text although JavaScript's own RegExp
    // accepts it.
    RE2JS.compile(pattern)
    return undefined
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

/**
 * Throws at the first bad pattern and names its property. The parameter asks only for a name and
 * constraints, so the inputs of both create and update fit it.
 */
function checkPatterns(
  properties: readonly { name: string; constraints?: { pattern?: string } }[],
) {
  for (const p of properties) {
    const pattern = p.constraints?.pattern
    // Only an absent pattern is skipped; an empty string still goes to the compiler.
    if (pattern === undefined) continue
    const why = patternError(pattern)
    if (why) throw new Error(`Invalid pattern for property "${p.name}": ${why}`)
  }
}

/**
 * The new schema with the ids of the properties that stay. A property named by its id (or,
 * without one, by its unchanged name) keeps that id, so the store moves the notes' values
 * when it is renamed instead of stranding them under the old name.
 */
export function withKeptIds(
  stored: readonly PropertyDefinition[],
  given: readonly PropertyInput[],
  typeName: string,
): PropertyDefinitionInput[] {
  const storedIds = new Set(stored.map((p) => p.id))
  const claimed = new Set<string>()
  // First pass: claim every id given outright before any name is matched. With stored p1 "Status"
  // and given [{name: "Status"}, {id: p1, name: "State"}], p1 belongs to "State", and the new
  // "Status" gets no id. In a single pass the first entry would take p1 by its name.
  for (const p of given) {
    if (p.id === undefined) continue
    if (!storedIds.has(p.id)) {
      throw new Error(
        `Property id ${p.id} is not a property of note type "${typeName}"; leave the id out for a new property`,
      )
    }
    // One stored property cannot become two, since its notes' values could not follow both names.
    if (claimed.has(p.id)) throw new Error(`Property id ${p.id} is given twice`)
    claimed.add(p.id)
  }
  // Second pass, in the given order, which the result keeps. The id is split off so that a
  // property without one ends up with no id key rather than an undefined one.
  return given.map(({ id, ...fields }) => {
    let kept = id
    if (kept === undefined) {
      // Names must match exactly, case included. Skipping claimed ids means that of two given
      // properties with the same name and no id, the first keeps the stored id and the second
      // counts as new.
      kept = stored.find((s) => s.name === fields.name && !claimed.has(s.id))?.id
      if (kept !== undefined) claimed.add(kept)
    }
    // the store gives a property without an id a new one
    return kept === undefined ? fields : { ...fields, id: kept }
  })
}

/**
 * The text is passed on whole, so what the user reads in the question is exactly what would be
 * stored.
 */
const instructionsApproval = (name: string, text: string) => ({
  title: `Instructions for note type "${name}"`,
  text,
})

type UpdateInput = {
  typeId: string
  name?: string
  purpose?: string
  icon?: string
  properties?: PropertyInput[]
  editorChips?: string[]
  agentInstructions?: string
}

/**
 * The order here is the order of updatedFields in the answer. A new field needs an entry here and
 * its own copying line in prepareUpdate; with only the first it would be reported as updated but
 * never written.
 */
const UPDATE_FIELDS = [
  'name',
  'purpose',
  'icon',
  'properties',
  'editorChips',
  'agentInstructions',
] as const

/** The checks of an update against the vault as it is now, and the update they allow. */
function prepareUpdate(input: UpdateInput) {
  const type = vault.getNoteType(input.typeId)
  if (!type) throw new Error(`Note type not found: ${input.typeId}`)
  // The mere presence of a name is refused for a system type, even when it equals the current one.
  if (vault.isSystemNoteType(type.id) && input.name !== undefined) {
    throw new Error(`Cannot change name of system note type: ${type.name}`)
  }
  // Undefined means "leave alone", while an empty text or list is a real change: { purpose: '' }
  // gives updatedFields ['purpose'] and clears the purpose.
  const updatedFields = UPDATE_FIELDS.filter((f) => input[f] !== undefined)
  if (updatedFields.length === 0) throw new Error('No updates provided')
  const update: NoteTypeUpdates = {}
  if (input.name !== undefined) update.name = input.name
  if (input.purpose !== undefined) update.purpose = input.purpose
  if (input.icon !== undefined) update.icon = input.icon
  if (input.properties !== undefined) {
    checkPatterns(input.properties)
    // The ids are worked out against the schema stored at this moment, so the result goes stale if
    // the type's properties change before it is written.
    update.properties = withKeptIds(type.properties ?? [], input.properties, type.name)
  }
  if (input.editorChips !== undefined) update.editorChips = input.editorChips
  if (input.agentInstructions !== undefined) update.agentInstructions = input.agentInstructions
  return { type, update, updatedFields }
}

/** Waits for the user's Allow when the call writes instructions; an empty text removes them. */
async function allowInstructions(
  env: ToolEnvironment,
  call: ToolCallContext,
  typeName: string,
  text: string | undefined,
): Promise<void> {
  // The result is not looked at, so only a rejection stops the caller before its write. Undefined
  // and empty texts both pass without a question.
  if (text) await requireApproval(env, call, instructionsApproval(typeName, text))
}

// ---------------------------------------------------------------------------
// The tools

export function createNoteTypeTools(env: ToolEnvironment = {}): ToolSet {
  // The tools keep no state of their own and read the vault anew on each call. Only create and
  // update use env, since they alone can write instructions.
  return {
    list_note_types: agentTool({
      description:
        'List the vault’s note types: the types that are not archived, sorted by name. Use it to see which types exist and what they are for.',
      inputSchema: z.object({
        includeArchived: z.boolean().default(false).describe('Also list archived types.'),
      }),
      fallbackError: 'Failed to list note types',
      execute({ includeArchived }) {
        // Nothing is sorted here; the order is the one the vault getter returns.
        const types = includeArchived ? vault.getAllNoteTypes() : vault.getNoteTypes()
        const noteTypes = types.map(toNoteTypeEntry)
        return { success: true, noteTypes, count: noteTypes.length }
      },
    }),

    get_note_type: agentTool({
      description:
        'Read one note type with its property schema (each property with its id). Use it to understand the structure of the notes of a type, and before changing its properties.',
      inputSchema: z.object({ typeId: typeIdSchema('wanted') }),
      fallbackError: 'Failed to get note type',
      execute({ typeId }) {
        const type = vault.getNoteType(typeId)
        // Only a missing type is refused. An archived one is still described, with its archived
        // flag set.
        if (!type) return failure(`Note type not found: ${typeId}`)
        return { success: true, noteType: toNoteTypeDetail(type) }
      },
    }),

    create_note_type: agentTool({
      description:
        'Create a note type with an optional property schema. Use it to define a new category of notes with its own fields.',
      inputSchema: z.object({
        name: z.string().describe('The display name.'),
        purpose: z.string().optional().describe('What the type is for.'),
        icon: z.string().optional().describe('An emoji; the default is 📄.'),
        properties: z
          .array(newPropertySchema)
          .optional()
          .describe('The property schema of the type’s notes.'),
        editorChips: editorChipsSchema.optional(),
        agentInstructions: agentInstructionsSchema.optional(),
      }),
      fallbackError: 'Failed to create note type',
      async execute(input, call) {
        // Checked before the question, so the user is not asked about a call that a bad pattern
        // would stop anyway.
        if (input.properties) checkPatterns(input.properties)
        // Must be awaited before the type is created: a denial then leaves nothing behind, not
        // even a type without its instructions.
        await allowInstructions(env, call, input.name, input.agentInstructions)
        const typeId = vault.createNoteType(input)
        return {
          success: true,
          typeId,
          message: `Created note type "${input.name}" with ID ${typeId}`,
        }
      },
    }),

    update_note_type: agentTool({
      description:
        'Change a note type’s name, purpose, icon, properties, editor chips or agent instructions; give only the fields to change. Properties replace the whole schema: give each property that stays with its id from get_note_type. The system note types (Note and Daily) cannot be renamed.',
      inputSchema: z.object({
        typeId: typeIdSchema('changed'),
        name: z.string().optional().describe('The new display name.'),
        purpose: z.string().optional().describe('The new purpose.'),
        icon: z.string().optional().describe('The new emoji.'),
        properties: z
          .array(changedPropertySchema)
          .optional()
          .describe('The new property schema; it replaces the old one.'),
        editorChips: editorChipsSchema.optional().describe('The new chip list; replaces the old.'),
        agentInstructions: agentInstructionsSchema.optional(),
      }),
      fallbackError: 'Failed to update note type',
      async execute(input, call) {
        // This first run rejects bad calls before the user is bothered and supplies the name for
        // the question. After a wait its result is discarded and the checks run again: if a
        // property was renamed or the type removed meanwhile, ids are matched against the new
        // schema or the call fails with "Note type not found".
        const before = prepareUpdate(input)
        if (input.agentInstructions) {
          await allowInstructions(env, call, before.type.name, input.agentInstructions)
        }
        // the vault may have changed while the user was asked
        const { type, update, updatedFields } = input.agentInstructions
          ? prepareUpdate(input)
          : before
        vault.updateNoteType(type.id, update)
        return { success: true, message: `Updated note type "${type.name}"`, updatedFields }
      },
    }),

    archive_note_type: agentTool({
      description:
        'Archive a note type (a soft delete): it leaves the lists, and its notes keep their type. The system note types cannot be archived.',
      inputSchema: z.object({ typeId: typeIdSchema('archived') }),
      fallbackError: 'Failed to archive note type',
      execute({ typeId }) {
        const type = vault.getNoteType(typeId)
        if (!type) return failure(`Note type not found: ${typeId}`)
        // Tested before the archived flag, so a system type gets this answer whatever its state.
        if (vault.isSystemNoteType(type.id)) {
          return failure(`Cannot archive system note type: ${type.name}`)
        }
        if (type.archived) return failure(`Note type "${type.name}" is already archived`)
        vault.archiveNoteType(type.id)
        return { success: true, message: `Archived note type "${type.name}"` }
      },
    }),

    unarchive_note_type: agentTool({
      description: 'Restore an archived note type, which is then listed again.',
      inputSchema: z.object({ typeId: typeIdSchema('restored') }),
      fallbackError: 'Failed to unarchive note type',
      execute({ typeId }) {
        const type = vault.getNoteType(typeId)
        if (!type) return failure(`Note type not found: ${typeId}`)
        // No system check is needed here, as archive_note_type refuses those types. Restoring a
        // type that is not archived is reported as a failure rather than passed over.
        if (!type.archived) return failure(`Note type "${type.name}" is not archived`)
        vault.unarchiveNoteType(type.id)
        return { success: true, message: `Restored note type "${type.name}"` }
      },
    }),
  }
}
