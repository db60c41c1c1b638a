// Each note's text lives in a content document of its own; this module finds
// and creates them, caches open handles, and tells editors when a note's
// document was replaced.
import { writable, get } from 'svelte/store'
import type { AutomergeUrl, DocHandle, Repo } from '@automerge/automerge-repo'
import type { ContentDoc, NotesDocument } from './types.ts'
import { getDocHandle, getOpenVaultId, setContentUrlsListener } from './state-core.ts'
import { getRepo, recordVaultDocument } from './repo.ts'

// Daily-note ids are the same in every vault, so every cache is keyed by vault.
const handleCache = new Map<string, DocHandle<ContentDoc>>()

function cacheKey(vaultId: string, noteId: string): string {
  return vaultId + '\u0000' + noteId
}

export const contentDocResolvedVersion = writable(0)
export const lastResolvedContentDocNoteId = writable<string | undefined>(undefined)

export function getContentDocResolvedVersion(): number {
  return get(contentDocResolvedVersion)
}

export function getLastResolvedContentDocNoteId(): string | undefined {
  return get(lastResolvedContentDocNoteId)
}

export function notifyContentDocResolved(noteId: string): void {
  lastResolvedContentDocNoteId.set(noteId)
  contentDocResolvedVersion.update((n) => n + 1)
}

export function getCachedContentDoc(
  noteId: string,
  vaultId = getOpenVaultId(),
): DocHandle<ContentDoc> | undefined {
  return vaultId ? handleCache.get(cacheKey(vaultId, noteId)) : undefined
}

export function evictContentDoc(noteId: string, vaultId = getOpenVaultId()): void {
  if (vaultId) handleCache.delete(cacheKey(vaultId, noteId))
}

export function clearContentDocCache(): void {
  handleCache.clear()
}

export function clearPendingConflicts(): void {}

export async function resolveDailyNoteConflicts(
  _root: DocHandle<NotesDocument>,
  _repo: Repo,
  _vaultId: string | undefined,
  _noteIds?: string[],
): Promise<void> {}

export async function checkContentConflictsOnStartup(
  root: DocHandle<NotesDocument>,
  repo: Repo,
  vaultId: string | undefined,
): Promise<void> {
  await resolveDailyNoteConflicts(root, repo, vaultId)
}

// A changed `contentUrls` entry means an open editor may hold the wrong document.
setContentUrlsListener((noteIds, doc) => {
  const vaultId = getOpenVaultId()
  for (const id of noteIds) {
    const url = doc.contentUrls?.[id]
    if (url && vaultId) recordVaultDocument(vaultId, url as AutomergeUrl)
    const cached = getCachedContentDoc(id)
    if (cached && url && cached.url !== url) {
      evictContentDoc(id)
      notifyContentDocResolved(id)
    }
  }
  const daily = noteIds.filter((id) => id.startsWith('daily-'))
  const root = getDocHandle()
  if (daily.length === 0 || !root) return
  let repo: Repo
  try {
    repo = getRepo()
  } catch {
    return
  }
  // Never inside the change event that revealed the conflict.
  queueMicrotask(() => {
    resolveDailyNoteConflicts(root, repo, vaultId, daily).catch((err) =>
      console.error('[ConflictResolver] Error resolving conflicts:', err),
    )
  })
})
