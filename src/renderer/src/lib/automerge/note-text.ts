// A note's text: its content document found or made, read, and written. Text the editor
// types straight into the document stamps the note's `updated` once typing rests, so the
// change flow re-indexes it like any other change of the note.
import type { DocHandle, DocHandleChangePayload, Repo } from '@automerge/automerge-repo'
import type { ContentDoc } from './types.ts'
import { createKeyedDebounce, nowISO } from './utils.ts'
import { writeText } from './text-update.ts'
import { appendMergedText, getDocContent, type ContentLease } from './content-docs.ts'
import { containsLocalChange } from './change-flow.ts'
import { untrackedAll } from './vault-core.svelte.ts'
import { registerContentDocInCloud, type NoteContext } from './notes.ts'

/** How long the editor's typing must rest before the note is stamped. */
export const EDITOR_EDIT_SETTLE_MS = 1000

export function noteTextOperations(context: NoteContext) {
  const { core, contentDocs, repository } = context
  // The editor writes a note's text straight into its content document, splice by splice.
  // Without this watch, text typed there would never stamp `updated`, so "recent" lists and
  // the next start's index check would both miss the edit. Only this device's own changes
  // count: other replicas stamp their own edits.
  const afterEditorRests = createKeyedDebounce(EDITOR_EDIT_SETTLE_MS)
  const ownWrites = new WeakSet<DocHandle<ContentDoc>>()
  const watchedHandles = new WeakSet<DocHandle<ContentDoc>>()
  // notes typed into while the start-up snapshot showed, before the root document was bound
  const typedWhileOpening = new Set<string>()

  /** Stamps the note's `updated`, when the vault it belongs to is still the bound one. */
  function stamp(noteId: string, vaultId: string): void {
    const root = core.handle
    if (!root && core.activeVaultId === vaultId) {
      // typed while the start-up snapshot showed: stamped over the root document once bound
      core.whenBound(() => stamp(noteId, vaultId))
      return
    }
    if (!root || core.binding?.vaultId !== vaultId || !core.doc.notes?.[noteId]) return
    root.change((doc) => {
      const note = doc.notes[noteId]
      if (note) note.updated = nowISO()
    })
  }

  /**
   * The note's content document, creating one when the note has none. A new document is
   * recorded in the root document too, so its text reaches other replicas, the folder mirror
   * and the server, not only this device's cache.
   */
  async function contentDocForWriting(noteId: string, vaultId: string, forEditor = false) {
    // The start-up snapshot names the open note's document; any other waits for the root
    // document, which may name one this device has not seen, so none is made in its place.
    if (!core.handle && core.isPreviewing && !core.doc.contentUrls?.[noteId]) {
      await core.untilBound()
    }
    const url = core.doc.contentUrls?.[noteId]
    const repo = repository.get()
    const lease: ContentLease = forEditor
      ? await contentDocs.openContentDoc(repo, vaultId, noteId, url)
      : {
          handle: await contentDocs.getOrCreateContentDoc(repo, vaultId, noteId, url),
          release() {},
        }
    const { handle } = lease
    const root = core.handle
    if (!url && root && core.binding?.vaultId === vaultId && core.doc.notes?.[noteId]) {
      root.change((doc) => {
        if (!doc.notes[noteId] || doc.contentUrls?.[noteId]) return
        doc.contentUrls ??= {}
        doc.contentUrls[noteId] = handle.url
      })
      registerContentDocInCloud(context, handle.url, vaultId)
    }
    return lease
  }

  async function updateNoteContent(noteId: string, text: string): Promise<void> {
    await core.boundRootHandle()
    const vaultId = core.requireActiveVaultId()
    const { handle } = await contentDocForWriting(noteId, vaultId)
    const current = handle.doc()?.content
    // This write stamps below; the editor-edit watch must not do it again.
    ownWrites.add(handle)
    try {
      handle.change((doc) =>
        writeText(doc, ['content'], text, typeof current === 'string' ? current : undefined),
      )
    } finally {
      ownWrites.delete(handle)
    }
    // The vault may have been switched while the document was looked up.
    stamp(noteId, vaultId)
  }

  /** Asks the content documents for the active vault's note; `none` without a vault or on a failure. */
  async function fromContentDocs<T>(
    noteId: string,
    none: T,
    ask: (repo: Repo, vaultId: string, url: string | undefined) => Promise<T>,
  ): Promise<T> {
    const vaultId = core.activeVaultId
    if (!vaultId) return none
    try {
      return await ask(repository.get(), vaultId, core.doc.contentUrls?.[noteId])
    } catch {
      return none
    }
  }

  function findNoteContentDoc(noteId: string): Promise<DocHandle<ContentDoc> | undefined> {
    return fromContentDocs(noteId, undefined, (repo, vaultId, url) =>
      contentDocs.findContentDoc(repo, vaultId, noteId, url),
    )
  }

  /**
   * The note's text. A document that no editor holds is loaded only while it is read, so a
   * pass over many notes leaves them unloaded.
   */
  function loadNoteContent(noteId: string): Promise<string> {
    return fromContentDocs(noteId, '', (repo, vaultId, url) =>
      contentDocs.readContent(repo, vaultId, noteId, url),
    )
  }

  /**
   * The note's content document for a change made outside its editor, held until the lease
   * is released; none when the note has no document here.
   */
  function leaseNoteContentDoc(noteId: string): Promise<ContentLease | undefined> {
    return fromContentDocs(noteId, undefined, (repo, vaultId, url) =>
      contentDocs.leaseContentDoc(repo, vaultId, noteId, url),
    )
  }

  /** The note's text when its content document is already open here; none otherwise. */
  function peekNoteContent(noteId: string): string | undefined {
    const vaultId = core.activeVaultId
    const handle = vaultId ? contentDocs.getCachedContentDoc(vaultId, noteId) : undefined
    return handle ? getDocContent(handle) : undefined
  }

  async function getNoteContentDoc(noteId: string): Promise<DocHandle<ContentDoc> | undefined> {
    const vaultId = core.activeVaultId
    if (!vaultId) return undefined
    const { handle } = await contentDocForWriting(noteId, vaultId)
    watchEditorEdits(handle, noteId, vaultId)
    return handle
  }

  /**
   * The note's content document for an editor that shows it, until the editor releases the
   * lease; a document nobody else asked for is unloaded some while after.
   */
  async function openNoteContentDoc(noteId: string): Promise<ContentLease | undefined> {
    const vaultId = core.activeVaultId
    if (!vaultId) return undefined
    const lease = await contentDocForWriting(noteId, vaultId, true)
    watchEditorEdits(lease.handle, noteId, vaultId)
    return lease
  }

  function watchEditorEdits(handle: DocHandle<ContentDoc>, noteId: string, vaultId: string) {
    if (watchedHandles.has(handle)) return
    watchedHandles.add(handle)
    handle.on('change', ({ patchInfo }: DocHandleChangePayload<ContentDoc>) => {
      if (ownWrites.has(handle) || !containsLocalChange(patchInfo.before, patchInfo.after)) return
      if (!core.handle) typedWhileOpening.add(noteId)
      afterEditorRests(vaultId + '/' + noteId, () => stamp(noteId, vaultId))
    })
  }

  /**
   * Once the root document is bound after the start-up snapshot showed: a note whose text the
   * root keeps in another document than the snapshot named is shown from the root's, and what
   * was typed into the snapshot's meanwhile is merged into it rather than lost.
   */
  async function settleTextsAfterPreview(shownUrls: Record<string, string>): Promise<void> {
    const typed = new Set(typedWhileOpening)
    typedWhileOpening.clear()
    const vaultId = core.binding?.vaultId
    if (!vaultId) return
    for (const [noteId, shownUrl] of Object.entries(shownUrls)) {
      if (core.doc.contentUrls?.[noteId] === shownUrl || !core.doc.notes?.[noteId]) continue
      const shown = contentDocs.getCachedContentDoc(vaultId, noteId)
      contentDocs.evictContentDoc(vaultId, noteId)
      if (shown && typed.has(noteId)) {
        const { handle: real } = await contentDocForWriting(noteId, vaultId)
        if (real !== shown) appendMergedText(real, getDocContent(shown))
      }
      core.notifyContentDocResolved(noteId)
    }
  }

  /** Calls `listener` with the note whenever a text of the bound vault held here changes. */
  function onNoteTextChange(listener: (noteId: string) => void): () => void {
    return contentDocs.onTextChange((vaultId, noteId) => {
      if (vaultId === core.activeVaultId) listener(noteId)
    })
  }

  return {
    peekNoteContent,
    onNoteTextChange,
    ...untrackedAll({
      updateNoteContent,
      loadNoteContent,
      leaseNoteContentDoc,
      findNoteContentDoc,
      getNoteContentDoc,
      openNoteContentDoc,
      settleTextsAfterPreview,
    }),
  }
}

export type NoteTextOperations = ReturnType<typeof noteTextOperations>
