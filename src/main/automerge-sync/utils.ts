// A note as a markdown file: where it lies, what its name is, its frontmatter and body, and
// how a file is read back. Pure functions, apart from the new note id.
import { createHash, randomBytes } from 'node:crypto'
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml'
import { isPlainObject } from '../../shared/plain-object.ts'
import {
  parseDeckYaml,
  serializeDeckConfig,
  type DeckConfig,
} from '../../shared/deck-yaml-utils.ts'

export const DEFAULT_TYPE_ID = 'type-default'
export const DEFAULT_TYPE_NAME = 'Note'
export const DECK_FENCE = '```norva-deck'
/** Longest file or folder name made from a title, in UTF-8 bytes: room is left for " (n).md". */
export const MAX_NAME_BYTES = 200

export type Props = Record<string, unknown>

export interface NoteFields {
  id: string
  title?: string
  type?: string
  props?: Props
}

/** A note as read from its file. */
export interface ParsedNote {
  id: string
  title: string
  content: string
  type: string
  props?: Props
}

export type MarkdownRead =
  /** `body` is the file's body as written (line ends made plain), deck block or not. */
  | { kind: 'note'; note: ParsedNote; body: string; deckConfig?: DeckConfig }
  /** No frontmatter at all: plain markdown. */
  | { kind: 'plain' }
  /** A frontmatter block whose YAML does not read, or one without an id. */
  | { kind: 'broken'; error: string }

export function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex')
}

// ---------------------------------------------------------------- names

const UNSAFE = /[<>:"/\\|?*]/g
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g

/** At most `max` UTF-8 bytes of `text`, never cutting a character in two. */
export function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text
  let bytes = 0
  let end = 0
  for (const char of text) {
    const size = Buffer.byteLength(char)
    if (bytes + size > max) break
    bytes += size
    end += char.length
  }
  return text.slice(0, end)
}

export function toSafeFilename(name: string | undefined | null): string {
  if (!name || !name.trim()) return 'Untitled'
  let safe = name.replace(UNSAFE, '-').replace(CONTROL, '').replace(/\s+/g, ' ').trim()
  safe = safe.replace(/^[.\s]+|[.\s]+$/g, '')
  // file systems count a name's bytes, and a title in many scripts takes 3 or 4 a character
  safe = cutToBytes(safe, MAX_NAME_BYTES).trim()
  safe = safe.replace(/[.\s]+$/, '')
  return safe || 'Untitled'
}

export function getTypeName(
  noteTypes: Record<string, { name?: unknown } | undefined> | undefined,
  typeId: string | undefined,
): string {
  if (!typeId || typeId === DEFAULT_TYPE_ID) return DEFAULT_TYPE_NAME
  const name = noteTypes?.[typeId]?.name
  return typeof name === 'string' && name ? name : DEFAULT_TYPE_NAME
}

/**
 * Which note holds which file, as paths relative to `notes` ("Note/Plan.md"); compared without
 * regard to case, as the file systems of two of the three desktop platforms do. Paths of files
 * that are no note's (a user's own markdown) are held too, so no note is written over them.
 */
export class PathTable {
  readonly #paths = new Map<string, string>()
  readonly #owners = new Map<string, string>()
  readonly #foreign = new Set<string>()

  pathOf(noteId: string): string | undefined {
    return this.#paths.get(noteId)
  }

  /** The note whose file is at `path` (case ignored). */
  ownerOf(path: string): string | undefined {
    return this.#owners.get(path.toLowerCase())
  }

  isTaken(path: string, byOtherThan: string): boolean {
    const key = path.toLowerCase()
    if (this.#foreign.has(key)) return true
    const owner = this.#owners.get(key)
    return owner !== undefined && owner !== byOtherThan
  }

  set(noteId: string, path: string): void {
    this.delete(noteId)
    const key = path.toLowerCase()
    const previous = this.#owners.get(key)
    if (previous !== undefined && previous !== noteId) this.#paths.delete(previous)
    this.#paths.set(noteId, path)
    this.#owners.set(key, noteId)
    this.#foreign.delete(key)
  }

  delete(noteId: string): void {
    const path = this.#paths.get(noteId)
    if (path === undefined) return
    this.#paths.delete(noteId)
    if (this.#owners.get(path.toLowerCase()) === noteId) this.#owners.delete(path.toLowerCase())
  }

  /** `path` holds a file that is no note's: whichever note was to be written there is not. */
  markForeign(path: string): void {
    const key = path.toLowerCase()
    const owner = this.#owners.get(key)
    if (owner !== undefined) this.delete(owner)
    this.#foreign.add(key)
  }

  clearForeign(path: string): void {
    this.#foreign.delete(path.toLowerCase())
  }

  entries(): IterableIterator<[string, string]> {
    return this.#paths.entries()
  }

  get size(): number {
    return this.#paths.size
  }
}

export function getUniqueFilename(
  typeName: string,
  fileName: string,
  noteId: string,
  table: PathTable,
): string {
  let candidate = `${typeName}/${fileName}.md`
  for (let n = 1; table.isTaken(candidate, noteId); n++) {
    candidate = `${typeName}/${fileName} (${n}).md`
  }
  return candidate
}

export function titleFromFilename(name: string): string {
  return name.replace(/\.md$/, '').replace(/\s+\(\d+\)$/, '')
}

export function generateNoteId(): string {
  return 'n-' + randomBytes(4).toString('hex')
}

/** Ids that the page keeps as map keys: plain, short, and none of an object's own names. */
export function isUsableNoteId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(id) && !(id in Object.prototype)
}

// ---------------------------------------------------------------- comparison

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const other = b as unknown[]
    return a.length === other.length && a.every((item, i) => deepEqual(item, other[i]))
  }
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  if (keys.length !== Object.keys(right).length) return false
  return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]))
}

export function propsChanged(a: Props | undefined, b: Props | undefined): boolean {
  if (a === b) return false
  if (!a || !b) return true
  return !deepEqual(a, b)
}

/** A note's properties as the file holds them: the deck configuration lives in the body. */
export function fileProps(props: Props | undefined): Props | undefined {
  if (!props) return undefined
  const { deckConfig: _deck, ...rest } = props
  return Object.keys(rest).length > 0 ? rest : undefined
}

function stable(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(stable)
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value).sort()) out[key] = stable((value as Props)[key])
  return out
}

/**
 * One text for a note's file fields, whatever their order or YAML spelling: two sides hold
 * the same fields exactly when their keys are equal.
 */
export function fieldsKey(fields: NoteFields): string {
  return JSON.stringify([
    fields.id,
    fields.title ?? '',
    fields.type || DEFAULT_TYPE_ID,
    stable(fileProps(fields.props) ?? null),
  ])
}

// ---------------------------------------------------------------- writing

export function isDeckNote(props: Props | undefined): boolean {
  return !!props && props.deckConfig !== undefined && props.deckConfig !== null
}

export function deckBlock(config: DeckConfig): string {
  return `${DECK_FENCE}\n${serializeDeckConfig(config)}\`\`\`\n`
}

/** The body a note's file holds: its text, or for a deck note its deck block. */
export function noteBody(props: Props | undefined, content: string | undefined): string {
  if (isDeckNote(props)) return deckBlock(props!.deckConfig as DeckConfig)
  return content ?? ''
}

export function buildFrontmatter(fields: NoteFields): string {
  const front: Props = {
    id: fields.id,
    title: fields.title ?? '',
    type: fields.type || DEFAULT_TYPE_ID,
  }
  const props = fileProps(fields.props)
  if (props) front.props = props
  return stringifyYaml(front)
}

export function buildMarkdownWithFrontmatter(fields: NoteFields, content?: string): string {
  return `---\n${buildFrontmatter(fields)}---\n\n${noteBody(fields.props, content)}`
}

// ---------------------------------------------------------------- reading

const OPEN = /^---\r?\n/
const CLOSE = /^---[ \t]*(?:\r?\n|$)/m

/**
 * Splits a file into its frontmatter and body, or null when it has no frontmatter block.
 * Line ends of either kind are read, and a byte-order mark before the block is passed over.
 */
export function splitFrontmatter(text: string): { front: string; body: string } | null {
  const source = text.startsWith('\ufeff') ? text.slice(1) : text
  const open = OPEN.exec(source)
  if (!open) return null
  const rest = source.slice(open[0].length)
  const close = CLOSE.exec(rest)
  if (!close) return null
  let body = rest.slice(close.index + close[0].length)
  if (body.startsWith('\r\n')) body = body.slice(2)
  else if (body.startsWith('\n')) body = body.slice(1)
  return { front: rest.slice(0, close.index), body }
}

/** A body with the line ends the page's text uses. */
export function normalizeBody(body: string): string {
  return body.includes('\r') ? body.replace(/\r\n?/g, '\n') : body
}

/** A file without frontmatter taken whole as a note's text. */
export function plainBody(text: string): string {
  return normalizeBody(text.startsWith('\ufeff') ? text.slice(1) : text)
}

function readDeck(body: string): DeckConfig | null {
  const trimmed = body.trim()
  if (!trimmed.startsWith(DECK_FENCE)) return null
  const firstLineEnd = trimmed.indexOf('\n')
  if (firstLineEnd < 0 || trimmed.slice(0, firstLineEnd).trim() !== DECK_FENCE) return null
  const end = trimmed.indexOf('```', firstLineEnd)
  if (end < 0 || trimmed.slice(end + 3).trim() !== '') return null
  return parseDeckYaml(trimmed.slice(firstLineEnd + 1, end))
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** JSON-like values only, as a document can hold them. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null))
}

export function readMarkdownFile(text: string): MarkdownRead {
  const parts = splitFrontmatter(text)
  if (!parts) return { kind: 'plain' }
  let front: unknown
  try {
    front = parseYaml(parts.front)
  } catch (error) {
    return { kind: 'broken', error: error instanceof Error ? error.message : String(error) }
  }
  if (!isPlainObject(front)) return { kind: 'broken', error: 'The frontmatter is not a mapping' }
  const fields = front as Props
  const id = asText(fields.id).trim()
  if (!id) return { kind: 'broken', error: 'The frontmatter has no id' }
  const props: Props = {}
  const nested = fields.props
  if (isPlainObject(nested)) {
    for (const [key, value] of Object.entries(nested))
      if (key !== '__proto__') props[key] = plain(value)
  }
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'id' && key !== 'title' && key !== 'type' && key !== 'props' && key !== '__proto__')
      props[key] = plain(value)
  }
  // the deck configuration lives in the body
  delete props.deckConfig
  const body = normalizeBody(parts.body)
  const note: ParsedNote = {
    id,
    title: asText(fields.title),
    content: body,
    type: asText(fields.type) || DEFAULT_TYPE_ID,
  }
  if (Object.keys(props).length > 0) note.props = props
  const deckConfig = readDeck(body)
  if (deckConfig) {
    note.content = ''
    return { kind: 'note', note, body, deckConfig }
  }
  return { kind: 'note', note, body }
}

/** The note a file holds, or null (no frontmatter, or frontmatter that does not read). */
export function parseMarkdownFile(text: string): ParsedNote | null {
  const read = readMarkdownFile(text)
  if (read.kind !== 'note') return null
  if (!read.deckConfig) return read.note
  return { ...read.note, props: { ...read.note.props, deckConfig: read.deckConfig } }
}
