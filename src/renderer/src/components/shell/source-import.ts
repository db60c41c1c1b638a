// Importing one PDF or EPUB file the user picks, by its file name's extension: the workspace
// bar's "Import file" and the menu's "Import File..." both come here.

export interface SourceImporters {
  /** Stores the file, creates its note, lists it as recent and opens it; rejects on failure. */
  importPdfFile(file: File): Promise<unknown>
  importEpubFile(file: File): Promise<unknown>
}

// the importers bring pdf.js and the book reader's zip code with them: loaded on first use
const importers = () => import('../../lib/automerge/sources/page-sources.ts')

/** The importers of the source-document readers. */
export const sourceImporters: SourceImporters = {
  importPdfFile: async (file) => (await importers()).importPdfFile(file),
  importEpubFile: async (file) => (await importers()).importEpubFile(file),
}

export const SOURCE_FILE_ACCEPT = '.pdf,.epub,application/pdf,application/epub+zip'

/** The import a file's name calls for: the text after its last ".", lower-cased. */
export function sourceKindOf(name: string): 'pdf' | 'epub' | null {
  const dot = name.lastIndexOf('.')
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  return extension === 'pdf' || extension === 'epub' ? extension : null
}

/** Imports `file` as its kind; a file of any other kind is left alone (answers null). */
export async function importSourceFile(
  file: File,
  importers: SourceImporters = sourceImporters,
): Promise<'pdf' | 'epub' | null> {
  const kind = sourceKindOf(file.name)
  if (kind === 'pdf') await importers.importPdfFile(file)
  else if (kind === 'epub') await importers.importEpubFile(file)
  return kind
}

// The pickers whose dialog is open. An input in no document that nothing holds is collected
// while its dialog stands open, and the file picked then never reaches the page.
const openPickers = new Set<HTMLInputElement>()

/** The system's file picker for one PDF or EPUB file; null when the user cancels. */
export function pickSourceFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = SOURCE_FILE_ACCEPT
    const settle = (file: File | null) => {
      openPickers.delete(input)
      resolve(file)
    }
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => settle(null), { once: true })
    openPickers.add(input)
    input.click()
  })
}
