// The menu's commands for source notes: importing a PDF or EPUB file, capturing a webpage,
// and the readers' zoom and paging, which reach the open viewers as window events.
import type { PickedFile } from '../../lib/automerge/sources/importers.ts'
import { READER_NAVIGATE_EVENT, READER_ZOOM_EVENT, sendReaderEvent } from './reader-events.ts'

export const SOURCE_FILE_ACCEPT = '.pdf,.epub,application/pdf,application/epub+zip'

export interface SourceImport {
  importPdfFile(file: PickedFile): Promise<unknown>
  importEpubFile(file: PickedFile): Promise<unknown>
}

/** Opens the system's file picker for one file; resolves with it, or never when cancelled. */
export function pickFile(accept: string): Promise<File> {
  return new Promise((chosen) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (file) chosen(file)
    })
    input.click()
  })
}

const READER_ACTIONS: Record<
  string,
  [typeof READER_ZOOM_EVENT | typeof READER_NAVIGATE_EVENT, string]
> = {
  'reader-zoom-increase': [READER_ZOOM_EVENT, 'increase'],
  'reader-zoom-decrease': [READER_ZOOM_EVENT, 'decrease'],
  'reader-zoom-reset': [READER_ZOOM_EVENT, 'reset'],
  'reader-prev': [READER_NAVIGATE_EVENT, 'prev'],
  'reader-next': [READER_NAVIGATE_EVENT, 'next'],
}

/** The application's font size actions zoom the reader instead while a book or PDF is open. */
const FONT_ACTIONS: Record<string, string> = {
  'font-size-increase': 'increase',
  'font-size-decrease': 'decrease',
  'font-size-reset': 'reset',
}

export class SourceCommands {
  webpageDialogOpen = $state(false)
  importing = $state(false)
  readonly #importer: () => Promise<SourceImport>
  readonly #pick: (accept: string) => Promise<File>

  constructor(importer: () => Promise<SourceImport>, pick = pickFile) {
    this.#importer = importer
    this.#pick = pick
  }

  openWebpageDialog(): void {
    this.webpageDialogOpen = true
  }

  closeWebpageDialog(): void {
    this.webpageDialogOpen = false
  }

  /** Picks one PDF or EPUB file and imports it by its extension; one import at a time. */
  async importSourceFile(): Promise<void> {
    if (this.importing) return
    const file = await this.#pick(SOURCE_FILE_ACCEPT)
    if (this.importing) return
    const extension = file.name.toLowerCase().split('.').pop()
    if (extension !== 'pdf' && extension !== 'epub') return
    this.importing = true
    try {
      const importer = await this.#importer()
      if (extension === 'pdf') await importer.importPdfFile(file)
      else await importer.importEpubFile(file)
    } finally {
      this.importing = false
    }
  }

  /**
   * Carries out a menu action of source notes; answers whether it was one. `readerOpen`: an
   * EPUB or PDF note is the open item.
   */
  handle(action: string, readerOpen: boolean, onError: (err: unknown) => void): boolean {
    if (action === 'import-file') {
      this.importSourceFile().catch(onError)
      return true
    }
    if (action === 'import-webpage') {
      this.openWebpageDialog()
      return true
    }
    const reader = READER_ACTIONS[action]
    if (reader) {
      sendReaderEvent(reader[0], reader[1])
      return true
    }
    if (readerOpen && FONT_ACTIONS[action]) {
      sendReaderEvent(READER_ZOOM_EVENT, FONT_ACTIONS[action])
      return true
    }
    return false
  }
}

export const sourceCommands = new SourceCommands(
  () => import('../../lib/automerge/sources/page-sources.ts'),
)
