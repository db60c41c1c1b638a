// Writes a whole new vault at once, for a migration or an import: one content document per
// note, then the root document in one change that names them all, then the registry entry.
// Writing note by note through the ordinary mutators would rewrite the root document, the
// recent list and the content-address cache once per note.
import type { AutomergeUrl } from '@automerge/automerge-repo'
import { createNewNotesDocument } from '../root-document.ts'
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

/** The new root document's address. */
export async function createVaultDocument(
  state: WriterState,
  document: MigrationDocument,
  vaultId: string,
  options: WriteOptions = {},
): Promise<{ docUrl: string }> {
  const repo = state.getRepo()
  const root = options.fresh
    ? createNewNotesDocument(repo)
    : repo.create<NotesDocument>({} as NotesDocument)
  state.recordVaultDocument(vaultId, root.url)
  const contentUrls: Record<string, string> = {}
  const notes: NotesDocument['notes'] = {}
  const entries = Object.entries(document.notes)
  let sliceStart = performance.now()
  for (const [i, [id, note]] of entries.entries()) {
    if (performance.now() - sliceStart > SLICE_MS) {
      options.onProgress?.(i, entries.length)
      await yieldToEventLoop()
      sliceStart = performance.now()
    }
    const { content, ...record } = note
    const handle = repo.create<ContentDoc>({ noteId: id, content: content ?? '' })
    contentUrls[id] = handle.url
    state.recordVaultDocument(vaultId, handle.url)
    notes[id] = record
  }
  state.saveContentUrlCache(vaultId, contentUrls)
  root.change((doc) => {
    doc.notes = notes
    doc.contentUrls = contentUrls
    if (options.fresh) {
      for (const [id, type] of Object.entries(document.noteTypes)) doc.noteTypes[id] = type
      if (options.recent) {
        const ws = doc.workspaces[doc.activeWorkspaceId]
        for (const id of Object.keys(notes)) ws.recentItemIds!.push({ type: 'note', id })
      }
      return
    }
    doc.workspaces = document.workspaces
    doc.activeWorkspaceId = document.activeWorkspaceId
    doc.noteTypes = document.noteTypes
    if (document.workspaceOrder.length > 0) doc.workspaceOrder = document.workspaceOrder
    if (document.agentRoutines && Object.keys(document.agentRoutines).length > 0)
      doc.agentRoutines = document.agentRoutines
  })
  await repo.flush()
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
