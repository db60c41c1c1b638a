// Links between notes: links written by title become links by note id once a note has that
// title (so a later retitle breaks nothing), a clicked link opens what it names, and the
// backlink finder lists who links to a note.
import { splice } from '@automerge/automerge-repo'
import type { Note, SidebarItemType } from './types.ts'
import { createKeyedDebounce, nowISO } from './utils.ts'
import type { RootChange, RootObserver } from './change-flow.ts'
import type { DocHandle } from '@automerge/automerge-repo'
import type { ContentDoc, NotesDocument } from './types.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import { getDocContent } from './content-docs.ts'
import type { Navigation } from './navigation.ts'
import type { BulkCreation, NoteOperations } from './notes.ts'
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
/** Texts read at once for a note's backlinks: their loads overlap. */
const BACKLINK_READ_BATCH = 10
/** How long the notes a pass rewrote wait to be stamped, so that one change stamps many. */
const STAMP_DELAY_MS = 100

/** How long a title must rest before links are bound to it. */
export const TITLE_SETTLE_MS = 500

const TITLE_LINK = /\[\[([^[\]|]+)(?:\|([^[\]]+))?\]\]/g
const ID_LIKE = /^(?:n|conv|type)-[0-9a-f]+$/i
const BACKLINK = /\[\[(n-[0-9a-f]{8})(?:\|[^\]]+)?\]\]/g

export function isIdLikeTarget(target: string): boolean {
  return ID_LIKE.test(target.trim())
}

/** A title or link target as links match it: trimmed, lower-cased. */
const titleKey = (title: string) => title.trim().toLowerCase()

export function matchesTitle(target: string, title: string): boolean {
  return !isIdLikeTarget(target) && titleKey(target) === titleKey(title)
}

function file(map: Map<string, Set<string>>, target: string, source: string): void {
  let sources = map.get(target)
  if (!sources) map.set(target, (sources = new Set()))
  sources.add(source)
}

function unfile(map: Map<string, Set<string>>, target: string, source: string): void {
  const sources = map.get(target)
  sources?.delete(source)
  if (sources?.size === 0) map.delete(target)
}

/**
 * Which notes' texts write a link by which title, and which link to which note by its id, so
 * that binding a title or listing a note's backlinks reads only the notes that name it. A note
 * not read yet, or changed since it was read, is unread, and every pass reads it (which files
 * it again). A note a pass found without a text here is absent: passes skip it until something
 * says its text may have come (its document named, the note changed, its text changed), which
 * makes it unread again, so a vault whose texts have not arrived is not asked for them all at
 * every pass.
 */
export class LinkTargetIndex {
  readonly #byTarget = new Map<string, Set<string>>()
  readonly #byLinkedNote = new Map<string, Set<string>>()
  readonly #bySource = new Map<string, { titles: readonly string[]; notes: readonly string[] }>()
  readonly #unread: Set<string>
  readonly #absent = new Set<string>()
  /** How often each note was marked unread: a look that began before a mark is out of date. */
  readonly #marks = new Map<string, number>()

  constructor(unread: Iterable<string> = []) {
    this.#unread = new Set(unread)
  }

  read(noteId: string, text: string): void {
    this.#drop(noteId)
    this.#unread.delete(noteId)
    this.#absent.delete(noteId)
    const titles = new Set<string>()
    const notes = new Set<string>()
    if (text.includes('[[')) {
      for (const m of text.matchAll(TITLE_LINK)) {
        if (!isIdLikeTarget(m[1])) titles.add(titleKey(m[1]))
      }
      for (const m of text.matchAll(BACKLINK)) notes.add(m[1])
    }
    this.#bySource.set(noteId, { titles: [...titles], notes: [...notes] })
    for (const target of titles) file(this.#byTarget, target, noteId)
    for (const target of notes) file(this.#byLinkedNote, target, noteId)
  }

  markUnread(noteId: string): void {
    this.#unread.add(noteId)
    this.#absent.delete(noteId)
    this.#marks.set(noteId, (this.#marks.get(noteId) ?? 0) + 1)
  }

  /** What `markAbsent` is given by a look for the note's text that begins now. */
  mark(noteId: string): number {
    return this.#marks.get(noteId) ?? 0
  }

  /**
   * The note had no text here to read when the look that took `mark` began: nothing filed for
   * it, and no pass asks for it, unless it was marked unread since.
   */
  markAbsent(noteId: string, mark: number): void {
    if (this.mark(noteId) !== mark) return
    this.#drop(noteId)
    this.#unread.delete(noteId)
    this.#absent.add(noteId)
  }

  forget(noteId: string): void {
    this.#drop(noteId)
    this.#unread.delete(noteId)
    this.#absent.delete(noteId)
    this.#marks.delete(noteId)
  }

  /** The notes that may write a link by one of the titles: those filed under it, and the unread. */
  candidates(titles: Iterable<string>): Set<string> {
    const found = new Set(this.#unread)
    for (const title of titles) {
      for (const id of this.#byTarget.get(titleKey(title)) ?? []) found.add(id)
    }
    return found
  }

  /** The notes that may link to the note by its id: those filed as linking to it, and the unread. */
  linkers(noteId: string): Set<string> {
    const found = new Set(this.#unread)
    for (const id of this.#byLinkedNote.get(noteId) ?? []) found.add(id)
    return found
  }

  #drop(noteId: string): void {
    const filed = this.#bySource.get(noteId)
    for (const target of filed?.titles ?? []) unfile(this.#byTarget, target, noteId)
    for (const target of filed?.notes ?? []) unfile(this.#byLinkedNote, target, noteId)
    this.#bySource.delete(noteId)
  }
}

function addByTitleKey<T>(byKey: Map<string, T[]>, item: T, title: string | undefined): void {
  if (!title?.trim()) return
  const key = titleKey(title)
  const same = byKey.get(key)
  if (same) same.push(item)
  else byKey.set(key, [item])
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
  /** Creations made as one, whose titles bind once when they end. */
  bulkCreation?: BulkCreation
  log: LogSink
}

export function wikilinkOperations({
  core,
  notes,
  text,
  types,
  navigation,
  bulkCreation,
  log,
}: WikilinkContext) {
  // The bound root's link targets; a root bound anew starts with every note unread.
  let targets: { root: DocHandle<NotesDocument>; index: LinkTargetIndex } | undefined

  // A text can change with no change of the root (typing, before the note is stamped; another
  // replica's edit): read it again at the next pass.
  text.onNoteTextChange((noteId) => targets?.index.markUnread(noteId))

  function linkTargets(root: DocHandle<NotesDocument>): LinkTargetIndex {
    if (targets?.root !== root) {
      targets = { root, index: new LinkTargetIndex(Object.keys(core.doc.notes ?? {})) }
    }
    return targets.index
  }

  // Rewritten notes are stamped together a moment later: each change of a large root costs
  // the document library time in proportion to its size, and a pass may rewrite thousands.
  const unstamped = new Set<string>()
  let unstampedRoot: DocHandle<NotesDocument> | undefined
  let stampTimer: ReturnType<typeof setTimeout> | undefined
  /** Notes whose stamp is the pass's own: their texts are filed already. */
  const ownStamps = new Set<string>()

  function stampLater(root: DocHandle<NotesDocument>, noteId: string): void {
    if (unstampedRoot !== root) stampRewritten()
    unstampedRoot = root
    unstamped.add(noteId)
    stampTimer ??= setTimeout(stampRewritten, STAMP_DELAY_MS)
  }

  function stampRewritten(): void {
    clearTimeout(stampTimer)
    stampTimer = undefined
    const ids = [...unstamped]
    const root = unstampedRoot
    unstamped.clear()
    unstampedRoot = undefined
    if (!root || ids.length === 0) return
    const now = nowISO()
    for (const id of ids) ownStamps.add(id)
    try {
      root.change((doc) => {
        for (const id of ids) {
          const note = doc.notes[id]
          if (note) note.updated = now
        }
      })
    } finally {
      ownStamps.clear()
    }
  }

  /** Keeps the link targets in step with the notes, whoever changed them. */
  function fileChange({ handle, doc, keys, patches, notes: changed }: RootChange): void {
    const index = linkTargets(handle)
    if (changed.replaced) {
      targets = { root: handle, index: new LinkTargetIndex(Object.keys(doc.notes ?? {})) }
      return
    }
    // a note's document named anew: its text may be here now
    if (keys.has('contentUrls')) {
      for (const p of patches) {
        const id = p.path[1]
        if (p.path[0] === 'contentUrls' && typeof id === 'string' && doc.notes?.[id]) {
          index.markUnread(id)
        }
      }
    }
    for (const id of changed.removed) index.forget(id)
    for (const [id, significant] of changed.changed) {
      if (!significant || ownStamps.has(id)) continue
      // a new note made here has its text at hand; any other change may have come with text
      const made = changed.added.has(id) ? text.peekNoteContent(id) : undefined
      if (made !== undefined) index.read(id, made)
      else index.markUnread(id)
    }
  }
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
    const index = linkTargets(root)
    const stale = () => core.handle !== root || titles.every((t) => t.superseded())
    // the titles by the key links match them with, in the order they were made
    const byKey = new Map<string, BoundTitle[]>()
    for (const t of titles) addByTitleKey(byKey, t, t.title)
    const candidates = [...index.candidates(byKey.keys())].filter(
      (id) => core.notesMap.get(id)?.archived === false,
    )
    for (let i = 0; i < candidates.length && !stale(); i += STABILIZE_BATCH) {
      await Promise.all(
        candidates.slice(i, i + STABILIZE_BATCH).map(async (sourceId) => {
          try {
            await rewriteLinksIn(sourceId, byKey, stale, index)
          } catch (err) {
            log.error(`[Wikilinks] Failed to stabilize links in ${sourceId}:`, err)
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
    byKey: ReadonlyMap<string, BoundTitle[]>,
    stale: () => boolean,
    index: LinkTargetIndex,
  ): Promise<void> {
    const root = core.handle
    const mark = index.mark(sourceId)
    const lease = await text.leaseNoteContentDoc(sourceId)
    if (!lease) {
      if (core.handle === root) index.markAbsent(sourceId, mark)
      return
    }
    try {
      if (root && !stale()) rewriteHeld(lease.handle, root, sourceId, byKey, index)
    } finally {
      lease.release()
    }
  }

  function rewriteHeld(
    handle: DocHandle<ContentDoc>,
    root: DocHandle<NotesDocument>,
    sourceId: string,
    byKey: ReadonlyMap<string, BoundTitle[]>,
    index: LinkTargetIndex,
  ): void {
    // A note's own text never binds to it; of two notes that take one title in the same
    // change, the first keeps its links.
    const boundTo = (target: string) =>
      byKey.get(titleKey(target))?.find((t) => t.noteId !== sourceId && !t.superseded())?.noteId
    let rewritten = false
    handle.change((doc) => {
      const content = doc.content ?? ''
      if (!content.includes('[[')) return
      const ranges: { start: number; end: number; noteId: string }[] = []
      for (const m of content.matchAll(TITLE_LINK)) {
        if (isIdLikeTarget(m[1])) continue
        const noteId = boundTo(m[1])
        if (noteId === undefined) continue
        const start = m.index + 2
        ranges.push({ start, end: start + m[1].length, noteId })
      }
      for (const { start, end, noteId } of ranges.reverse()) {
        splice(doc, ['content'], start, end - start, noteId)
        rewritten = true
      }
    })
    index.read(sourceId, getDocContent(handle))
    if (rewritten) stampLater(root, sourceId)
  }

  /**
   * This page's title writes bind the links written by that title, once the title has
   * rested: binding on every keystroke would tie links to half-typed titles ("Meet" on the
   * way to "Meeting Notes"), so a newer title also stops a pass still running for an older
   * one. Notes created with their titles bind at once, all of a change in one pass, after
   * their creator has returned; those made inside a bulk creation bind together when it
   * ends. Other replicas bind for their own writes. `stop` at the end of the binding lets go
   * of the bulk creation, which outlives every binding.
   */
  function followTitles(): { observer: RootObserver; stop: () => void } {
    const afterTitleRests = createKeyedDebounce(TITLE_SETTLE_MS)
    const titled = (noteId: string, title: string | undefined): BoundTitle | undefined =>
      title?.trim() ? { noteId, title, superseded: startPass(noteId) } : undefined
    const bind = (list: (BoundTitle | undefined)[]) =>
      bindTitles(list.filter((t): t is BoundTitle => t !== undefined)).catch((err) =>
        log.error('[Wikilinks] Failed to stabilize links:', err),
      )
    /** The titles a bulk creation made so far, in their order, and by the key links use. */
    let deferred:
      | {
          handle: DocHandle<NotesDocument>
          made: (BoundTitle | undefined)[]
          byKey: Map<string, BoundTitle[]>
        }
      | undefined
    const byTitleKey = <T>(items: Iterable<T>, title: (item: T) => string | undefined) => {
      const byKey = new Map<string, T[]>()
      for (const item of items) addByTitleKey(byKey, item, title(item))
      return byKey
    }
    // Texts made in bulk are bound as they are made, by the rule of the pass at the end (the
    // first note of the bulk with the title, never the text's own note), to the notes made
    // so far and to those made with them; a link that rule cannot bind yet is left to the pass.
    bulkCreation?.linkWith((made) => {
      const earlier = deferred && deferred.handle === core.handle ? deferred.byKey : undefined
      const mine = byTitleKey(made, (m) => m.title)
      const boundTo = (key: string, self: string) =>
        earlier?.get(key)?.find((t) => t.noteId !== self && !t.superseded())?.noteId ??
        mine.get(key)?.find((m) => m.id !== self)?.id
      return made.map(({ id, content }) =>
        content === undefined
          ? undefined
          : rewriteLinkTargets(content, (target) =>
              isIdLikeTarget(target) ? undefined : boundTo(titleKey(target), id),
            ),
      )
    })
    const stopFollowingBulk = bulkCreation?.onEnd(() => {
      const waiting = deferred
      deferred = undefined
      if (waiting) setTimeout(() => void (core.handle === waiting.handle && bind(waiting.made)), 0)
    })
    const observer: RootObserver = (change) => {
      if (!change.keys.has('notes') && !change.keys.has('contentUrls')) return
      fileChange(change)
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
        if (bulkCreation?.active) {
          if (deferred?.handle !== handle) deferred = { handle, made: [], byKey: new Map() }
          deferred.made.push(...made)
          for (const t of made) if (t) addByTitleKey(deferred.byKey, t, t.title)
        } else setTimeout(() => void (stillBound() && bind(made)), 0)
      }
      for (const noteId of retitled) {
        if (created.has(noteId)) continue
        startPass(noteId)
        afterTitleRests(noteId, () => {
          if (stillBound()) void bind([titled(noteId, core.doc.notes?.[noteId]?.title)])
        })
      }
    }
    return { observer, stop: () => stopFollowingBulk?.() }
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

  /**
   * The notes that link to the note, by their text or a property. Only the texts that may
   * name it are read (those filed as linking to it and those not read since they changed),
   * a few at a time, each let go once read.
   */
  async function getBacklinks(noteId: string): Promise<Backlink[]> {
    const root = core.handle
    if (!root) return []
    const index = linkTargets(root)
    const noteTypes = core.noteTypesMap
    const notes = [...core.notesMap.values()].filter((n) => !n.archived && n.id !== noteId)
    const linkers = index.linkers(noteId)
    const toRead = notes.filter((n) => linkers.has(n.id))
    const texts = new Map<string, string>()
    for (let i = 0; i < toRead.length; i += BACKLINK_READ_BATCH) {
      await Promise.all(
        toRead.slice(i, i + BACKLINK_READ_BATCH).map(async ({ id }) => {
          const mark = index.mark(id)
          const lease = await text.leaseNoteContentDoc(id)
          if (!lease) {
            // not here yet: read once its text comes
            if (core.handle === root) index.markAbsent(id, mark)
            return
          }
          let content: string
          try {
            content = getDocContent(lease.handle)
          } finally {
            lease.release()
          }
          if (core.handle === root) index.read(id, content)
          if (content.includes(noteId)) texts.set(id, content)
        }),
      )
    }
    // only notes whose text names it, or whose type has a property that can, are looked at
    const linkingTypes = new Set(
      Object.entries(noteTypes)
        .filter(([, t]) =>
          t.properties?.some((p) => p.type === 'notelink' || p.type === 'notelinks'),
        )
        .map(([id]) => id),
    )
    const backlinks: Backlink[] = []
    for (const note of notes) {
      const content = texts.get(note.id)
      if (content === undefined && !linkingTypes.has(note.type)) continue
      const occurrences: BacklinkOccurrence[] = []
      for (const [lineNumber, lineText] of (content ?? '').split('\n').entries()) {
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
      }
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
