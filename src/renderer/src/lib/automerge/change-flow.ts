// What one change of the bound root document touched, read off its patches. The state applies
// it to its snapshot; the follow-up work of a bound vault (the full-text index, link binding,
// content-document replacement) observes it, for local and remote changes alike.
import { getActorId, getChangesMetaSince, getHeads, type Doc } from '@automerge/automerge'
import type { DocHandle, Patch } from '@automerge/automerge-repo'
import type { Note, NoteEntry, NotesDocument } from './types.ts'

export type ChangedKeys = 'all' | Set<string>

export function getChangedRootKeys(patches: readonly Patch[]): ChangedKeys {
  const keys = new Set<string>()
  for (const p of patches) {
    if (p.path.length === 0) return 'all'
    keys.add(String(p.path[0]))
  }
  return keys
}

export function withTimestamps(note: Note): NoteEntry {
  return {
    ...note,
    _createdTime: Date.parse(note.created) || 0,
    _updatedTime: Date.parse(note.updated) || 0,
  }
}

/** The notes one change touched. */
export interface NoteChanges {
  /** The whole `notes` map was replaced. */
  replaced: boolean
  /** Notes removed from the map. */
  removed: ReadonlySet<string>
  /** Notes added or changed, each with whether more than its `lastOpened` stamp changed. */
  changed: ReadonlyMap<string, boolean>
  /** Notes that did not exist before this change (put whole into the map). */
  added: ReadonlySet<string>
}

export function collectNoteChanges(patches: readonly Patch[]): NoteChanges {
  const removed = new Set<string>()
  const changed = new Map<string, boolean>()
  const added = new Set<string>()
  for (const p of patches) {
    if (p.path[0] !== 'notes') continue
    if (p.path.length === 1) return { replaced: true, removed, changed, added }
    const id = String(p.path[1])
    if (p.path.length === 2) {
      if (p.action === 'del') {
        removed.add(id)
        changed.delete(id)
        continue
      }
      added.add(id)
    }
    // Opening a note stamps only `lastOpened`; that alone must not re-sort lists.
    const significant = !(p.path.length > 2 && p.path[2] === 'lastOpened')
    changed.set(id, (changed.get(id) ?? false) || significant)
    removed.delete(id)
  }
  return { replaced: false, removed, changed, added }
}

export function buildNotesMap(notes: Record<string, Note> | undefined): Map<string, NoteEntry> {
  const map = new Map<string, NoteEntry>()
  for (const [id, note] of Object.entries(notes ?? {})) map.set(id, withTimestamps(note))
  return map
}

/**
 * Replaces the changed entries of `map` in place; answers a copy to publish when a note was
 * removed or changed beyond its `lastOpened` stamp, and none otherwise, so that opening a
 * note re-renders no list while its entry still shows the stamp.
 */
export function patchNotesMap(
  map: Map<string, NoteEntry>,
  notes: Record<string, Note> | undefined,
  { changed, removed }: NoteChanges,
): Map<string, NoteEntry> | undefined {
  if (changed.size === 0 && removed.size === 0) return undefined
  let notify = removed.size > 0
  for (const id of removed) map.delete(id)
  for (const [id, significant] of changed) {
    const note = notes?.[id]
    if (note) map.set(id, withTimestamps(note))
    if (significant) notify = true
  }
  return notify ? new Map(map) : undefined
}

/** One change of the bound root document, as its observers see it. */
export interface RootChange {
  readonly vaultId: string
  readonly handle: DocHandle<NotesDocument>
  readonly doc: NotesDocument
  readonly patches: readonly Patch[]
  readonly keys: ReadonlySet<string>
  readonly notes: NoteChanges
  /** Whether this page made the change (worked out on first use). */
  readonly local: boolean
}

export type RootObserver = (change: RootChange) => void

/**
 * Whether the step from `before` to `after` holds a change this replica made. Changes that
 * arrive from other replicas never carry this replica's actor.
 */
export function containsLocalChange<T>(before: Doc<T>, after: Doc<T>): boolean {
  const actor = getActorId(after)
  return getChangesMetaSince(after, getHeads(before)).some((change) => change.actor === actor)
}
