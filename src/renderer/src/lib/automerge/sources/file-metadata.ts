// What the importers read of a picked or arriving PDF or EPUB file: its title and author
// for the note, and a PDF's page count. Unreadable metadata never fails an import: the title
// then comes from the file name.
import { openZip, readZipText } from './epub-archive.ts'
import { openPdf } from './pdfjs.ts'

export interface PdfMetadata {
  title: string
  author?: string
  creator?: string
  producer?: string
  pageCount: number
}

export interface EpubMetadata {
  title: string
  author?: string
  publisher?: string
  language?: string
  description?: string
}

/**
 * The most an EPUB's container or package document may inflate to. Both are small XML files;
 * the bound keeps a crafted archive from filling the page's memory.
 */
export const MAX_EPUB_METADATA_ENTRY_BYTES = 4 * 1024 * 1024

const DC_NAMESPACE = 'http://purl.org/dc/elements/1.1/'

/** "deep_work-NEWPORT.pdf" → "Deep Work Newport". */
export function fileNameToTitle(fileName: string, extension: string): string {
  const base = fileName.toLowerCase().endsWith(extension)
    ? fileName.slice(0, fileName.length - extension.length)
    : fileName
  return base
    .replace(/[-_]/g, ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ')
}

export const pdfFileNameToTitle = (fileName: string) => fileNameToTitle(fileName, '.pdf')
export const epubFileNameToTitle = (fileName: string) => fileNameToTitle(fileName, '.epub')

function infoText(info: Record<string, unknown>, name: string): string | undefined {
  for (const key of [name, name.toLowerCase()]) {
    const value = info[key]
    if (typeof value === 'string' && value) return value
  }
  return undefined
}

export async function extractPdfMetadata(
  bytes: Uint8Array,
  fileName: string,
): Promise<PdfMetadata> {
  let task: Awaited<ReturnType<typeof openPdf>> | undefined
  try {
    task = await openPdf(bytes)
    const doc = await task.promise
    const { info } = await doc.getMetadata()
    const dict = (info ?? {}) as Record<string, unknown>
    const metadata: PdfMetadata = {
      title: infoText(dict, 'Title') ?? pdfFileNameToTitle(fileName),
      pageCount: doc.numPages,
    }
    for (const [field, key] of [
      ['author', 'Author'],
      ['creator', 'Creator'],
      ['producer', 'Producer'],
    ] as const) {
      const value = infoText(dict, key)
      if (value) metadata[field] = value
    }
    return metadata
  } catch (error) {
    console.error('[PDF Import] Failed to extract metadata:', error)
    return { title: pdfFileNameToTitle(fileName), pageCount: 1 }
  } finally {
    void task?.destroy()
  }
}

function parseXml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml')
}

function dublinCore(opf: Document, name: string): string | undefined {
  const metadata = opf.getElementsByTagNameNS('*', 'metadata')[0]
  const element =
    metadata?.getElementsByTagNameNS('*', name)[0] ??
    opf.getElementsByTagName('dc:' + name)[0] ??
    opf.getElementsByTagNameNS(DC_NAMESPACE, name)[0]
  const text = element?.textContent?.trim()
  return text || undefined
}

/**
 * Reads the title and the other Dublin Core fields from the package document. Only the
 * container and the package entries are inflated, never the book's chapters and images.
 */
export async function extractEpubMetadata(
  bytes: Uint8Array,
  fileName: string,
): Promise<EpubMetadata> {
  const fallback = { title: epubFileNameToTitle(fileName) }
  try {
    const zip = await openZip(bytes)
    const container = await readZipText(
      zip,
      'META-INF/container.xml',
      MAX_EPUB_METADATA_ENTRY_BYTES,
    )
    if (container === null) return fallback
    const rootfile = parseXml(container).getElementsByTagNameNS('*', 'rootfile')[0]
    const packagePath = rootfile?.getAttribute('full-path')
    if (!packagePath) return fallback
    const packageText = await readZipText(zip, packagePath, MAX_EPUB_METADATA_ENTRY_BYTES)
    if (packageText === null) return fallback
    const opf = parseXml(packageText)
    const metadata: EpubMetadata = { title: dublinCore(opf, 'title') ?? fallback.title }
    for (const [field, name] of [
      ['author', 'creator'],
      ['publisher', 'publisher'],
      ['language', 'language'],
      ['description', 'description'],
    ] as const) {
      const value = dublinCore(opf, name)
      if (value) metadata[field] = value
    }
    return metadata
  } catch (error) {
    console.error('[EPUB Import] Failed to extract metadata:', error)
    return fallback
  }
}
