// Notes with their content documents, note types with their property schemas,
// and saved searches: the records users make by hand.
import { writable, get } from 'svelte/store'
import type { DocHandle, DocHandleChangePayload } from '@automerge/automerge-repo'
import { decodeChange, getHeads, getLastLocalChange } from '@automerge/automerge'
import type {
  ContentDoc,
  Note,
  NoteEntry,
  NoteSourceFormat,
  NoteType,
  PropValue,
  PropertyDefinition,
  SavedSearch,
} from './types.ts'
import { clone, cloneIfObject, createKeyedDebounce, generateId, nowISO } from './utils.ts'
import {
  getActiveVault,
  getCurrentDoc,
  getDocHandle,
  getOpenVaultId,
  noteTypesMap,
  notesList,
  notesMap,
  requireActiveVaultId,
  requireRootHandle,
  savedSearchesStore,
} from './state-core.ts'
import { getRepo } from './repo.ts'
import { findContentDoc, getDocContent, getOrCreateContentDoc } from './content-docs.ts'
import {
  ensureWorkspaceArrays,
  getActiveItem,
  getActiveWorkspaceId,
  removeRefFromAllWorkspaces,
  setActiveItem,
} from './workspaces.ts'
import { searchIndex } from './search-index.ts'
import { scheduleTitleFollowUp, stabilizeLinksToNote } from './wikilinks.ts'
import { isCloudAuthenticated, registerCloudContentDoc } from './cloud-sync.ts'
import { matchesFieldFilter, type FieldFilter } from './deck/field-values.ts'
import { writeText } from './text-update.ts'
import { pageLog } from '../log.ts'

export const SYSTEM_NOTE_TYPE_IDS: ReadonlySet<string> = new Set(['type-default', 'type-daily'])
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
}

const byUpdatedDesc = (a: NoteEntry, b: NoteEntry) => b._updatedTime - a._updatedTime

// ---------------------------------------------------------------------------
// Reading notes

export function getNote(id: string): NoteEntry | undefined {
  return get(notesMap).get(id)
}

export function getNotes(): NoteEntry[] {
  return get(notesList)
    .filter((n) => !n.archived)
    .sort(byUpdatedDesc)
}

export function getAllNotes(): NoteEntry[] {
  return get(notesList)
}

export function getNotesMap(): Map<string, NoteEntry> {
  return get(notesMap)
}

export function getNoteTypesMap(): Record<string, NoteType> {
  return get(noteTypesMap)
}

export function searchNotes(query: string): NoteEntry[] {
  if (!query.trim()) return []
  const q = query.toLowerCase()
  return getNotes().filter((n) => (n.title ?? '').toLowerCase().includes(q))
}

export function filterNotes<T extends Note>(notes: T[], criteria?: NoteFilter): T[] {
  if (!criteria || !criteria.filters?.length) return notes
  const types = get(noteTypesMap)
  const any = criteria.logic === 'OR'
  return notes.filter((note) =>
    any
      ? criteria.filters.some((f) => matchesFieldFilter(note, f, types))
      : criteria.filters.every((f) => matchesFieldFilter(note, f, types)),
  )
}

export function getEffectiveSourceFormat(note: Note): NoteSourceFormat {
  return note.sourceFormat ?? LEGACY_FORMAT_TYPES[note.type] ?? 'markdown'
}

// ---------------------------------------------------------------------------
// Writing notes

function registerInCloud(url: string, vaultId: string): void {
  if (!isCloudAuthenticated() || !getActiveVault()?.cloudSyncEnabled) return
  registerCloudContentDoc(url, vaultId).catch((err) =>
    pageLog.error('[CloudSync] Failed to register content doc:', err),
  )
}

function scheduleStabilize(id: string, title: string): void {
  if (!title.trim()) return
  setTimeout(() => {
    stabilizeLinksToNote(id, title).catch((err) =>
      pageLog.error('[Wikilinks] Failed to stabilize links:', err),
    )
  }, 0)
}

export async function createNote(input: CreateNoteInput = {}): Promise<string> {
  const root = requireRootHandle()
  const vaultId = requireActiveVaultId()
  const id = generateId('n-')
  const now = nowISO()
  const content = await getOrCreateContentDoc(getRepo(), vaultId, id)
  if (input.content) {
    content.change((doc) => {
      doc.content = input.content!
    })
  }
  const title = input.title ?? ''
  root.change((doc) => {
    const note: Note = {
      id,
      title,
      type: input.type || 'type-default',
      created: now,
      updated: now,
      archived: false,
    }
    if (input.props && Object.keys(input.props).length > 0) note.props = clone(input.props)
    doc.notes[id] = note
    doc.contentUrls ??= {}
    doc.contentUrls[id] = content.url
    const ws = doc.workspaces[getActiveWorkspaceId()]
    if (ws) {
      ensureWorkspaceArrays(ws)
      ws.recentItemIds!.push({ type: 'note', id })
    }
  })
  registerInCloud(content.url, vaultId)
  const created = getCurrentDoc().notes[id]
  if (created) {
    searchIndex
      .indexNote(created, input.content ?? '')
      .catch((err) => pageLog.error('[Search] Failed to index new note:', err))
  }
  scheduleStabilize(id, title)
  return id
}

export function updateNote(id: string, updates: { title?: string; type?: string }): void {
  const root = requireRootHandle()
  const currentTitle = root.doc()?.notes?.[id]?.title
  root.change((doc) => {
    const note = doc.notes[id]
    if (!note) return
    if (updates.title !== undefined) {
      writeText(doc, ['notes', id, 'title'], updates.title, currentTitle)
    }
    if (updates.type !== undefined) note.type = updates.type
    note.updated = nowISO()
  })
  // Re-indexing and binding links wait until the title has rested.
  if (updates.title !== undefined) scheduleTitleFollowUp(id)
}

/**
 * The note's content document, creating one when the note has none. A new
 * document is recorded in the root document too, so its text reaches other
 * replicas, the folder mirror and the server, not only this device's cache.
 */
async function contentDocForWriting(noteId: string, vaultId: string) {
  const url = getCurrentDoc().contentUrls?.[noteId]
  const handle = await getOrCreateContentDoc(getRepo(), vaultId, noteId, url)
  const root = getDocHandle()
  if (!url && root && getOpenVaultId() === vaultId && root.doc()?.notes?.[noteId]) {
    root.change((doc) => {
      if (!doc.notes[noteId] || doc.contentUrls?.[noteId]) return
      doc.contentUrls ??= {}
      doc.contentUrls[noteId] = handle.url
    })
    registerInCloud(handle.url, vaultId)
  }
  return handle
}

export async function updateNoteContent(noteId: string, text: string): Promise<void> {
  requireRootHandle()
  const vaultId = requireActiveVaultId()
  const handle = await contentDocForWriting(noteId, vaultId)
  const current = handle.doc()?.content
  // This write stamps and indexes below; the editor-edit watcher must not do it twice.
  ownWrites.add(handle)
  try {
    handle.change((doc) =>
      writeText(doc, ['content'], text, typeof current === 'string' ? current : undefined),
    )
  } finally {
    ownWrites.delete(handle)
  }
  const root = getDocHandle()
  // The vault may have been switched while the document was looked up.
  if (!root || getOpenVaultId() !== vaultId) return
  root.change((doc) => {
    const note = doc.notes[noteId]
    if (note) note.updated = nowISO()
  })
  scheduleContentIndex(noteId, text)
}

// Typing writes the text many times a second; the index takes the last text
// of a burst instead of re-reading a long note on every keystroke.
const afterContentRests = createKeyedDebounce(300)

function scheduleContentIndex(noteId: string, text: string): void {
  afterContentRests(noteId, () => {
    const note = getCurrentDoc().notes[noteId]
    if (!note || note.archived) return
    searchIndex
      .indexNote(note, text)
      .catch((err) => pageLog.error('[Search] Failed to re-index note content:', err))
  })
}

export async function findNoteContentDoc(
  noteId: string,
): Promise<DocHandle<ContentDoc> | undefined> {
  const vaultId = getOpenVaultId()
  if (!vaultId) return undefined
  try {
    return await findContentDoc(getRepo(), vaultId, noteId, getCurrentDoc().contentUrls?.[noteId])
  } catch {
    return undefined
  }
}

export async function loadNoteContent(noteId: string): Promise<string> {
  return getDocContent(await findNoteContentDoc(noteId))
}

export async function getNoteContentDoc(
  noteId: string,
): Promise<DocHandle<ContentDoc> | undefined> {
  const vaultId = getOpenVaultId()
  if (!vaultId) return undefined
  const handle = await contentDocForWriting(noteId, vaultId)
  watchEditorEdits(handle, noteId, vaultId)
  return handle
}

// The editor writes a note's text straight into its content document, splice by
// splice. Without this, text typed there would never reach the search index and
// the note's `updated` would stay at its last title or property change, so
// "recent" lists and the next start's index check would both miss the edit.
// Only this device's own changes count: other replicas stamp their own edits.
const afterEditorRests = createKeyedDebounce(1000)
const ownWrites = new WeakSet<DocHandle<ContentDoc>>()
const watchedHandles = new WeakSet<DocHandle<ContentDoc>>()

function isLocalChange({ patchInfo }: DocHandleChangePayload<ContentDoc>): boolean {
  const last = getLastLocalChange(patchInfo.after)
  if (!last) return false
  const hash = decodeChange(last).hash
  return (
    hash !== undefined &&
    getHeads(patchInfo.after).includes(hash) &&
    !getHeads(patchInfo.before).includes(hash)
  )
}

function watchEditorEdits(handle: DocHandle<ContentDoc>, noteId: string, vaultId: string): void {
  if (watchedHandles.has(handle)) return
  watchedHandles.add(handle)
  handle.on('change', (payload) => {
    if (ownWrites.has(handle) || !isLocalChange(payload)) return
    afterEditorRests(vaultId + '/' + noteId, () => {
      const root = getDocHandle()
      if (!root || getOpenVaultId() !== vaultId || !root.doc()?.notes?.[noteId]) return
      root.change((doc) => {
        const note = doc.notes[noteId]
        if (note) note.updated = nowISO()
      })
      scheduleContentIndex(noteId, getDocContent(handle))
    })
  })
}

/** One change on an existing note that also stamps `updated`. */
function changeNote(id: string, edit: (note: Note) => void): boolean {
  const root = requireRootHandle()
  if (!root.doc()?.notes?.[id]) return false
  root.change((doc) => {
    const note = doc.notes[id]
    if (!note) return
    edit(note)
    note.updated = nowISO()
  })
  return true
}

export function archiveNote(id: string): void {
  if (changeNote(id, (n) => (n.archived = true))) searchIndex.removeNote(id)
}

export function unarchiveNote(id: string): void {
  if (!changeNote(id, (n) => (n.archived = false))) return
  const note = getCurrentDoc().notes[id]
  if (note) {
    searchIndex
      .indexNote(note)
      .catch((err) => pageLog.error('[Search] Failed to re-index note:', err))
  }
}

export function setNoteType(id: string, typeId: string): void {
  changeNote(id, (n) => (n.type = typeId))
}

export function setNoteProp(id: string, name: string, value: PropValue): void {
  // A list or object read from the document or a store already belongs to it;
  // Automerge refuses to insert it again, so it goes in as a copy.
  changeNote(id, (n) => {
    n.props ??= {}
    n.props[name] = cloneIfObject(value)
  })
}

export function setNoteProps(id: string, props: Record<string, PropValue>): void {
  changeNote(id, (n) => {
    n.props ??= {}
    for (const [name, value] of Object.entries(props)) n.props[name] = cloneIfObject(value)
  })
}

// ---------------------------------------------------------------------------
// Note types

export const selectedNoteTypeIdStore = writable<string | undefined>(undefined)

export function getSelectedNoteTypeId(): string | undefined {
  return get(selectedNoteTypeIdStore)
}

export function setSelectedNoteTypeId(id: string | undefined | null): void {
  selectedNoteTypeIdStore.set(id ?? undefined)
}

export function getNoteTypes(): NoteType[] {
  return Object.values(get(noteTypesMap))
    .filter((t) => !t.archived)
    .sort((a, b) => a.name.localeCompare(b.name))
}

export function getAllNoteTypes(): NoteType[] {
  return Object.values(get(noteTypesMap))
}

export function getNoteType(id: string): NoteType | undefined {
  return get(noteTypesMap)[id]
}

export function isSystemNoteType(id: string): boolean {
  return SYSTEM_NOTE_TYPE_IDS.has(id)
}

function withPropertyIds(properties: PropertyDefinition[]): PropertyDefinition[] {
  return clone(properties).map((p) => (p.id ? p : { ...p, id: generateId('prop-') }))
}

export interface NoteTypeInput {
  name: string
  purpose?: string
  icon?: string
  properties?: PropertyDefinition[]
  editorChips?: string[]
}

export function createNoteType(input: NoteTypeInput): string {
  const root = requireRootHandle()
  const id = generateId('type-')
  root.change((doc) => {
    doc.noteTypes ??= {}
    const type: NoteType = {
      id,
      name: input.name,
      purpose: input.purpose ?? '',
      icon: input.icon || '📄',
      archived: false,
      created: nowISO(),
    }
    if (input.properties) type.properties = withPropertyIds(input.properties)
    if (input.editorChips) type.editorChips = [...input.editorChips]
    doc.noteTypes[id] = type
  })
  return id
}

export interface NoteTypeUpdates extends Partial<NoteTypeInput> {
  agentInstructions?: string
}

export function updateNoteType(id: string, input: NoteTypeUpdates): void {
  const root = requireRootHandle()
  const existing = root.doc()?.noteTypes?.[id]
  const updates = { ...input }
  // An editor that sends the whole record back carries the system type's name
  // unchanged; only a real rename is refused.
  if (isSystemNoteType(id) && updates.name !== undefined) {
    if (existing && updates.name === existing.name) delete updates.name
    else {
      pageLog.warn('Cannot change name of system note type: ' + id)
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
      const next = withPropertyIds(updates.properties)
      const renames: [string, string][] = []
      for (const p of next) {
        const old = type.properties?.find((o) => o.id === p.id)
        if (old && old.name !== p.name) renames.push([old.name, p.name])
      }
      if (renames.length > 0) {
        for (const note of Object.values(doc.notes)) {
          if (note.type !== id || !note.props) continue
          // Read every old value before writing any, so swaps and chains keep them all.
          const moved = renames
            .filter(([from]) => Object.hasOwn(note.props!, from))
            .map(([from, to]) => [from, to, cloneIfObject(note.props![from])] as const)
          for (const [from] of moved) delete note.props[from]
          for (const [, to, value] of moved) note.props[to] = value
        }
        if (type.editorChips) {
          const map = new Map(renames)
          type.editorChips = type.editorChips.map((c) => map.get(c) ?? c)
        }
      }
      type.properties = next
    }
    if (updates.editorChips !== undefined) type.editorChips = [...updates.editorChips]
    if (updates.agentInstructions !== undefined) type.agentInstructions = updates.agentInstructions
  })
}

export function archiveNoteType(id: string): void {
  const root = requireRootHandle()
  if (isSystemNoteType(id)) {
    pageLog.warn('Cannot archive system note type: ' + id)
    return
  }
  if (!root.doc()?.noteTypes?.[id]) return
  root.change((doc) => {
    if (doc.noteTypes[id]) doc.noteTypes[id].archived = true
  })
}

export function unarchiveNoteType(id: string): void {
  const root = requireRootHandle()
  if (!root.doc()?.noteTypes?.[id]) return
  root.change((doc) => {
    if (doc.noteTypes[id]) doc.noteTypes[id].archived = false
  })
}

export function buildNoteTypesPrompt(): string {
  const types = getNoteTypes()
  if (types.length === 0) {
    return '## Note Types\n\nNo note types are currently defined in this vault.\n'
  }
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

// ---------------------------------------------------------------------------
// Saved searches

export function createSavedSearch(input: {
  query: string
  title?: string
  addToRecent?: boolean
}): string {
  const root = requireRootHandle()
  const id = generateId('search-')
  const now = nowISO()
  const q = input.query
  const title = input.title ? input.title : q.length <= 50 ? q : q.slice(0, 47) + '...'
  root.change((doc) => {
    doc.savedSearches ??= {}
    doc.savedSearches[id] = { id, title, query: q, created: now, updated: now }
    const ws = doc.workspaces[getActiveWorkspaceId()]
    if (input.addToRecent !== false && ws) {
      ensureWorkspaceArrays(ws)
      ws.recentItemIds!.push({ type: 'saved-search', id })
    }
  })
  return id
}

export function getSavedSearch(id: string): SavedSearch | undefined {
  return get(savedSearchesStore)?.[id]
}

export function updateSavedSearch(id: string, updates: { title?: string; query?: string }): void {
  const root = requireRootHandle()
  if (!root.doc()?.savedSearches?.[id]) return
  root.change((doc) => {
    const search = doc.savedSearches?.[id]
    if (!search) return
    if (updates.title !== undefined) search.title = updates.title
    if (updates.query !== undefined) search.query = updates.query
    search.updated = nowISO()
  })
}

export function archiveSavedSearch(id: string): void {
  const root = requireRootHandle()
  if (!root.doc()?.savedSearches?.[id]) return
  root.change((doc) => {
    const search = doc.savedSearches?.[id]
    if (!search) return
    search.archived = true
    search.updated = nowISO()
    removeRefFromAllWorkspaces(doc, { type: 'saved-search', id })
  })
  const open = getActiveItem()
  if (open?.type === 'saved-search' && open.id === id) setActiveItem(null)
}
