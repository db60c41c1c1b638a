// Turns what the host read from a vault of the previous generation into this generation's
// records: note types with their property schemas, notes with their text, properties and
// review records, workspaces with their pinned and recent items, and routines. Runs once,
// in memory: metadata and review rows are grouped by note before the notes are walked.
//
// Daily notes take ids of the form "daily-<day>". Two legacy notes of one day become one
// note holding both texts, and whatever referred to a legacy id that changed (pins, recent
// items, links in text, note-link properties, routine materials) follows it.
import type {
  LegacyCompletionRow,
  LegacyMaterialRow,
  LegacyMetadataRow,
  LegacyNoteRow,
  LegacyNoteTypeRow,
  LegacyReviewItemRow,
  LegacyUiStateRow,
  LegacyVaultData,
  LegacyWorkflowRow,
} from '../../../../../shared/import-sources.ts'
import { isPlainObject } from '../../../../../shared/plain-object.ts'
import { mergeText } from '../content-docs.ts'
import { RESERVED_PROPERTY_NAMES } from '../migrations.ts'
import { DEFAULT_NOTE_TYPE_ID, DEFAULT_WORKSPACE_ID } from '../root-document.ts'
import type {
  AgentRoutine,
  MaterialType,
  NoteSourceFormat,
  NoteType,
  PropValue,
  PropertyDefinition,
  PropertyType,
  ReviewData,
  RoutineCompletion,
  SupplementaryMaterial,
  Workspace,
} from '../types.ts'
import { generateId, nowISO } from '../utils.ts'
import { rewriteLinkTargets } from '../wikilinks.ts'
import type {
  MigratedNote,
  MigrationCounts,
  MigrationEpubFile,
  MigrationError,
  MigrationPdfFile,
  MigrationWebpageFile,
  TransformedVault,
} from './types.ts'

export { DEFAULT_NOTE_TYPE_ID, DEFAULT_WORKSPACE_ID }
/**
 * A fixed id, not a generated one: the type mapping, the note transform and the table below must
 * all arrive at the same daily type.
 */
export const DAILY_NOTE_TYPE_ID = 'type-daily'

/**
 * Keyed by type id. A legacy row for one of these types takes its name and icon from here, and its
 * purpose only when its own is blank; a type with no row at all is built from here alone.
 */
export const SYSTEM_TYPE_DEFINITIONS: Readonly<
  Record<string, { name: string; icon: string; purpose: string }>
> = {
  [DEFAULT_NOTE_TYPE_ID]: { name: 'Note', icon: '📝', purpose: 'General purpose notes' },
  [DAILY_NOTE_TYPE_ID]: {
    name: 'Daily',
    icon: '📅',
    purpose: 'Daily notes for tracking progress and capturing thoughts',
  },
}

/** Metadata keys that set a note's own fields instead of becoming properties. */
export const STANDARD_NOTE_FIELD_KEYS: ReadonlySet<string> = new Set(RESERVED_PROPERTY_NAMES)

/**
 * Any other `norva_kind` leaves the note an ordinary one: it keeps its text and legacy type and
 * gets no `sourceFormat`.
 */
const SOURCE_KINDS = new Set(['epub', 'pdf', 'webpage', 'deck'])
/**
 * Anchored at both ends, so "2024-05-01" matches and "2024-05-01 plans" does not.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

// ---------------------------------------------------------------- reading legacy values

/** The parsed JSON, or nothing for empty text or text that is not JSON. */
export function safeParseJSON(text: unknown): unknown {
  // Only text is parsed; a value that is already an object reads as nothing. The text "null" does
  // parse, to null, so callers that test for undefined treat it as a value.
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A legacy flag column: set exactly when it holds the number 1. */
export function toBool(value: unknown): boolean {
  return value === 1
}

/** Text of a column, or nothing for null; numbers (an integer id) read as their digits. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}

/**
 * Turns an empty column into undefined as well, so that a `??` fallback applies to it. Text of
 * spaces only still counts as a value.
 */
function nonEmpty(value: unknown): string | undefined {
  const t = text(value)
  return t === '' ? undefined : t
}

function numberOr(value: unknown, fallback: number): number {
  // The whole text must be a number: "12" gives 12, while "12px" gives the fallback, where
  // `leadingNumber` would read 12. The blank test is needed because `Number('')` is 0, which would
  // pass as a real value.
  if (typeof value === 'number' && Number.isFinite(value)) return value
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(parsed) ? parsed : fallback
}

/** The fields of `entries` that have a value; a record never holds one without. */
function defined<T extends Record<string, unknown>>(
  entries: T,
): { [K in keyof T]?: Exclude<T[K], null | undefined> } {
  // Only null and undefined are dropped; false, 0 and empty text stay in the record.
  return Object.fromEntries(
    Object.entries(entries).filter(([, v]) => v !== undefined && v !== null),
  ) as { [K in keyof T]?: Exclude<T[K], null | undefined> }
}

/** A decimal number that the text starts with, or nothing. */
function leadingNumber(value: unknown, parse: (t: string) => number = parseFloat) {
  // With the default parser "42.5%" gives 42.5 and "n/a" gives undefined. Infinity and NaN count
  // as no number even when the value is already numeric.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  const n = typeof value === 'string' ? parse(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** A metadata value by its declared type. A "number" that is no number stays the text it was. */
export function parseMetadataValue(value: unknown, valueType: unknown): PropValue {
  switch (valueType) {
    case 'number':
      return leadingNumber(value) ?? (value as PropValue)
    case 'boolean':
      // Only the exact text "true" is true; "TRUE" and "1" read as false.
      return value === 'true'
    case 'array':
    case 'notelinks': {
      // Empty or malformed JSON becomes an empty list, so one bad row does not cost the note.
      const parsed = safeParseJSON(value)
      return parsed === undefined ? [] : (parsed as PropValue)
    }
    default:
      // Single note links arrive here too and stay plain text; `transformNote` remembers their
      // names apart. A missing value becomes null, which keeps the property on the note.
      return (value ?? null) as PropValue
  }
}

// ---------------------------------------------------------------- note types

function systemTypeIdOf(name: string): string | undefined {
  const lower = name.toLowerCase()
  if (lower === 'note') return DEFAULT_NOTE_TYPE_ID
  if (lower === 'daily') return DAILY_NOTE_TYPE_ID
  return undefined
}

/** Legacy type name → new type id; "note" and "daily" in any case are the system types. */
export function buildTypeIdMapping(rows: readonly LegacyNoteTypeRow[]): Map<string, string> {
  // Keys are the names exactly as stored, so rows named "Note" and "note" are two keys with one
  // id. Of two rows with the same name the later sets the id, and since the map is finished before
  // it is read, both rows then resolve to that id.
  const mapping = new Map<string, string>()
  for (const row of rows) {
    const name = text(row.type_name) ?? ''
    mapping.set(name, systemTypeIdOf(name) ?? generateId('type-'))
  }
  if (![...mapping.keys()].some((name) => name.toLowerCase() === 'note'))
    mapping.set('Note', DEFAULT_NOTE_TYPE_ID)
  return mapping
}

/**
 * Accepts three shapes: a list of fields, an object with a `fields` list, or an object keyed by
 * property name. In the last, {"due": "date"} and {"due": {"type": "date"}} both yield a field
 * named "due" of type "date". Anything else yields no fields.
 */
function schemaFields(schema: unknown): unknown[] {
  if (Array.isArray(schema)) return schema
  if (!isPlainObject(schema)) return []
  if (Array.isArray(schema.fields)) return schema.fields
  return Object.entries(schema).map(([name, value]) =>
    isPlainObject(value)
      ? { name, type: value.type ?? 'string', description: value.description }
      : { name, type: typeof value === 'string' ? value : 'string' },
  )
}

/**
 * An empty list reads as undefined so that `??` can move on to the next place options may be
 * stored.
 */
function nonEmptyList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length > 0 ? value : undefined
}

/**
 * The properties a legacy schema describes. Each gets an id of its own: renaming a property
 * later matches the stored definition by id, and one without would lose its values.
 */
export function transformPropertySchema(schemaText: unknown): PropertyDefinition[] {
  const properties: PropertyDefinition[] = []
  for (const field of schemaFields(safeParseJSON(schemaText))) {
    // A field without a usable name is skipped alone; the rest of the schema still comes over.
    if (!isPlainObject(field) || typeof field.name !== 'string' || field.name === '') continue
    const type = typeof field.type === 'string' ? field.type : 'string'
    // "multiSelect" becomes "array", and its choices survive as `constraints.options` below. Other
    // type names pass through as they are, and a missing one becomes "string".
    const property: PropertyDefinition = {
      id: generateId('prop-'),
      name: field.name,
      type: (type === 'multiSelect' ? 'array' : type) as PropertyType,
    }
    if (typeof field.description === 'string' && field.description !== '')
      property.description = field.description
    if (field.required === true) property.required = true
    // Tests for undefined rather than truthiness, so a default of false, 0, empty text or null is
    // kept.
    if ('default' in field && field.default !== undefined)
      property.default = field.default as PropValue
    // Options on the field itself win; those under `constraints` are used only when the field has
    // none or an empty list.
    const options =
      nonEmptyList(field.options) ??
      (isPlainObject(field.constraints) ? nonEmptyList(field.constraints.options) : undefined)
    if (options) property.constraints = { options: options as string[] }
    properties.push(property)
  }
  return properties
}

/**
 * The id comes from the caller because notes refer to types through the same finished name
 * mapping; making one here would break that tie.
 */
export function transformNoteType(row: LegacyNoteTypeRow, id: string, now = nowISO()): NoteType {
  const type: NoteType = {
    id,
    name: text(row.type_name) ?? '',
    purpose: text(row.purpose) ?? '',
    icon: nonEmpty(row.icon) ?? '📄',
    archived: false,
    created: nonEmpty(row.created_at) ?? now,
  }
  const properties = transformPropertySchema(row.metadata_schema)
  if (properties.length > 0) type.properties = properties
  const chips = safeParseJSON(row.editor_chips)
  // An empty chip list is stored as an empty list, unlike an empty schema, which leaves
  // `properties` unset. Chips that are missing or no list leave the field unset.
  if (Array.isArray(chips)) type.editorChips = chips.filter((c) => typeof c === 'string')
  const instructions = nonEmpty(row.agent_instructions)
  if (instructions) type.agentInstructions = instructions
  return type
}

/**
 * Carries a legacy row over into a built-in type: the row's schema, chips, instructions and
 * creation time are kept, its name and icon are replaced. It throws on an id outside the table,
 * which `transformVaultData` records as an error for that row.
 */
export function createMergedSystemType(
  row: LegacyNoteTypeRow,
  systemTypeId: string,
  now = nowISO(),
): NoteType {
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  const system = Object.hasOwn(SYSTEM_TYPE_DEFINITIONS, systemTypeId)
    ? SYSTEM_TYPE_DEFINITIONS[systemTypeId]
    : undefined
  if (!system) throw new Error('Unknown system type ID: ' + systemTypeId)
  const legacyPurpose = text(row.purpose)
  // The spread must come first, since the fields after it override what the row supplied.
  return {
    ...transformNoteType(row, systemTypeId, now),
    name: system.name,
    icon: system.icon,
    purpose: legacyPurpose?.trim() ? legacyPurpose : system.purpose,
  }
}

/**
 * Stands in when the vault has no row for a built-in type. The id must be a key of the table; for
 * an unknown one the destructuring throws.
 */
function systemType(id: string, now: string): NoteType {
  const { name, icon, purpose } = SYSTEM_TYPE_DEFINITIONS[id]
  return { id, name, purpose, icon, archived: false, created: now }
}

// ---------------------------------------------------------------- notes

/** The day of a legacy daily note's path: "daily/YYYY-MM-DD" or "daily/YYYY/MM/DD", then "/" or the end. */
export function extractDateFromDailyPath(path: unknown): string | null {
  if (typeof path !== 'string') return null
  // "daily/2024-05-01/log" gives "2024-05-01". "daily/2024-05-01-draft" gives null, because a
  // slash or the end must follow the day.
  const flat = /^daily\/(\d{4}-\d{2}-\d{2})(?:\/|$)/.exec(path)
  if (flat) return flat[1]
  const nested = /^daily\/(\d{4})\/(\d{2})\/(\d{2})(?:\/|$)/.exec(path)
  return nested ? `${nested[1]}-${nested[2]}-${nested[3]}` : null
}

/**
 * The id depends on the day alone, which is what makes two legacy notes of one day collide in
 * `transformVaultData` and be merged there.
 */
export function getDailyNoteId(day: string): string {
  return 'daily-' + day
}

type SourceKind = Exclude<NoteSourceFormat, 'markdown'>

/**
 * The two are independent: a source note may be daily as well. Without `source` the note is plain
 * markdown.
 */
export interface NoteKind {
  source?: SourceKind
  daily: boolean
}

/** A file the note points at, or why it points at none. */
type FileEntry =
  | { kind: 'epub'; entry: MigrationEpubFile }
  | { kind: 'pdf'; entry: MigrationPdfFile }
  | { kind: 'webpage'; entry: MigrationWebpageFile }
  | { kind: 'error'; error: MigrationError }

export interface TransformedNote {
  note: MigratedNote
  kind: NoteKind
  /** Property names whose values are note ids (one or a list). */
  linkProps: string[]
  /**
   * Set for epub, pdf and webpage notes only; a deck has no file, as its content lives in the
   * note's text.
   */
  file?: FileEntry
}

/**
 * The first row with the key wins and its raw value is returned, untouched by its declared type.
 * In the property map that `transformNote` builds, the last row wins instead.
 */
function firstValue(rows: readonly LegacyMetadataRow[], key: string): unknown {
  return rows.find((r) => r.key === key)?.value
}

/**
 * Missing or unreadable numbers start a fresh record: session 1, interval 1, no reviews. Any
 * status but "retired" counts as active, and a history that is no list becomes an empty one.
 */
function reviewOf(row: LegacyReviewItemRow): ReviewData {
  const history = safeParseJSON(row.review_history)
  return {
    enabled: toBool(row.enabled),
    lastReviewed: nonEmpty(row.last_reviewed) ?? null,
    nextSessionNumber: numberOr(row.next_session_number, 1),
    currentInterval: numberOr(row.current_interval, 1),
    status: row.status === 'retired' ? 'retired' : 'active',
    reviewCount: numberOr(row.review_count, 0),
    reviewHistory: Array.isArray(history) ? history : [],
  }
}

/**
 * Wraps the deck's YAML in a fenced block of the note's text. Blank YAML gives empty text rather
 * than an empty fence.
 */
function deckBlock(yaml: string): string {
  const trimmed = yaml.trim()
  return trimmed ? ['```norva-deck', trimmed, '```'].join('\n') : ''
}

const FILE_KEYS: Record<'epub' | 'pdf' | 'webpage', { key: string; missing: string }> = {
  epub: { key: 'norva_epubPath', missing: 'EPUB note missing norva_epubPath metadata' },
  pdf: { key: 'norva_pdfPath', missing: 'PDF note missing norva_pdfPath metadata' },
  webpage: { key: 'norva_webpagePath', missing: 'Webpage note missing norva_webpagePath metadata' },
}

/** Entries name the note by its new id (a source note kept as a daily one changes it). */
function fileEntryOf(
  kind: 'epub' | 'pdf' | 'webpage',
  noteId: string,
  legacyId: string,
  title: string | undefined,
  rows: readonly LegacyMetadataRow[],
): FileEntry {
  const filePath = nonEmpty(firstValue(rows, FILE_KEYS[kind].key))
  // Only the file entry fails here. The note itself is still migrated, and `transformVaultData`
  // puts the error in its list.
  if (!filePath)
    return {
      kind: 'error',
      error: { entity: 'epub', entityId: legacyId, message: FILE_KEYS[kind].missing },
    }
  const progress = leadingNumber(firstValue(rows, 'progress'))
  // The part the three kinds share. Epub and pdf add a reading state to it, while a webpage
  // replaces `metadata` with a fuller one.
  const entry = { noteId, filePath, metadata: defined({ title }) }
  switch (kind) {
    case 'epub': {
      const currentCfi = text(firstValue(rows, 'currentCfi'))
      return { kind, entry: { ...entry, readingState: defined({ currentCfi, progress }) } }
    }
    case 'pdf': {
      // The wrapper fixes base 10. The text "12.7" gives page 12, and text without a leading
      // number leaves `currentPage` out of the reading state.
      const currentPage = leadingNumber(firstValue(rows, 'currentPage'), (t) => parseInt(t, 10))
      return { kind, entry: { ...entry, readingState: defined({ currentPage, progress }) } }
    }
    case 'webpage': {
      const metadata = defined({
        title,
        url: text(firstValue(rows, 'norva_webpageUrl')),
        siteName: text(firstValue(rows, 'norva_webpageSiteName')),
        author: text(firstValue(rows, 'norva_webpageAuthor')),
      })
      return { kind, entry: { ...entry, metadata } }
    }
  }
}

/**
 * Settles kind and type first, then sorts the metadata, then picks text, id and title, because the
 * later steps depend on the earlier ones. `typeIds` must be complete, as a name missing from it
 * falls back to the default type. A row without an id throws, and the caller records that and goes
 * on.
 */
export function transformNote(
  row: LegacyNoteRow,
  typeIds: ReadonlyMap<string, string>,
  metadata: readonly LegacyMetadataRow[] = [],
  review?: LegacyReviewItemRow,
  now = nowISO(),
): TransformedNote {
  const legacyId = text(row.id)
  if (legacyId === undefined || legacyId === '') throw new Error('Note has no id')
  const kindName = text(row.norva_kind)
  const source = kindName && SOURCE_KINDS.has(kindName) ? (kindName as SourceKind) : undefined
  const legacyType = text(row.type) ?? ''
  const daily = legacyType.toLowerCase() === 'daily'
  // Being a source note outranks being daily for the type: a pdf note of type "daily" gets the
  // default type, yet still takes a daily id below.
  const type = source
    ? DEFAULT_NOTE_TYPE_ID
    : daily
      ? DAILY_NOTE_TYPE_ID
      : (typeIds.get(legacyType) ?? DEFAULT_NOTE_TYPE_ID)

  const overrides = new Map<string, PropValue>()
  const props = new Map<string, PropValue>()
  const linkProps = new Set<string>()
  for (const m of metadata) {
    const key = text(m.key)
    if (key === undefined) continue
    const value = parseMetadataValue(m.value, m.value_type)
    if (STANDARD_NOTE_FIELD_KEYS.has(key)) {
      // Cutting the prefix files a reserved key under the plain field name, which is what the
      // lookups below ask for. `fileEntryOf` reads the metadata rows themselves, so keys set aside
      // here are still found there.
      overrides.set(key.replace(/^norva_/, ''), value)
      continue
    }
    props.set(key, value)
    // When a key repeats, the last row sets the value, so it must also decide whether that value
    // is a link; hence the delete.
    if (m.value_type === 'notelink' || m.value_type === 'notelinks') linkProps.add(key)
    else linkProps.delete(key)
  }

  let content = ''
  // Text comes over for plain notes and decks. The other source notes start with empty text and
  // point at their file.
  if (source === 'deck') content = deckBlock(text(row.content) ?? '')
  else if (!source) content = text(row.content) ?? ''

  const legacyTitle = text(row.title)
  let id = legacyId
  let title = legacyTitle ?? ''
  // The path is asked first and also sets the title: "daily/2024/05/01" gives the id
  // "daily-2024-05-01" and the title "2024-05-01". Failing that, a title that is itself a day
  // gives the id. With neither, the note keeps its legacy id.
  if (daily) {
    const day = extractDateFromDailyPath(row.path)
    if (day) {
      id = getDailyNoteId(day)
      title = day
    } else if (DAY.test(title)) {
      id = getDailyNoteId(title)
    }
  }

  // Takes the metadata's text first, then the row's column, then the time of the run. Empty text,
  // or an override that is not text, falls through to the next.
  const stamp = (field: string, legacy: unknown) => {
    const override = overrides.get(field)
    return (typeof override === 'string' && override) || nonEmpty(legacy) || now
  }
  // Presence decides here, not truth: once the metadata holds `archived`, a false there keeps the
  // note live even if the row's own flag is 1.
  const archivedOverride = overrides.get('archived')
  const titleOverride = overrides.get('title')
  const lastOpened = overrides.get('lastOpened')
  // A title in the metadata outranks both the row's title and the day derived above, and a number
  // is turned into text.
  const note: MigratedNote = {
    id,
    title: titleOverride === undefined || titleOverride === null ? title : String(titleOverride),
    content,
    type,
    created: stamp('created', row.created),
    updated: stamp('updated', row.updated),
    archived: overrides.has('archived')
      ? archivedOverride === true || archivedOverride === 1
      : toBool(row.archived),
  }
  if (source) note.sourceFormat = source
  if (props.size > 0) note.props = Object.fromEntries(props)
  // Comes from metadata only, with no fallback, so a note without the key has no `lastOpened` at
  // all.
  if (lastOpened !== undefined && lastOpened !== null && lastOpened !== '')
    note.lastOpened = String(lastOpened)
  if (review) note.review = reviewOf(review)

  const result: TransformedNote = { note, kind: { source, daily }, linkProps: [...linkProps] }
  // Passes the new id and the legacy title, so a daily source note's file entry points at the
  // migrated note but keeps the title it had.
  if (source && source !== 'deck')
    result.file = fileEntryOf(source, id, legacyId, legacyTitle, metadata)
  return result
}

/** Of two timestamps, the earlier or the later; one that does not parse loses to one that does. */
function earlier(a: string, b: string): string {
  // A comparison with NaN is false, so an unreadable `b` leaves `a` standing; an unreadable `a`
  // needs the explicit test to give way. Equal times return `a`.
  return Date.parse(b) < Date.parse(a) || Number.isNaN(Date.parse(a)) ? b : a
}
function later(a: string, b: string): string {
  return Date.parse(b) > Date.parse(a) || Number.isNaN(Date.parse(a)) ? b : a
}

/** One note of two that share an id (two daily notes of one day): both texts, nothing dropped. */
function mergeNotes(first: MigratedNote, second: MigratedNote): MigratedNote {
  // Id, title and type come from the first note. The result is archived only if both were, so a
  // live note is not hidden by an archived one of the same day.
  const merged: MigratedNote = {
    ...first,
    content: mergeText(first.content, second.content) ?? first.content,
    created: earlier(first.created, second.created),
    updated: later(first.updated, second.updated),
    archived: first.archived && second.archived,
  }
  // Where both notes hold the same property, the second one's value stands.
  if (first.props || second.props) merged.props = { ...first.props, ...second.props }
  if (first.lastOpened && second.lastOpened)
    merged.lastOpened = later(first.lastOpened, second.lastOpened)
  else if (second.lastOpened) merged.lastOpened = second.lastOpened
  // One review record is taken whole, the second's if it has one; the two histories are not
  // joined.
  const review = second.review ?? first.review
  if (review) merged.review = review
  return merged
}

// ---------------------------------------------------------------- workspaces

export interface LegacyWorkspaceState {
  workspaces: unknown[]
  /**
   * Holds a workspace name or a workspace's own id; `transformWorkspaces` tries both.
   */
  active?: string
  order?: unknown
}

/**
 * The workspace list is stored either bare or inside an object that also names the active one.
 * That object and a `currentWorkspaceId` row write the same field, so the later row decides.
 * Unreadable state leaves the list empty.
 */
export function extractWorkspaces(rows: readonly LegacyUiStateRow[]): LegacyWorkspaceState {
  const state: LegacyWorkspaceState = { workspaces: [] }
  for (const row of rows) {
    if (row.state_key === 'workspaces') {
      const parsed = safeParseJSON(row.state_value)
      if (Array.isArray(parsed)) state.workspaces = parsed
      else if (isPlainObject(parsed) && Array.isArray(parsed.workspaces)) {
        state.workspaces = parsed.workspaces
        const active = text(parsed.activeWorkspaceId)
        if (active) state.active = active
      }
    } else if (row.state_key === 'currentWorkspaceId') {
      state.active = text(row.state_value)
    } else if (row.state_key === 'workspaceOrder') {
      state.order = safeParseJSON(row.state_value)
    }
  }
  return state
}

/** Note ids of a legacy list: texts, or the objects' `noteId` (else `id`). */
function idsOf(list: unknown[], key: 'pinned' | 'recent'): string[] {
  const ids: string[] = []
  for (const item of list) {
    if (typeof item === 'string') ids.push(item)
    else if (isPlainObject(item)) {
      // A pinned item's `id` is read only when it has no `noteId` key at all, so a pin whose
      // `noteId` is null is skipped. A recent item falls back to `id` for a null or empty `noteId`
      // too.
      const id =
        key === 'pinned'
          ? text('noteId' in item ? item.noteId : item.id)
          : (nonEmpty(item.noteId) ?? nonEmpty(item.id))
      if (id) ids.push(id)
    }
  }
  return ids
}

function pinnedOf(ws: Record<string, unknown>): unknown[] {
  // The first field that is a list is used even when it is empty. The id list below is returned
  // unchecked, since `refs` drops what is not text.
  if (Array.isArray(ws.pinnedNotes)) return idsOf(ws.pinnedNotes, 'pinned')
  return Array.isArray(ws.pinnedNoteIds) ? ws.pinnedNoteIds : []
}

/**
 * Tries three fields in this order and stops at the first list, empty or not; they are not
 * combined.
 */
function recentOf(ws: Record<string, unknown>): unknown[] {
  if (Array.isArray(ws.temporaryTabs)) return idsOf(ws.temporaryTabs, 'recent')
  if (Array.isArray(ws.recentNotes)) return idsOf(ws.recentNotes, 'recent')
  return Array.isArray(ws.recentNoteIds) ? ws.recentNoteIds : []
}

export function transformWorkspaces(
  legacy: LegacyWorkspaceState,
  noteIds: ReadonlySet<string>,
  renamed: ReadonlyMap<string, string> = new Map(),
  now = nowISO(),
): { workspaces: Record<string, Workspace>; workspaceOrder: string[]; activeWorkspaceId: string } {
  // Renaming must come before the membership test, because `noteIds` holds new ids. A pin on
  // legacy note "n7" that became "daily-2024-05-01" would otherwise be dropped as unknown.
  // References to notes that did not come over are left out.
  const refs = (ids: unknown[]) =>
    ids
      .filter((id): id is string => typeof id === 'string')
      .map((id) => renamed.get(id) ?? id)
      .filter((id) => noteIds.has(id))
      .map((id) => ({ type: 'note' as const, id }))
  const candidates = legacy.workspaces.filter(isPlainObject)
  // With nothing usable stored, one empty workspace is made so that the active id still names an
  // existing one.
  if (candidates.length === 0) {
    const ws: Workspace = {
      id: DEFAULT_WORKSPACE_ID,
      name: 'Default',
      icon: '📋',
      pinnedItemIds: [],
      recentItemIds: [],
      created: now,
    }
    return {
      workspaces: { [ws.id]: ws },
      workspaceOrder: [ws.id],
      activeWorkspaceId: DEFAULT_WORKSPACE_ID,
    }
  }
  // The map keeps insertion order, which becomes `workspaceOrder` below. Its first entry takes the
  // default id, so the last fallback for the active workspace always exists.
  const workspaces = new Map<string, Workspace>()
  const legacyIds = new Map<string, string>()
  for (const [index, ws] of candidates.entries()) {
    const name = text(ws.name)
    const qualifies = index === 0 || name?.toLowerCase() === 'default'
    // only one workspace can hold the default id; a second that qualifies keeps an id of its own
    const id =
      qualifies && !workspaces.has(DEFAULT_WORKSPACE_ID) ? DEFAULT_WORKSPACE_ID : generateId('ws-')
    workspaces.set(id, {
      id,
      name: name || 'Workspace',
      icon: nonEmpty(ws.icon) ?? '📋',
      pinnedItemIds: refs(pinnedOf(ws)),
      recentItemIds: refs(recentOf(ws)),
      created: now,
    })
    const legacyId = text(ws.id)
    // If two workspaces share a legacy id, the first keeps it, so a stored active id resolves to
    // the earlier one.
    if (legacyId && !legacyIds.has(legacyId)) legacyIds.set(legacyId, id)
  }
  const active = legacy.active
  // Names are compared exactly, after the "Workspace" fallback was applied, and the first of
  // several namesakes is chosen.
  const byName =
    active === undefined ? undefined : [...workspaces.values()].find((w) => w.name === active)
  return {
    workspaces: Object.fromEntries(workspaces),
    workspaceOrder: [...workspaces.keys()],
    // the stored value is a name, or in some vaults the workspace's own id
    activeWorkspaceId:
      byName?.id ??
      (active !== undefined ? legacyIds.get(active) : undefined) ??
      DEFAULT_WORKSPACE_ID,
  }
}

// ---------------------------------------------------------------- routines

export function mapRoutineStatus(status: unknown): string {
  // An unknown or missing status becomes "active" rather than failing the routine.
  return typeof status === 'string' &&
    ['active', 'paused', 'completed', 'archived'].includes(status)
    ? status
    : 'active'
}

function mapMaterialType(type: unknown): MaterialType {
  return type === 'code' || type === 'note_reference' ? type : 'text'
}

export function mapRoutineType(type: unknown): string {
  return type === 'backlog' ? 'backlog' : 'routine'
}

/**
 * Builds one routine with its materials and completions. Fields without a value are left out, and
 * unreadable JSON counts as no value. A row without an id throws, which `transformVaultData` turns
 * into an error entry.
 */
export function transformWorkflow(
  row: LegacyWorkflowRow,
  materials: readonly LegacyMaterialRow[] = [],
  completions: readonly LegacyCompletionRow[] = [],
  renamed: ReadonlyMap<string, string> = new Map(),
  now = nowISO(),
): AgentRoutine {
  const id = text(row.id)
  if (!id) throw new Error('Workflow has no id')
  // Follows a renamed note. Unlike workspace references, an id that matches no migrated note is
  // kept as it is.
  const noteRef = (value: unknown) => {
    const ref = text(value)
    return ref === undefined ? undefined : (renamed.get(ref) ?? ref)
  }
  const routine = defined({
    id,
    name: text(row.name),
    purpose: text(row.purpose),
    description: text(row.description),
    status: mapRoutineStatus(row.status),
    type: mapRoutineType(row.type),
    created: text(row.created_at) ?? now,
    updated: text(row.updated_at) ?? now,
    recurringSpec: safeParseJSON(row.recurring_spec),
    dueDate: text(row.due_date),
    lastCompleted: text(row.last_completed),
  }) as AgentRoutine
  // The key is added only when there are rows, so a routine without materials carries no empty
  // list. Completions are handled alike.
  if (materials.length > 0) {
    routine.supplementaryMaterials = materials.map(
      (m) =>
        defined({
          id: text(m.id) ?? generateId('mat-'),
          materialType: mapMaterialType(m.material_type),
          position: numberOr(m.position, 0),
          createdAt: text(m.created_at) ?? now,
          content: text(m.content),
          noteId: noteRef(m.note_id),
          metadata: safeParseJSON(m.metadata),
        }) as SupplementaryMaterial,
    )
  }
  if (completions.length > 0) {
    routine.completionHistory = completions.map(
      (c) =>
        defined({
          id: text(c.id) ?? generateId('comp-'),
          completedAt: text(c.completed_at) ?? now,
          conversationId: text(c.conversation_id),
          notes: text(c.notes),
          outputNoteId: noteRef(c.output_note_id),
          metadata: safeParseJSON(c.metadata),
        }) as RoutineCompletion,
    )
  }
  return routine
}

// ---------------------------------------------------------------- the whole vault

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Note-link values pointed at the notes' new ids. */
function renameLinks(value: PropValue, renamed: ReadonlyMap<string, string>): PropValue {
  // A value that is not a renamed id comes back unchanged, as do list items that are not text.
  if (typeof value === 'string') return renamed.get(value) ?? value
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'string' ? (renamed.get(v) ?? v) : v))
  return value
}

/**
 * Order matters: types come before the notes that name them, and all notes before links,
 * workspaces and routines, which need the full table of renamed ids. A note type, note or routine
 * that throws is recorded in `errors` and left out while the rest goes on. The input rows are not
 * modified.
 */
export function transformVaultData(data: LegacyVaultData, now = nowISO()): TransformedVault {
  const errors: MigrationError[] = []
  const counts: MigrationCounts = { decks: 0, dailyNotes: 0, reviewItems: 0, mergedDailyNotes: 0 }

  const typeIds = buildTypeIdMapping(data.noteTypes)
  const noteTypes = new Map<string, NoteType>()
  for (const row of data.noteTypes) {
    const name = text(row.type_name) ?? ''
    try {
      // Present for every row, since the mapping was built from these rows with the same reading
      // of the name.
      const id = typeIds.get(name)!
      const type = Object.hasOwn(SYSTEM_TYPE_DEFINITIONS, id)
        ? createMergedSystemType(row, id, now)
        : transformNoteType(row, id, now)
      // Rows sharing an id, such as "Daily" and "daily", end as one type, and the later row
      // replaces the earlier.
      noteTypes.set(id, type)
    } catch (error) {
      errors.push({ entity: 'noteType', entityId: name, message: message(error) })
    }
  }
  // Must exist whatever the vault held, because notes of an unknown type and source notes are
  // assigned to it.
  if (!noteTypes.has(DEFAULT_NOTE_TYPE_ID))
    noteTypes.set(DEFAULT_NOTE_TYPE_ID, systemType(DEFAULT_NOTE_TYPE_ID, now))
  const hasDaily = data.notes.some((n) => text(n.type)?.toLowerCase() === 'daily')
  if (hasDaily && !noteTypes.has(DAILY_NOTE_TYPE_ID))
    noteTypes.set(DAILY_NOTE_TYPE_ID, systemType(DAILY_NOTE_TYPE_ID, now))

  const reviews = new Map<string, LegacyReviewItemRow>()
  // Keyed by text so that an integer `note_id` of 7 meets the note whose id reads as "7". A later
  // row for the same note replaces the earlier.
  for (const row of data.reviewItems) reviews.set(String(row.note_id), row)

  const notes = new Map<string, MigratedNote>()
  const renamed = new Map<string, string>()
  const linkProps = new Map<string, Set<string>>()
  const epubFiles: MigrationEpubFile[] = []
  const pdfFiles: MigrationPdfFile[] = []
  const webpageFiles: MigrationWebpageFile[] = []
  for (const row of data.notes) {
    const legacyId = text(row.id) ?? ''
    try {
      // Metadata is a plain object keyed by note id; the own-property test keeps an id like
      // "constructor" from reaching the prototype.
      const metadata = Object.hasOwn(data.metadata, legacyId) ? data.metadata[legacyId] : []
      const t = transformNote(row, typeIds, metadata, reviews.get(legacyId), now)
      const { id } = t.note
      // The table fills up as the notes are walked, so links cannot be rewritten inside this loop:
      // a note may link to one that comes later.
      if (id !== legacyId) renamed.set(legacyId, id)
      const earlierNote = notes.get(id)
      if (earlierNote) counts.mergedDailyNotes++
      // Row order decides which note counts as first in the merge, and so whose title and type
      // remain.
      notes.set(id, earlierNote ? mergeNotes(earlierNote, t.note) : t.note)
      // Joined with the names already found for this id, so that link properties from either
      // merged note are renamed later.
      if (t.linkProps.length > 0)
        linkProps.set(id, new Set([...(linkProps.get(id) ?? []), ...t.linkProps]))
      if (t.kind.source === 'deck') counts.decks++
      // Two legacy notes of one day count as one daily note and one merge.
      if (t.kind.daily && !earlierNote) counts.dailyNotes++
      if (t.file?.kind === 'epub') epubFiles.push(t.file.entry)
      else if (t.file?.kind === 'pdf') pdfFiles.push(t.file.entry)
      else if (t.file?.kind === 'webpage') webpageFiles.push(t.file.entry)
      else if (t.file?.kind === 'error') errors.push(t.file.error)
    } catch (error) {
      errors.push({ entity: 'note', entityId: legacyId, message: message(error) })
    }
  }

  if (renamed.size > 0) {
    // Undefined for a target that was not renamed. Trimming lets a link with spaces around its
    // target still match.
    const target = (t: string) => renamed.get(t.trim())
    for (const [id, note] of notes) {
      const content = rewriteLinkTargets(note.content, target)
      const names = linkProps.get(id)
      // Link properties alone are reason enough to go on, even where the text did not change.
      if (content === note.content && !names) continue
      const next: MigratedNote = { ...note, content }
      if (names && note.props) {
        next.props = { ...note.props }
        for (const name of names) next.props[name] = renameLinks(next.props[name], renamed)
      }
      // Replacing the value of an existing key while walking the map is sound: the entry keeps its
      // place and is not visited again.
      notes.set(id, next)
    }
  }
  // Counted after merging, so a day whose two notes both had reviews counts once.
  for (const note of notes.values()) if (note.review) counts.reviewItems++

  const { workspaces, workspaceOrder, activeWorkspaceId } = transformWorkspaces(
    extractWorkspaces(data.uiState),
    new Set(notes.keys()),
    renamed,
    now,
  )

  const routines = new Map<string, AgentRoutine>()
  for (const row of data.workflows) {
    const id = text(row.id) ?? ''
    // Reads a routine's rows by own key only; an id without any gets an empty list.
    const own = <T>(map: Record<string, T[]>) => (Object.hasOwn(map, id) ? map[id] : [])
    try {
      routines.set(
        id,
        transformWorkflow(
          row,
          own(data.workflowMaterials),
          own(data.workflowCompletions),
          renamed,
          now,
        ),
      )
    } catch (error) {
      errors.push({ entity: 'agentRoutine', entityId: id, message: message(error) })
    }
  }

  // `agentRoutines` is left out altogether when there are none, since spreading false adds no key.
  return {
    document: {
      notes: Object.fromEntries(notes),
      workspaces,
      activeWorkspaceId,
      noteTypes: Object.fromEntries(noteTypes),
      workspaceOrder,
      ...(routines.size > 0 && { agentRoutines: Object.fromEntries(routines) }),
    },
    epubFiles,
    pdfFiles,
    webpageFiles,
    errors,
    counts,
  }
}
