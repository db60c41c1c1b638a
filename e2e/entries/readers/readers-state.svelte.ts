// What the test page keeps for its reader, as a note's properties and text would: kept in
// local storage so that a reload opens the reader where it was.
import type {
  EpubHighlight,
  PdfHighlight,
} from '../../../src/renderer/src/lib/automerge/sources/highlight-blocks.ts'
import type { ThemeChoice } from '../../../src/renderer/src/components/sources/reader-theme.ts'

export type ReaderKind = 'epub' | 'pdf'

interface Stored {
  cfi: string
  progress: number | null
  page: number
  pageCount: number
  zoom: number
  textSize: number
  theme: ThemeChoice
  epubHighlights: EpubHighlight[]
  pdfHighlights: PdfHighlight[]
}

const KEY = 'readers-e2e'

function load(): Stored {
  const fresh: Stored = {
    cfi: '',
    progress: null,
    page: 1,
    pageCount: 0,
    zoom: 100,
    textSize: 100,
    theme: 'light',
    epubHighlights: [],
    pdfHighlights: [],
  }
  try {
    return { ...fresh, ...(JSON.parse(localStorage.getItem(KEY) ?? '{}') as Partial<Stored>) }
  } catch {
    return fresh
  }
}

const stored = $state(load())

/** Every report the reader made, in order, for the test to read. */
export const reports = $state({
  relocations: [] as { cfi: string; progress: number | null }[],
  pageChanges: [] as { page: number; count: number }[],
  errors: [] as string[],
  toc: [] as unknown[],
  tocLoads: 0,
  outline: [] as unknown[],
})

export const readersState = {
  get stored(): Stored {
    return stored
  },
  reports,
  update(change: Partial<Stored>): void {
    Object.assign(stored, change)
    localStorage.setItem(KEY, JSON.stringify(stored))
  },
  snapshot(): { stored: Stored; reports: typeof reports } {
    return JSON.parse(JSON.stringify({ stored, reports })) as {
      stored: Stored
      reports: typeof reports
    }
  },
}
