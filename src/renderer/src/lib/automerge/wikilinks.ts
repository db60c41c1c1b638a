// Links between notes: links written by title become links by note id once a note has that
// title (so a later retitle breaks nothing), a clicked link opens what it names, and the
// backlink finder lists who links to a note.
import { splice } from '@automerge/automerge-repo'
import type { Note, SidebarItemType } from './types.ts'
import { createKeyedDebounce, nowISO } from './utils.ts'
import type { RootObserver } from './change-flow.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { Navigation } from './navigation.ts'
import type { NoteOperations } from './notes.ts'
import type { NoteTextOperations } from './note-text.ts'
import type { NoteTypeOperations } from './note-types.ts'
import type { LogSink } from '../log.ts'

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

/** How long a title must rest before links are bound to it. */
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

export interface WikilinkContext {
  core: VaultCore
  notes: NoteOperations
  text: NoteTextOperations
  types: NoteTypeOperations
  navigation: Navigation
  log: LogSink
}

export function wikilinkOperations({ core, notes, text, types, navigation, log }: WikilinkContext) {
  /** Each retitle starts a new pass for its note; an older pass stops when it sees one. */
  const passes = new Map<string, number>()

  function startPass(noteId: string): () => boolean {
    const pass = (passes.get(noteId) ?? 0) + 1
    passes.set(noteId, pass)
    return () => passes.get(noteId) !== pass
  }

  /** A title that links are bound to, while the pass that binds it is still the note's. */
  interface BoundTitle {
    noteId: string
    title: string
    superseded: () => boolean
  }

  async function stabilizeLinksToNote(noteId: string, title: string): Promise<void> {
    if (!title.trim()) return
    await bindTitles([{ noteId, title, superseded: startPass(noteId) }])
  }

  /**
   * Binds the links written by each of the titles to its note, in one pass over the vault's
   * notes however many titles there are: a change that makes many notes at once (an import)
   * reads each other note once, not once per new note.
   */
  async function bindTitles(titles: BoundTitle[]): Promise<void> {
    const root = core.handle
    if (!root || titles.length === 0) return
    const live = () => titles.filter((t) => !t.superseded())
    const stale = () => core.handle !== root || live().length === 0
    const named = new Set(titles.map((t) => t.noteId))
    const candidates = [...core.notesMap.values()].filter((n) => !n.archived)
    for (let i = 0; i < candidates.length && !stale(); i += STABILIZE_BATCH) {
      await Promise.all(
        candidates.slice(i, i + STABILIZE_BATCH).map(async (source) => {
          try {
            // A note's own text never binds to it, and a title of its own is not offered.
            const others = named.has(source.id)
              ? titles.filter((t) => t.noteId !== source.id)
              : titles
            if (others.length > 0) await rewriteLinksIn(source.id, others, stale)
          } catch (err) {
            log.error(`[Wikilinks] Failed to stabilize links in ${source.id}:`, err)
          }
        }),
      )
    }
  }

  /**
   * Reads and rewrites the note's text inside one change of its content document, target by
   * target, so that whatever was typed into it meanwhile, here or on another replica, stays.
   */
  async function rewriteLinksIn(
    sourceId: string,
    titles: BoundTitle[],
    stale: () => boolean,
  ): Promise<void> {
    const handle = await text.findNoteContentDoc(sourceId)
    if (!handle || stale()) return
    let rewritten = false
    handle.change((doc) => {
      const content = doc.content ?? ''
      if (!content.includes('[[')) return
      // the first of two notes that take one title in the same change keeps its links
      const byTitle = new Map<string, string>()
      for (const t of titles) {
        const key = t.title.trim().toLowerCase()
        if (!t.superseded() && !byTitle.has(key)) byTitle.set(key, t.noteId)
      }
      const ranges: { start: number; end: number; noteId: string }[] = []
      for (const m of content.matchAll(TITLE_LINK)) {
        if (isIdLikeTarget(m[1])) continue
        const noteId = byTitle.get(m[1].trim().toLowerCase())
        if (noteId === undefined) continue
        const start = m.index + 2
        ranges.push({ start, end: start + m[1].length, noteId })
      }
      for (const { start, end, noteId } of ranges.reverse()) {
        splice(doc, ['content'], start, end - start, noteId)
        rewritten = true
      }
    })
    if (!rewritten) return
    core.handle?.change((doc) => {
      const note = doc.notes[sourceId]
      if (note) note.updated = nowISO()
    })
  }

  /**
   * This page's title writes bind the links written by that title, once the title has
   * rested: binding on every keystroke would tie links to half-typed titles ("Meet" on the
   * way to "Meeting Notes"), so a newer title also stops a pass still running for an older
   * one. Notes created with their titles bind at once, all of a change in one pass, after
   * their creator has returned. Other replicas bind for their own writes.
   */
  function followTitles(): RootObserver {
    const afterTitleRests = createKeyedDebounce(TITLE_SETTLE_MS)
    const titled = (noteId: string, title: string | undefined): BoundTitle | undefined =>
      title?.trim() ? { noteId, title, superseded: startPass(noteId) } : undefined
    const bind = (list: (BoundTitle | undefined)[]) =>
      bindTitles(list.filter((t): t is BoundTitle => t !== undefined)).catch((err) =>
        log.error('[Wikilinks] Failed to stabilize links:', err),
      )
    return (change) => {
      if (!change.keys.has('notes')) return
      const created = new Set<string>()
      const retitled = new Set<string>()
      for (const p of change.patches) {
        if (p.path[0] !== 'notes' || typeof p.path[1] !== 'string') continue
        if (p.path.length === 2 && p.action === 'put') created.add(p.path[1])
        else if (p.path[2] === 'title') retitled.add(p.path[1])
      }
      if ((created.size === 0 && retitled.size === 0) || !change.local) return
      const { handle, doc } = change
      const stillBound = () => core.handle === handle
      if (created.size > 0) {
        // the titles they were made with; a newer title of one of them stops this pass for it
        const made = [...created].map((id) => titled(id, doc.notes?.[id]?.title))
        setTimeout(() => void (stillBound() && bind(made)), 0)
      }
      for (const noteId of retitled) {
        if (created.has(noteId)) continue
        startPass(noteId)
        afterTitleRests(noteId, () => {
          if (stillBound()) void bind([titled(noteId, core.doc.notes?.[noteId]?.title)])
        })
      }
    }
  }

  async function navigateToWikilinkTarget(
    id: string,
    title: string,
    options: WikilinkTargetOptions = {},
  ): Promise<string> {
    const { targetType = 'note', shouldCreate = false } = options
    const open = (type: SidebarItemType, itemId: string) =>
      navigation.openItem({ type, id: itemId })
    switch (targetType) {
      case 'conversation':
      case 'saved-search':
        open(targetType, id)
        return id
      case 'type':
        types.setSelectedNoteTypeId(id)
        navigation.setActiveSystemView('types')
        return id
      case 'note': {
        if (!shouldCreate) {
          open('note', id)
          return id
        }
        const newId = await notes.createNote({ title })
        open('note', newId)
        return newId
      }
    }
  }

  async function getBacklinks(noteId: string): Promise<Backlink[]> {
    const backlinks: Backlink[] = []
    const noteTypes = core.noteTypesMap
    for (const note of [...core.notesMap.values()]) {
      if (note.archived || note.id === noteId) continue
      const occurrences: BacklinkOccurrence[] = []
      const content = await text.loadNoteContent(note.id)
      content.split('\n').forEach((lineText, lineNumber) => {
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
      for (const property of noteTypes[note.type]?.properties ?? []) {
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

  return {
    followTitles,
    ...untrackedAll({ stabilizeLinksToNote, navigateToWikilinkTarget, getBacklinks }),
  }
}
