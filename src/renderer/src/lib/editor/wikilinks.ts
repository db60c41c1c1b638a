// Wikilinks in the editor: "[[target]]" and "[[target|label]]" shown as one compact widget
// with the target's icon and name, stepped over and deleted as one unit, opened by click or
// Mod-Enter, reported on hover, and completed after "[[". The vault's notes, conversations,
// note types and saved searches come from the owner, read at the moment a field is rebuilt.
import { Facet, Prec, StateEffect, type EditorState, type Extension } from '@codemirror/state'
import { EditorView, keymap, type DecorationSet } from '@codemirror/view'
import {
  autocompletion,
  moveCompletionSelection,
  type Completion,
  type CompletionContext,
  type CompletionResult,
} from '@codemirror/autocomplete'
import { codeFlags } from './code-context.ts'
import { betweenLinks, linkField, replaceLinks, sameRange } from './link-field.ts'
import {
  lineBoxRect,
  LINK_BLUE,
  LINK_UNDERLINE,
  LinkWidget,
  linkAtWidget,
  listenToLinkWidget,
} from './link-widget.ts'

export type WikilinkTargetType = 'note' | 'conversation' | 'type' | 'saved-search'

export interface LinkableNote {
  id: string
  title: string
  type?: string
  archived?: boolean
}

export interface LinkableNoteType {
  id: string
  name: string
  icon?: string
  archived?: boolean
}

export interface LinkableConversation {
  id: string
  title: string
  archived?: boolean
}

export interface LinkableSavedSearch {
  id: string
  title: string
  archived?: boolean
}

/** What the editor reads of the vault, each time it resolves links or offers completions. */
export interface WikilinkData {
  /** Every note, archived ones included, in the vault's order. */
  notes(): readonly LinkableNote[]
  /** The note types that are not archived, by name. */
  noteTypes(): readonly LinkableNoteType[]
  /** A note type by id, archived ones included. */
  noteType(id: string): LinkableNoteType | undefined
  /** The active workspace's conversations that are not archived, newest first. */
  conversations(): readonly LinkableConversation[]
  /** A conversation by its (lower-case) id, archived ones included. */
  conversation(id: string): LinkableConversation | undefined
  /** A saved search by id, archived ones included. */
  savedSearch(id: string): LinkableSavedSearch | undefined
}

/** What a link points at, as resolved against the vault. */
export interface WikilinkTarget {
  exists: boolean
  noteId?: string
  targetType: WikilinkTargetType
  conversationId?: string
  typeId?: string
  savedSearchId?: string
}

export function wikilinkTarget(link: WikilinkTarget): WikilinkTarget {
  const { exists, noteId, targetType, conversationId, typeId, savedSearchId } = link
  return { exists, noteId, targetType, conversationId, typeId, savedSearchId }
}

export interface ParsedWikilink extends WikilinkTarget {
  from: number
  to: number
  text: string
  identifier: string
  /** The display text: the part after "|", else the identifier. */
  title: string
  /** The target's current name, when it was found. */
  targetName?: string
  /** The target was found and is archived. */
  archived: boolean
  /** The found note's type. */
  noteTypeId?: string
  /** For a link to a note, the `linkDataStamp` of the vault's data it was resolved against. */
  resolvedAt?: number
}

export type SelectedWikilink = Omit<
  ParsedWikilink,
  'text' | 'targetName' | 'archived' | 'noteTypeId' | 'resolvedAt'
>

export interface WikilinkClickDetails {
  targetType: WikilinkTargetType
  shouldCreate?: boolean
  from?: number
  to?: number
}

/** Called with the target's id (or, for a missing note, the identifier) and the display text. */
export type WikilinkClickHandler = (
  target: string,
  displayText: string,
  details: WikilinkClickDetails,
) => void

export interface WikilinkHoverInfo extends WikilinkTarget {
  identifier: string
  displayText: string
  from: number
  to: number
  x: number
  y: number
  yTop: number
}

export type WikilinkHoverHandler = (info: WikilinkHoverInfo | null) => void

export interface WikilinkOptions {
  data: WikilinkData
  onClick: WikilinkClickHandler
  onHover?: WikilinkHoverHandler
  onEditDisplayText?: (link: SelectedWikilink) => void
}

const WIKILINK = /\[\[([^[\]]+)\]\]/g
const CONVERSATION_ID = /^conv-[0-9a-f]{8}$/i
const NOTE_TYPE_ID = /^type-[a-z0-9]+$/i
const SAVED_SEARCH_ID = /^search-[0-9a-f]{8}$/i

export function wikilinkTargetType(identifier: string): WikilinkTargetType {
  if (CONVERSATION_ID.test(identifier)) return 'conversation'
  if (NOTE_TYPE_ID.test(identifier)) return 'type'
  if (SAVED_SEARCH_ID.test(identifier)) return 'saved-search'
  return 'note'
}

/** Where in its list the first note of each id and of each title stands, lower-cased. */
interface NoteIndex {
  notes: readonly LinkableNote[]
  byId: Map<string, number>
  byTitle: Map<string, number>
}

// Resolving every link by a scan over all notes would cost links × notes per keystroke; the
// owner hands out a new list whenever notes change, so one index per list serves every pass.
const noteIndexes = new WeakMap<readonly LinkableNote[], NoteIndex>()
// Typing into a note hands out a new list with every id and title where it was: the last
// index serves it, where building one for 10,000 notes took milliseconds after each key.
let lastIndex: NoteIndex | null = null

// A count that moves whenever the notes or note types a link to a note shows differ from the
// last ones seen: a link resolved at the current count would be resolved the same again, so
// a refresh after typing, which hands out a new list holding the same, passes over every one.
let linkDataCount = 0
let lastTypes: readonly LinkableNoteType[] = []

/** How far two lists of notes agree: in all a link shows, in ids and titles alone, or less. */
function agreement(a: readonly LinkableNote[], b: readonly LinkableNote[]) {
  if (a.length !== b.length) return 'none'
  let shown = true
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x.id !== y.id || (x.title ?? '') !== (y.title ?? '')) return 'none'
    if (!!x.archived !== !!y.archived || x.type !== y.type) shown = false
  }
  return shown ? 'all' : 'names'
}

const sameTypes = (a: readonly LinkableNoteType[], b: readonly LinkableNoteType[]) =>
  a === b ||
  (a.length === b.length &&
    a.every((t, i) => {
      const u = b[i]
      return (
        t.id === u.id && t.name === u.name && t.icon === u.icon && !!t.archived === !!u.archived
      )
    }))

/** The count of the vault's data as the lists give it, moved when they differ from the last. */
function linkDataStamp(notes: readonly LinkableNote[], types: readonly LinkableNoteType[]): number {
  noteIndex(notes)
  if (!sameTypes(lastTypes, types)) linkDataCount++
  lastTypes = types
  return linkDataCount
}

function noteIndex(notes: readonly LinkableNote[]): NoteIndex {
  if (lastIndex?.notes === notes) return lastIndex
  let index = noteIndexes.get(notes)
  if (index) {
    // a list seen before, but not last: what it holds is not compared again
    linkDataCount++
    lastIndex = index
    return index
  }
  const agree = lastIndex ? agreement(lastIndex.notes, notes) : 'none'
  if (agree !== 'all') linkDataCount++
  if (lastIndex && agree !== 'none') {
    index = { notes, byId: lastIndex.byId, byTitle: lastIndex.byTitle }
  } else {
    index = { notes, byId: new Map(), byTitle: new Map() }
    notes.forEach((note, i) => {
      const id = note.id.toLowerCase()
      if (!index!.byId.has(id)) index!.byId.set(id, i)
      const title = (note.title ?? '').trim().toLowerCase()
      if (!index!.byTitle.has(title)) index!.byTitle.set(title, i)
    })
  }
  noteIndexes.set(notes, index)
  lastIndex = index
  return index
}

/** The first note whose id, else whose title, equals the identifier, ignoring case and spaces. */
export function findNoteByIdentifier(
  identifier: string,
  notes: readonly LinkableNote[],
): LinkableNote | undefined {
  const key = identifier.trim().toLowerCase()
  const index = noteIndex(notes)
  const at = index.byId.get(key) ?? index.byTitle.get(key)
  return at === undefined ? undefined : notes[at]
}

type Resolution = Omit<ParsedWikilink, 'from' | 'to' | 'text' | 'identifier' | 'title'>

/** A conversation, note type or saved search: it exists while found and not archived. */
function recordTarget(
  targetType: Exclude<WikilinkTargetType, 'note'>,
  found: { id: string; archived?: boolean } | undefined,
  idField: 'conversationId' | 'typeId' | 'savedSearchId',
  name: string | undefined,
): Resolution {
  return {
    targetType,
    exists: !!found && !found.archived,
    [idField]: found?.id,
    targetName: found && name,
    archived: !!found?.archived,
  }
}

function resolve(
  identifier: string,
  data: WikilinkData,
  notes: readonly LinkableNote[],
  stamp?: () => number,
): Resolution {
  const targetType = wikilinkTargetType(identifier)
  switch (targetType) {
    case 'conversation': {
      const entry = data.conversation(identifier.toLowerCase())
      return recordTarget(
        targetType,
        entry,
        'conversationId',
        entry && (entry.title || 'New Conversation'),
      )
    }
    case 'type': {
      const type = data.noteType(identifier)
      return recordTarget(targetType, type, 'typeId', type?.name)
    }
    case 'saved-search': {
      const search = data.savedSearch(identifier)
      return recordTarget(targetType, search, 'savedSearchId', search?.title)
    }
    case 'note': {
      const note = findNoteByIdentifier(identifier, notes)
      return {
        targetType,
        exists: !!note,
        noteId: note?.id,
        targetName: note && (note.title || 'Untitled'),
        archived: !!note?.archived,
        noteTypeId: note?.type,
        resolvedAt: stamp?.(),
      }
    }
  }
}

/**
 * What an identifier written as a link names, when it names something that exists: the
 * target's kind and id. A missing target gives nothing.
 */
export function resolveWikilinkIdentifier(
  identifier: string,
  data: WikilinkData,
): { targetType: WikilinkTargetType; id: string } | null {
  const found = resolve(identifier.trim(), data, data.notes())
  const id = found.noteId ?? found.conversationId ?? found.typeId ?? found.savedSearchId
  return found.exists && id ? { targetType: found.targetType, id } : null
}

/** Every wikilink of the text, in order, resolved against the vault's data. */
export function parseWikilinks(text: string, data: WikilinkData): ParsedWikilink[] {
  const notes = data.notes()
  const stamp = stampOf(data, notes)
  const links: ParsedWikilink[] = []
  for (const match of text.matchAll(WIKILINK)) {
    const inner = match[1].trim()
    const bar = inner.indexOf('|')
    const identifier = bar < 0 ? inner : inner.slice(0, bar).trim()
    const title = bar < 0 ? inner : inner.slice(bar + 1).trim()
    links.push({
      from: match.index,
      to: match.index + match[0].length,
      text: match[0],
      identifier,
      title,
      ...resolve(identifier, data, notes, stamp),
    })
  }
  return links
}

/** The data's stamp, taken the first time it is asked for. */
function stampOf(data: WikilinkData, notes: readonly LinkableNote[]): () => number {
  let stamp: number | undefined
  return () => (stamp ??= linkDataStamp(notes, data.noteTypes()))
}

const sameResolution = (a: Resolution, b: Resolution) =>
  a.exists === b.exists &&
  a.archived === b.archived &&
  a.targetName === b.targetName &&
  a.noteId === b.noteId &&
  a.noteTypeId === b.noteTypeId &&
  a.conversationId === b.conversationId &&
  a.typeId === b.typeId &&
  a.savedSearchId === b.savedSearchId

/**
 * The links of the state's field resolved again against the vault's data as it is now, or
 * null when each would be resolved as it stands. A link to a note resolved at the data's
 * current stamp is kept without a look; conversations, types and saved searches, which the
 * stamp does not follow and which are few, are looked up again.
 */
function resolvedAgain(state: EditorState): ParsedWikilink[] | null {
  const data = state.facet(wikilinkConfig)?.data
  const value = state.field(wikilinkField, false)
  if (!data || !value?.list.length) return null
  const notes = data.notes()
  const stamp = stampOf(data, notes)
  const again = (link: ParsedWikilink) =>
    link.targetType === 'note' && link.resolvedAt === stamp()
      ? null
      : resolve(link.identifier, data, notes, stamp)
  const stale = (link: ParsedWikilink) => {
    const found = again(link)
    return !!found && (link.targetType === 'note' || !sameResolution(link, found))
  }
  if (!value.list.some(stale)) return null
  return value.links.map((link) => {
    const found = again(link)
    return found ? { ...link, ...found } : link
  })
}

/** The name a widget shows: the target's current name unless the link has its own text. */
export function wikilinkShownText(link: ParsedWikilink): string {
  const text = link.exists && link.title === link.identifier ? (link.targetName ?? '') : link.title
  return text || 'Untitled'
}

const NOTE_ICON = '📝'
const TYPE_ICON = '🏷\uFE0F'
const KIND_ICONS: Record<WikilinkTargetType, string> = {
  note: NOTE_ICON,
  conversation: '💬',
  type: TYPE_ICON,
  'saved-search': '🔍',
}

function wikilinkIcon(link: ParsedWikilink, types: readonly LinkableNoteType[]): string {
  if (link.targetType === 'note' && link.exists && link.noteTypeId) {
    const type = types.find((t) => t.id === link.noteTypeId && !t.archived)
    if (type?.icon) return type.icon
  }
  return KIND_ICONS[link.targetType]
}

function selectedFields(link: ParsedWikilink): SelectedWikilink {
  const { from, to, identifier, title } = link
  return { from, to, identifier, title, ...wikilinkTarget(link) }
}

/**
 * Opens a link as a click on its widget does. A missing conversation, note type or saved search
 * opens nothing and answers false.
 */
function openWikilink(
  link: SelectedWikilink,
  onClick: WikilinkClickHandler,
  range?: { from: number; to: number },
): boolean {
  switch (link.targetType) {
    case 'conversation':
      if (!link.exists || !link.conversationId) return false
      onClick(link.conversationId, link.title, { targetType: 'conversation' })
      return true
    case 'type':
      if (!link.exists || !link.typeId) return false
      onClick(link.typeId, link.title, { targetType: 'type' })
      return true
    case 'saved-search':
      if (!link.exists || !link.savedSearchId) return false
      onClick(link.savedSearchId, link.title, { targetType: 'saved-search' })
      return true
    case 'note':
      if (link.exists && link.noteId) onClick(link.noteId, link.title, { targetType: 'note' })
      else
        onClick(link.identifier, link.title, { targetType: 'note', shouldCreate: true, ...range })
      return true
  }
}

const wikilinkConfig = Facet.define<WikilinkOptions, WikilinkOptions | null>({
  combine: (values) => values[0] ?? null,
})

/** Resolves the links again against the vault's data without a text change. */
export const refreshWikilinks = StateEffect.define<readonly ParsedWikilink[] | null>()

/** The widgets of one pass, each with the icon of its target. */
function wikilinkWidgets(state: EditorState, selected: ParsedWikilink | null) {
  const types = state.facet(wikilinkConfig)?.data.noteTypes() ?? []
  return (link: ParsedWikilink) =>
    new WikilinkWidget(link, wikilinkIcon(link, types), sameRange(link, selected))
}

export function buildWikilinkDecorations(
  state: EditorState,
  links: ParsedWikilink[],
  selected: ParsedWikilink | null,
  inCode: readonly boolean[] = codeFlags(state, links),
): DecorationSet {
  return replaceLinks(links, inCode, wikilinkWidgets(state, selected))
}

export const wikilinkField = linkField<ParsedWikilink>({
  parse(state) {
    const data = state.facet(wikilinkConfig)?.data
    return data ? parseWikilinks(state.doc.toString(), data) : []
  },
  parseRange(state, from, to) {
    const data = state.facet(wikilinkConfig)?.data
    if (!data) return []
    return parseWikilinks(state.doc.sliceString(from, to), data).map((link) => ({
      ...link,
      from: link.from + from,
      to: link.to + from,
    }))
  },
  around: betweenLinks,
  widgets: wikilinkWidgets,
  // Only brackets make and break wikilinks, which may hold line breaks.
  syntax: /[[\]]/,
  refresh: refreshWikilinks,
})

export class WikilinkWidget extends LinkWidget {
  readonly segmentClass = 'wikilink-text'
  readonly link: ParsedWikilink
  readonly icon: string
  readonly isSelected: boolean
  readonly shown: string

  constructor(link: ParsedWikilink, icon: string, isSelected: boolean) {
    super()
    this.link = link
    this.icon = icon
    this.isSelected = isSelected
    this.shown = wikilinkShownText(link)
  }

  // Positions are left out, so a widget survives typing before it; what it shows is not.
  override eq(other: WikilinkWidget): boolean {
    const a = this.link
    const b = other.link
    return (
      a.text === b.text &&
      this.shown === other.shown &&
      a.exists === b.exists &&
      a.archived === b.archived &&
      a.noteId === b.noteId &&
      this.isSelected === other.isSelected &&
      this.icon === other.icon &&
      a.targetType === b.targetType &&
      a.conversationId === b.conversationId &&
      a.typeId === b.typeId &&
      a.savedSearchId === b.savedSearchId
    )
  }

  override toDOM(view: EditorView): HTMLElement {
    const { link } = this
    const outer = document.createElement('span')
    outer.className = [
      'wikilink',
      link.exists ? 'wikilink-exists' : 'wikilink-broken',
      this.isSelected ? (link.exists ? 'wikilink-selected' : 'wikilink-selected-broken') : '',
      link.archived ? 'wikilink-archived' : '',
      `wikilink-${link.targetType}`,
    ]
      .filter(Boolean)
      .join(' ')

    const text = document.createElement('span')
    text.className = 'wikilink-segment wikilink-text'
    const space = this.shown.indexOf(' ', 1)
    const firstWord = document.createElement('span')
    firstWord.className = 'wikilink-first-word'
    const icon = document.createElement('span')
    icon.className = 'wikilink-icon'
    icon.textContent = this.icon + '\u00A0'
    firstWord.append(icon, space < 0 ? this.shown : this.shown.slice(0, space))
    const anchor = document.createElement('span')
    anchor.className = 'wikilink-cursor-anchor'
    anchor.textContent = '\u200B'
    text.append(firstWord, space < 0 ? '' : this.shown.slice(space), anchor)
    outer.append(text)

    const current = () =>
      linkAtWidget(view, outer, (pos) => view.state.field(wikilinkField).list.startingAt(pos), link)
    listenToLinkWidget(text, outer, {
      click() {
        const config = view.state.facet(wikilinkConfig)
        const now = current()
        if (config) openWikilink(now, config.onClick, { from: now.from, to: now.to })
      },
      enter() {
        const onHover = view.state.facet(wikilinkConfig)?.onHover
        if (!onHover) return false
        const now = current()
        onHover({
          identifier: now.identifier,
          displayText: now.title,
          from: now.from,
          to: now.to,
          ...lineBoxRect(text),
          ...wikilinkTarget(now),
        })
        return true
      },
      leave: () => view.state.facet(wikilinkConfig)?.onHover?.(null),
    })
    return outer
  }
}

export function getSelectedWikilink(view: EditorView): SelectedWikilink | null {
  const selected = view.state.field(wikilinkField, false)?.selected
  return selected ? selectedFields(selected) : null
}

/**
 * Brings the link widgets up to the vault's current data, as after a rename, a note made or
 * archived, or a type's icon changed; nothing is dispatched when no link would change.
 */
export function forceWikilinkRefresh(view: EditorView): void {
  const links = resolvedAgain(view.state)
  if (links) view.dispatch({ effects: refreshWikilinks.of(links) })
}

const NOTE_LIMIT = 6
const OTHER_LIMIT = 4

function ranked<T>(
  items: readonly T[],
  q: string,
  name: (item: T) => string,
  id: (item: T) => string,
  limit: number,
): T[] {
  const matches = items.filter(
    (item) => name(item).toLowerCase().includes(q) || id(item).toLowerCase().includes(q),
  )
  const rank = (item: T) => {
    const n = name(item).toLowerCase()
    return n === q ? 0 : n.startsWith(q) ? 1 : 2
  }
  return matches
    .map((item) => ({ item, rank: rank(item), key: name(item).toLowerCase() }))
    .sort((a, b) => a.rank - b.rank || a.key.localeCompare(b.key))
    .slice(0, limit)
    .map((entry) => entry.item)
}

/** An option type names CSS classes, split at blanks, so an id with blanks cannot be one. */
function noteOptionType(note: LinkableNote, types: readonly LinkableNoteType[]): string {
  const type = note.type && types.find((t) => t.id === note.type)
  const suffix = type && !/\s/.test(type.id) ? type.id : 'default'
  return `wikilink-note wikilink-note-${suffix}`
}

/** Completes "[[" followed by a query into a link by id, or by title for a new note. */
export function wikilinkCompletion(context: CompletionContext): CompletionResult | null {
  const config = context.state.facet(wikilinkConfig)
  const before = context.matchBefore(/\[\[[^\]]*$/)
  if (!config || !before) return null
  const query = before.text.slice(2)
  const q = query.trim().toLowerCase()
  const { data } = config
  const types = data.noteTypes()
  const notes = data.notes().filter((note) => !note.archived)
  const conversations = data.conversations()
  const noteName = (note: LinkableNote) => note.title ?? ''
  const shownNotes = q
    ? ranked(notes, q, noteName, (n) => n.id, NOTE_LIMIT)
    : notes.slice(0, NOTE_LIMIT)
  const shownConversations = q
    ? ranked(
        conversations,
        q,
        (c) => c.title ?? '',
        (c) => c.id,
        OTHER_LIMIT,
      )
    : conversations.slice(0, OTHER_LIMIT)
  const shownTypes = q
    ? ranked(
        types,
        q,
        (t) => t.name,
        (t) => t.id,
        OTHER_LIMIT,
      )
    : types.slice(0, OTHER_LIMIT)

  const options: Completion[] = [
    ...shownNotes.map((note) => {
      const type = note.type ? types.find((t) => t.id === note.type) : undefined
      return {
        label: note.title || 'Untitled',
        apply: `${note.id}]]`,
        type: noteOptionType(note, types),
        detail: type?.name ?? 'Note',
      }
    }),
    ...shownConversations.map((conversation) => ({
      label: conversation.title || 'New Conversation',
      apply: `${conversation.id}]]`,
      type: 'wikilink-conversation',
      detail: 'Conversation',
    })),
    ...shownTypes.map((type) => ({
      label: type.name,
      apply: `${type.id}]]`,
      type: 'wikilink-type',
      detail: 'Type',
    })),
  ]
  if (q && !shownNotes.some((note) => noteName(note).toLowerCase() === q)) {
    options.push({
      label: `Create "${query.trim()}"`,
      apply: `${query.trim()}]]`,
      type: 'wikilink-note-new',
      detail: 'New Note',
    })
  }
  return { from: before.from + 2, options }
}

export const wikilinkKeymap = Prec.highest(
  keymap.of([
    { key: 'Ctrl-n', run: moveCompletionSelection(true) },
    { key: 'Ctrl-p', run: moveCompletionSelection(false) },
    {
      key: 'Mod-Enter',
      run(view) {
        const config = view.state.facet(wikilinkConfig)
        const link = getSelectedWikilink(view)
        return !!config && !!link && openWikilink(link, config.onClick)
      },
    },
    {
      key: 'Alt-Enter',
      run(view) {
        const onEdit = view.state.facet(wikilinkConfig)?.onEditDisplayText
        const link = getSelectedWikilink(view)
        if (!onEdit || !link) return false
        onEdit(link)
        return true
      },
    },
  ]),
)

const STYLE_ID = 'wikilink-completion-icons'

/** A CSS string literal: quotes, backslashes and line breaks escaped. */
export function cssString(value: string): string {
  return '"' + value.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ') + '"'
}

/** A CSS identifier fragment: anything but letters, digits, "-" and "_" escaped. */
export function cssIdent(value: string): string {
  return value.replace(/[^a-zA-Z0-9_-]/g, (ch) => `\\${ch.codePointAt(0)!.toString(16)} `)
}

/**
 * Writes the completion icons of the link kinds and of each note type into one style element.
 * Type ids and icons come from synced data, so both are escaped before they reach the sheet.
 */
export function injectWikilinkCompletionIconStyles(types: readonly LinkableNoteType[]): void {
  if (typeof document === 'undefined') return
  let style = document.getElementById(STYLE_ID)
  if (!style) {
    style = document.createElement('style')
    style.id = STYLE_ID
    document.head.appendChild(style)
  }
  const rule = (classes: string[], icon: string) =>
    classes.map((c) => `.cm-completionIcon-${c}::after`).join(', ') +
    ` { content: ${cssString(icon)}; }`
  const rules = [
    rule(['wikilink-note', 'wikilink-note-default', 'wikilink-note-new'], NOTE_ICON),
    rule(['wikilink-conversation'], KIND_ICONS.conversation),
    rule(['wikilink-type'], TYPE_ICON),
    ...types
      .filter((type) => !type.archived && !/\s/.test(type.id))
      .map((type) => rule([`wikilink-note-${cssIdent(type.id)}`], type.icon || NOTE_ICON)),
  ]
  style.textContent = rules.join('\n')
}

const tint = (light: string, dark: string) => ({ light, dark })

const colours = {
  exists: tint('rgba(0, 0, 0, 0.05)', 'rgba(255, 255, 255, 0.07)'),
  existsText: tint('#1a1a1a', '#ffffff'),
  existsHover: tint('rgba(0, 0, 0, 0.1)', 'rgba(255, 255, 255, 0.12)'),
  existsHoverText: tint(LINK_BLUE.light, LINK_BLUE.dark),
  broken: tint('rgba(220, 38, 38, 0.08)', 'rgba(248, 113, 113, 0.1)'),
  brokenText: tint('#c62828', '#ff8a80'),
  brokenHover: tint('rgba(220, 38, 38, 0.15)', 'rgba(248, 113, 113, 0.18)'),
  brokenHoverText: tint('#8e1c1c', '#ffb4a9'),
}

function schemeRules(scheme: 'light' | 'dark') {
  const c = (entry: { light: string; dark: string }) => entry[scheme]
  const at = `&${scheme}`
  return {
    [`${at} .wikilink-exists .wikilink-text`]: {
      backgroundColor: c(colours.exists),
      color: c(colours.existsText),
    },
    [`${at} .wikilink-exists .wikilink-text:hover, ${at} .wikilink-selected .wikilink-text`]: {
      backgroundColor: c(colours.existsHover),
      color: c(colours.existsHoverText),
    },
    [`${at} .wikilink-broken .wikilink-text`]: {
      backgroundColor: c(colours.broken),
      color: c(colours.brokenText),
    },
    [`${at} .wikilink-broken .wikilink-text:hover`]: {
      backgroundColor: c(colours.brokenHover),
      color: c(colours.brokenHoverText),
    },
    [`${at} .wikilink-selected-broken .wikilink-text`]: {
      backgroundColor: 'rgba(220, 38, 38, 0.22)',
      color: '#d32f2f',
    },
  }
}

// Light and dark follow the editor's own dark flag, which its configuration sets from the
// page's chosen theme.
const wikilinkTheme = EditorView.baseTheme({
  '.wikilink-text': {
    cursor: 'pointer',
    fontWeight: '600',
    padding: '0 2px',
    borderRadius: '4px',
    boxDecorationBreak: 'clone',
    WebkitBoxDecorationBreak: 'clone',
    ...LINK_UNDERLINE,
    overflowWrap: 'anywhere',
    transition: 'background-color 0.12s, color 0.12s',
  },
  '.wikilink-first-word': { whiteSpace: 'nowrap' },
  '.wikilink-cursor-anchor': { display: 'inline-block', width: '0' },
  '.wikilink-archived .wikilink-text': { opacity: '0.6', fontStyle: 'italic' },
  '.wikilink-archived .wikilink-text:hover': { opacity: '0.8' },
  ...schemeRules('light'),
  ...schemeRules('dark'),
})

export function wikilinksExtension(options: WikilinkOptions): Extension {
  injectWikilinkCompletionIconStyles(options.data.noteTypes())
  return [
    wikilinkTheme,
    wikilinkConfig.of(options),
    wikilinkField,
    autocompletion({ override: [wikilinkCompletion], activateOnTyping: true, closeOnBlur: true }),
    wikilinkKeymap,
  ]
}
