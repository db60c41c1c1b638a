// The routine tools: the agent keeps, reads and completes routines through the same
// store the routines screen uses. A routine's instructions and its text materials are
// later followed as orders, so writing them waits for the user's Allow.
import { z } from 'zod'
import { requireApproval, type ToolEnvironment } from './tool-approval.ts'
import { agentTool, failure, NEWLINE_WARNING, type ToolSet } from './tool-contract.ts'
import * as vault from './vault.ts'
import type { AgentRoutine, RoutineListItem, SupplementaryMaterial } from './vault.ts'

/**
 * Hard caps and the list default. The tools apply the caps with Math.min when they run, and the
 * input schemas only mention them in their descriptions, so a request for 500 completions is cut
 * to 50 instead of being rejected.
 */
export const ROUTINE_TOOL_LIMITS = {
  LIST_HARD_MAX: 100,
  LIST_DEFAULT: 50,
  COMPLETION_HISTORY_MAX: 50,
  SUPPLEMENTARY_MATERIALS_MAX: 50,
} as const

/**
 * Used when the model asks for completions without a limit. It has to stay within
 * COMPLETION_HISTORY_MAX, or the tool description would promise more than the cap lets through.
 */
const COMPLETION_HISTORY_DEFAULT = 10
const SUPPLEMENTARY_MATERIALS_DEFAULT = 20

const { LIST_HARD_MAX, LIST_DEFAULT, COMPLETION_HISTORY_MAX, SUPPLEMENTARY_MATERIALS_MAX } =
  ROUTINE_TOOL_LIMITS

// ---------------------------------------------------------------------------
// Shaping routines for the model

export function formatRoutineDetails(routine: AgentRoutine) {
  // Optional fields are spread in only when they have a value, so the model never sees a key
  // holding undefined. Materials and completion history are left out here; get_routine adds them
  // on request. The schedule goes out as the text vault.formatRecurringSchedule gives, not as the
  // raw spec.
  return {
    id: routine.id,
    name: routine.name,
    purpose: routine.purpose,
    ...(routine.description !== undefined ? { description: routine.description } : {}),
    status: routine.status,
    type: routine.type,
    isRecurring: routine.recurringSpec !== undefined,
    created: routine.created,
    updated: routine.updated,
    ...(routine.recurringSpec
      ? { recurringSchedule: vault.formatRecurringSchedule(routine.recurringSpec) }
      : {}),
    ...(routine.dueDate !== undefined ? { dueDate: routine.dueDate } : {}),
    ...(routine.lastCompleted !== undefined ? { lastCompleted: routine.lastCompleted } : {}),
  }
}

/**
 * The short form for lists. It carries no instructions, so a long page of routines stays small and
 * the model has to call get_routine before it can carry one out.
 */
export function formatRoutineSummary(item: RoutineListItem) {
  // dueInfo may be absent, and then dueStatus, dueDate and recurringSchedule are all left out.
  // When it is there, dueStatus is its type, and the other two appear only if set.
  const due = item.dueInfo
  return {
    id: item.id,
    name: item.name,
    purpose: item.purpose,
    status: item.status,
    type: item.type,
    isRecurring: item.isRecurring,
    ...(due ? { dueStatus: due.type } : {}),
    ...(due?.dueDate !== undefined ? { dueDate: due.dueDate } : {}),
    ...(due?.recurringSchedule !== undefined ? { recurringSchedule: due.recurringSchedule } : {}),
    ...(item.lastCompleted !== undefined ? { lastCompleted: item.lastCompleted } : {}),
  }
}

export function formatRoutineMaterial(material: SupplementaryMaterial) {
  // The title is looked up at each read and not taken from the material. If the note can't be
  // found, title is undefined: noteTitle is dropped but noteId still goes out, so the model can
  // see which reference failed to resolve.
  const title = material.noteId ? vault.getNote(material.noteId)?.title : undefined
  // Content, noteId and metadata are tested for truthiness, so an empty string counts as absent.
  // Position is copied without a test because 0 is a valid place.
  return {
    id: material.id,
    type: material.materialType,
    position: material.position,
    createdAt: material.createdAt,
    ...(material.content ? { content: material.content } : {}),
    ...(material.noteId ? { noteId: material.noteId } : {}),
    ...(title !== undefined ? { noteTitle: title } : {}),
    ...(material.metadata ? { metadata: material.metadata } : {}),
  }
}

// ---------------------------------------------------------------------------
// Inputs

const recurringSpecSchema = z
  .object({
    frequency: z.enum(['daily', 'weekly', 'monthly']).describe('How often the routine repeats.'),
    dayOfWeek: z
      .number()
      .int()
      .min(0)
      .max(6)
      .optional()
      .describe('For weekly routines: the weekday, 0 Sunday to 6 Saturday.'),
    dayOfMonth: z
      .number()
      .int()
      .min(1)
      .max(31)
      .optional()
      .describe(
        'For monthly routines: the day of the month, 1 to 31 (a shorter month uses its last day).',
      ),
    time: z
      .string()
      .optional()
      .describe('Time of day as HH:MM on the 24-hour clock, shown with the schedule.'),
  })
  .describe('The schedule of a recurring routine.')

const routineIdSchema = z.string().describe('The routine id, as list_routines shows it.')
/**
 * Shared by create_routine and update_routine, so a rename obeys the same 1 to 20 characters as a
 * new name.
 */
const nameSchema = z.string().min(1).max(20).describe('A short name, 1 to 20 characters.')
const purposeSchema = z
  .string()
  .min(1)
  .max(100)
  .describe('One sentence on what the routine accomplishes, 1 to 100 characters.')
/**
 * The full set of statuses, used for updates. create_routine declares its own shorter list, so a
 * new routine can't start out completed or archived.
 */
const statusSchema = z.enum(['active', 'paused', 'completed', 'archived'])
/**
 * No default is filled in by the schema: a type left out reaches the vault as undefined.
 */
const typeSchema = z
  .enum(['routine', 'backlog'])
  .describe('"routine" by default; "backlog" for an issue to address later.')
/**
 * Shared by create_routine and update_routine, which adds the sentence about null. The schemas
 * take any string here, so the format is only described to the model and the value goes to the
 * vault as written.
 */
const dueDateDescription =
  'When a one-time routine is due, as an ISO date-time such as 2025-03-05T09:00 (local time unless an offset is given); a date alone means local midnight.'

/**
 * Builds an optional count of at least 1. The lower bound matters to get_routine, where a count of
 * 0 would turn slice(-count) into slice(0) and return the whole history. The cap appears only in
 * the description; the caller must apply it, along with the fallback.
 */
const wholeLimit = (fallback: number, cap: number, what: string) =>
  z
    .number()
    .int()
    .min(1)
    .optional()
    .describe(`Most ${what} to return (default ${fallback}, at most ${cap}).`)

/**
 * The question the user sees, worded alike for new and changed instructions. The text is passed
 * whole, so what is allowed is exactly what gets stored.
 */
const instructionsApproval = (name: string, text: string) => ({
  title: `Instructions for routine "${name}"`,
  text,
})

// ---------------------------------------------------------------------------
// The tools

export function createRoutineTools(env: ToolEnvironment = {}): ToolSet {
  // The tools close over env, so the set belongs to the request that supplied it. With the default
  // empty env, a step that needs approval fails with APPROVAL_UNAVAILABLE, while reading, listing
  // and completing still work.
  return {
    create_routine: agentTool({
      description:
        'Create a routine: a persistent task you carry out later, one-time with a due date or recurring daily, weekly or monthly. Use the backlog type for issues you notice during other work that should be handled later, without interrupting the current task. The user is asked to allow the instructions before the routine is stored.',
      inputSchema: z.object({
        name: nameSchema,
        purpose: purposeSchema,
        description: z
          .string()
          .min(1)
          .describe(
            `Detailed markdown instructions for carrying the routine out. ${NEWLINE_WARNING}`,
          ),
        status: z
          .enum(['active', 'paused'])
          .optional()
          .describe('The initial status, "active" by default.'),
        type: typeSchema.optional(),
        recurringSpec: recurringSpecSchema
          .optional()
          .describe('The schedule of a recurring routine; leave it out for a one-time routine.'),
        dueDate: z.string().optional().describe(dueDateDescription),
      }),
      fallbackError: 'Failed to create routine',
      async execute(input, call) {
        // The check comes before the question so that input it throws on never reaches the user.
        // agentTool turns the throw into a failed result, as it does for the other tools here.
        vault.checkCreateRoutine(input)
        // A denial throws, which skips the write below. The await must stay in front of
        // createRoutine, or the routine would be stored while the user is still deciding.
        await requireApproval(env, call, instructionsApproval(input.name, input.description))
        const routineId = vault.createRoutine(input)
        return {
          success: true,
          routineId,
          message: `Created routine "${input.name}" with ID ${routineId}`,
        }
      },
    }),

    update_routine: agentTool({
      description:
        'Change a routine. Send only the fields to change; null removes the schedule (recurringSpec) or the due date (dueDate). New instructions wait for the user to allow them.',
      inputSchema: z.object({
        routineId: routineIdSchema,
        name: nameSchema.optional(),
        purpose: purposeSchema.optional(),
        description: z
          .string()
          .optional()
          .describe(`New markdown instructions. ${NEWLINE_WARNING}`),
        status: statusSchema.optional().describe('active, paused, completed or archived.'),
        type: typeSchema.optional(),
        recurringSpec: recurringSpecSchema.nullable().optional(),
        dueDate: z
          .string()
          .nullable()
          .optional()
          .describe(`${dueDateDescription} Null removes it.`),
      }),
      fallbackError: 'Failed to update routine',
      async execute(input, call) {
        vault.checkUpdateRoutine(input)
        // Only new instruction text leads to a question. A change of status, schedule or due date
        // alone goes straight to the update.
        if (input.description) {
          // The question names the routine as it will be called after the update: the new name if
          // one is sent, otherwise the stored one. The non-null assertion leans on
          // checkUpdateRoutine having thrown for an unknown id.
          const name = input.name ?? vault.getRoutine(input.routineId)!.name
          await requireApproval(env, call, instructionsApproval(name, input.description))
        }
        // The whole input is passed on, because absent and null mean different things: a missing
        // dueDate leaves the field alone, while null removes it.
        vault.updateRoutine(input)
        return { success: true, message: `Updated routine ${input.routineId}` }
      },
    }),

    delete_routine: agentTool({
      description:
        'Delete a routine. It is archived, not destroyed: it leaves every list and can be brought back later.',
      inputSchema: z.object({ routineId: routineIdSchema }),
      fallbackError: 'Failed to delete routine',
      execute({ routineId }) {
        // Looked up first for two reasons: an unknown id gets a clear failure, and the answer can
        // give the routine's name.
        const routine = vault.getRoutine(routineId)
        if (!routine) return failure(`Routine not found: ${routineId}`)
        vault.archiveRoutine(routineId)
        return { success: true, message: `Deleted routine "${routine.name}"` }
      },
    }),

    list_routines: agentTool({
      description:
        'List routines with filters and sorting, each with its due status (overdue, due_now, upcoming or scheduled). By default: every routine that is not archived, soonest due first.',
      inputSchema: z.object({
        status: z
          .enum(['active', 'paused', 'completed', 'archived', 'all'])
          .optional()
          .describe('Only routines of this status; without it, all but archived ones.'),
        type: z.enum(['routine', 'backlog', 'all']).optional().describe('Only this type.'),
        dueSoon: z.boolean().optional().describe('Only routines overdue, due now or upcoming.'),
        recurringOnly: z.boolean().optional().describe('Only recurring routines.'),
        overdueOnly: z.boolean().optional().describe('Only overdue routines.'),
        includeArchived: z.boolean().optional().describe('Also list archived routines.'),
        sortBy: z
          .enum(['dueDate', 'created', 'name', 'lastCompleted'])
          .optional()
          .describe('The sort field, "dueDate" by default.'),
        sortOrder: z.enum(['asc', 'desc']).optional().describe('"asc" by default.'),
        limit: z
          .number()
          .int()
          .min(1)
          .default(LIST_DEFAULT)
          .describe(`Most routines to return (default ${LIST_DEFAULT}, at most ${LIST_HARD_MAX}).`),
        offset: z.number().int().min(0).default(0).describe('Routines to skip, for paging.'),
      }),
      fallbackError: 'Failed to list routines',
      execute({ limit, offset, ...options }) {
        // The schema already fills in limit and offset, so the fallbacks here and on the next line
        // matter only for input that did not pass through it. A limit of 200 becomes 100.
        const size = Math.min(limit ?? LIST_DEFAULT, LIST_HARD_MAX)
        const start = offset ?? 0
        // Filtering and sorting are left to the vault, and the page is cut from its result. That
        // makes totalRoutines the number of matches over all pages, not the size of this one.
        const all = vault.listRoutines(options)
        const page = all.slice(start, start + size)
        // With 120 matches and offset 0, a page of 100 gives 100 < 120, so there is more and
        // nextOffset is 100. At offset 100 the page holds 20, and 120 < 120 ends the paging. An
        // offset past the end gives an empty page and no more.
        const hasMore = start + page.length < all.length
        return {
          success: true,
          routines: page.map(formatRoutineSummary),
          count: page.length,
          totalRoutines: all.length,
          pagination: {
            offset: start,
            limit: size,
            hasMore,
            ...(hasMore ? { nextOffset: start + size } : {}),
          },
        }
      },
    }),

    get_routine: agentTool({
      description:
        'Read one routine by id or by name (ignoring case), with its instructions and, when asked, its materials and its latest completions.',
      inputSchema: z.object({
        routineId: z.string().optional().describe('The routine id; wins over the name.'),
        routineName: z.string().optional().describe('The routine name, ignoring case.'),
        includeSupplementaryMaterials: z.boolean().optional().describe('Add the materials.'),
        includeCompletionHistory: z.boolean().optional().describe('Add the latest completions.'),
        completionHistoryLimit: wholeLimit(
          COMPLETION_HISTORY_DEFAULT,
          COMPLETION_HISTORY_MAX,
          'completions',
        ),
        supplementaryMaterialsLimit: wholeLimit(
          SUPPLEMENTARY_MATERIALS_DEFAULT,
          SUPPLEMENTARY_MATERIALS_MAX,
          'materials',
        ),
      }),
      fallbackError: 'Failed to get routine',
      execute(input) {
        const { routineId, routineName } = input
        // Both fields are optional in the schema, so the rule that one of them must be given is
        // kept here. Empty strings count as missing.
        if (!routineId && !routineName) return failure('Must provide routineId or routineName')
        // A given id decides alone: if it finds nothing, the name is not tried. The name is used
        // only when the id is absent or empty.
        const routine = routineId
          ? vault.getRoutine(routineId)
          : vault.findRoutineByName(routineName!)
        if (!routine) return failure(`Routine not found: ${routineId || routineName}`)
        const details: Record<string, unknown> = formatRoutineDetails(routine)
        const materials = routine.supplementaryMaterials
        // A routine without a materials array gets neither key, even when materials were asked
        // for. An empty array still gives an empty list and a total of 0.
        if (input.includeSupplementaryMaterials && materials) {
          const count = Math.min(
            input.supplementaryMaterialsLimit ?? SUPPLEMENTARY_MATERIALS_DEFAULT,
            SUPPLEMENTARY_MATERIALS_MAX,
          )
          // Materials are taken from the front: with 25 of them and no limit given, the first 20
          // are returned and the total says 25, which tells the model that some were left out.
          details.supplementaryMaterials = materials.slice(0, count).map(formatRoutineMaterial)
          details.totalSupplementaryMaterials = materials.length
        }
        const history = routine.completionHistory
        if (input.includeCompletionHistory && history) {
          const count = Math.min(
            input.completionHistoryLimit ?? COMPLETION_HISTORY_DEFAULT,
            COMPLETION_HISTORY_MAX,
          )
          // Completions are taken from the end and turned round, so the last recorded comes first.
          // With 12 entries and the default of 10, the first two are dropped. slice makes a new
          // array, so reverse leaves the routine's own history in order.
          details.completionHistory = history.slice(-count).reverse()
          details.totalCompletions = history.length
        }
        return { success: true, routine: details }
      },
    }),

    complete_routine: agentTool({
      description:
        'Record that you finished carrying out a routine: call it when you complete a routine you were asked to execute. A recurring routine then waits for its next occurrence; a one-time routine becomes completed.',
      inputSchema: z.object({
        routineId: routineIdSchema,
        notes: z.string().optional().describe('Notes on this run.'),
        outputNoteId: z.string().optional().describe('A note made as the run’s output.'),
        metadata: z
          .object({
            durationMs: z.number().optional().describe('How long the run took, in milliseconds.'),
            toolCallsCount: z.number().optional().describe('How many tool calls the run made.'),
          })
          .optional(),
      }),
      fallbackError: 'Failed to complete routine',
      execute({ routineId, notes, outputNoteId, metadata }) {
        // Read before the completion is recorded, for the not-found answer and because the wording
        // below depends on whether the routine has a schedule.
        const routine = vault.getRoutine(routineId)
        if (!routine) return failure(`Routine not found: ${routineId}`)
        const completionId = vault.completeRoutine({ routineId, notes, outputNoteId, metadata })
        const message = routine.recurringSpec
          ? `Completed recurring routine "${routine.name}". It will be due again on its next scheduled occurrence.`
          : `Completed one-time routine "${routine.name}".`
        return { success: true, completionId, message }
      },
    }),

    add_routine_material: agentTool({
      description:
        'Attach material to a routine: text instructions, a code template, or a reference to a note. Text and code wait for the user to allow them.',
      inputSchema: z.object({
        routineId: routineIdSchema,
        type: z.enum(['text', 'code', 'note_reference']).describe('The kind of material.'),
        content: z
          .string()
          .optional()
          .describe(`The text or code, for text and code. ${NEWLINE_WARNING}`),
        noteId: z.string().optional().describe('The referenced note’s id, for note_reference.'),
        metadata: z
          .object({
            language: z.string().optional().describe('The language of code.'),
            description: z.string().optional().describe('What the material is.'),
            templateType: z.string().optional().describe('The kind of template.'),
          })
          .optional(),
        position: z.number().optional().describe('Its place in the list; the end by default.'),
      }),
      fallbackError: 'Failed to add material',
      // routineId is split off so that the rest, still named input, can be handed to the vault as
      // the material itself.
      async execute({ routineId, ...input }, call) {
        // Which field is required depends on the type, which the flat schema doesn't express.
        // These two checks run first and also justify the non-null assertions on noteId and
        // content further down.
        if (input.type === 'note_reference' && !input.noteId) {
          return failure('noteId is required for note_reference type')
        }
        if (input.type !== 'note_reference' && !input.content) {
          return failure('content is required for text/code types')
        }
        // Runs before the user is asked, so a throw here spares them the question. The routine it
        // returns supplies the name for the title.
        const routine = vault.checkAddMaterial(routineId)
        if (input.type === 'note_reference') {
          // A reference to a note that can't be found fails here, before anything is stored.
          if (!vault.getNote(input.noteId!)) return failure(`Note not found: ${input.noteId}`)
        } else {
          // The user sees the whole content under a title that tells code from text. A denial
          // throws, so the material is never added.
          await requireApproval(env, call, {
            title: `${input.type === 'code' ? 'Code' : 'Text'} for routine "${routine.name}"`,
            text: input.content!,
          })
        }
        const materialId = vault.addSupplementaryMaterial(routineId, input)
        return { success: true, materialId, message: `Added ${input.type} material to routine` }
      },
    }),

    remove_routine_material: agentTool({
      description: 'Detach a material from a routine.',
      inputSchema: z.object({
        routineId: routineIdSchema,
        materialId: z.string().describe('The material id, as get_routine shows it.'),
      }),
      fallbackError: 'Failed to remove material',
      execute({ routineId, materialId }) {
        // A falsy answer from the vault is reported as a missing material; the message names only
        // the material id.
        if (!vault.removeSupplementaryMaterial(routineId, materialId)) {
          return failure(`Material not found: ${materialId}`)
        }
        return { success: true, message: `Removed material ${materialId} from routine` }
      },
    }),
  }
}
