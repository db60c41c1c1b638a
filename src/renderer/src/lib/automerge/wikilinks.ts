// Links between notes: links written by title become links by note id once a
// note has that title (so a later retitle breaks nothing), a clicked link opens
// what it names, and the backlink finder lists who links to a note.
import { get } from 'svelte/store'
import { splice } from '@automerge/automerge-repo'
import { getCurrentDoc, getDocHandle, notesMap, noteTypesMap } from './state-core.ts'
import { addItemToWorkspace, setActiveItem, setActiveSystemView } from './workspaces.ts'
import { createNote, findNoteContentDoc, loadNoteContent, setSelectedNoteTypeId } from './notes.ts'
import { searchIndex } from './search-index.ts'
import type { Note, SidebarItemType } from './types.ts'
import { createKeyedDebounce, nowISO } from './utils.ts'
import { pageLog } from '../log.ts'

export type BacklinkOccurrence =
  | { source: 'content'; lineNumber: number; lineText: string; charStart: number; charEnd: number }
  | { source: 'property'; propertyName: string }

export interface Backlink {
  note: Note
  occurrences: BacklinkOccurrence[]
}

export type WikilinkTargetType = 'note' | 'conversation' | 'type' | 'saved-search'

export interface WikilinkTargetOptions {
  targetType?: WikilinkTargetType
  shouldCreate?: boolean
}

const STABILIZE_BATCH = 5

/** How long a title must rest before links are bound to it and it is re-indexed. */
export const TITLE_SETTLE_MS = 500

const TITLE_LINK = /\[\[([^[\]|]+)(?:\|([^[\]]+))?\]\]/g
const ID_LIKE = /^(?:n|conv|type)-[0-9a-f]+$/i
const BACKLINK = /\[\[(n-[0-9a-f]{8})(?:\|[^\]]+)?\]\]/g

export function isIdLikeTarget(target: string): boolean {
  return ID_LIKE.test(target.trim())
}

export function matchesTitle(target: string, title: string): boolean {
  return !isIdLikeTarget(target) && target.trim().toLowerCase() === title.trim().toLowerCase()
}

/** The ranges of the targets of links written by this title, first to last. */
function titleLinkTargets(text: string, title: string): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = []
  for (const m of text.matchAll(TITLE_LINK)) {
    if (!matchesTitle(m[1], title)) continue
    const start = m.index + 2
    ranges.push({ start, end: start + m[1].length })
  }
  return ranges
}

/**
 * Every link whose target `targetFor` answers for, pointed at what it answers; labels stay.
 * One pass over the text however many notes the answers name.
 */
export function rewriteLinkTargets(
  text: string,
  targetFor: (target: string) => string | undefined,
): string {
  if (!text.includes('[[')) return text
  return text.replace(TITLE_LINK, (link, target: string, label: string | undefined) => {
    const next = targetFor(target)
    return next === undefined ? link : `[[${next}${label === undefined ? '' : '|' + label}]]`
  })
}

export function stabilizeLinksInContent(
  text: string,
  noteId: string,
  title: string,
): { stabilized: string; changesMade: boolean } {
  if (!title.trim()) return { stabilized: text, changesMade: false }
  const ranges = titleLinkTargets(text, title)
  let stabilized = text
  for (const { start, end } of ranges.reverse()) {
    stabilized = stabilized.slice(0, start) + noteId + stabilized.slice(end)
  }
  return { stabilized, changesMade: ranges.length > 0 }
}

/** Each retitle starts a new pass for its note; an older pass stops when it sees one. */
const passes = new Map<string, number>()

function startPass(noteId: string): () => boolean {
  const pass = (passes.get(noteId) ?? 0) + 1
  passes.set(noteId, pass)
  return () => passes.get(noteId) !== pass
}

export async function stabilizeLinksToNote(noteId: string, title: string): Promise<void> {
  if (!title.trim()) return
  const root = getDocHandle()
  if (!root) return
  const passSuperseded = startPass(noteId)
  const stale = () => passSuperseded() || getDocHandle() !== root
  const candidates = [...get(notesMap).values()].filter((n) => !n.archived && n.id !== noteId)
  for (let i = 0; i < candidates.length && !stale(); i += STABILIZE_BATCH) {
    await Promise.all(
      candidates.slice(i, i + STABILIZE_BATCH).map(async (source) => {
        try {
          await rewriteLinksIn(source.id, noteId, title, stale)
        } catch (err) {
          pageLog.error(`[Wikilinks] Failed to stabilize links in ${source.id}:`, err)
        }
      }),
    )
  }
}

/**
 * Reads and rewrites the note's text inside one change of its content
 * document, target by target, so that whatever was typed into it meanwhile,
 * here or on another replica, stays.
 */
async function rewriteLinksIn(
  sourceId: string,
  noteId: string,
  title: string,
  stale: () => boolean,
): Promise<void> {
  const handle = await findNoteContentDoc(sourceId)
  if (!handle || stale()) return
  let text: string | undefined
  handle.change((doc) => {
    const ranges = titleLinkTargets(doc.content ?? '', title)
    if (ranges.length === 0) return
    for (const { start, end } of ranges.reverse()) {
      splice(doc, ['content'], start, end - start, noteId)
    }
    text = doc.content
  })
  if (text === undefined) return
  const root = getDocHandle()
  root?.change((doc) => {
    const note = doc.notes[sourceId]
    if (note) note.updated = nowISO()
  })
  const note = getCurrentDoc().notes?.[sourceId]
  if (note) {
    searchIndex
      .indexNote(note, text)
      .catch((err) => pageLog.error('[Search] Failed to re-index note content:', err))
  }
}

const afterTitleRests = createKeyedDebounce(TITLE_SETTLE_MS)

/**
 * Called on every title write: once the title has rested for `delay`, the note
 * is re-indexed and links written by its title are bound to it. Binding on
 * every keystroke would tie links to half-typed titles ("Meet" on the way to
 * "Meeting Notes"), so a newer title also stops a pass still running for an
 * older one.
 */
export function scheduleTitleFollowUp(noteId: string, delay = TITLE_SETTLE_MS): void {
  startPass(noteId)
  afterTitleRests(
    noteId,
    () => {
      const note = getCurrentDoc().notes?.[noteId]
      if (!note) return
      // The index holds live notes only; restoring an archived note indexes it.
      if (!note.archived) {
        searchIndex
          .indexNote(note)
          .catch((err) => pageLog.error('[Search] Failed to re-index note:', err))
      }
      if (note.title.trim()) {
        stabilizeLinksToNote(noteId, note.title).catch((err) =>
          pageLog.error('[Wikilinks] Failed to stabilize links:', err),
        )
      }
    },
    delay,
  )
}

export async function navigateToWikilinkTarget(
  id: string,
  title: string,
  options: WikilinkTargetOptions = {},
): Promise<string> {
  const { targetType = 'note', shouldCreate = false } = options
  const open = (type: SidebarItemType, itemId: string) => {
    setActiveItem({ type, id: itemId })
    if (type !== 'note') addItemToWorkspace({ type, id: itemId })
  }
  switch (targetType) {
    case 'conversation':
    case 'saved-search':
      open(targetType, id)
      return id
    case 'type':
      setSelectedNoteTypeId(id)
      setActiveSystemView('types')
      return id
    case 'note': {
      if (!shouldCreate) {
        open('note', id)
        return id
      }
      const newId = await createNote({ title })
      addItemToWorkspace({ type: 'note', id: newId })
      open('note', newId)
      return newId
    }
  }
}

export async function getBacklinks(noteId: string): Promise<Backlink[]> {
  const backlinks: Backlink[] = []
  const types = get(noteTypesMap)
  for (const note of get(notesMap).values()) {
    if (note.archived || note.id === noteId) continue
    const occurrences: BacklinkOccurrence[] = []
    const text = await loadNoteContent(note.id)
    text.split('\n').forEach((lineText, lineNumber) => {
      for (const m of lineText.matchAll(BACKLINK)) {
        if (m[1] !== noteId) continue
        occurrences.push({
          source: 'content',
          lineNumber,
          lineText,
          charStart: m.index,
          charEnd: m.index + m[0].length,
        })
      }
    })
    for (const property of types[note.type]?.properties ?? []) {
      const value = note.props?.[property.name]
      const links =
        (property.type === 'notelink' && value === noteId) ||
        (property.type === 'notelinks' && Array.isArray(value) && value.includes(noteId))
      if (links) occurrences.push({ source: 'property', propertyName: property.name })
    }
    if (occurrences.length > 0) backlinks.push({ note, occurrences })
  }
  // A stable sort: equal counts keep the notes map's order.
  return backlinks.sort((a, b) => b.occurrences.length - a.occurrences.length)
}
