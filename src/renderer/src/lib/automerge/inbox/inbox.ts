// The inbox: notes created in the last days that the user has not yet set aside, and
// the record of those set aside (`processedNoteIds`, note id → when).
import { addLocalDays } from '../../local-calendar.ts'
import { getNotesMap, getProcessedNoteIds, requireRootHandle } from '../state.ts'
import type { NoteEntry } from '../types.ts'
import { nowISO } from '../utils.ts'

export const INBOX_DAYS = 7

/**
 * processedAt is filled in only by getRecentlyProcessedNotes.
 */
export interface InboxNoteItem {
  id: string
  title: string
  type: string
  created: string
  processedAt?: string
}

/** The start of the window: the same clock time `days` calendar days back. */
function windowStart(days: number, now: Date): number {
  return addLocalDays(now, -days).getTime()
}

function isUnprocessedRecent(
  note: NoteEntry,
  processed: Record<string, string>,
  start: number,
): boolean {
  // A note created exactly at the start still counts. The own-property check keeps an id that
  // matches an inherited name, such as constructor, from passing as processed.
  return !note.archived && note._createdTime >= start && !Object.hasOwn(processed, note.id)
}

const processedIds = () => getProcessedNoteIds()

export function getUnprocessedRecentNotes(days = INBOX_DAYS, now = new Date()): InboxNoteItem[] {
  const start = windowStart(days, now)
  const processed = processedIds()
  const notes: NoteEntry[] = []
  for (const note of getNotesMap().values()) {
    if (isUnprocessedRecent(note, processed, start)) notes.push(note)
  }
  notes.sort((a, b) => b._createdTime - a._createdTime)
  return notes.map(({ id, title, type, created }) => ({ id, title, type, created }))
}

/**
 * Applies the same test as the list, so the two agree for equal arguments, but skips the sorting
 * and copying.
 */
export function countUnprocessedRecentNotes(days = INBOX_DAYS, now = new Date()): number {
  const start = windowStart(days, now)
  const processed = processedIds()
  let count = 0
  for (const note of getNotesMap().values()) {
    if (isUnprocessedRecent(note, processed, start)) count++
  }
  return count
}

/**
 * Here the window applies to when a note was processed, not created: an old note set aside today
 * is listed.
 */
export function getRecentlyProcessedNotes(days = INBOX_DAYS, now = new Date()): InboxNoteItem[] {
  const start = windowStart(days, now)
  const notes = getNotesMap()
  const items: { item: InboxNoteItem; at: number }[] = []
  for (const [id, processedAt] of Object.entries(processedIds())) {
    const note = notes.get(id)
    const at = Date.parse(processedAt)
    // Written as a negated comparison because an unreadable time parses to NaN, which fails every
    // comparison and is skipped this way. Entries whose note is gone are skipped too.
    if (!note || note.archived || !(at >= start)) continue
    const { title, type, created } = note
    items.push({ item: { id, title, type, created, processedAt }, at })
  }
  items.sort((a, b) => b.at - a.at)
  return items.map((i) => i.item)
}

export function markNoteProcessed(noteId: string): void {
  markNotesProcessed([noteId])
}

export function unmarkNoteProcessed(noteId: string): void {
  unmarkNotesProcessed([noteId])
}

/** Records every listed note as processed at one and the same time. */
export function markNotesProcessed(noteIds: readonly string[]): void {
  const handle = requireRootHandle()
  // An empty list returns before the change, so it writes nothing to the document.
  if (noteIds.length === 0) return
  const now = nowISO()
  handle.change((doc) => {
    // The record may not exist yet in a document where nothing was processed.
    doc.processedNoteIds ??= {}
    // Marking a note again overwrites its time, which moves it to the front of the processed list.
    for (const id of noteIds) doc.processedNoteIds[id] = now
  })
}

export function unmarkNotesProcessed(noteIds: readonly string[]): void {
  const handle = requireRootHandle()
  const processed = processedIds()
  // Ids without an entry are dropped first, so unmarking notes that were never marked makes no
  // change to the document.
  const present = noteIds.filter((id) => Object.hasOwn(processed, id))
  if (present.length === 0) return
  handle.change((doc) => {
    for (const id of present) delete doc.processedNoteIds?.[id]
  })
}
