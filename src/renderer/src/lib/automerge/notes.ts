// Notes: reading them from the snapshot, and every write of a note's record. A note's text is
// note-text.ts's; indexing and link binding follow the change flow, not these writes.
import type { Note, NoteEntry, NoteSourceFormat, NoteType, PropValue } from './types.ts'
import { clone, cloneIfObject, generateId, nowISO } from './utils.ts'
import { ensureWorkspaceArrays } from './workspace-lists.ts'
import { matchesFieldFilter, type FieldFilter } from './deck/field-values.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { ContentDocs } from './content-docs.ts'
import type { PageRepository } from './repo.ts'
import type { CloudClient } from './cloud-sync.svelte.ts'
import type { LogSink } from '../log.ts'

const LEGACY_FORMAT_TYPES: Record<string, Exclude<NoteSourceFormat, 'markdown'>> = {
  'type-pdf': 'pdf',
  'type-epub': 'epub',
  'type-webpage': 'webpage',
  'type-deck': 'deck',
}

export interface NoteFilter {
  filters: FieldFilter[]
  logic?: 'AND' | 'OR'
}

export interface CreateNoteInput {
  title?: string
  type?: string
  content?: string
  props?: Record<string, PropValue>
  sourceFormat?: Note['sourceFormat']
  /** The creation time, when the caller has taken it already (a property repeats it). */
  created?: string
}

/** Notes a bulk creation writes in one change of the root. */
const NOTES_PER_CHANGE = 250

const byUpdatedDesc = (a: NoteEntry, b: NoteEntry) => b._updatedTime - a._updatedTime

export function getEffectiveSourceFormat(note: Note): NoteSourceFormat {
  return note.sourceFormat ?? LEGACY_FORMAT_TYPES[note.type] ?? 'markdown'
}

export function filterNotesBy<T extends Note>(
  notes: T[],
  criteria: NoteFilter | undefined,
  types: Record<string, NoteType>,
): T[] {
  if (!criteria || !criteria.filters?.length) return notes
  const any = criteria.logic === 'OR'
  return notes.filter((note) =>
    any
      ? criteria.filters.some((f) => matchesFieldFilter(note, f, types))
      : criteria.filters.every((f) => matchesFieldFilter(note, f, types)),
  )
}

export interface NoteContext {
  core: VaultCore
  contentDocs: ContentDocs
  repository: PageRepository
  cloud: CloudClient
  log: LogSink
}

/** Registers a new content document with the sync server when the vault syncs there. */
export function registerContentDocInCloud(
  { core, cloud, log }: Pick<NoteContext, 'core' | 'cloud' | 'log'>,
  url: string,
  vaultId: string,
): void {
  if (!cloud.isCloudAuthenticated() || !core.activeVault?.cloudSyncEnabled) return
  cloud
    .registerCloudContentDoc(url, vaultId)
    .catch((err) => log.error('[CloudSync] Failed to register content doc:', err))
}

/** A note about to be made: its new id, and the title and text it is made with. */
export interface MadeNote {
  id: string
  title?: string
  content?: string
}

export type BulkLinker = (made: readonly MadeNote[]) => (string | undefined)[]

/**
 * Creations made as one: link binding waits for the outermost to end and then binds every
 * title made meanwhile in one pass, where a note at a time would read the vault once a note.
 */
export class BulkCreation {
  #depth = 0
  readonly #ended = new Set<() => void>()
  #linker: BulkLinker | undefined

  get active(): boolean {
    return this.#depth > 0
  }

  /** Who binds the links of texts made in bulk as they are made (the link binder). */
  linkWith(linker: BulkLinker): void {
    this.#linker = linker
  }

  /**
   * The first texts of notes about to be made, their links to titles made in the same bulk
   * bound already, so that each document is written once rather than made and then rewritten
   * by the pass at the end. Outside a bulk creation the texts are as given.
   */
  linkedTexts(made: readonly MadeNote[]): (string | undefined)[] {
    if (!this.active || !this.#linker) return made.map((m) => m.content)
    return this.#linker(made)
  }

  onEnd(listener: () => void): () => void {
    this.#ended.add(listener)
    return () => this.#ended.delete(listener)
  }

  async run<T>(make: () => Promise<T>): Promise<T> {
    this.#depth++
    try {
      return await make()
    } finally {
      if (--this.#depth === 0) for (const listener of [...this.#ended]) listener()
    }
  }
}

export function noteOperations(context: NoteContext, bulk = new BulkCreation()) {
  const { core, contentDocs, repository } = context

  function getNote(id: string): NoteEntry | undefined {
    return core.notesMap.get(id)
  }

  function getNotes(): NoteEntry[] {
    return core.notesList.filter((n) => !n.archived).sort(byUpdatedDesc)
  }

  function getAllNotes(): NoteEntry[] {
    return core.notesList
  }

  function getNotesMap(): Map<string, NoteEntry> {
    return core.notesMap
  }

  function getNoteTypesMap(): Record<string, NoteType> {
    return core.noteTypesMap
  }

  function searchNotes(query: string): NoteEntry[] {
    if (!query.trim()) return []
    const q = query.toLowerCase()
    return getNotes().filter((n) => (n.title ?? '').toLowerCase().includes(q))
  }

  function filterNotes<T extends Note>(notes: T[], criteria?: NoteFilter): T[] {
    return filterNotesBy(notes, criteria, core.noteTypesMap)
  }

  /** The notes' records, their content URLs and their recent items, in one change. */
  async function createNotesInOneChange(inputs: readonly CreateNoteInput[]): Promise<string[]> {
    const root = await core.boundRootHandle()
    const vaultId = core.requireActiveVaultId()
    const repo = repository.get()
    const ids = inputs.map(() => generateId('n-'))
    const texts = bulk.linkedTexts(
      inputs.map(({ title, content }, i) => ({ id: ids[i], title, content })),
    )
    const made = inputs.map((input, i) => {
      const id = ids[i]
      const content = contentDocs.createContentDoc(repo, vaultId, id, texts[i] ?? '')
      return { id, input, url: content.url }
    })
    const workspaceId = core.activeWorkspaceId
    root.change((doc) => {
      doc.contentUrls ??= {}
      const ws = doc.workspaces[workspaceId]
      if (ws) ensureWorkspaceArrays(ws)
      // each read of a field of the document makes a proxy: read each once for all the notes
      const notes = doc.notes
      const urls = doc.contentUrls
      for (const { id, input, url } of made) {
        const now = input.created ?? nowISO()
        const note: Note = {
          id,
          title: input.title ?? '',
          type: input.type || 'type-default',
          created: now,
          updated: now,
          archived: false,
        }
        if (input.sourceFormat) note.sourceFormat = input.sourceFormat
        if (input.props && Object.keys(input.props).length > 0) note.props = clone(input.props)
        notes[id] = note
        urls[id] = url
      }
      ws?.recentItemIds!.push(...made.map(({ id }) => ({ type: 'note' as const, id })))
    })
    for (const { url } of made) registerContentDocInCloud(context, url, vaultId)
    return made.map((m) => m.id)
  }

  async function createNote(input: CreateNoteInput = {}): Promise<string> {
    const [id] = await createNotesInOneChange([input])
    return id
  }

  /**
   * Runs `make`, which may create any number of notes (an import), and binds the links their
   * titles name once, when it ends.
   */
  function inBulkCreation<T>(make: () => Promise<T>): Promise<T> {
    return bulk.run(make)
  }

  /**
   * Creates the notes in their order, binding their links once at the end. They are written
   * some hundreds to a change of the root: each change of a large root costs the document
   * library time in proportion to its size, so one change a note would make a large import
   * quadratic.
   */
  function createNotes(inputs: readonly CreateNoteInput[]): Promise<string[]> {
    return bulk.run(async () => {
      const ids: string[] = []
      for (let i = 0; i < inputs.length; i += NOTES_PER_CHANGE) {
        ids.push(...(await createNotesInOneChange(inputs.slice(i, i + NOTES_PER_CHANGE))))
      }
      return ids
    })
  }

  function updateNote(id: string, updates: { title?: string; type?: string }): void {
    const root = core.requireRootHandle()
    const currentTitle = core.doc.notes?.[id]?.title
    root.change((doc) => {
      const note = doc.notes[id]
      if (!note) return
      // A title is one value, set whole: two renames made at once leave one of the two titles,
      // where edits of a shared text would merge them letter by letter.
      if (updates.title !== undefined && updates.title !== currentTitle) {
        note.title = updates.title
      }
      if (updates.type !== undefined) note.type = updates.type
      note.updated = nowISO()
    })
  }

  /** One change on an existing note that also stamps `updated`. */
  function changeNote(id: string, edit: (note: Note) => void): void {
    const root = core.requireRootHandle()
    if (!core.doc.notes?.[id]) return
    root.change((doc) => {
      const note = doc.notes[id]
      if (!note) return
      edit(note)
      note.updated = nowISO()
    })
  }

  function archiveNote(id: string): void {
    changeNote(id, (n) => (n.archived = true))
  }

  function unarchiveNote(id: string): void {
    changeNote(id, (n) => (n.archived = false))
  }

  function setNoteType(id: string, typeId: string): void {
    changeNote(id, (n) => (n.type = typeId))
  }

  function setNoteProp(id: string, name: string, value: PropValue): void {
    // A list or object read from the document or a getter already belongs to it; Automerge
    // refuses to insert it again, so it goes in as a copy.
    changeNote(id, (n) => {
      n.props ??= {}
      n.props[name] = cloneIfObject(value)
    })
  }

  function setNoteProps(id: string, props: Record<string, PropValue>): void {
    changeNote(id, (n) => {
      n.props ??= {}
      for (const [name, value] of Object.entries(props)) n.props[name] = cloneIfObject(value)
    })
  }

  return {
    getNote,
    getNotes,
    getAllNotes,
    getNotesMap,
    getNoteTypesMap,
    searchNotes,
    filterNotes,
    getEffectiveSourceFormat,
    inBulkCreation,
    ...untrackedAll({
      createNote,
      createNotes,
      updateNote,
      archiveNote,
      unarchiveNote,
      setNoteType,
      setNoteProp,
      setNoteProps,
    }),
  }
}

export type NoteOperations = ReturnType<typeof noteOperations>
