// Each note's text lives in a content document of its own. This module finds
// and creates them, caches open handles, retries documents that are still
// syncing, tells editors when a note's document was replaced, and merges the
// daily notes that two devices created apart.
import { writable, get } from 'svelte/store'
import {
  getConflicts,
  type AutomergeUrl,
  type DocHandle,
  type Repo,
} from '@automerge/automerge-repo'
import type { ContentDoc, NotesDocument } from './types.ts'
import { nowISO } from './utils.ts'
import { getDocHandle, getOpenVaultId, setContentUrlsListener } from './state-core.ts'
import {
  getCachedContentUrl,
  getRepo,
  loadContentUrlCache,
  recordVaultDocument,
  saveContentUrlCache,
  setCachedContentUrl,
} from './repo.ts'
import { isCloudAuthenticated } from './cloud-sync.ts'
import { writeText } from './text-update.ts'
import { pageLog } from '../log.ts'

export { loadContentUrlCache, saveContentUrlCache, getCachedContentUrl, setCachedContentUrl }

export const RETRY_INTERVAL_MS = 3000
export const MAX_RETRIES = 10
export const MERGE_SEPARATOR = '\n\n---\n\n'

// Daily-note ids are the same in every vault, so caches and queues are keyed by
// vault: a lookup that finishes after a switch can never answer for the wrong vault.
const key = (vaultId: string, noteId: string) => vaultId + '\u0000' + noteId

const handleCache = new Map<string, DocHandle<ContentDoc>>()

export interface PendingContentDoc {
  url: string
  vaultId: string
  noteId: string
  retryCount: number
  /** What the note's editor is bound to meanwhile; its text is carried over. */
  placeholder: DocHandle<ContentDoc>
}

export interface PendingContentConflict {
  noteId: string
  losingUrls: string[]
  retryCount: number
}

const pendingDocs = new Map<string, PendingContentDoc>()
let pendingTimer: ReturnType<typeof setTimeout> | undefined
const pendingConflicts = new Map<string, PendingContentConflict>()
let conflictTimer: ReturnType<typeof setTimeout> | undefined

// ---------------------------------------------------------------------------
// Resolved-content signal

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

// ---------------------------------------------------------------------------
// Handle cache

export function getCachedContentDoc(
  noteId: string,
  vaultId = getOpenVaultId(),
): DocHandle<ContentDoc> | undefined {
  return vaultId ? handleCache.get(key(vaultId, noteId)) : undefined
}

export function evictContentDoc(noteId: string, vaultId = getOpenVaultId()): void {
  if (vaultId) handleCache.delete(key(vaultId, noteId))
}

export function clearContentDocCache(): void {
  handleCache.clear()
  pendingDocs.clear()
  clearTimeout(pendingTimer)
  pendingTimer = undefined
}

export function clearPendingConflicts(): void {
  pendingConflicts.clear()
  clearTimeout(conflictTimer)
  conflictTimer = undefined
}

export function getDocContent(handle: DocHandle<ContentDoc> | undefined): string {
  const content = handle?.doc()?.content
  return typeof content === 'string' ? content : ''
}

export async function findReadyHandle<T>(
  repo: Repo,
  url: string,
): Promise<DocHandle<T> | undefined> {
  try {
    const handle = await repo.find<T>(url as AutomergeUrl, {
      allowableStates: ['ready', 'unavailable'],
    })
    return handle.isReady() ? handle : undefined
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------
// Merging texts. A text counts as present when it equals the whole text or one
// whole section between separators, never a mere substring of other text.

function containsWhole(text: string, part: string): boolean {
  const wanted = part.trim()
  if (text.trim() === wanted) return true
  return text.split(MERGE_SEPARATOR).some((section) => section.trim() === wanted)
}

/** `current` with `text` appended, or undefined when `text` is blank or already there. */
export function mergeText(current: string, text: string): string | undefined {
  if (!text.trim() || containsWhole(current, text)) return undefined
  return current.trim() ? current + MERGE_SEPARATOR + text : text
}

/** Appends `text` to the document's text unless it is blank or already there. */
export function appendMergedText(into: DocHandle<ContentDoc>, text: string): boolean {
  const current = getDocContent(into)
  const next = mergeText(current, text)
  if (next === undefined) return false
  into.change((doc) => {
    if (typeof doc.content === 'string') writeText(doc, ['content'], next, current)
    else doc.content = next
  })
  return true
}

// ---------------------------------------------------------------------------
// Finding and creating

function cacheHandle(vaultId: string, noteId: string, handle: DocHandle<ContentDoc>) {
  handleCache.set(key(vaultId, noteId), handle)
}

function createContentDoc(repo: Repo, vaultId: string, noteId: string): DocHandle<ContentDoc> {
  const handle = repo.create<ContentDoc>({ noteId, content: '' })
  recordVaultDocument(vaultId, handle.url)
  return handle
}

/**
 * The note's recorded document has arrived while this device holds a stand-in
 * for it (made while it was missing): the stand-in's text goes into the real
 * document, and the device's cache points at the real one again.
 */
async function adoptStandIn(
  repo: Repo,
  vaultId: string,
  noteId: string,
  real: DocHandle<ContentDoc>,
  standIn?: DocHandle<ContentDoc>,
): Promise<void> {
  const cachedUrl = getCachedContentUrl(vaultId, noteId)
  const from =
    standIn ??
    (cachedUrl && cachedUrl !== real.url
      ? await findReadyHandle<ContentDoc>(repo, cachedUrl)
      : undefined)
  if (from && from.url !== real.url) appendMergedText(real, getDocContent(from))
  if (cachedUrl !== real.url) setCachedContentUrl(vaultId, noteId, real.url)
}

export async function getOrCreateContentDoc(
  repo: Repo,
  vaultId: string,
  noteId: string,
  url?: string,
): Promise<DocHandle<ContentDoc>> {
  const cached = handleCache.get(key(vaultId, noteId))
  if (cached) return cached
  const cachedUrl = getCachedContentUrl(vaultId, noteId)
  const target = url ?? cachedUrl
  if (target) {
    let failure: unknown
    let handle: DocHandle<ContentDoc> | undefined
    try {
      const found = await repo.find<ContentDoc>(target as AutomergeUrl, {
        allowableStates: ['ready', 'unavailable'],
      })
      if (found.isReady()) handle = found
    } catch (err) {
      failure = err
    }
    if (handle) {
      if (url) await adoptStandIn(repo, vaultId, noteId, handle)
      recordVaultDocument(vaultId, handle.url)
      cacheHandle(vaultId, noteId, handle)
      return handle
    }
    if (isCloudAuthenticated()) {
      if (failure) {
        pageLog.warn(
          `[ContentDocs] Error loading content doc for ${noteId} (still syncing?):`,
          failure,
        )
      } else {
        pageLog.warn(
          `[ContentDocs] Content doc unavailable for ${noteId} (still syncing?), returning empty handle`,
        )
      }
      return placeholderFor(repo, vaultId, noteId, target)
    }
    if (failure) pageLog.warn(`[ContentDocs] Error loading content doc for ${noteId}:`, failure)
    else pageLog.warn(`[ContentDocs] Content doc unavailable for ${noteId}, creating new one`)
    // A stand-in made at an earlier start keeps what was typed into it.
    if (url && cachedUrl && cachedUrl !== url) {
      const standIn = await findReadyHandle<ContentDoc>(repo, cachedUrl)
      if (standIn) {
        cacheHandle(vaultId, noteId, standIn)
        return standIn
      }
    }
  }
  const handle = createContentDoc(repo, vaultId, noteId)
  setCachedContentUrl(vaultId, noteId, handle.url)
  cacheHandle(vaultId, noteId, handle)
  return handle
}

function placeholderFor(
  repo: Repo,
  vaultId: string,
  noteId: string,
  url: string,
): DocHandle<ContentDoc> {
  const existing = pendingDocs.get(key(vaultId, noteId))
  // Reuse the note's placeholder: text typed into it must not be split over several.
  const placeholder =
    existing && existing.url === url
      ? existing.placeholder
      : createContentDoc(repo, vaultId, noteId)
  pendingDocs.set(key(vaultId, noteId), { url, vaultId, noteId, retryCount: 0, placeholder })
  schedulePendingContentDocResolution(repo)
  return placeholder
}

export function getPendingContentDocs(): PendingContentDoc[] {
  return [...pendingDocs.values()]
}

export async function findContentDoc(
  repo: Repo,
  vaultId: string,
  noteId: string,
  url?: string,
): Promise<DocHandle<ContentDoc> | undefined> {
  const cached = handleCache.get(key(vaultId, noteId))
  if (cached) return cached
  const target = url ?? getCachedContentUrl(vaultId, noteId)
  if (!target) return undefined
  const handle = await findReadyHandle<ContentDoc>(repo, target)
  if (handle) cacheHandle(vaultId, noteId, handle)
  return handle
}

export function schedulePendingContentDocResolution(repo: Repo): void {
  if (pendingTimer !== undefined || pendingDocs.size === 0) return
  pendingTimer = setTimeout(() => {
    pendingTimer = undefined
    void resolvePendingContentDocs(repo)
  }, RETRY_INTERVAL_MS)
}

async function resolvePendingContentDocs(repo: Repo): Promise<void> {
  for (const [k, entry] of [...pendingDocs]) {
    const handle = await findReadyHandle<ContentDoc>(repo, entry.url)
    if (pendingDocs.get(k) !== entry) continue // replaced or cleared meanwhile
    if (handle) {
      await adoptStandIn(repo, entry.vaultId, entry.noteId, handle, entry.placeholder)
      cacheHandle(entry.vaultId, entry.noteId, handle)
      pageLog.info(`[ContentDocs] Pending content doc resolved for ${entry.noteId}`)
      pendingDocs.delete(k)
      notifyContentDocResolved(entry.noteId)
    } else if (++entry.retryCount >= MAX_RETRIES) {
      pageLog.warn(
        `[ContentDocs] Giving up on pending content doc for ${entry.noteId} after ${MAX_RETRIES} retries`,
      )
      pendingDocs.delete(k)
    }
  }
  schedulePendingContentDocResolution(repo)
}

// ---------------------------------------------------------------------------
// Daily-note conflicts. Two devices that create the same day's note apart both
// write `contentUrls[id]`; one URL wins. Each losing document is merged into
// the winner by the replica that created it (the one whose device cache holds
// its URL), so replicas that reconnect together append each text once.

function losingUrlsOf(doc: NotesDocument, noteId: string): string[] {
  if (!doc.contentUrls) return []
  const conflicts = getConflicts(doc.contentUrls, noteId)
  if (!conflicts) return []
  const winning = doc.contentUrls[noteId]
  return Object.values(conflicts).filter((v): v is string => typeof v === 'string' && v !== winning)
}

function isOwnedHere(vaultId: string, noteId: string, url: string): boolean {
  return loadContentUrlCache(vaultId)[noteId] === url
}

export async function checkContentConflictsOnStartup(
  root: DocHandle<NotesDocument>,
  repo: Repo,
  vaultId: string | undefined,
): Promise<void> {
  await resolveDailyNoteConflicts(root, repo, vaultId)
}

export async function resolveDailyNoteConflicts(
  root: DocHandle<NotesDocument>,
  repo: Repo,
  vaultId: string | undefined,
  noteIds?: string[],
): Promise<void> {
  const doc = root.doc()
  if (!vaultId || !doc?.contentUrls) return
  const ids = (noteIds ?? Object.keys(doc.contentUrls)).filter((id) => id.startsWith('daily-'))
  for (const noteId of ids) {
    const current = root.doc()
    if (!current) return
    const losing = losingUrlsOf(current, noteId).filter((u) => isOwnedHere(vaultId, noteId, u))
    if (losing.length === 0) continue
    const done = current.resolvedContentConflicts?.[noteId]?.mergedUrls ?? []
    if (losing.every((u) => done.includes(u))) {
      evictContentDoc(noteId, vaultId)
      notifyContentDocResolved(noteId)
      continue
    }
    pageLog.info(
      `[ConflictResolver] Detected content URL conflict for ${noteId}: winning=${current.contentUrls![noteId]}, losing=[${losing.join(', ')}]`,
    )
    const ok = await mergeConflictingContentDocs(root, repo, vaultId, noteId, losing)
    if (!ok) {
      pendingConflicts.set(key(vaultId, noteId), { noteId, losingUrls: losing, retryCount: 0 })
      scheduleConflictRetry(root, repo, vaultId)
    }
  }
}

export async function mergeConflictingContentDocs(
  root: DocHandle<NotesDocument>,
  repo: Repo,
  vaultId: string,
  noteId: string,
  losingUrls: string[],
): Promise<boolean> {
  const doc = root.doc()
  if (!doc) return false
  const winningUrl = doc.contentUrls?.[noteId]
  if (!winningUrl) return true
  const recorded = doc.resolvedContentConflicts?.[noteId]?.mergedUrls ?? []
  if (losingUrls.every((u) => recorded.includes(u))) return true
  const winning = await findReadyHandle<ContentDoc>(repo, winningUrl)
  if (!winning) return false
  const handled: string[] = []
  let allLoaded = true
  for (const url of losingUrls) {
    if (recorded.includes(url)) {
      handled.push(url)
      continue
    }
    const losing = await findReadyHandle<ContentDoc>(repo, url)
    if (!losing) {
      allLoaded = false
      continue
    }
    if (appendMergedText(winning, getDocContent(losing))) {
      pageLog.info(
        `[ConflictResolver] Merged content from ${url} into ${winningUrl} for note ${noteId}`,
      )
    }
    handled.push(url)
  }
  if (handled.length > 0) {
    root.change((d) => {
      d.resolvedContentConflicts ??= {}
      const entry = d.resolvedContentConflicts[noteId]
      if (entry) {
        for (const url of handled) if (!entry.mergedUrls.includes(url)) entry.mergedUrls.push(url)
        entry.resolvedAt = nowISO()
      } else {
        d.resolvedContentConflicts[noteId] = { mergedUrls: [...handled], resolvedAt: nowISO() }
      }
    })
    // This device now edits the winning document.
    setCachedContentUrl(vaultId, noteId, winningUrl)
    evictContentDoc(noteId, vaultId)
    notifyContentDocResolved(noteId)
  }
  return allLoaded
}

export function scheduleConflictRetry(
  root: DocHandle<NotesDocument>,
  repo: Repo,
  vaultId: string,
): void {
  if (conflictTimer !== undefined || pendingConflicts.size === 0) return
  conflictTimer = setTimeout(async () => {
    conflictTimer = undefined
    for (const [k, entry] of [...pendingConflicts]) {
      const ok = await mergeConflictingContentDocs(
        root,
        repo,
        vaultId,
        entry.noteId,
        entry.losingUrls,
      )
      if (pendingConflicts.get(k) !== entry) continue
      if (ok) pendingConflicts.delete(k)
      else if (++entry.retryCount >= MAX_RETRIES) {
        pageLog.warn(
          `[ConflictResolver] Giving up on conflict resolution for ${entry.noteId} after ${MAX_RETRIES} retries`,
        )
        pendingConflicts.delete(k)
      }
    }
    scheduleConflictRetry(root, repo, vaultId)
  }, RETRY_INTERVAL_MS)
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
      pageLog.error('[ConflictResolver] Error resolving conflicts:', err),
    )
  })
})
