// The reactive heart of a vault state: the bound root document's snapshot, the values derived
// from it, and the page state that goes with a bound vault (registry, open item, loading
// flags). Getters read reactive cells, so a component that calls them re-renders when what it
// read changes. Nothing outside the change flow assigns the snapshot: mutators write the
// document, and its change event, local or remote, brings the new snapshot here.
import { untrack } from 'svelte'
import { SvelteMap } from 'svelte/reactivity'
import type { DocHandle, DocHandleChangePayload, Patch } from '@automerge/automerge-repo'
import type {
  ActiveItem,
  AgentRoutine,
  ConversationIndexEntry,
  Note,
  NoteEntry,
  NoteType,
  NotesDocument,
  ReviewState,
  SavedSearch,
  ShelfItemData,
  SystemView,
  Vault,
  Workspace,
} from './types.ts'
import {
  buildNotesMap,
  collectNoteChanges,
  containsLocalChange,
  getChangedRootKeys,
  patchNotesMap,
  type ChangedKeys,
  type NoteChanges,
  type RootChange,
  type RootObserver,
} from './change-flow.ts'
import type { LogSink } from '../log.ts'

export const EMPTY_DOC: NotesDocument = Object.freeze({
  notes: {},
  workspaces: {},
  activeWorkspaceId: '',
  noteTypes: {},
}) as NotesDocument

const NO_RECORDS: Readonly<Record<string, never>> = Object.freeze({})

/** The vault a state is bound to: its id and its root document's handle. */
export interface Binding {
  readonly vaultId: string
  readonly handle: DocHandle<NotesDocument>
}

/** Runs `fn` without making the caller's reactive context depend on what it reads. */
export function untracked<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => untrack(() => fn(...args))
}

/**
 * Wraps every function of `operations` with `untracked`: a mutator, or a loader that reads the
 * state on its way, never subscribes the effect or derived value that called it.
 */
export function untrackedAll<T extends Record<string, (...args: never[]) => unknown>>(
  operations: T,
): T {
  const out: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(operations)) {
    out[name] = untracked(fn as (...args: unknown[]) => unknown)
  }
  return out as T
}

export class VaultCore {
  readonly #log: LogSink

  // ---- the bound root document
  #doc = $state.raw<NotesDocument>(EMPTY_DOC)
  #notes = $state.raw<Map<string, NoteEntry>>(buildNotesMap(undefined))
  #binding: Binding | undefined
  #observers: RootObserver[] = []
  #snapshotListeners: (() => void)[] = []

  // Unchanged parts of an Automerge snapshot keep their identity from one change to the
  // next, so each of these tells its readers only when a change touched its key.
  readonly workspaces: Record<string, Workspace> = $derived(this.#doc.workspaces ?? NO_RECORDS)
  readonly noteTypes: Record<string, NoteType> = $derived(this.#doc.noteTypes ?? NO_RECORDS)
  readonly workspaceOrder: string[] | undefined = $derived(this.#doc.workspaceOrder)
  readonly conversationIndex: Record<string, ConversationIndexEntry> | undefined = $derived(
    this.#doc.conversationIndex,
  )
  readonly shelfItems: ShelfItemData[] | undefined = $derived(this.#doc.shelfItems)
  readonly agentRoutines: Record<string, AgentRoutine> | undefined = $derived(
    this.#doc.agentRoutines,
  )
  readonly reviewState: ReviewState | undefined = $derived(this.#doc.reviewState)
  readonly processedNoteIds: Record<string, string> | undefined = $derived(
    this.#doc.processedNoteIds,
  )
  readonly savedSearches: Record<string, SavedSearch> | undefined = $derived(
    this.#doc.savedSearches,
  )

  /** Every note, archived ones included, in map order. */
  readonly notesList: NoteEntry[] = $derived([...this.#notes.values()])
  /** A shallow copy of each note type, so that a changed set yields new objects. */
  readonly noteTypesMap: Record<string, NoteType> = $derived.by(() => {
    const out: Record<string, NoteType> = {}
    for (const [id, t] of Object.entries(this.noteTypes)) out[id] = { ...t }
    return out
  })
  readonly processedNoteIdsMap: Record<string, string> = $derived({
    ...(this.processedNoteIds ?? {}),
  })

  // ---- page state of the bound vault
  vaults = $state.raw<Vault[]>([])
  #activeVaultId = $state.raw<string | undefined>(undefined)
  #vaultListeners: ((vaultId: string | undefined) => void)[] = []
  isLoading = $state(true)
  isInitialized = $state(false)
  activeWorkspaceId = $state('')
  activeItem = $state.raw<ActiveItem>(null)
  activeSystemView = $state.raw<SystemView>(null)
  selectedNoteTypeId = $state.raw<string | undefined>(undefined)
  /**
   * The stores hold the last session's start-up snapshot while the root document loads: shown,
   * never written back; every mutator finds no root handle until the root is bound.
   */
  isPreviewing = $state(false)
  /** This start showed the main view from a snapshot; the shell keeps showing it. */
  startedFromPreview = $state(false)
  #whenBound: (() => void)[] = []

  // ---- a note's content document was resolved late or replaced
  readonly #contentVersions = new SvelteMap<string, number>()
  contentDocResolvedVersion = $state(0)
  lastResolvedContentDocNoteId = $state.raw<string | undefined>(undefined)

  constructor(log: LogSink) {
    this.#log = log
  }

  /** The vault recorded as the open one (bound, or being bound), or none. */
  get activeVaultId(): string | undefined {
    return this.#activeVaultId
  }

  /** Records the open vault and tells whoever follows it, at once, when it changed. */
  setActiveVaultId(id: string | undefined): void {
    const previous = untrack(() => this.#activeVaultId)
    this.#activeVaultId = id
    if (id === previous) return
    for (const listener of this.#vaultListeners) {
      try {
        listener(id)
      } catch (err) {
        this.#log.error('[Vault] A follower of the open vault failed:', err)
      }
    }
  }

  /**
   * Calls `listener` each time another vault (or none) becomes the open one, until the
   * returned function is called. For services and tools, which need to know at once and do
   * not run inside the page's effects.
   */
  onOpenVaultChange(listener: (vaultId: string | undefined) => void): () => void {
    this.#vaultListeners = [...this.#vaultListeners, listener]
    return () => {
      this.#vaultListeners = this.#vaultListeners.filter((l) => l !== listener)
    }
  }

  /** The snapshot of the bound root document; an empty one before any vault is bound. */
  get doc(): NotesDocument {
    return this.#doc
  }

  get notesMap(): Map<string, NoteEntry> {
    return this.#notes
  }

  get binding(): Binding | undefined {
    return this.#binding
  }

  get handle(): DocHandle<NotesDocument> | undefined {
    return this.#binding?.handle
  }

  /** The bound root handle; every mutator starts here. */
  requireRootHandle(): DocHandle<NotesDocument> {
    if (!this.#binding) {
      throw new Error(
        untrack(() => this.isPreviewing) ? 'The vault is still opening' : 'Not initialized',
      )
    }
    return this.#binding.handle
  }

  /**
   * The bound root handle, once bound: a mutator the user reached while the start-up snapshot
   * shows waits for the root document rather than failing, so the click is not lost.
   */
  async boundRootHandle(): Promise<DocHandle<NotesDocument>> {
    if (untrack(() => this.isPreviewing)) await this.untilBound()
    return this.requireRootHandle()
  }

  /** The bound vault's id; mutators that need one throw "No active vault" without it. */
  requireActiveVaultId(): string {
    const id = untrack(() => this.activeVaultId)
    if (!id) throw new Error('No active vault')
    return id
  }

  /** The registry entry of the bound vault. */
  get activeVault(): Vault | undefined {
    const id = this.activeVaultId
    return id ? this.vaults.find((v) => v.id === id) : undefined
  }

  // ---------------------------------------------------------------- binding

  /** Takes the handle's document as a whole and follows its changes from now on. */
  bind(binding: Binding): void {
    this.#binding = binding
    this.isPreviewing = false
    const doc = binding.handle.doc()
    if (doc) this.applyDocChanges(doc, 'all')
  }

  /** Shows a start-up snapshot in the stores until a root document is bound. */
  showPreview(doc: NotesDocument): void {
    this.applyDocChanges(doc, 'all')
    this.isPreviewing = true
    this.startedFromPreview = true
  }

  /**
   * Runs `fn` once a root document is bound: now when one is, after the binding when a preview
   * shows, never when neither (nothing is opening).
   */
  whenBound(fn: () => void): void {
    if (this.#binding) fn()
    else if (untrack(() => this.isPreviewing)) this.#whenBound.push(fn)
  }

  /** Settles once a root document is bound: at once when one is or nothing is opening. */
  untilBound(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.#binding && untrack(() => this.isPreviewing)) this.#whenBound.push(resolve)
      else resolve()
    })
  }

  /** Runs the work held back while the preview showed; the binding's follow-up is in place. */
  runWhenBound(): void {
    for (const fn of this.#whenBound.splice(0)) {
      try {
        fn()
      } catch (err) {
        this.#log.error('[Vault] Work held for the binding failed:', err)
      }
    }
  }

  /** Starts the change subscription; observers registered after this see every change. */
  subscribe(): void {
    this.#binding?.handle.on('change', this.changeHandler)
  }

  /** Stops following the bound handle and drops every observer; the snapshot stays. */
  unbind(): void {
    this.#binding?.handle.off('change', this.changeHandler)
    this.#binding = undefined
    this.#observers = []
  }

  /** Follow-up work of the bound vault: runs after the snapshot took each change. */
  observe(observer: RootObserver): () => void {
    this.#observers = [...this.#observers, observer]
    return () => {
      this.#observers = this.#observers.filter((o) => o !== observer)
    }
  }

  /**
   * Calls `listener` after every change the snapshot takes, local, remote or a binding's,
   * until the returned function is called. For services that keep results of their own
   * and do not run inside the page's effects.
   */
  onSnapshotChange(listener: () => void): () => void {
    this.#snapshotListeners = [...this.#snapshotListeners, listener]
    return () => {
      this.#snapshotListeners = this.#snapshotListeners.filter((l) => l !== listener)
    }
  }

  #tellSnapshotListeners(): void {
    for (const listener of this.#snapshotListeners) {
      try {
        listener()
      } catch (err) {
        this.#log.error('[Vault] A follower of the vault state failed:', err)
      }
    }
  }

  /** The state before any vault was bound. */
  reset(): void {
    this.isPreviewing = false
    this.startedFromPreview = false
    this.#whenBound = []
    this.#doc = EMPTY_DOC
    this.#notes = buildNotesMap(undefined)
    this.#tellSnapshotListeners()
  }

  // ---------------------------------------------------------------- change flow

  readonly changeHandler = (payload: DocHandleChangePayload<NotesDocument>): void => {
    this.applyDocChanges(payload.doc, getChangedRootKeys(payload.patches), payload.patches, () =>
      containsLocalChange(payload.patchInfo.before, payload.patchInfo.after),
    )
  }

  applyDocChanges(
    doc: NotesDocument,
    keys: ChangedKeys,
    patches?: readonly Patch[],
    isLocal: () => boolean = () => false,
  ): void {
    this.#doc = doc
    const notes = keys !== 'all' && patches ? collectNoteChanges(patches) : undefined
    if (keys === 'all' || keys.has('notes')) {
      if (!notes || notes.replaced) this.rebuildNotesMap(doc.notes)
      else this.#patchNotes(doc.notes, notes)
    }
    this.#tellSnapshotListeners()
    const binding = this.#binding
    if (keys === 'all' || !patches || !notes || !binding || this.#observers.length === 0) return
    let local: boolean | undefined
    const change: RootChange = {
      vaultId: binding.vaultId,
      handle: binding.handle,
      doc,
      patches,
      keys,
      notes,
      get local() {
        return (local ??= isLocal())
      },
    }
    for (const observer of this.#observers) {
      try {
        observer(change)
      } catch (err) {
        this.#log.error('[Vault] A follow-up of a change failed:', err)
      }
    }
  }

  rebuildNotesMap(notes: Record<string, Note> | undefined): void {
    this.#notes = buildNotesMap(notes)
  }

  #patchNotes(notes: Record<string, Note> | undefined, changes: NoteChanges) {
    const published = patchNotesMap(
      untrack(() => this.#notes),
      notes,
      changes,
    )
    if (published) this.#notes = published
  }

  // ---------------------------------------------------------------- content documents

  /** Tells the note's open editors that its content document was resolved or replaced. */
  notifyContentDocResolved(noteId: string): void {
    this.lastResolvedContentDocNoteId = noteId
    this.contentDocResolvedVersion++
    this.#contentVersions.set(noteId, (untrack(() => this.#contentVersions.get(noteId)) ?? 0) + 1)
  }

  /** Grows each time the note's content document is resolved or replaced; reactive per note. */
  contentDocVersion(noteId: string): number {
    return this.#contentVersions.get(noteId) ?? 0
  }
}
