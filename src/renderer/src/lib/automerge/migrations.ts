// Brings a vault's root document up to date in place each time it is bound:
// the default note type, the legacy note-type ids of source documents and decks,
// the numbered schema steps, and (at start-up, in the background) deck notes
// whose configuration still lives as YAML in their text. Every step is
// idempotent: on an up-to-date document it writes nothing.
import { parseDeckYaml } from '../../../../shared/deck-yaml-utils.ts'
import { createDefaultNoteType, DEFAULT_NOTE_TYPE_ID } from './root-document.ts'
import { KNOWN_NOTE_FIELDS } from './deck/field-values.ts'
import type {
  Note,
  NoteSourceFormat,
  NotesDocument,
  PropValue,
  ReviewData,
  ReviewHistoryEntry,
  ReviewStatus,
} from './types.ts'
import { clone, nowISO } from './utils.ts'
import type { LogSink } from '../log.ts'
import type { DocHandle } from '@automerge/automerge-repo'

export const CURRENT_SCHEMA_VERSION = 2

export const PDF_NOTE_TYPE_ID = 'type-pdf'
export const EPUB_NOTE_TYPE_ID = 'type-epub'
export const WEBPAGE_NOTE_TYPE_ID = 'type-webpage'
export const DECK_NOTE_TYPE_ID = 'type-deck'

/** Legacy note-type id → the source format it stood for. */
export const LEGACY_SOURCE_TYPE_IDS: Readonly<
  Record<string, Exclude<NoteSourceFormat, 'markdown'>>
> = {
  [PDF_NOTE_TYPE_ID]: 'pdf',
  [EPUB_NOTE_TYPE_ID]: 'epub',
  [WEBPAGE_NOTE_TYPE_ID]: 'webpage',
  [DECK_NOTE_TYPE_ID]: 'deck',
}

/** A note's own fields, bare and prefixed, that older versions also copied into `props`. */
export const RESERVED_PROPERTY_NAMES = [
  'norva_id',
  'id',
  'norva_title',
  'title',
  'norva_type',
  'type',
  'norva_kind',
  'norva_filename',
  'norva_created',
  'created',
  'norva_updated',
  'updated',
  'norva_archived',
  'archived',
  'norva_lastOpened',
  'lastOpened',
]

export const LEGACY_REVIEW_PROPERTIES = [
  'reviewEnabled',
  'reviewCount',
  'reviewSessionNumber',
  'reviewInterval',
  'reviewStatus',
  'reviewHistory',
  'reviewNextReview',
  'reviewLastReviewed',
]

const LEGACY_DECK_FIELDS: Readonly<Record<string, string>> = {
  norva_type: 'type',
  norva_title: 'title',
  norva_created: 'created',
  norva_updated: 'updated',
  norva_archived: 'archived',
}

const DECK_TYPE_NAMES = new Set(['type-norva-deck', 'Deck'])

/** What the migrations work on: the bound root document, and where they log. */
export interface MigrationContext {
  /** The bound root handle, or none. */
  root(): DocHandle<NotesDocument> | undefined
  log: LogSink
}

// ---------------------------------------------------------------- binding steps

export function ensureDefaultNoteType({ root }: MigrationContext): void {
  const handle = root()
  if (!handle || handle.doc()?.noteTypes?.[DEFAULT_NOTE_TYPE_ID]) return
  handle.change((doc) => {
    doc.noteTypes ??= {}
    if (!doc.noteTypes[DEFAULT_NOTE_TYPE_ID]) {
      doc.noteTypes[DEFAULT_NOTE_TYPE_ID] = createDefaultNoteType()
    }
  })
}

export function migrateLegacyTypeIds({ root, log }: MigrationContext): void {
  const handle = root()
  const current = handle?.doc()
  if (!handle || !current?.notes) return
  const noteIds = Object.values(current.notes)
    .filter((n) => n && n.type in LEGACY_SOURCE_TYPE_IDS)
    .map((n) => n.id)
  const typeIds = Object.keys(LEGACY_SOURCE_TYPE_IDS).filter((id) => current.noteTypes?.[id])
  if (noteIds.length === 0 && typeIds.length === 0) return
  if (noteIds.length) log.info(`[Migration] Migrating ${noteIds.length} notes from legacy type IDs`)
  if (typeIds.length) log.info(`[Migration] Removing ${typeIds.length} legacy note type entries`)
  handle.change((doc) => {
    for (const id of noteIds) {
      const note = doc.notes[id]
      const format = note && LEGACY_SOURCE_TYPE_IDS[note.type]
      if (!format) continue
      if (!note.sourceFormat) note.sourceFormat = format
      note.type = DEFAULT_NOTE_TYPE_ID
    }
    for (const id of typeIds) delete doc.noteTypes[id]
  })
}

export function runSchemaMigrations({ root, log }: MigrationContext): void {
  const handle = root()
  const current = handle?.doc()
  if (!handle) return
  const version = current?.schemaVersion ?? 0
  if (version >= CURRENT_SCHEMA_VERSION) return
  log.info(`[Migration] Upgrading schema from v${version} to v${CURRENT_SCHEMA_VERSION}`)
  // Each step's notes are picked on the plain document: walking all of a large
  // vault's notes through the change's proxies takes seconds. The picks stay
  // valid across steps, as no step touches what a later one looks for.
  const notes = Object.entries(current?.notes ?? {})
  handle.change((doc) => {
    for (let step = version + 1; step <= CURRENT_SCHEMA_VERSION; step++) {
      log.info(`[Migration] Running migration to v${step}`)
      const { visits, run } = SCHEMA_STEPS[step]
      run(
        doc,
        notes.filter(([, n]) => n && visits(n)).map(([id]) => id),
      )
    }
    doc.schemaVersion = CURRENT_SCHEMA_VERSION
  })
}

// ---------------------------------------------------------------- schema steps

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null
}

const V1_REMOVED_NAMES = [...RESERVED_PROPERTY_NAMES, ...LEGACY_REVIEW_PROPERTIES]

function needsSchemaV1(note: Note): boolean {
  const props = note.props
  if (!props) return false
  const names = Object.keys(props)
  return names.length === 0 || V1_REMOVED_NAMES.some((name) => name in props)
}

/** Visits the notes `ids` names (all of them when absent). */
export function migrateToSchemaV1(doc: NotesDocument, ids?: readonly string[]): void {
  for (const id of ids ?? Object.keys(doc.notes ?? {})) {
    const note = doc.notes?.[id]
    const props = note?.props
    if (!props) continue
    for (const name of RESERVED_PROPERTY_NAMES) if (name in props) delete props[name]
    if (!note.review && 'reviewEnabled' in props) {
      const lastReviewed = props.reviewLastReviewed
      const review: ReviewData = {
        enabled: Boolean(props.reviewEnabled),
        lastReviewed: isSet(lastReviewed) && lastReviewed !== '' ? String(lastReviewed) : null,
        nextSessionNumber: isSet(props.reviewSessionNumber) ? Number(props.reviewSessionNumber) : 1,
        currentInterval: isSet(props.reviewInterval) ? Number(props.reviewInterval) : 1,
        // legacy values are carried over as stored
        status: (isSet(props.reviewStatus) ? String(props.reviewStatus) : 'active') as ReviewStatus,
        reviewCount: isSet(props.reviewCount) ? Number(props.reviewCount) : 0,
        reviewHistory: isSet(props.reviewHistory)
          ? (clone(props.reviewHistory as PropValue[]) as unknown as ReviewHistoryEntry[])
          : [],
      }
      note.review = review
    }
    for (const name of LEGACY_REVIEW_PROPERTIES) if (name in props) delete props[name]
    if (Object.keys(props).length === 0) delete note.props
  }
}

const KNOWN_FIELDS = new Set<string>(KNOWN_NOTE_FIELDS)

/**
 * The name a deck field has from schema 2 on. Every field the deck engine reads
 * directly (`lastOpened`, `sourceFormat`, the `review.` fields among them)
 * stays as it is; only bare property names gain the "props." prefix.
 */
export function normalizeDeckFieldName(field: string): string {
  if (field in LEGACY_DECK_FIELDS) return LEGACY_DECK_FIELDS[field]
  if (KNOWN_FIELDS.has(field) || field.startsWith('props.')) return field
  return 'props.' + field
}

interface StoredDeckView {
  filters?: { field?: unknown }[]
  sort?: { field?: unknown }
  columns?: (string | { field?: unknown })[]
}

function needsSchemaV2(note: Note): boolean {
  const config = note.props?.deckConfig as { views?: unknown } | undefined
  return Boolean(config && Array.isArray(config.views))
}

/** Visits the notes `ids` names (all of them when absent). */
export function migrateToSchemaV2(doc: NotesDocument, ids?: readonly string[]): void {
  for (const id of ids ?? Object.keys(doc.notes ?? {})) {
    const note = doc.notes?.[id]
    const config = note?.props?.deckConfig as { views?: StoredDeckView[] } | undefined
    if (!config || !Array.isArray(config.views)) continue
    let changed = false
    const rename = (field: unknown): string | undefined => {
      if (typeof field !== 'string') return undefined
      const next = normalizeDeckFieldName(field)
      if (next === field) return undefined
      changed = true
      return next
    }
    for (const view of config.views) {
      if (!view) continue
      for (const filter of view.filters ?? []) {
        const next = filter && rename(filter.field)
        if (next) filter.field = next
      }
      if (view.sort) {
        const next = rename(view.sort.field)
        if (next) view.sort.field = next
      }
      const columns = view.columns ?? []
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i]
        if (typeof column === 'string') {
          const next = rename(column)
          if (next) columns[i] = next
        } else if (column) {
          const next = rename(column.field)
          if (next) column.field = next
        }
      }
    }
    if (changed) note.updated = nowISO()
  }
}

interface SchemaStep {
  /** Whether the step may change this note, judged on the plain document. */
  visits(note: Note): boolean
  run(doc: NotesDocument, ids: readonly string[]): void
}

const SCHEMA_STEPS: Record<number, SchemaStep> = {
  1: { visits: needsSchemaV1, run: migrateToSchemaV1 },
  2: { visits: needsSchemaV2, run: migrateToSchemaV2 },
}

// ---------------------------------------------------------------- deck notes

// The opening fence may end in "\n" or in "\r\n" (a file written on Windows).
const DECK_FENCE = /```norva-deck\r?\n([\s\S]*?)```/

/** The YAML a deck note's text holds: its fenced block, else the whole text. */
export function extractDeckYaml(text: string): string {
  const fenced = DECK_FENCE.exec(text)
  return fenced ? fenced[1] : text.trim()
}

function isDeckNote(note: Note): boolean {
  return note.sourceFormat === 'deck' || DECK_TYPE_NAMES.has(note.type)
}

export async function migrateDeckNotesToConfig(
  { root, log }: MigrationContext,
  loadContent: (noteId: string) => Promise<string>,
): Promise<void> {
  const handle = root()
  const notes = handle?.doc()?.notes
  if (!handle || !notes) return
  const pending = Object.values(notes)
    .filter((n) => n && isDeckNote(n) && !n.props?.deckConfig)
    .map((n) => n.id)
  if (pending.length === 0) return
  log.info(`[Migration] Migrating ${pending.length} deck notes to structured config`)
  for (const id of pending) {
    // The texts are read through the bound vault; after a switch they are another vault's.
    if (root() !== handle) return
    try {
      const text = await loadContent(id)
      if (!text) continue
      const yamlText = extractDeckYaml(text)
      if (!yamlText.trim()) continue
      const config = parseDeckYaml(yamlText, (message, error) => log.error(message, error))
      if (!config) {
        log.warn(`[Migration] Failed to parse deck config for note ${id}`)
        continue
      }
      if (root() !== handle) return
      let migrated = false
      handle.change((doc) => {
        const note = doc.notes[id]
        if (!note || note.props?.deckConfig) return
        note.props ??= {}
        note.props.deckConfig = clone(config) as unknown as PropValue
        if (!note.sourceFormat) note.sourceFormat = 'deck'
        migrated = true
      })
      if (migrated) log.info(`[Migration] Migrated deck note ${id} to structured config`)
    } catch (err) {
      log.error(`[Migration] Error migrating deck note ${id}:`, err)
    }
  }
}
