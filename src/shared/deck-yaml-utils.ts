// The deck configuration record and its YAML form. Both processes read deck YAML
// (the folder mirror reads deck files, the vault's start-up migration reads older
// note text) and the host writes it, so the reader and the writer live here once.
import { Document, parseAllDocuments, visit } from 'yaml'
import { isPlainObject } from './plain-object.ts'

/**
 * Operators are matched exactly, case included: `like` is unknown, and a filter that names an
 * unknown operator is dropped whole.
 */
export const VALID_OPERATORS = [
  '=',
  '!=',
  '>',
  '<',
  '>=',
  '<=',
  'LIKE',
  'IN',
  'NOT IN',
  'BETWEEN',
] as const
export type DeckOperator = (typeof VALID_OPERATORS)[number]

export const VALID_SORT_ORDERS = ['asc', 'desc'] as const
export type DeckSortOrder = (typeof VALID_SORT_ORDERS)[number]

/**
 * Unlike an unknown operator, an unknown format does not cost the entry: the column falls back to
 * 'default'.
 */
export const VALID_COLUMN_FORMATS = [
  'default',
  'relative',
  'absolute',
  'iso',
  'pills',
  'comma',
  'check',
  'yesno',
] as const
export type DeckColumnFormat = (typeof VALID_COLUMN_FORMATS)[number]

/**
 * Keep these ascending: the reader uses the first as the floor of a written page size and the last
 * as the cap of one taken from the limit. Values in between are accepted as they are, so 30 stays
 * 30.
 */
export const PAGE_SIZE_OPTIONS = [10, 25, 50, 100] as const
/**
 * Assumed by the reader when the text gives neither a page size nor a limit, and left out by the
 * writer. Changing it changes the meaning of texts already written without one.
 */
export const DEFAULT_PAGE_SIZE = 25
export const DEFAULT_LIMIT = 50
/**
 * Caps a written page size as well as the limit: `pageSize: 500` reads as 200.
 */
export const MAX_LIMIT = 200

// Deck text reaches the reader from notes, sync-folder files and other devices, and
// parsing costs about 0.75 ms per KiB on the page's thread; real configurations are
// a few KiB.
export const MAX_DECK_YAML_BYTES = 256 * 1024

export interface DeckFilter {
  field: string
  /**
   * Missing stands for '=', which the writer leaves out; the reader does not fill it in.
   */
  operator?: DeckOperator
  /**
   * The reader turns scalars into text, so `value: 42` arrives here as '42'.
   */
  value: string | string[]
}

export interface DeckSort {
  field: string
  order: DeckSortOrder
}

export interface DeckColumn {
  field: string
  label?: string
  format?: DeckColumnFormat
  /**
   * Only false is ever stored; `visible: true` in a text is dropped, as a missing key already
   * means the same.
   */
  visible?: false
}

export type DeckColumnEntry = string | DeckColumn

export interface DeckView {
  name: string
  filters: DeckFilter[]
  sort?: DeckSort
  columns?: DeckColumnEntry[]
}

export interface DeckConfig {
  views?: DeckView[]
  /**
   * Index into `views`, from zero. The reader clamps it, but a record built elsewhere may be out
   * of range, so `getActiveView` clamps again.
   */
  activeView?: number
  pageSize?: number
  limit?: number
  expanded?: true
  /** The older single-view form keeps these at the top level instead of `views`. */
  filters?: DeckFilter[]
  sort?: DeckSort
  columns?: DeckColumnEntry[]
}

export interface DeckValidationWarning {
  type: 'duplicate_field'
  field: string
  message: string
}

export interface DeckConfigWithWarnings {
  config: DeckConfig
  warnings: DeckValidationWarning[]
}

type YamlMap = Record<string, unknown>

const isMap: (value: unknown) => value is YamlMap = isPlainObject

/**
 * Gives the trimmed text, or null when it is blank or not a string. A number is not converted: a
 * view named 2024 without quotes has no valid name.
 */
function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  return trimmed ? trimmed : null
}

/**
 * Refuses zero, negatives, NaN, infinity (YAML can spell both) and numbers in quotes, so that the
 * caller's default applies.
 */
function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
}

// ---------------------------------------------------------------- reading

/** Where a text that is not YAML is reported; the console unless the caller has a log. */
export type YamlErrorReport = (message: string, error: unknown) => void

const reportToConsole: YamlErrorReport = (message, error) => console.error(message, error)

/**
 * The same reading with the duplicate warnings discarded; null has the same meanings as there.
 */
export function parseDeckYaml(
  yamlContent: string,
  report: YamlErrorReport = reportToConsole,
): DeckConfig | null {
  return parseDeckYamlWithWarnings(yamlContent, report)?.config ?? null
}

/** The text's size in UTF-8 bytes when it is over the limit, else 0. */
function oversize(text: string): number {
  // A UTF-16 unit takes at most three bytes, so most texts need no encoding.
  if (text.length * 3 <= MAX_DECK_YAML_BYTES) return 0
  // Reached only above 87381 units, a third of the limit, where the real byte count has to decide.
  const bytes = new TextEncoder().encode(text).length
  return bytes > MAX_DECK_YAML_BYTES ? bytes : 0
}

/**
 * Null comes in two kinds. A text that is too large, malformed or made of several documents is
 * reported first; one that parses but holds no usable configuration returns null without a report.
 */
export function parseDeckYamlWithWarnings(
  yamlContent: string,
  report: YamlErrorReport = reportToConsole,
): DeckConfigWithWarnings | null {
  let parsed: unknown
  try {
    // Measured before the parser runs, so an oversized text costs no parsing. The throw lands in
    // the catch below and is reported like any other failure.
    const bytes = oversize(yamlContent)
    if (bytes) {
      throw new Error(
        `Deck configuration of ${Math.ceil(bytes / 1024)} KiB is over the ${MAX_DECK_YAML_BYTES / 1024} KiB limit`,
      )
    }
    const docs = parseAllDocuments(yamlContent)
    if (!Array.isArray(docs)) throw new Error('Unexpected content after the document')
    if (docs.length > 1) throw new Error('Expected a single YAML document')
    const doc = docs[0]
    // The parser collects syntax errors and repeated keys on the document instead of throwing
    // them, so without this check a half-read document would pass as good.
    if (doc && doc.errors.length > 0) throw doc.errors[0]
    // Has to stay inside the try: aliases are expanded here, and the library throws when they
    // multiply too far. An empty text has no document and becomes null, which is then refused
    // quietly.
    parsed = doc ? doc.toJS() : null
  } catch (error) {
    report('Failed to parse norva-deck YAML:', error)
    return null
  }
  return validateDeckConfigWithWarnings(parsed)
}

/**
 * Builds a fresh, cleaned record from parsed values, taking `views` first and the older top-level
 * form second. Unknown keys are not carried over. Returns null when neither form yields a view.
 */
export function validateDeckConfigWithWarnings(parsed: unknown): DeckConfigWithWarnings | null {
  if (!isMap(parsed)) return null
  const warnings: DeckValidationWarning[] = []
  let views: DeckView[] = []
  let activeView = 0

  if (Array.isArray(parsed.views) && parsed.views.length > 0) {
    for (const entry of parsed.views) {
      const result = validateViewWithWarnings(entry)
      // A rejected view vanishes without a warning; warnings speak only of repeated filters in
      // views that were kept.
      if (result.view) {
        views.push(result.view)
        warnings.push(...result.warnings)
      }
    }
    if (views.length > 0 && typeof parsed.activeView === 'number') {
      // Cut to a whole number first, then clamped: with two views 1.9 becomes 1, 7 becomes 1 and
      // -3 becomes 0. Infinity and NaN count as 0.
      const index = Number.isFinite(parsed.activeView) ? Math.trunc(parsed.activeView) : 0
      activeView = Math.min(Math.max(index, 0), views.length - 1)
    }
  }

  // Tests the views that survived, not the key: a text whose views were all rejected still falls
  // back to its top-level filters, if it has any.
  if (views.length === 0 && Array.isArray(parsed.filters)) {
    const filters = parsed.filters.map(validateFilter).filter((f): f is DeckFilter => f !== null)
    const deduped = deduplicateFilters(filters)
    warnings.push(...deduped.warnings)
    const view: DeckView = { name: 'Default', filters: deduped.filters }
    const sort = validateSort(parsed.sort)
    if (sort) view.sort = sort
    const columns = validateColumns(parsed.columns)
    if (columns) view.columns = columns
    views = [view]
    activeView = 0
  }

  if (views.length === 0) return null

  const config: DeckConfig = { views, activeView }
  if (isPositiveNumber(parsed.pageSize)) {
    // A page size given in the text is held between 10 and 200, so 5 becomes 10.
    config.pageSize = Math.min(
      Math.max(Math.trunc(parsed.pageSize), PAGE_SIZE_OPTIONS[0]),
      MAX_LIMIT,
    )
  } else if (isPositiveNumber(parsed.limit)) {
    // A text with only a limit pages by that limit, up to 100: `limit: 150` gives page size 100
    // and limit 150.
    config.pageSize = Math.min(
      Math.trunc(parsed.limit),
      PAGE_SIZE_OPTIONS[PAGE_SIZE_OPTIONS.length - 1],
    )
  } else {
    config.pageSize = DEFAULT_PAGE_SIZE
  }
  if (isPositiveNumber(parsed.limit)) config.limit = Math.min(Math.trunc(parsed.limit), MAX_LIMIT)
  if (parsed.expanded === true) config.expanded = true
  return { config, warnings }
}

/**
 * A view needs a name and a filter list, though the list may be empty. Anything wrong inside, be
 * it a filter, the sort or a column, is dropped on its own and the view stays.
 */
export function validateViewWithWarnings(view: unknown): {
  view: DeckView | null
  warnings: DeckValidationWarning[]
} {
  if (!isMap(view)) return { view: null, warnings: [] }
  const name = nonBlankText(view.name)
  if (name === null || !Array.isArray(view.filters)) return { view: null, warnings: [] }
  // Validation comes before deduplication, so a broken filter cannot push out a good one: after
  // `{field: a, operator: like, value: x}`, a valid filter on `a` still counts as the first.
  const filters = view.filters.map(validateFilter).filter((f): f is DeckFilter => f !== null)
  const deduped = deduplicateFilters(filters)
  const result: DeckView = { name, filters: deduped.filters }
  if (view.sort) {
    const sort = validateSort(view.sort)
    if (sort) result.sort = sort
  }
  const columns = validateColumns(view.columns)
  if (columns) result.columns = columns
  return { view: result, warnings: deduped.warnings }
}

function validateColumns(columns: unknown): DeckColumnEntry[] | null {
  if (!Array.isArray(columns)) return null
  const valid = columns.map(validateColumn).filter((c): c is DeckColumnEntry => c !== null)
  // A list with nothing valid in it counts as no list, so the view gets no `columns` key at all.
  return valid.length > 0 ? valid : null
}

export function validateFilter(filter: unknown): DeckFilter | null {
  if (!isMap(filter)) return null
  const field = nonBlankText(filter.field)
  // Only a missing or null value disqualifies; 0, false and an empty text are values and are kept
  // as text.
  if (field === null || filter.value === undefined || filter.value === null) return null
  const result: DeckFilter = { field, value: normalizeValue(filter.value) }
  // Tests for the key, not its value: a missing operator is fine, while `operator:` with nothing
  // after it is null and fails the check. Dropping the filter avoids applying a condition the text
  // did not ask for.
  if ('operator' in filter) {
    const op = filter.operator
    if (typeof op !== 'string' || !(VALID_OPERATORS as readonly string[]).includes(op)) return null
    result.operator = op as DeckOperator
  }
  return result
}

export function validateSort(sort: unknown): DeckSort | null {
  if (!isMap(sort)) return null
  const field = nonBlankText(sort.field)
  if (field === null) return null
  // No direction is assumed: a sort without an exact 'asc' or 'desc' is dropped as a whole.
  if (sort.order !== 'asc' && sort.order !== 'desc') return null
  return { field, order: sort.order }
}

export function validateColumn(col: unknown): DeckColumnEntry | null {
  if (typeof col === 'string') return nonBlankText(col)
  if (!isMap(col)) return null
  const field = nonBlankText(col.field)
  if (field === null) return null
  const column: DeckColumn = { field }
  const label = nonBlankText(col.label)
  if (label !== null) column.label = label
  // A format that is absent stays absent, while one that is present but unknown is recorded as
  // 'default'.
  if ('format' in col) {
    const format = col.format
    column.format =
      typeof format === 'string' && (VALID_COLUMN_FORMATS as readonly string[]).includes(format)
        ? (format as DeckColumnFormat)
        : 'default'
  }
  if (col.visible === false) column.visible = false
  return column
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  // Must come before the object case, where a date would be turned into JSON text with quotes
  // around it.
  if (value instanceof Date) return value.toISOString()
  if (value !== null && typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function normalizeValue(value: unknown): string | string[] {
  if (Array.isArray(value)) return value.map(valueText)
  return valueText(value)
}

/**
 * Keeps the first filter of each field, in order, and warns for each one dropped. The set of seen
 * fields lives for one call, which is why two views may filter on the same field.
 */
export function deduplicateFilters(filters: DeckFilter[]): {
  filters: DeckFilter[]
  warnings: DeckValidationWarning[]
} {
  const seen = new Set<string>()
  const kept: DeckFilter[] = []
  const warnings: DeckValidationWarning[] = []
  for (const filter of filters) {
    // Compared without outer spaces, so 'status' and ' status' collide; the kept filter itself is
    // not altered.
    const field = filter.field.trim()
    if (seen.has(field)) {
      warnings.push({
        type: 'duplicate_field',
        field,
        message: `Multiple filters for "${field}" - only the first is used. Use IN/NOT IN for multiple values or BETWEEN for ranges.`,
      })
      continue
    }
    seen.add(field)
    kept.push(filter)
  }
  return { filters: kept, warnings }
}

// ---------------------------------------------------------------- writing

export function columnHasCustomSettings(col: DeckColumnEntry): boolean {
  if (typeof col === 'string') return false
  // Any format counts, 'default' included. Such a column is written as a map with just its field,
  // as `serializeColumns` then leaves the format out.
  return Boolean(col.label) || Boolean(col.format) || col.visible === false
}

/**
 * Skips what would not be a usable filter, such as one half filled in: a blank field, a blank text
 * or an empty list. These are left out silently, not refused.
 */
export function serializeFilters(filters: readonly DeckFilter[]): YamlMap[] {
  const out: YamlMap[] = []
  for (const filter of filters) {
    if (!filter.field || !filter.field.trim()) continue
    const value = filter.value as unknown
    if (value === undefined || value === null) continue
    if (typeof value === 'string' && !value.trim()) continue
    if (Array.isArray(value) && value.length === 0) continue
    // The list is copied because the YAML library writes a repeated object as an anchor and an
    // alias; two filters sharing one array would otherwise come out as `&a1` and `*a1`.
    const entry: YamlMap = { field: filter.field, value: Array.isArray(value) ? [...value] : value }
    if (filter.operator && filter.operator !== '=') entry.operator = filter.operator
    out.push(entry)
  }
  return out
}

export function serializeColumns(columns: readonly DeckColumnEntry[]): (string | YamlMap)[] {
  return columns.map((col) => {
    if (typeof col === 'string') return col
    if (!columnHasCustomSettings(col)) return col.field
    const entry: YamlMap = { field: col.field }
    if (col.label) entry.label = col.label
    if (col.format && col.format !== 'default') entry.format = col.format
    if (col.visible === false) entry.visible = false
    return entry
  })
}

/**
 * The order in which keys are set here is their order in the text. The sort is rebuilt as a new
 * object, so views sharing one do not turn into aliases.
 */
export function serializeView(view: DeckView): YamlMap {
  const entry: YamlMap = { name: view.name, filters: serializeFilters(view.filters ?? []) }
  if (view.columns && view.columns.length > 0) entry.columns = serializeColumns(view.columns)
  if (view.sort) entry.sort = { field: view.sort.field, order: view.sort.order }
  return entry
}

// Texts a YAML 1.1 reader, or a reader of dates, would take for something
// else, and texts that begin with an indicator character: the writer's own
// checks let some of those through as plain scalars ("-x", "=", "?x").
const NEEDS_QUOTES =
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|on|On|ON|off|Off|OFF|\d+(?::\d+)+|\d{4}-\d{1,2}-\d{1,2}(?:[Tt ].*)?)$|^[-?:=,[\]{}#&*!|>'"%@`]/

/**
 * Refuses a configuration whose views cannot be written: the reader drops a view
 * without a name, and with it the whole configuration when it was the only one.
 */
export function assertDeckConfigWritable(config: DeckConfig): void {
  config.views?.forEach((view, i) => {
    // Checked at run time despite the type, and a null view is caught too instead of failing on
    // the property access.
    if (typeof view?.name !== 'string' || !view.name.trim()) {
      throw new Error(`Deck view ${i + 1} needs a name that is not blank`)
    }
  })
}

/**
 * Writes the configuration in the `views` form, even when it holds the older one. Values the
 * reader would assume are left out, then a pass over the document picks the quoting of each text.
 */
export function serializeDeckConfig(config: DeckConfig): string {
  assertDeckConfigWritable(config)
  const out: YamlMap = {}
  if (Array.isArray(config.views) && config.views.length > 0) {
    out.views = config.views.map(serializeView)
    // Index 0 is left out, since the reader starts there.
    if (config.activeView) out.activeView = config.activeView
  } else {
    out.views = [serializeView(legacyView(config))]
  }
  const limit =
    config.limit && config.limit !== DEFAULT_LIMIT && config.limit !== config.pageSize
      ? config.limit
      : undefined
  // The reader takes a missing pageSize from the limit, so a written limit needs
  // the page size beside it to read back as the same configuration.
  if (limit !== undefined) out.pageSize = config.pageSize || DEFAULT_PAGE_SIZE
  else if (config.pageSize && config.pageSize !== DEFAULT_PAGE_SIZE) out.pageSize = config.pageSize
  if (limit !== undefined) out.limit = limit
  if (config.expanded) out.expanded = true

  const doc = new Document(out)
  // Visits keys as well as values. Numbers and booleans are passed over and stay plain, so
  // `activeView: 1` reads back as a number.
  visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value !== 'string') return
      // The line break is tested first: a text of several lines becomes a literal block even when
      // it starts with a character that would need quotes on one line.
      if (node.value.includes('\n')) node.type = 'BLOCK_LITERAL'
      else if (NEEDS_QUOTES.test(node.value)) node.type = 'QUOTE_DOUBLE'
    },
  })
  // A `lineWidth` of 0 turns folding off, so a long value stays on its line, and quoted texts get
  // double quotes.
  return doc.toString({
    indent: 2,
    indentSeq: true,
    lineWidth: 0,
    singleQuote: false,
    blockQuote: 'literal',
    defaultStringType: 'PLAIN',
    defaultKeyType: 'PLAIN',
  })
}

// ---------------------------------------------------------------- accessors

function legacyView(config: DeckConfig): DeckView {
  // The view borrows the configuration's own filters, columns and sort; changing them through it
  // changes the configuration.
  const view: DeckView = { name: 'Default', filters: config.filters ?? [] }
  if (config.columns) view.columns = config.columns
  if (config.sort) view.sort = config.sort
  return view
}

/**
 * Takes a configuration in either form, parsed or built by hand. From `views` it returns the
 * stored object itself, not a copy; for the older form it builds a new "Default" view on each
 * call. An empty `views` list counts as the older form.
 */
export function getActiveView(config: DeckConfig): DeckView {
  if (Array.isArray(config.views) && config.views.length > 0) {
    const index = Math.min(Math.max(config.activeView ?? 0, 0), config.views.length - 1)
    return config.views[index]
  }
  return legacyView(config)
}

/**
 * Builds new objects on each call, so a caller may edit the result without touching anyone else's
 * default.
 */
export function createDefaultDeckConfig(): DeckConfig {
  return {
    views: [{ name: 'Default', filters: [], sort: { field: 'updated', order: 'desc' } }],
    activeView: 0,
    pageSize: DEFAULT_PAGE_SIZE,
  }
}
