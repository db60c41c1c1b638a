// What the main view shows: the open item or a system view, the last view kept in the root
// document for the next start, and the web build's address. Every navigation is at most one
// change of the root document, and none when nothing changes.
import type {
  ActiveItem,
  ConversationIndexEntry,
  LastViewState,
  NoteEntry,
  NotesDocument,
  SidebarItemRef,
  SystemView,
} from './types.ts'
import { nowISO } from './utils.ts'
import { addToRecent, holdsRef, newRef, sameRef } from './workspace-lists.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'

/** The web build's address router, once the shell provides one. */
export interface UrlRouter {
  isNavigatingFromUrl(): boolean
  syncUrlFromState(options: { replace: boolean }): void
}

/** Where a navigation leads; what it leaves out stays as it is. */
export interface NavigationTarget {
  item?: ActiveItem
  view?: SystemView
  /** An item to add to the active workspace's recent list. */
  recent?: SidebarItemRef
}

const sameItem = (a: ActiveItem, b: ActiveItem) => (a && b ? sameRef(a, b) : a === b)

function sameLastView(stored: LastViewState | undefined, item: ActiveItem, view: SystemView) {
  if (!stored) return false
  return sameItem(stored.activeItem ?? null, item) && (stored.systemView ?? null) === view
}

/** Whether the document holds the item, not archived. */
function holdsItem(doc: NotesDocument, item: SidebarItemRef): boolean {
  const record =
    item.type === 'note'
      ? doc.notes?.[item.id]
      : item.type === 'conversation'
        ? doc.conversationIndex?.[item.id]
        : item.type === 'saved-search'
          ? doc.savedSearches?.[item.id]
          : undefined
  return !!record && !record.archived
}

export function navigationOperations({ core, web }: { core: VaultCore; web: boolean }) {
  let urlRouter: UrlRouter | undefined
  // Navigations made while the start-up snapshot shows: they change what is shown at once,
  // and what they write is written once the root document is bound, over that document.
  // Counts the navigations asked for, so a start can tell whether the user moved on while
  // the vault was opening.
  let navigations = 0
  let held: { from: { item: ActiveItem; view: SystemView }; targets: NavigationTarget[] } | null =
    null

  function reflectInAddress(): void {
    const router = loadUrlRouter()
    if (router && !router.isNavigatingFromUrl()) router.syncUrlFromState({ replace: true })
  }

  /**
   * Sets the open item and the system view, then writes in one change of the root document
   * whatever follows from them: the last view, the opened note's `lastOpened`, the recent
   * list, and `edit` (a change of the caller's that belongs to the same action).
   */
  function navigate(target: NavigationTarget, edit?: (doc: NotesDocument) => void): void {
    navigations++
    const previous = core.activeItem
    const previousView = core.activeSystemView
    const item = target.item === undefined ? previous : target.item ? newRef(target.item) : null
    const view = target.view === undefined ? core.activeSystemView : target.view
    core.activeItem = item
    core.activeSystemView = view
    const handle = core.handle
    if (!handle && core.isPreviewing && !edit) {
      held ??= { from: { item: previous, view: previousView }, targets: [] }
      held.targets.push(target)
      return
    }
    if (!handle) {
      reflectInAddress()
      if (target.recent || edit) core.requireRootHandle()
      return
    }
    const doc = core.doc
    const opened = item?.type === 'note' && !sameItem(previous, item) ? item.id : undefined
    const stamp = opened !== undefined && doc.notes?.[opened] !== undefined
    const ws = doc.workspaces?.[core.activeWorkspaceId]
    const recent =
      target.recent && ws && !holdsRef(ws, target.recent) ? newRef(target.recent) : undefined
    const lastView = !sameLastView(doc.lastViewState, item, view)
    if (lastView || stamp || recent || edit) {
      const workspaceId = core.activeWorkspaceId
      handle.change((d) => {
        edit?.(d)
        if (lastView) d.lastViewState = { activeItem: item ? newRef(item) : null, systemView: view }
        if (stamp && d.notes[opened!]) d.notes[opened!].lastOpened = nowISO()
        const w = d.workspaces[workspaceId]
        if (recent && w) addToRecent(w, recent)
      })
    }
    reflectInAddress()
  }

  // ------------------------------------------------------------------ reading

  function getActiveItem(): ActiveItem {
    return core.activeItem
  }

  function getActiveSystemView(): SystemView {
    return core.activeSystemView
  }

  function getActiveNote(): NoteEntry | undefined {
    const item = core.activeItem
    return item?.type === 'note' ? core.notesMap.get(item.id) : undefined
  }

  function getActiveConversation(): ConversationIndexEntry | undefined {
    const item = core.activeItem
    return item?.type === 'conversation' ? core.conversationIndex?.[item.id] : undefined
  }

  function loadUrlRouter(): UrlRouter | undefined {
    return web ? urlRouter : undefined
  }

  // ------------------------------------------------------------------ opening

  /** Opens an item: it becomes the open item, joins the recent list, and no system view shows. */
  function openItem(ref: SidebarItemRef): void {
    navigate({ item: ref, view: null, recent: ref })
  }

  /** Shows a system view in place of any item; every view but "types" forgets the chosen type. */
  function openSystemView(view: SystemView): void {
    if (view !== 'types') core.selectedNoteTypeId = undefined
    navigate(view ? { item: null, view } : { view })
  }

  function closeItem(): void {
    navigate({ item: null })
  }

  /** The open item; opening a note also stamps it and adds it to the recent list. */
  function setActiveItem(item: ActiveItem): void {
    const note = item?.type === 'note' ? item : undefined
    navigate(item ? { item, view: null, recent: note } : { item: null })
  }

  function setActiveSystemView(view: SystemView): void {
    navigate({ view })
  }

  function setActiveNoteId(id: string | null | undefined): void {
    setActiveItem(id ? { type: 'note', id } : null)
  }

  function setActiveConversationId(id: string | null | undefined): void {
    setActiveItem(id ? { type: 'conversation', id } : null)
  }

  function saveLastViewState(): void {
    const handle = core.handle
    if (!handle) return
    const item = core.activeItem
    const view = core.activeSystemView
    handle.change((doc) => {
      doc.lastViewState = { activeItem: item ? newRef(item) : null, systemView: view }
    })
  }

  function markNoteOpened(noteId: string): void {
    const handle = core.handle
    if (!handle || !core.doc.notes?.[noteId]) return
    handle.change((doc) => {
      const note = doc.notes[noteId]
      if (note) note.lastOpened = nowISO()
    })
  }

  /** Clears the open item and the system view without writing the last view. */
  function clearNavigation(): void {
    held = null
    core.activeItem = null
    core.activeSystemView = null
  }

  /**
   * Shows the view `doc` (the bound root document's, unless given) last recorded, when its
   * item still exists. An item already shown stays the same record, so nothing showing it is
   * rebuilt.
   */
  function restoreLastViewState(doc: NotesDocument | undefined = core.handle?.doc()): void {
    const last = doc?.lastViewState
    if (!doc || !last) return
    core.activeSystemView = last.systemView ?? null
    const item = last.activeItem
    if (!item || !holdsItem(doc, item)) return
    const shown = core.activeItem
    if (!shown || !sameItem(shown, item)) core.activeItem = { type: item.type, id: item.id }
  }

  /**
   * Once the root document is bound after the start-up snapshot showed: the navigations made
   * meanwhile are made again over it, from where the snapshot started, leaving out items it
   * does not hold; without any, the root's own last view shows.
   */
  function settleAfterPreview(): void {
    const doc = core.doc
    const made = held
    held = null
    if (!made) {
      const last = doc.lastViewState?.activeItem
      if (!last || !holdsItem(doc, last)) core.activeItem = null
      core.activeSystemView = null
      restoreLastViewState(doc)
      return
    }
    core.activeItem = made.from.item
    core.activeSystemView = made.from.view
    if (core.activeItem && !holdsItem(doc, core.activeItem)) core.activeItem = null
    for (const target of made.targets) {
      if (target.item && !holdsItem(doc, target.item)) continue
      navigate(target)
    }
  }

  function getNavigationCount(): number {
    return navigations
  }

  /** Installed by the web build's router when it starts. */
  function setUrlRouter(router: UrlRouter | undefined): void {
    urlRouter = router
  }

  return {
    getActiveItem,
    getActiveSystemView,
    getActiveNote,
    getActiveConversation,
    getNavigationCount,
    loadUrlRouter,
    ...untrackedAll({
      navigate,
      openItem,
      openSystemView,
      closeItem,
      setActiveItem,
      setActiveSystemView,
      setActiveNoteId,
      setActiveConversationId,
      saveLastViewState,
      markNoteOpened,
      clearNavigation,
      restoreLastViewState,
      settleAfterPreview,
      setUrlRouter,
    }),
  }
}

export type Navigation = ReturnType<typeof navigationOperations>
