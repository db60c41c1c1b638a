// Writes a whole new vault at once, for a migration or an import: the root document's shape,
// then the notes in parts, each part's content documents (one per note) and the changes of the
// root that name them, then the registry entry. Writing note by note through the ordinary
// mutators would rewrite the root document, the recent list and the content-address cache
// once per note; one change naming every note would hold the page for seconds.
import type { AutomergeUrl, DocHandle, DocumentId } from '@automerge/automerge-repo'
import { createNewNotesDocument } from '../root-document.ts'
import { unloadStoredDocument } from '../../../../../shared/unload-document.ts'
import type { ContentDoc, NotesDocument, Vault } from '../types.ts'
import { yieldToEventLoop } from '../search-index.ts'
import { generateVaultId, nowISO } from '../utils.ts'
import type { VaultState } from '../vault-state.ts'
import type { MigrationDocument } from './types.ts'

type WriterState = Pick<
  VaultState,
  | 'getRepo'
  | 'saveContentUrlCache'
  | 'recordVaultDocument'
  | 'saveVaults'
  | 'setStoredActiveVaultId'
  | 'loadVaults'
  | 'writeUnjournaled'
>

export interface WriteOptions {
  /**
   * Start from a new vault's full root document (a vault made here); otherwise from an empty
   * one that the schema migrations complete at the first load (a migrated vault).
   */
  fresh?: boolean
  /** Put every note at the end of the active workspace's recent items, as a new note is. */
  recent?: boolean
  /** Told how many notes are written, between slices of the work. */
  onProgress?: (written: number, total: number) => void
}

/** How long the writer works before it lets the page paint and take input. */
const SLICE_MS = 40

/** Notes whose content documents are written, stored and let go together. */
export const NOTES_PER_PART = 250

/**
 * About how long one change of the root may take. A note costs it some milliseconds on a busy
 * machine (its title and dates are texts of their own in the document), so the notes go into
 * the root in changes sized as measured, one after another with the page painting between.
 */
const ROOT_CHANGE_MS = 100

/**
 * How long a written content document is held before it is let go: the repository's own sync
 * of a changed document runs a moment after the change and waits on the handle, which a
 * release before then would leave waiting (and logging) for a minute.
 */
const HOLD_MS = 1000

/** The new root document's address. */
export function createVaultDocument(
  state: WriterState,
  document: MigrationDocument,
  vaultId: string,
  options: WriteOptions = {},
): Promise<{ docUrl: string }> {
  return state.writeUnjournaled(vaultId, () => write(state, document, vaultId, options))
}

async function write(
  state: WriterState,
  document: MigrationDocument,
  vaultId: string,
  options: WriteOptions,
): Promise<{ docUrl: string }> {
  const repo = state.getRepo()
  const root = options.fresh
    ? createNewNotesDocument(repo)
    : repo.create<NotesDocument>({} as NotesDocument)
  state.recordVaultDocument(vaultId, root.url)
  root.change((doc) => {
    if (options.fresh) {
      for (const [id, type] of Object.entries(document.noteTypes)) doc.noteTypes[id] = type
      return
    }
    doc.notes = {}
    doc.contentUrls = {}
    doc.workspaces = document.workspaces
    doc.activeWorkspaceId = document.activeWorkspaceId
    doc.noteTypes = document.noteTypes
    if (document.workspaceOrder.length > 0) doc.workspaceOrder = document.workspaceOrder
    if (document.agentRoutines && Object.keys(document.agentRoutines).length > 0)
      doc.agentRoutines = document.agentRoutines
  })

  const contentUrls: Record<string, string> = {}
  // parts written and stored, oldest first, until they are let go
  const held: { ids: DocumentId[]; at: number }[] = []
  const entries = Object.entries(document.notes)
  let notesPerChange = 25
  let sliceStart = performance.now()
  for (let start = 0; start < entries.length; start += NOTES_PER_PART) {
    const part = entries.slice(start, start + NOTES_PER_PART)
    const written: DocHandle<ContentDoc>[] = []
    for (const [i, [id, note]] of part.entries()) {
      if (performance.now() - sliceStart > SLICE_MS) {
        options.onProgress?.(start + i, entries.length)
        await yieldToEventLoop()
        sliceStart = performance.now()
      }
      const handle = repo.create<ContentDoc>({ noteId: id, content: note.content ?? '' })
      contentUrls[id] = handle.url
      state.recordVaultDocument(vaultId, handle.url)
      written.push(handle)
    }
    for (let i = 0; i < part.length;) {
      const notes = part.slice(i, i + notesPerChange)
      const changeStart = performance.now()
      root.change((doc) => {
        const ws = options.fresh && options.recent ? doc.workspaces[doc.activeWorkspaceId] : null
        for (const [id, note] of notes) {
          const { content: _content, ...record } = note
          doc.notes[id] = record
          doc.contentUrls![id] = contentUrls[id]
          ws?.recentItemIds!.push({ type: 'note', id })
        }
      })
      const took = Math.max(1, performance.now() - changeStart)
      notesPerChange = Math.max(1, Math.round((notes.length * ROOT_CHANGE_MS) / took))
      i += notes.length
      await yieldToEventLoop()
    }
    // stored, then let go: the page would otherwise hold every note's document at once
    const ids = written.map((handle) => handle.documentId)
    await repo.flush(ids)
    held.push({ ids, at: performance.now() })
    while (held.length > 0 && performance.now() - held[0].at > HOLD_MS)
      for (const id of held.shift()!.ids) unloadStoredDocument(repo, id).catch(() => {})
    options.onProgress?.(start + part.length, entries.length)
    await yieldToEventLoop()
    sliceStart = performance.now()
  }
  state.saveContentUrlCache(vaultId, contentUrls)
  await repo.flush([root.documentId])
  return { docUrl: root.url }
}

/** Adds the vault to the stored registry and makes it the one the next start opens. */
export function registerVault(
  state: WriterState,
  fields: { id?: string; name: string; docUrl: string; baseDirectory?: string },
): Vault {
  const vault: Vault = {
    id: fields.id ?? generateVaultId(),
    name: fields.name,
    docUrl: fields.docUrl,
    archived: false,
    created: nowISO(),
  }
  if (fields.baseDirectory) vault.baseDirectory = fields.baseDirectory
  state.recordVaultDocument(vault.id, vault.docUrl as AutomergeUrl)
  state.saveVaults([vault])
  state.setStoredActiveVaultId(vault.id)
  return vault
}
