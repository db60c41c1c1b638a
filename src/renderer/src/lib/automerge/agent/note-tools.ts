// The note tools: find, read, list, create, change, archive and link notes. Filters use
// the deck engine's fields and operators, so a condition means the same in a chat as in
// a deck.
import { z } from 'zod'
import {
  agentTool,
  capped,
  CHARS_PER_TOKEN,
  estimateTokens,
  failure,
  NEWLINE_WARNING,
  type ToolResult,
  type ToolSet,
} from './tool-contract.ts'
import * as vault from './vault.ts'
import type { BacklinkOccurrence, Note } from './vault.ts'

/**
 * NOTE_CONTENT_MAX and NOTE_CONTENT_DEFAULT are token budgets, while the two HARD_MAX values count
 * entries. The schemas below only quote these ceilings in their descriptions and set no maximum,
 * so a larger number still parses; the limit is applied in each execute through capped.
 */
export const NOTE_TOOL_LIMITS = {
  NOTE_CONTENT_MAX: 100000,
  NOTE_CONTENT_DEFAULT: 50000,
  LIST_HARD_MAX: 100,
  BACKLINKS_HARD_MAX: 50,
} as const

const SEARCH_DEFAULT = 10
const LIST_DEFAULT = 20
const BACKLINKS_DEFAULT = 20
/**
 * Counted in characters, as are SNIPPET_CONTEXT and FAILED_DIFF_SHOWN, and measured before any
 * "..." is added, so a shortened preview can be 203 characters long.
 */
const PREVIEW_LENGTH = 200
const SNIPPET_MAX = 3
const SNIPPET_CONTEXT = 100
const FAILED_DIFF_SHOWN = 50

// ---------------------------------------------------------------------------
// Shaping notes for the model

function typeName(note: Note): string | undefined {
  return vault.getNoteType(note.type)?.name
}

/**
 * When the type id resolves to nothing, the entry comes back as it is, without a typeName key, so
 * the model sees no undefined or empty name. Otherwise a copy is returned and the argument is not
 * changed.
 */
function withTypeName<T extends Record<string, unknown>>(entry: T, note: Note): T {
  const name = typeName(note)
  return name === undefined ? entry : { ...entry, typeName: name }
}

/**
 * The text comes in separately because the callers load the content themselves, and only for the
 * page they return. A text of exactly previewLength characters passes whole; one of 201 is cut to
 * 200 plus "...".
 */
export function toNoteSummary(note: Note, text: string, previewLength = PREVIEW_LENGTH) {
  const preview = text.length > previewLength ? text.slice(0, previewLength) + '...' : text
  return withTypeName(
    {
      id: note.id,
      title: note.title,
      content: preview,
      type: note.type,
      created: note.created,
      updated: note.updated,
    },
    note,
  )
}

/**
 * The snippets come from the content although search_notes looks for the query in titles. A note
 * found by its title may therefore report matchCount 0 and show the opening of its text instead.
 */
export function toNoteSearchEntry(note: Note, text: string, query: string) {
  const { snippets, matchCount } = extractSnippets(text, query)
  return withTypeName(
    {
      id: note.id,
      title: note.title,
      type: note.type,
      created: note.created,
      updated: note.updated,
      snippets,
      matchCount,
    },
    note,
  )
}

/**
 * Finds the query in the content without regard to case and cuts a window around each of the first
 * maxSnippets hits. matchCount goes on counting past that limit, so five hits give three snippets
 * and a count of 5. Hits do not overlap: "aa" occurs twice in "aaaa", at 0 and 2.
 */
export function extractSnippets(
  content: string,
  query: string,
  maxSnippets = SNIPPET_MAX,
  contextWidth = SNIPPET_CONTEXT,
): { snippets: string[]; matchCount: number } {
  // The fallback for a blank query or no hit: the first 200 characters at the default width, with
  // matchCount 0 to tell it from a real match.
  const opening = () => {
    const head = contentWindow(content, 0, contextWidth * 2)
    return { snippets: [head], matchCount: 0 }
  }
  // This guard also keeps the loop below finite. An empty needle is found at every position and
  // has length 0, so the search would start again at the same place forever.
  if (!query.trim()) return opening()
  const haystack = content.toLowerCase()
  const needle = query.toLowerCase()
  const snippets: string[] = []
  let matchCount = 0
  for (
    let at = haystack.indexOf(needle);
    at >= 0;
    at = haystack.indexOf(needle, at + needle.length)
  ) {
    matchCount++
    // Uses continue rather than break, so that later hits still raise matchCount.
    if (snippets.length >= maxSnippets) continue
    // With the default width, a 4-character hit at 250 gives start 150 and end 354: the snippet
    // opens with "..." and closes with it if the content is longer than 354. A hit at 30 gives
    // start 0 and no leading "...". The bounds are clamped because a negative start would make
    // slice count from the end.
    const start = Math.max(0, at - contextWidth)
    const end = Math.min(content.length, at + needle.length + contextWidth)
    snippets.push((start > 0 ? '...' : '') + contentWindow(content, start, end - start))
  }
  return matchCount === 0 ? opening() : { snippets, matchCount }
}

/** `length` characters from `start`, with "..." when the text goes on after them. */
function contentWindow(content: string, start: number, length: number): string {
  const end = start + length
  return content.slice(start, end) + (end < content.length ? '...' : '')
}

// ---------------------------------------------------------------------------
// Edits by search and replace

export interface ContentDiff {
  /**
   * Matched exactly, with case and whitespace counting, unlike the search for snippets.
   */
  old_text: string
  new_text: string
  replace_all?: boolean
}

export interface FailedDiff {
  old_text: string
  reason: 'Text not found in content'
}

/**
 * The success flag decides which fields exist, so callers must test it before they read newContent
 * or failedDiffs.
 */
export type DiffOutcome =
  | { success: true; newContent: string }
  | { success: false; error: string; failedDiffs: FailedDiff[] }

export const DIFFS_NOT_FOUND = 'Some search texts were not found in the note content'

/** Applies every edit in order, or none when any search text is missing from `content`. */
export function applyContentDiffs(content: string, diffs: readonly ContentDiff[]): DiffOutcome {
  // Every search text is checked against the content as it was before any edit, and all missing
  // ones are reported together. A text that only an earlier edit in the list would bring in counts
  // as missing. Long texts are shortened to 50 characters plus "..." in the report.
  const failedDiffs: FailedDiff[] = diffs
    .filter((d) => !content.includes(d.old_text))
    .map((d) => ({
      old_text:
        d.old_text.length > FAILED_DIFF_SHOWN
          ? d.old_text.slice(0, FAILED_DIFF_SHOWN) + '...'
          : d.old_text,
      reason: 'Text not found in content',
    }))
  if (failedDiffs.length > 0) return { success: false, error: DIFFS_NOT_FOUND, failedDiffs }
  // Each edit works on the result of the one before, so order matters. With content "a b" and the
  // edits a to b, then b to c, the first gives "b b" and the second changes the first b it finds,
  // giving "c b".
  let text = content
  // Plain slicing: a replacement is inserted as written, "$" and all.
  for (const { old_text, new_text, replace_all } of diffs) {
    if (replace_all) {
      // Split and join replace the occurrences found in one pass and do not scan the inserted text
      // again, so a new_text that contains old_text cannot loop.
      text = text.split(old_text).join(new_text)
      continue
    }
    const at = text.indexOf(old_text)
    // An earlier edit may have taken this text away since the check above. The test for -1 then
    // leaves the text alone, where slicing at -1 would cut in the wrong place.
    if (at >= 0) text = text.slice(0, at) + new_text + text.slice(at + old_text.length)
  }
  return { success: true, newContent: text }
}

// ---------------------------------------------------------------------------
// Inputs

const OPERATORS = ['=', '!=', '>', '<', '>=', '<=', 'LIKE', 'IN', 'NOT IN', 'BETWEEN'] as const

/**
 * The describe texts are what the model reads about each field, so a change to them changes how
 * the tool is used. With operator left out, a field and a value mean equality. The schema accepts
 * a string or a list with any operator; which shape suits which operator is told only in the
 * description.
 */
const filterSchema = z.object({
  field: z
    .string()
    .describe(
      'The field to filter on. System fields: type (the note type NAME), title, created, updated, archived. Custom properties as props.<name>, for example "props.status".',
    ),
  operator: z
    .enum(OPERATORS)
    .default('=')
    .describe(
      'The comparison: =, !=, >, <, >=, <= for dates (ISO form) and numbers; LIKE with % as a wildcard for patterns; IN and NOT IN for several values; BETWEEN for a range.',
    ),
  value: z
    .union([z.string(), z.array(z.string())])
    .describe('The value; dates as YYYY-MM-DD. A list for IN, NOT IN and BETWEEN.'),
})

const filtersSchema = z.array(filterSchema).optional().describe('The conditions to apply.')
/**
 * The default makes several filters narrow the result when the model names no logic.
 */
const logicSchema = z
  .enum(['AND', 'OR'])
  .default('AND')
  .describe('AND: every condition must hold; OR: any condition may hold.')

const noteIdSchema = z
  .string()
  .describe('The note id, of the form n-xxxxxxxx (or daily-YYYY-MM-DD for a daily note).')

/**
 * old_text needs at least one character because applyContentDiffs would find an empty string in
 * any content, and would then insert at the very start or, with replace_all, between all the
 * characters. An empty new_text is allowed and deletes the match.
 */
const diffSchema = z.object({
  old_text: z.string().min(1).describe('The exact text to find in the note.'),
  new_text: z.string().describe(`The replacement text; empty deletes. ${NEWLINE_WARNING}`),
  replace_all: z
    .boolean()
    .default(false)
    .describe('true replaces every occurrence, false only the first.'),
})

const { NOTE_CONTENT_MAX, NOTE_CONTENT_DEFAULT, LIST_HARD_MAX, BACKLINKS_HARD_MAX } =
  NOTE_TOOL_LIMITS

/**
 * The output type is the shape after parsing, where the default has been filled in and operator is
 * no longer optional.
 */
type FilterInput = z.output<typeof filterSchema>

/**
 * No filters, or an empty list, returns the very array passed in, not a copy, so callers must not
 * change the result in place. Any logic other than "OR" is taken as AND.
 */
function filtered<T extends Note>(notes: T[], filters: FilterInput[] | undefined, logic: string) {
  if (!filters?.length) return notes
  return vault.filterNotes(notes, { filters, logic: logic === 'OR' ? 'OR' : 'AND' })
}

const notFound = (noteId: string) => failure(`Note not found: ${noteId}`)

/**
 * Brings both kinds of backlink to an entry with a text: a link in the content gives its line
 * number and line, a link held by a property gives the property's name and, for "status", the text
 * "via status".
 */
function occurrenceForModel(o: BacklinkOccurrence) {
  return o.source === 'content'
    ? { lineNumber: o.lineNumber, text: o.lineText }
    : { propertyName: o.propertyName, text: `via ${o.propertyName}` }
}

// ---------------------------------------------------------------------------
// The tools

export function createNoteTools(): ToolSet {
  // The key of each entry is the tool's name. Expected refusals, such as an unknown id, are
  // returned as failure results rather than thrown; fallbackError is the general message given
  // along with each tool.
  return {
    search_notes: agentTool({
      description:
        'Search notes by their titles. Optionally filter by note type, date ranges or custom properties. Returns the matching notes with context snippets around the matches in their content. The query looks at titles only; use filters to narrow by fields.',
      inputSchema: z.object({
        query: z
          .string()
          .optional()
          .describe('Text to find in note titles. Optional when filters are given.'),
        filters: filtersSchema,
        logic: logicSchema,
        limit: z
          .number()
          .default(SEARCH_DEFAULT)
          .describe(
            `Most results to return (default ${SEARCH_DEFAULT}, at most ${LIST_HARD_MAX}).`,
          ),
      }),
      fallbackError: 'Search failed',
      async execute({ query, filters, logic, limit }) {
        const size = capped(limit, SEARCH_DEFAULT, LIST_HARD_MAX)
        // A blank query takes all of getNotes as candidates, so that filters alone can do the
        // search.
        const candidates = query?.trim() ? vault.searchNotes(query) : vault.getNotes()
        // Filtering comes before the cut to size. The other way round, a page could come out short
        // while further matches exist, and totalMatches would count only the page.
        const matches = filtered(candidates, filters, logic)
        const page = matches.slice(0, size)
        // Content is loaded for the page alone, not for each match. Promise.all keeps the order,
        // which is what lets texts[i] belong to page[i] below; one failed load rejects the whole
        // call.
        const texts = await Promise.all(page.map((n) => vault.loadNoteContent(n.id)))
        const notes = page.map((n, i) => toNoteSearchEntry(n, texts[i], query ?? ''))
        return { success: true, notes, count: notes.length, totalMatches: matches.length }
      },
    }),

    get_note: agentTool({
      description:
        'Get one note with its content by id. For a large note, read its content window by window with the offset parameter.',
      inputSchema: z.object({
        noteId: noteIdSchema,
        maxTokens: z
          .number()
          .default(NOTE_CONTENT_DEFAULT)
          .describe(
            `Token budget for the content (default ${NOTE_CONTENT_DEFAULT}, at most ${NOTE_CONTENT_MAX}).`,
          ),
        offset: z
          .number()
          .optional()
          .describe(
            'Character offset (from 0) to start reading at, for notes larger than the budget.',
          ),
      }),
      fallbackError: 'Failed to get note',
      async execute({ noteId, maxTokens, offset }) {
        const note = vault.getNote(noteId)
        if (!note) return notFound(noteId)
        const budget = capped(maxTokens, NOTE_CONTENT_DEFAULT, NOTE_CONTENT_MAX)
        const text = await vault.loadNoteContent(noteId)
        const totalChars = text.length
        const totalTokensEstimate = estimateTokens(text)
        // A note over budget is refused only when no offset was given, so the model learns the
        // size and chooses to page. An offset of 0 is enough to get past this and read the first
        // window.
        if (totalTokensEstimate > budget && offset === undefined) {
          return failure(
            `Note content (${totalTokensEstimate} tokens) exceeds limit (${budget}). Use offset parameter to paginate.`,
            {
              noteId,
              contentInfo: { totalChars, totalTokensEstimate, maxTokensAllowed: NOTE_CONTENT_MAX },
            },
          )
        }
        const start = capped(offset, 0, Number.MAX_SAFE_INTEGER)
        // The budget is in tokens but slice counts characters, hence the conversion; floor keeps
        // the window a whole number of characters. An offset at or past the end gives an empty
        // content with truncated false, which ends the paging.
        const content = text.slice(start, start + Math.floor(budget * CHARS_PER_TOKEN))
        const truncated = start + content.length < totalChars
        const result: Record<string, unknown> = {
          id: note.id,
          title: note.title,
          content,
          type: note.type,
          created: note.created,
          updated: note.updated,
          archived: note.archived,
        }
        const name = typeName(note)
        if (name !== undefined) result.typeName = name
        // A shallow copy, so adding or replacing a key in the result does not touch the note's own
        // props.
        if (note.props) result.props = { ...note.props }
        const contentInfo: Record<string, unknown> = {
          totalChars,
          totalTokensEstimate,
          returnedChars: content.length,
          offset: start,
          truncated,
        }
        // nextOffset is present only when text remains. It is the end of this window, so passing
        // it back as offset continues without a gap or overlap.
        if (truncated) contentInfo.nextOffset = start + content.length
        return { success: true, note: result, contentInfo }
      },
    }),

    list_notes: agentTool({
      description:
        "List the vault's notes, newest update first, with optional filters. Use it to browse by type, date or custom properties without a search query.",
      inputSchema: z.object({
        filters: filtersSchema,
        logic: logicSchema,
        limit: z
          .number()
          .default(LIST_DEFAULT)
          .describe(`Most notes to return (default ${LIST_DEFAULT}, at most ${LIST_HARD_MAX}).`),
      }),
      fallbackError: 'Failed to list notes',
      async execute({ filters, logic, limit }) {
        const matches = filtered(vault.getNotes(), filters, logic)
        const page = matches.slice(0, capped(limit, LIST_DEFAULT, LIST_HARD_MAX))
        const texts = await Promise.all(page.map((n) => vault.loadNoteContent(n.id)))
        const notes = page.map((n, i) => toNoteSummary(n, texts[i]))
        // count is the size of this page and totalNotes the number left after filtering, not the
        // size of the vault. The model can tell from the two that the limit cut the list.
        return { success: true, notes, count: notes.length, totalNotes: matches.length }
      },
    }),

    create_note: agentTool({
      description:
        'Create a new note and return its id. The note is added to the current workspace.',
      inputSchema: z.object({
        title: z.string().optional().describe('The title; may be empty.'),
        content: z.string().optional().describe(`The content, in markdown. ${NEWLINE_WARNING}`),
        type: z
          .string()
          .optional()
          .describe(
            'The note type id: "type-default" when none is given, "type-daily" for daily notes.',
          ),
      }),
      fallbackError: 'Failed to create note',
      async execute({ title, content, type }) {
        // A missing title is stored as an empty string; "Untitled" appears only in the message and
        // is not written to the note.
        const noteId = await vault.createNote({
          title: title ?? '',
          content,
          type: type ?? 'type-default',
        })
        return {
          success: true,
          noteId,
          message: `Created note "${title || 'Untitled'}" with ID ${noteId}`,
        }
      },
    }),

    update_note: agentTool({
      description:
        "Change a note's title, content or both. Content is changed either by full replacement (content) or by search-and-replace edits (diffs); prefer diffs for targeted edits, and never send both.",
      inputSchema: z.object({
        noteId: z.string().describe('The id of the note to change.'),
        title: z.string().optional().describe('The new title.'),
        content: z
          .string()
          .optional()
          .describe(`The new whole content, in markdown. ${NEWLINE_WARNING}`),
        diffs: z
          .array(diffSchema)
          .optional()
          .describe('Search-and-replace edits, applied in order. Not together with content.'),
      }),
      fallbackError: 'Failed to update note',
      async execute({ noteId, title, content, diffs }) {
        if (!vault.getNote(noteId)) return notFound(noteId)
        // An empty diffs array counts as no edits here and in the checks below, so it may come
        // along with content. An empty content string is different: it is a real replacement and
        // clears the note.
        if (content !== undefined && diffs?.length) {
          return failure(
            "Cannot use both 'content' and 'diffs' parameters. Use 'content' for full replacement or 'diffs' for targeted edits.",
          )
        }
        if (title === undefined && content === undefined && !diffs?.length) {
          return failure('No updates provided')
        }
        const updatedFields: string[] = []
        if (title !== undefined) {
          vault.updateNote(noteId, { title })
          updatedFields.push('title')
        }
        if (content !== undefined) {
          await vault.updateNoteContent(noteId, content)
          updatedFields.push('content')
        }
        if (diffs?.length) {
          // The edit callback can hand back only the new text or null, so the reason for a refusal
          // leaves it through this variable, which is read once the edit has been awaited.
          let refused: ToolResult | undefined
          // The edits apply to the text as it stands when they are written, so nothing
          // typed into the note meanwhile is lost.
          await vault.editNoteContent(noteId, (text) => {
            const outcome = applyContentDiffs(text, diffs)
            if (outcome.success) return outcome.newContent
            refused = failure(outcome.error, { failedDiffs: outcome.failedDiffs })
            return null
          })
          // Returning here keeps 'content' out of updatedFields when the edits were not applied.
          if (refused) return refused
          updatedFields.push('content')
        }
        return { success: true, message: `Updated note ${noteId}`, updatedFields }
      },
    }),

    archive_note: agentTool({
      description:
        'Archive a note: a soft delete that can be undone. Use it when the user wants to delete or remove a note.',
      inputSchema: z.object({ noteId: z.string().describe('The id of the note to archive.') }),
      fallbackError: 'Failed to archive note',
      execute({ noteId }) {
        // Looked up first so that an unknown id gives a failure, and so that the message can name
        // the note, by its id when the title is empty.
        const note = vault.getNote(noteId)
        if (!note) return notFound(noteId)
        vault.archiveNote(noteId)
        return { success: true, message: `Archived note "${note.title || noteId}"` }
      },
    }),

    get_backlinks: agentTool({
      description:
        'Get the notes that link to a note, with the line around each link, or the property that holds it.',
      inputSchema: z.object({
        noteId: z.string().describe('The id of the note whose backlinks to find.'),
        limit: z
          .number()
          .default(BACKLINKS_DEFAULT)
          .describe(
            `Most backlinks per page (default ${BACKLINKS_DEFAULT}, at most ${BACKLINKS_HARD_MAX}).`,
          ),
        offset: z.number().default(0).describe('Backlinks to skip, for the next page.'),
      }),
      fallbackError: 'Failed to get backlinks',
      async execute({ noteId, limit, offset }) {
        const note = vault.getNote(noteId)
        if (!note) return notFound(noteId)
        const size = capped(limit, BACKLINKS_DEFAULT, BACKLINKS_HARD_MAX)
        const start = capped(offset, 0, Number.MAX_SAFE_INTEGER)
        // The full list is fetched for each page, because totalBacklinks and hasMore need its
        // length; note contents are loaded for the page only.
        const all = await vault.getBacklinks(noteId)
        const page = all.slice(start, start + size)
        const texts = await Promise.all(page.map((b) => vault.loadNoteContent(b.note.id)))
        const backlinks = page.map((b, i) => ({
          note: toNoteSummary(b.note, texts[i]),
          occurrences: b.occurrences.map(occurrenceForModel),
        }))
        // With 45 backlinks and a limit of 20, offset 20 gives 20 + 20 < 45, so hasMore is true
        // and nextOffset is 40. Offset 40 gives 5 entries, 40 + 5 is not below 45, and nextOffset
        // is left out.
        const hasMore = start + page.length < all.length
        const pagination: Record<string, unknown> = { offset: start, limit: size, hasMore }
        if (hasMore) pagination.nextOffset = start + size
        return {
          success: true,
          noteTitle: note.title,
          backlinks,
          count: backlinks.length,
          totalBacklinks: all.length,
          pagination,
        }
      },
    }),

    change_note_type: agentTool({
      description: "Change a note's type. Call list_note_types first to see the types there are.",
      inputSchema: z.object({
        noteId: z.string().describe('The id of the note to change.'),
        typeId: z
          .string()
          .describe('The id of the new note type, such as "type-default" or "type-daily".'),
      }),
      fallbackError: 'Failed to change note type',
      execute({ noteId, typeId }) {
        const note = vault.getNote(noteId)
        if (!note) return notFound(noteId)
        // Both ids are checked before anything is written, so an unknown type leaves the note as
        // it was.
        const type = vault.getNoteType(typeId)
        if (!type) return failure(`Note type not found: ${typeId}`)
        // Read before setNoteType, so the result reports the old type whether or not the note
        // object follows the change. If the old type no longer resolves, its id stands in for the
        // name.
        const previousType = note.type
        const previousName = vault.getNoteType(previousType)?.name ?? previousType
        vault.setNoteType(noteId, typeId)
        return {
          success: true,
          message: `Changed note "${note.title || noteId}" from type "${previousName}" to "${type.name}"`,
          noteId,
          previousType,
          newType: typeId,
          newTypeName: type.name,
        }
      },
    }),
  }
}
