// The property chips of a source note: which chips its format shows by default, the
// properties that come with the format, and the note type the chip row is handed.
import type { NoteSourceFormat, NoteType, PropertyType } from '../../lib/automerge/types.ts'

export interface MediaPropertyDef {
  name: string
  type: PropertyType
  description: string
}

const def = (name: string, type: PropertyType, description: string): MediaPropertyDef => ({
  name,
  type,
  description,
})

const PROGRESS = def('progress', 'number', 'Reading progress (0-100)')
const LAST_READ = def('lastRead', 'date', 'Last reading time')
const HIGHLIGHTS = def('highlights', 'number', 'Highlight count')

export const EPUB_MEDIA_PROPERTIES: readonly MediaPropertyDef[] = [
  def('epubAuthor', 'string', 'Book author'),
  PROGRESS,
  LAST_READ,
  HIGHLIGHTS,
]

export const PDF_MEDIA_PROPERTIES: readonly MediaPropertyDef[] = [
  def('pdfAuthor', 'string', 'Document author'),
  def('pages', 'string', 'Current/total pages'),
  PROGRESS,
  LAST_READ,
  HIGHLIGHTS,
]

export const WEBPAGE_MEDIA_PROPERTIES: readonly MediaPropertyDef[] = [
  def('webpageSiteName', 'string', 'Website name'),
  def('webpageAuthor', 'string', 'Article author'),
  PROGRESS,
  LAST_READ,
  HIGHLIGHTS,
  def('source', 'string', 'Original source URL'),
]

export const DEFAULT_MEDIA_CHIPS: Readonly<Record<string, readonly string[]>> = {
  epub: ['epubAuthor', 'progress', 'lastRead', 'highlights'],
  pdf: ['pdfAuthor', 'pages', 'progress', 'lastRead', 'highlights'],
  webpage: ['webpageSiteName', 'webpageAuthor', 'progress', 'lastRead', 'highlights', 'source'],
}

export function getMediaPropertyDefs(format: NoteSourceFormat | string): MediaPropertyDef[] {
  const defs =
    format === 'epub'
      ? EPUB_MEDIA_PROPERTIES
      : format === 'pdf'
        ? PDF_MEDIA_PROPERTIES
        : format === 'webpage'
          ? WEBPAGE_MEDIA_PROPERTIES
          : []
  return [...defs]
}

export function getDefaultMediaChips(format: NoteSourceFormat | string): string[] {
  return [...(DEFAULT_MEDIA_CHIPS[format] ?? ['updated'])]
}

/**
 * The note type the chip row shows the note with: the note's own type with its chip list,
 * or the format's defaults when it names none; a placeholder when the note's type is gone.
 */
export function mediaChipType(noteType: NoteType | undefined, format: string): NoteType {
  const own = noteType?.editorChips?.length ? [...noteType.editorChips] : undefined
  const editorChips = own ?? getDefaultMediaChips(format)
  if (noteType) return { ...noteType, editorChips }
  return {
    id: 'type-media',
    name: 'Media',
    purpose: '',
    icon: '',
    archived: false,
    created: '',
    editorChips,
    properties: [],
  }
}
