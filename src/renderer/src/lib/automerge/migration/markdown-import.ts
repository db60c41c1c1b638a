// Turns a folder of markdown files into a new vault's records: a note type for each
// first-level folder, a note for each file. Files arrive in batches; the notes are made as
// they come, and links written by title are bound once, when every note exists: binding as
// each note is made would scan every note per note, and would miss links to notes that
// come later in the folder.
import type { MarkdownImportFile } from '../../../../../shared/import-sources.ts'
import { DEFAULT_NOTE_TYPE_ID } from '../root-document.ts'
import type { NoteType } from '../types.ts'
import { generateId, nowISO } from '../utils.ts'
import { isIdLikeTarget, rewriteLinkTargets } from '../wikilinks.ts'
import type { MigratedNote } from './types.ts'

export const FOLDER_ICONS: Readonly<Record<string, string>> = {
  books: '📚',
  reading: '📖',
  research: '🔬',
  notes: '📝',
  references: '📎',
  sources: '📑',
  writing: '✍️',
  drafts: '📄',
  projects: '🚀',
  ideas: '💡',
  concepts: '🧠',
  daily: '📅',
  journal: '📓',
  logs: '📋',
  archive: '📦',
  inbox: '📥',
  meetings: '👥',
  tasks: '✅',
  decisions: '⚖️',
}

export function getFolderIcon(folderName: string): string {
  const key = folderName.trim().toLowerCase()
  return Object.hasOwn(FOLDER_ICONS, key) ? FOLDER_ICONS[key] : '📁'
}

/** The note type a first-level folder becomes. */
export function folderNoteType(category: string, now = nowISO()): NoteType {
  return {
    id: generateId('type-'),
    name: category,
    purpose: `Notes imported from ${category} folder`,
    icon: getFolderIcon(category),
    archived: false,
    created: now,
  }
}

function titleKey(title: string): string {
  return title.trim().toLowerCase()
}

export class MarkdownImportBuilder {
  readonly #typeIds: ReadonlyMap<string, string>
  readonly #now: string
  readonly #notes: MigratedNote[] = []
  /** Title → the first note of that title, the one a link by title means. */
  readonly #byTitle = new Map<string, string>()

  /** `typeIds`: category → the id of the type made for it; files of others get the default. */
  constructor(typeIds: ReadonlyMap<string, string>, now = nowISO()) {
    this.#typeIds = typeIds
    this.#now = now
  }

  get count(): number {
    return this.#notes.length
  }

  /** Notes for a batch of files, in the batch's order. */
  add(files: readonly MarkdownImportFile[]): void {
    for (const file of files) {
      const id = generateId('n-')
      const type =
        (file.categoryName !== null && this.#typeIds.get(file.categoryName)) || DEFAULT_NOTE_TYPE_ID
      this.#notes.push({
        id,
        title: file.title,
        // a frontmatter block stays part of the text: this vault keeps properties elsewhere
        content: file.content,
        type,
        created: this.#now,
        updated: this.#now,
        archived: false,
      })
      const key = titleKey(file.title)
      if (key && !this.#byTitle.has(key)) this.#byTitle.set(key, id)
    }
  }

  /** Every note, with links to imported notes' titles bound to their ids. */
  finish(): MigratedNote[] {
    return this.#notes.map((note) => {
      const content = rewriteLinkTargets(note.content, (target) => {
        if (isIdLikeTarget(target)) return undefined
        const id = this.#byTitle.get(titleKey(target))
        return id === note.id ? undefined : id
      })
      return content === note.content ? note : { ...note, content }
    })
  }
}
