// The deck widget's state: its page, the filter being edited and the note "+ New" made, and
// every value it derives from them, its configuration and the vault. Each derived value is
// recomputed only when what it reads changes: a note edit reruns the query and the offered
// fields, not the schema of the types.
import type {
  DeckColumn,
  DeckConfig,
  DeckFilter,
  DeckView,
} from '../../../../shared/deck-yaml-utils.ts'
import { getAvailableDeckFields, type DeckFieldInfo } from '../../lib/automerge/deck/deck-fields.ts'
import { queryDeckNotes, type DeckQueryResult } from '../../lib/automerge/deck/deck-query.ts'
import { DEFAULT_NOTE_TYPE_ID } from '../../lib/automerge/root-document.ts'
import type { PropValue } from '../../lib/automerge/types.ts'
import { activeIndex, activeViewOf, effectiveColumns } from './deck-edits.ts'
import {
  fieldsByTypeOf,
  newNoteProps,
  pageSizeOf,
  queryDescription,
  schemaMapOf,
  type SchemaField,
  totalPagesOf,
  typeFilterIds,
} from './deck-model.ts'
import type { DeckVault } from './deck-vault.ts'

const isAbsent = (value: unknown) => value === undefined || value === null

function sameValue(a: unknown, b: unknown): boolean {
  if (isAbsent(a) && isAbsent(b)) return true
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
  }
  return a === b
}

export class DeckWidgetState {
  readonly #config: () => DeckConfig
  readonly #vault: DeckVault

  /** The page asked for, valid while the query stays the one it was asked under. */
  #page = $state.raw({ key: '', page: 0 })
  /** The filter being edited in the popup, shown in the rows and not yet written. */
  pending = $state.raw<DeckFilter | null>(null)
  /** The note "+ New" made, until focus leaves its row. */
  highlighted = $state.raw<string | null>(null)

  declare readonly view: DeckView
  declare readonly activeIndex: number
  declare readonly columns: DeckColumn[]
  declare readonly typeIds: string[]
  declare readonly newNoteTypeId: string
  declare readonly pageSize: number
  declare readonly schema: Map<string, SchemaField>
  declare readonly fieldsByType: Map<string, Set<string>>
  declare readonly availableFields: DeckFieldInfo[]
  declare readonly description: DeckConfig
  declare readonly queryKey: string
  /** A new query starts on its first page. */
  declare readonly requestedPage: number
  /**
   * The page shown with its rows: the page asked for, or the last one when the matches
   * shrank below it, so the count never reads past the total.
   */
  declare readonly shown: { page: number; result: DeckQueryResult }

  constructor(config: () => DeckConfig, vault: DeckVault) {
    this.#config = config
    this.#vault = vault
    this.view = $derived(activeViewOf(config()))
    this.activeIndex = $derived(activeIndex(config()))
    this.columns = $derived(effectiveColumns(this.view))
    this.typeIds = $derived(typeFilterIds(this.view, vault.noteTypes()))
    this.newNoteTypeId = $derived(this.typeIds[0] ?? DEFAULT_NOTE_TYPE_ID)
    this.pageSize = $derived(pageSizeOf(config()))
    this.schema = $derived(schemaMapOf(this.typeIds, vault.noteTypesMap()))
    this.fieldsByType = $derived(fieldsByTypeOf(this.typeIds, vault.noteTypesMap()))
    this.availableFields = $derived(
      getAvailableDeckFields(vault.notes().values(), vault.noteTypesMap(), this.typeIds),
    )
    this.description = $derived(queryDescription(this.view, this.pending, this.pageSize))
    this.queryKey = $derived(JSON.stringify(this.description))
    this.requestedPage = $derived(this.#page.key === this.queryKey ? this.#page.page : 0)
    this.shown = $derived.by(() => {
      const notes = vault.notes()
      const types = vault.noteTypesMap()
      const size = this.pageSize
      const run = (page: number) =>
        queryDeckNotes(this.description, notes.values(), types, { offset: page * size })
      let page = this.requestedPage
      let result = run(page)
      const last = totalPagesOf(result.total, size) - 1
      if (page > last) {
        page = last
        result = run(page)
      }
      return { page, result }
    })
  }

  get config(): DeckConfig {
    return this.#config()
  }

  get page(): number {
    return this.shown.page
  }

  get result(): DeckQueryResult {
    return this.shown.result
  }

  get totalPages(): number {
    return totalPagesOf(this.shown.result.total, this.pageSize)
  }

  setPage(page: number): void {
    this.#page = { key: this.queryKey, page }
  }

  // ---------------------------------------------------------------- note edits from the rows

  saveTitle(noteId: string, title: string): void {
    const note = this.#vault.getNote(noteId)
    if (note && title !== (note.title ?? '')) this.#vault.updateNote(noteId, { title })
  }

  changeType(noteId: string, typeId: string): void {
    const note = this.#vault.getNote(noteId)
    if (note && typeId !== note.type) this.#vault.updateNote(noteId, { type: typeId })
  }

  /**
   * Writes the one property the chip edits, and only when it changed: another device's
   * edit of another property survives, and a chip left as it was stamps nothing.
   */
  saveField(noteId: string, field: string, value: PropValue): void {
    const note = this.#vault.getNote(noteId)
    if (!note) return
    if (field === 'title') return this.saveTitle(noteId, typeof value === 'string' ? value : '')
    const key = field.startsWith('props.') ? field.slice('props.'.length) : field
    if (sameValue(note.props?.[key], value)) return
    this.#vault.setNoteProps(noteId, { [key]: value })
  }

  /** "+ New": an untitled note of the view's type with the properties its filters fix. */
  async createNoteFromFilters(): Promise<string> {
    const props = newNoteProps(this.view)
    const id = await this.#vault.createNote({
      title: '',
      content: '',
      type: this.newNoteTypeId,
      ...(Object.keys(props).length > 0 ? { props } : {}),
    })
    this.highlighted = id
    return id
  }
}
