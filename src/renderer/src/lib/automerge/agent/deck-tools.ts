// The deck tools: the agent lists, reads, makes, changes, archives and runs decks with the
// deck engine the deck views use. Filters are checked against the vault's note types before
// a deck is written, so the model learns at once of a type or property that does not exist.
import { z } from 'zod'
import {
  createDefaultDeckConfig,
  getActiveView,
  VALID_OPERATORS,
  type DeckConfig,
  type DeckFilter,
  type DeckView,
} from '../../../../../shared/deck-yaml-utils.ts'
import { byCodeUnits } from '../deck/deck-fields.ts'
import { queryDeckNotes } from '../deck/deck-query.ts'
import { agentTool, failure, type ToolSet } from './tool-contract.ts'
import * as vault from './vault.ts'
import type { Note, NoteType } from './vault.ts'

/**
 * Apart from the page size stored in a deck, the two maxima are caps and not input checks:
 * list_decks and run_deck_query accept a larger `limit` and cut it down with Math.min. The numbers
 * also go into the descriptions the model reads, so a change here changes what it is told.
 */
export const DECK_TOOL_LIMITS = {
  LIST_HARD_MAX: 50,
  LIST_DEFAULT: 20,
  QUERY_RESULT_MAX: 100,
  QUERY_RESULT_DEFAULT: 25,
} as const

/** The filter fields taken without the `props.` prefix. */
export const DECK_TOOL_SYSTEM_FIELDS: readonly string[] = [
  'type',
  'type_id',
  'title',
  'created',
  'updated',
  'archived',
]

const { LIST_HARD_MAX, LIST_DEFAULT, QUERY_RESULT_MAX, QUERY_RESULT_DEFAULT } = DECK_TOOL_LIMITS
/**
 * Reported when a deck's configuration holds no page size, and for a listed deck that has no
 * configuration at all. It is only shown to the model; these tools never write it into a deck.
 */
const DEFAULT_PAGE_SIZE = 25
const PROPS_PREFIX = 'props.'

// ---------------------------------------------------------------------------
// Shaping decks for the model

const viewsOf = (config: DeckConfig) =>
  Array.isArray(config.views) && config.views.length > 0 ? config.views : undefined

/**
 * A missing or empty `views` list counts as one view here, the same count update_deck uses when it
 * bounds the active index. A `viewCount` of 0 therefore appears only in the row list_decks builds
 * for a deck without a configuration.
 */
export function toDeckSummary(note: Note, config: DeckConfig) {
  return {
    id: note.id,
    title: note.title,
    viewCount: viewsOf(config)?.length ?? 1,
    activeViewName: getActiveView(config).name,
    pageSize: config.pageSize ?? DEFAULT_PAGE_SIZE,
    created: note.created,
    updated: note.updated,
  }
}

/**
 * Adds the views to the summary. A stored column may be a plain string or an object with a
 * `field`, and both come out as the field name. The `columns` and `sort` keys are left out when
 * the view has none, and a filter stored without an operator is shown with "=". For a
 * configuration without views the list is empty although `viewCount` says 1.
 */
export function toDeckDetail(note: Note, config: DeckConfig) {
  return {
    ...toDeckSummary(note, config),
    views: (viewsOf(config) ?? []).map((view) => ({
      name: view.name,
      filterCount: view.filters?.length ?? 0,
      filters: (view.filters ?? []).map((f) => ({
        field: f.field,
        operator: f.operator ?? '=',
        value: f.value,
      })),
      ...(view.columns
        ? { columns: view.columns.map((c) => (typeof c === 'string' ? c : c.field)) }
        : {}),
      ...(view.sort ? { sort: { field: view.sort.field, order: view.sort.order } } : {}),
    })),
  }
}

// ---------------------------------------------------------------------------
// Filters against the note types

const activeTypes = (noteTypes: Readonly<Record<string, NoteType>>) =>
  Object.values(noteTypes).filter((t) => !t.archived)

/**
 * A filter value may be one string or a list; the checks below work on a list either way.
 */
const typeNames = (value: string | string[]) => (Array.isArray(value) ? value : [value])

/**
 * Ignores case and returns the first match. Archived types are never found, because both callers
 * pass the list that activeTypes has already reduced.
 */
function findType(types: readonly NoteType[], name: string): NoteType | undefined {
  const wanted = name.toLowerCase()
  return types.find((t) => t.name.toLowerCase() === wanted)
}

/** Whether a view's filters name only types, fields and properties the vault has. */
export function validateDeckFilters(
  filters: readonly DeckFilter[],
  noteTypes: Readonly<Record<string, NoteType>>,
): { valid: boolean; errors: string[] } {
  const types = activeTypes(noteTypes)
  // The first filter on `type` decides which properties the other filters may name, wherever it
  // stands in the list.
  const typeFilter = filters.find((f) => f.field === 'type')
  let matched: NoteType[] | undefined
  if (typeFilter) {
    const names = typeNames(typeFilter.value)
    // An unknown type ends the check at once, since without it there is no sound set of properties
    // to judge the other filters by. With the types Movies and Books, the value ["movies", "Boks"]
    // gives "Type not found: Boks. Available types: Movies, Books".
    const missing = names.filter((n) => !findType(types, n))
    if (missing.length > 0) {
      const available = types.map((t) => t.name).join(', ')
      const lead = missing.length > 1 ? 'Types not found' : 'Type not found'
      return {
        valid: false,
        errors: [`${lead}: ${missing.join(', ')}. Available types: ${available}`],
      }
    }
    // The non-null assertion holds because the return above has dealt with every name that
    // findType could not resolve.
    matched = names.map((n) => findType(types, n)!)
  }
  // A union, not an intersection: if Movies has `year` and Books has `author`, a filter on both
  // types may use either property. Without a type filter the properties of all unarchived types
  // count.
  const known = new Set((matched ?? types).flatMap((t) => (t.properties ?? []).map((p) => p.name)))
  // Sorted so that the list in the messages does not depend on the order of the types, and
  // prefixed so that the model can copy an entry straight into a filter.
  const list = [...known].sort(byCodeUnits).map((n) => PROPS_PREFIX + n)
  const available = list.length > 0 ? list.join(', ') : '(none)'
  const errors: string[] = []
  for (const { field } of filters) {
    if (DECK_TOOL_SYSTEM_FIELDS.includes(field)) continue
    // A bare property name is refused even if the property exists: `status` is answered with the
    // hint to write `props.status`. System fields have already passed above, so they need no
    // prefix.
    if (!field.startsWith(PROPS_PREFIX)) {
      errors.push(
        `Unknown field "${field}". Custom properties must use props.* format (e.g., props.${field}). Available: ${available}`,
      )
      continue
    }
    // Property names must match exactly, unlike type names: `props.Status` does not find a
    // property called `status`.
    const name = field.slice(PROPS_PREFIX.length)
    if (known.has(name)) continue
    if (matched) {
      // Two names can lead to the same type, such as "movies" and "Movies". The Set names it once,
      // and the message then says "type" and not "types".
      const names = [...new Set(matched.map((t) => t.name))]
      const which = names.length > 1 ? 'types' : 'type'
      errors.push(
        `Unknown property "${name}" for ${which} ${names.join(', ')}. Available: ${available}`,
      )
    } else {
      errors.push(
        `Unknown property "${name}". No note type defines this property. Use get_note_type to check available properties.`,
      )
    }
  }
  // Errors from all fields are gathered before returning, so the model can correct several filters
  // in one further call.
  return { valid: errors.length === 0, errors }
}

/**
 * A type filter as the vault names its types: a name matched ignoring case is stored as the
 * type's own name, so the deck reads the same wherever type names are compared exactly.
 */
function withStoredTypeNames(filter: DeckFilter, types: readonly NoteType[]): DeckFilter {
  if (filter.field !== 'type') return filter
  // A name that finds no type is kept as it was sent; "movies" becomes "Movies" when that is how
  // the type is stored.
  const stored = (name: string) => findType(types, name)?.name ?? name
  const value = Array.isArray(filter.value) ? filter.value.map(stored) : stored(filter.value)
  return { ...filter, value }
}

// ---------------------------------------------------------------------------
// Inputs

const filterSchema = z.object({
  field: z
    .string()
    .describe(
      'The field: the system fields type (matched by the type’s NAME, such as "Movies"), title, created, updated and archived; custom properties as props.<name>, such as "props.status" or "props.priority".',
    ),
  operator: z.enum(VALID_OPERATORS).default('=').describe('The comparison.'),
  value: z
    .union([z.string(), z.array(z.string())])
    .describe(
      'The value; for the type field the type’s name, not its id; a list for IN, NOT IN and BETWEEN.',
    ),
})

/**
 * `filters` must be present, though it may be empty, while `columns` and `sort` may be missing. A
 * sort without an order becomes "desc" during parsing.
 */
const viewSchema = z.object({
  name: z.string().min(1).describe('The view’s name.'),
  filters: z.array(filterSchema).describe('The view’s filters (may be empty).'),
  columns: z.array(z.string()).optional().describe('The fields shown as columns.'),
  sort: z
    .object({
      field: z.string().describe('The field to sort by.'),
      order: z.enum(['asc', 'desc']).default('desc').describe('"desc" by default.'),
    })
    .optional()
    .describe('The sort.'),
})

/**
 * The output type describes the input after parsing, with defaults filled in, so toDeckViews can
 * read `operator` and `order` without fallbacks of its own.
 */
type ViewInput = z.output<typeof viewSchema>

const deckIdSchema = z.string().describe('The deck note’s id.')

/**
 * Here a value over the maximum is refused by the schema and not cut down, unlike the `limit`
 * inputs. The description spells out 100 as text, so it has to be changed together with
 * QUERY_RESULT_MAX.
 */
const pageSizeSchema = z
  .number()
  .int()
  .min(1)
  .max(QUERY_RESULT_MAX)
  .describe('Results per page, a whole number from 1 to 100; the usual sizes are 10, 25, 50, 100.')

/** The stored form of the views the model sent, each checked against the note types. */
function toDeckViews(views: readonly ViewInput[]): DeckView[] {
  // Read once, so that every view in the call is checked and renamed against the same set of
  // types.
  const noteTypes = vault.getNoteTypesMap()
  const types = activeTypes(noteTypes)
  return views.map((input) => {
    const filters = input.filters.map((f) => ({
      field: f.field,
      operator: f.operator,
      value: f.value,
    }))
    const { valid, errors } = validateDeckFilters(filters, noteTypes)
    // The first view with bad filters stops the whole call, and the message names that view. Both
    // callers reach this point before they write anything, so one bad view among several leaves
    // the vault as it was.
    if (!valid) throw new Error(`Invalid filters in view "${input.name}": ${errors.join('; ')}`)
    const view: DeckView = {
      name: input.name,
      filters: filters.map((f) => withStoredTypeNames(f, types)),
    }
    // `columns` and `sort` are set only when given, so a view without them has no such keys, which
    // is the case toDeckDetail tests for.
    if (input.columns) view.columns = [...input.columns]
    if (input.sort) view.sort = { field: input.sort.field, order: input.sort.order }
    return view
  })
}

/** A copy of stored plain data, to change and write back. */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Guards the tools that change or archive an existing note, so that the id of an ordinary note
 * cannot be used there. The reading tools instead depend on getDeckConfig finding a configuration.
 */
const isDeck = (note: Note) => vault.getEffectiveSourceFormat(note) === 'deck'

// ---------------------------------------------------------------------------
// The tools

export function createDeckTools(): ToolSet {
  return {
    list_decks: agentTool({
      description:
        'List the vault’s decks (saved filtered views of notes) with their title, view count and active view name, most recently updated first.',
      inputSchema: z.object({
        limit: z
          .number()
          .int()
          .min(1)
          .default(LIST_DEFAULT)
          .describe(`Most decks to return (default ${LIST_DEFAULT}, at most ${LIST_HARD_MAX}).`),
      }),
      fallbackError: 'Failed to list decks',
      execute({ limit }) {
        const all = vault.getDeckNotes()
        // Nothing is sorted here: the promised order, latest update first, has to come from
        // getDeckNotes, and the slice keeps the front of it.
        const decks = all.slice(0, Math.min(limit, LIST_HARD_MAX)).map((note) => {
          const config = vault.getDeckConfig(note.id)
          if (config) return toDeckSummary(note, config)
          // A deck whose configuration cannot be had still gets a row, with an `error`, so one
          // such deck neither fails the whole list nor disappears from it.
          return {
            id: note.id,
            title: note.title,
            viewCount: 0,
            activeViewName: 'Invalid',
            pageSize: DEFAULT_PAGE_SIZE,
            created: note.created,
            updated: note.updated,
            error: 'No deck configuration found',
          }
        })
        // With 60 decks and the default limit, `count` is 20 and `totalDecks` is 60, which tells
        // the model that there are more.
        return { success: true, decks, count: decks.length, totalDecks: all.length }
      },
    }),

    get_deck: agentTool({
      description:
        'Read one deck by id with its whole configuration: views, filters, columns and sort.',
      inputSchema: z.object({ deckId: deckIdSchema }),
      fallbackError: 'Failed to get deck',
      execute({ deckId }) {
        const note = vault.getNote(deckId)
        if (!note) return failure(`Deck not found: ${deckId}`)
        const config = vault.getDeckConfig(deckId)
        if (!config) return failure('No deck configuration found')
        return { success: true, deck: toDeckDetail(note, config) }
      },
    }),

    create_deck: agentTool({
      description:
        'Create a deck (a filtered view of notes) with filters, columns and sort; a deck may have several views. Without views it gets one empty view.',
      inputSchema: z.object({
        title: z.string().min(1).describe('The deck’s title.'),
        views: z
          .array(viewSchema)
          .optional()
          .describe('The views; without them one default view without filters is made.'),
        pageSize: pageSizeSchema.optional().describe('Results per page (default 25).'),
      }),
      fallbackError: 'Failed to create deck',
      execute({ title, views, pageSize }) {
        const config = createDefaultDeckConfig()
        // An empty array is treated like no views at all, so the default configuration's own view
        // stays. Given views replace that view and do not join it.
        if (views && views.length > 0) {
          config.views = toDeckViews(views)
          config.activeView = 0
        }
        if (pageSize !== undefined) config.pageSize = pageSize
        // The note is made last, after toDeckViews has had its chance to throw, so refused filters
        // leave no empty deck behind.
        const deckId = vault.createDeckNote(title, config)
        return { success: true, deckId, message: `Created deck "${title}" with ID ${deckId}` }
      },
    }),

    update_deck: agentTool({
      description:
        'Change a deck’s title, views, active view or page size. Views, when given, replace the whole list.',
      inputSchema: z.object({
        deckId: deckIdSchema,
        title: z.string().optional().describe('The new title.'),
        views: z
          .array(viewSchema)
          .optional()
          .describe('The new views, replacing all present views.'),
        activeView: z.number().int().optional().describe('The index of the active view, from 0.'),
        pageSize: pageSizeSchema.optional(),
      }),
      fallbackError: 'Failed to update deck',
      execute({ deckId, title, views, activeView, pageSize }) {
        const note = vault.getNote(deckId)
        if (!note) return failure(`Deck not found: ${deckId}`)
        if (!isDeck(note)) return failure(`Not a deck: ${deckId}`)
        const updatedFields: string[] = []
        if (title !== undefined) updatedFields.push('title')
        // every check before any write: a failed call changes nothing
        let config: DeckConfig | undefined
        // The configuration is read only when one of its fields is to change, so a new title alone
        // also works for a deck without a configuration.
        if (views !== undefined || activeView !== undefined || pageSize !== undefined) {
          const stored = vault.getDeckConfig(deckId)
          if (!stored) return failure('No deck configuration found')
          // The edits go to a copy, so a throw from toDeckViews leaves the stored configuration
          // untouched.
          config = copyOf(stored)
          if (views !== undefined) {
            config.views = toDeckViews(views)
            updatedFields.push('views')
          }
          // Has to come after the views are replaced, because the index is bounded by the new
          // list. With three new views an `activeView` of 5 is stored as 2, and -1 as 0.
          if (activeView !== undefined) {
            const count = viewsOf(config)?.length ?? 1
            config.activeView = Math.min(Math.max(activeView, 0), count - 1)
            updatedFields.push('activeView')
          }
          if (pageSize !== undefined) {
            config.pageSize = pageSize
            updatedFields.push('pageSize')
          }
        }
        // A call that names a deck but no change is a failure, so the model does not take it for a
        // finished update.
        if (updatedFields.length === 0) return failure('No updates provided')
        if (title !== undefined) vault.updateNote(deckId, { title })
        if (config) vault.setDeckConfig(deckId, config)
        return { success: true, message: `Updated deck ${deckId}`, updatedFields }
      },
    }),

    archive_deck: agentTool({
      description:
        'Archive a deck (a soft delete that can be undone). Use it when the user wants to delete or remove a deck.',
      inputSchema: z.object({ deckId: deckIdSchema }),
      fallbackError: 'Failed to archive deck',
      execute({ deckId }) {
        const note = vault.getNote(deckId)
        if (!note) return failure(`Deck not found: ${deckId}`)
        if (!isDeck(note)) return failure(`Not a deck: ${deckId}`)
        vault.archiveNote(deckId)
        return { success: true, message: `Archived deck "${note.title || deckId}"` }
      },
    }),

    run_deck_query: agentTool({
      description:
        'Run the filters of a deck’s active view (or of another view) over all notes and return the matching notes without their text; useful to preview what a deck shows.',
      inputSchema: z.object({
        deckId: deckIdSchema,
        viewIndex: z
          .number()
          .int()
          .optional()
          .describe('The view to run, from 0; the active view when absent.'),
        offset: z.number().int().min(0).default(0).describe('The first result, for paging.'),
        limit: z
          .number()
          .int()
          .min(1)
          .default(QUERY_RESULT_DEFAULT)
          .describe(`Most results (default ${QUERY_RESULT_DEFAULT}, at most ${QUERY_RESULT_MAX}).`),
        includeArchived: z.boolean().default(false).describe('Also return archived notes.'),
      }),
      fallbackError: 'Failed to run deck query',
      execute({ deckId, viewIndex, offset, limit, includeArchived }) {
        const note = vault.getNote(deckId)
        if (!note) return failure(`Deck not found: ${deckId}`)
        const stored = vault.getDeckConfig(deckId)
        if (!stored) return failure('No deck configuration found')
        // A shallow copy, so the chosen view and page size hold for this run only and the deck
        // keeps its own. The views inside are still shared with the stored configuration and must
        // not be modified here.
        const config: DeckConfig = { ...stored }
        const views = viewsOf(config)
        // An index out of range is moved to the nearest view: 9 with three views runs the last
        // one, index 2. Without a views list the index is ignored.
        if (viewIndex !== undefined && views) {
          config.activeView = Math.min(Math.max(viewIndex, 0), views.length - 1)
        }
        // The capped number serves both the query and `nextOffset`, which must agree or paging
        // would skip notes. A limit of 500 from offset 0 becomes 100, and the next page starts at
        // 100.
        const pageSize = Math.min(limit, QUERY_RESULT_MAX)
        config.pageSize = pageSize
        const result = queryDeckNotes(config, vault.getAllNotes(), vault.getNoteTypesMap(), {
          offset,
          includeArchived,
        })
        // `viewName` is read from the changed copy, so it names the view that was run and not the
        // one the deck has active. `nextOffset` is present only while more notes follow.
        return {
          success: true,
          deckTitle: note.title,
          viewName: getActiveView(config).name,
          notes: result.notes.map((row) => ({
            id: row.id,
            title: row.title,
            type: row.typeName,
            created: row.created,
            updated: row.updated,
            props: { ...row.props },
          })),
          count: result.notes.length,
          total: result.total,
          hasMore: result.hasMore,
          pagination: {
            offset,
            limit: pageSize,
            ...(result.hasMore ? { nextOffset: offset + pageSize } : {}),
          },
        }
      },
    }),
  }
}
