// Source notes: a book, a PDF document or an archived webpage as a note whose properties name
// the stored file by its hash and keep the metadata read at import and the reading state the
// viewers save. The file itself never enters a document.
//
// A source note gets its content document at creation, like any other note: its text holds
// only the highlights block, and two devices that both highlight a freshly synced note must
// write into one document rather than each make one of its own.
import type { Note, PropValue } from '../types.ts'
import { nowISO } from '../utils.ts'
import { untrackedAll, type VaultCore } from '../vault-core.svelte.ts'
import type { NoteOperations } from '../notes.ts'

export interface EpubNoteInput {
  title: string
  epubHash: string
  epubTitle?: string
  epubAuthor?: string
}

export interface PdfNoteInput {
  title: string
  pdfHash: string
  totalPages: number
  pdfTitle?: string
  pdfAuthor?: string
}

export interface WebpageNoteInput {
  title: string
  webpageHash: string
  webpageUrl: string
  webpageTitle?: string
  webpageAuthor?: string
  webpageSiteName?: string
  webpageExcerpt?: string
}

export interface EpubReadingState {
  currentCfi?: string
  progress?: number
  lastRead?: string
}

export interface PdfReadingState {
  currentPage?: number
  zoomLevel?: number
  lastRead?: string
}

export interface WebpageReadingState {
  progress?: number
  lastRead?: string
}

export const TEXT_SIZE_RANGE = [75, 200] as const
export const ZOOM_RANGE = [50, 200] as const

const clamp = ([low, high]: readonly [number, number], value: number) =>
  Math.max(low, Math.min(high, value))

/** `fixed` with each optional value of `input` under `keys` that the caller gave. */
function withOptional<T extends object>(
  fixed: Record<string, PropValue>,
  input: T,
  keys: readonly (keyof T & string)[],
): Record<string, PropValue> {
  const props = { ...fixed }
  for (const key of keys) {
    const value = input[key]
    if (value !== undefined && value !== null) props[key] = value as PropValue
  }
  return props
}

export function sourceNoteOperations({
  core,
  notes,
}: {
  core: VaultCore
  notes: Pick<NoteOperations, 'createNote'>
}) {
  async function createSourceNote(
    title: string,
    sourceFormat: Exclude<Note['sourceFormat'], 'deck' | undefined>,
    props: Record<string, PropValue>,
    created?: string,
  ): Promise<string> {
    core.requireRootHandle()
    return notes.createNote({ title, type: 'type-default', sourceFormat, props, created })
  }

  function createEpubNote(input: EpubNoteInput): Promise<string> {
    const props = withOptional({ epubHash: input.epubHash, progress: 0, textSize: 100 }, input, [
      'epubTitle',
      'epubAuthor',
    ])
    return createSourceNote(input.title, 'epub', props)
  }

  function createPdfNote(input: PdfNoteInput): Promise<string> {
    const props = withOptional(
      { pdfHash: input.pdfHash, totalPages: input.totalPages, currentPage: 1, zoomLevel: 100 },
      input,
      ['pdfTitle', 'pdfAuthor'],
    )
    return createSourceNote(input.title, 'pdf', props)
  }

  function createWebpageNote(input: WebpageNoteInput): Promise<string> {
    // the note's creation and its archive are one instant
    const now = nowISO()
    const props = withOptional(
      {
        webpageHash: input.webpageHash,
        webpageUrl: input.webpageUrl,
        progress: 0,
        archivedAt: now,
      },
      input,
      ['webpageTitle', 'webpageAuthor', 'webpageSiteName', 'webpageExcerpt'],
    )
    return createSourceNote(input.title, 'webpage', props, now)
  }

  /** Writes the given fields of a note's properties and stamps it; a missing note is left alone. */
  function writeProps(noteId: string, fields: Record<string, PropValue | undefined>): void {
    const root = core.requireRootHandle()
    if (!core.doc.notes?.[noteId]) return
    root.change((doc) => {
      const note = doc.notes[noteId]
      if (!note) return
      note.props ??= {}
      for (const [key, value] of Object.entries(fields)) {
        if (value !== undefined) note.props[key] = value
      }
      note.updated = nowISO()
    })
  }

  function updateEpubReadingState(noteId: string, state: EpubReadingState): void {
    writeProps(noteId, { ...state })
  }

  function updateEpubTextSize(noteId: string, size: number): void {
    writeProps(noteId, { textSize: clamp(TEXT_SIZE_RANGE, size) })
  }

  function updatePdfReadingState(noteId: string, state: PdfReadingState): void {
    writeProps(noteId, { ...state })
  }

  function updatePdfZoomLevel(noteId: string, zoom: number): void {
    writeProps(noteId, { zoomLevel: clamp(ZOOM_RANGE, zoom) })
  }

  function updateWebpageReadingState(noteId: string, state: WebpageReadingState): void {
    writeProps(noteId, { ...state })
  }

  return untrackedAll({
    createEpubNote,
    createPdfNote,
    createWebpageNote,
    updateEpubReadingState,
    updateEpubTextSize,
    updatePdfReadingState,
    updatePdfZoomLevel,
    updateWebpageReadingState,
  })
}

export type SourceNoteOperations = ReturnType<typeof sourceNoteOperations>
