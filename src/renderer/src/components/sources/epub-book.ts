// A book opened for reading with epubjs, made safe to show and kept small in memory:
// - every entry is inflated when a page needs it, within a bound, never the whole archive at
//   opening (epubjs would inflate every image, style sheet and font up front, unbounded);
// - the resources a section names are given to it as blob addresses, made on first use;
// - each section's document carries a content policy that loads nothing from outside the
//   book and runs nothing: its frames are sandboxed without scripts, and the policy also keeps
//   a book's remote images, styles, fonts and media from being fetched;
// - contents entries and links are found by their place in the archive, resolved relative to
//   the file that names them, whatever their percent-escapes.
import type Book from 'epubjs/types/book'
import type Section from 'epubjs/types/section'
import type { NavItem } from 'epubjs/types/navigation'
import {
  readZipBytes,
  readZipText,
  type ZipArchive,
} from '../../lib/automerge/sources/epub-archive.ts'
import { resolveHref } from '../../lib/automerge/sources/epub-reading.ts'

type EpubFactory = typeof import('epubjs').default

let loading: Promise<EpubFactory> | null = null

/** epubjs is large, so it is loaded when a book is first opened. */
export function loadEpubjs(): Promise<EpubFactory> {
  loading ??= import('epubjs').then((module) => module.default)
  return loading
}

/** What a section's document may load: the book's own resources, by blob address, only. */
export const SECTION_CONTENT_POLICY =
  "default-src 'none'; img-src blob: data:; media-src blob: data:; font-src blob: data:; " +
  "style-src blob: data: 'unsafe-inline'"

export interface EpubTocItem {
  label: string
  /** The target's place in the archive, with the fragment the entry names. */
  href: string
  subitems?: EpubTocItem[]
}

export interface OpenedBook {
  book: Book
  /** The table of contents, its targets resolved inside the archive. */
  toc: EpubTocItem[]
  /** Frees what the opening made (blob addresses, the parsed book). */
  close(): void
}

/** The parts of epubjs's objects the adaptation reaches that its declarations leave out. */
interface BookInternals {
  archive: { zip: ZipArchive; getText: unknown; getBlob: unknown; getBase64: unknown }
  unarchive(input: ArrayBuffer, encoding?: string): Promise<unknown>
  replacements(): Promise<void>
  container: { packagePath: string }
  packaging: { navPath?: string; ncxPath?: string }
  resources: {
    assets: { href: string; type: string }[]
    urls: string[]
    relativeTo(absolute: string): string[]
    settings: { resolver(path: string): string }
  }
  spine: {
    get(target?: string | number): Section | null
    spineItems: Section[]
    hooks: { serialize: { register(fn: (output: string, section: Section) => unknown): void } }
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  css: 'text/css',
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  otf: 'font/otf',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  xhtml: 'application/xhtml+xml',
}

function mimeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream'
}

/** epubjs names entries by an absolute, percent-escaped address: "/OEBPS/Text/a%20b.xhtml". */
function entryPath(url: string): string {
  try {
    return decodeURIComponent(url.replace(/^\//, ''))
  } catch {
    return url.replace(/^\//, '')
  }
}

/** The archive's readers, each inflating one entry within the bound, when it is asked for. */
function boundArchive(archive: BookInternals['archive']): void {
  const { zip } = archive
  const found = (url: string) => zip.file(entryPath(url)) !== null
  archive.getText = (url: string) =>
    found(url) ? readZipText(zip, entryPath(url)).then((text) => text ?? '') : undefined
  archive.getBlob = (url: string, type?: string) =>
    found(url)
      ? readZipBytes(zip, entryPath(url)).then(
          (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type ?? mimeOf(url) }),
        )
      : undefined
  // only used for inline (base64) resources, which this reader never asks for
  archive.getBase64 = () => undefined
}

/** Where the reader's own style sheet is kept in each section's document. */
export const READER_STYLE_ID = 'norva-reader-style'

/**
 * The section's markup with the content policy as the first thing in its head and the
 * reader's style sheet as the last, so the first layout is already the reader's (a position
 * measured before a later restyle would be wrong once the text reflows).
 */
export function prepareSection(markup: string, styles: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${SECTION_CONTENT_POLICY}"/>`
  const style = `<style id="${READER_STYLE_ID}">${styles}</style>`
  const head = /<head(\s[^>]*)?>/i.exec(markup)
  if (!head) {
    const html = /<html(\s[^>]*)?>/i.exec(markup)
    const at = html ? html.index + html[0].length : 0
    return markup.slice(0, at) + `<head>${meta}${style}</head>` + markup.slice(at)
  }
  const open = head.index + head[0].length
  const close = markup.indexOf('</head>', open)
  const styled = close < 0 ? markup : markup.slice(0, close) + style + markup.slice(close)
  return styled.slice(0, open) + meta + styled.slice(open)
}

/** Replaces every occurrence of each reference, longest first, so no reference cuts another. */
function substitute(text: string, references: [string, string][]): string {
  let out = text
  for (const [from, to] of [...references].sort((a, b) => b[0].length - a[0].length)) {
    if (from) out = out.split(from).join(to)
  }
  return out
}

/**
 * The resources of the book as blob addresses, each made once, when a section (or a style
 * sheet) first names it. A style sheet's own references are replaced in it first.
 */
function lazyResources(internals: BookInternals, styles: () => string) {
  const made = new Map<number, Promise<string | null>>()
  const addresses: string[] = []

  const make = async (index: number, building: Set<number>): Promise<string | null> => {
    const { resources } = internals
    const asset = resources.assets[index]
    const absolute = resources.settings.resolver(asset.href)
    const path = entryPath(absolute)
    let blob: Blob
    if (asset.type === 'text/css') {
      const css = await readZipText(internals.archive.zip, path)
      if (css === null) return null
      const inner = await named(css, absolute, new Set([...building, index]))
      blob = new Blob([substitute(css, inner)], { type: 'text/css' })
    } else {
      const bytes = await readZipBytes(internals.archive.zip, path)
      if (!bytes) return null
      blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: asset.type || mimeOf(path) })
    }
    const address = URL.createObjectURL(blob)
    addresses.push(address)
    return address
  }

  const address = (index: number, building: Set<number>): Promise<string | null> => {
    let promise = made.get(index)
    if (!promise) {
      promise = make(index, building).catch((error: unknown) => {
        console.warn('[EPUB] Could not read a resource of the book:', error)
        return null
      })
      made.set(index, promise)
    }
    return promise
  }

  /** The references that `text`, at `absolute`, makes to the book's resources, made ready. */
  const named = async (
    text: string,
    absolute: string,
    building: Set<number> = new Set(),
  ): Promise<[string, string][]> => {
    const relative = internals.resources.relativeTo(absolute)
    const wanted = relative
      .map((reference, index) => ({ reference, index }))
      // a style sheet that names one being built (an import cycle) keeps that reference
      .filter(
        ({ reference, index }) => reference && !building.has(index) && text.includes(reference),
      )
    const ready = await Promise.all(wanted.map(({ index }) => address(index, building)))
    return wanted.flatMap(({ reference }, i) => (ready[i] ? [[reference, ready[i]]] : []))
  }

  return {
    async section(output: string, section: Section): Promise<void> {
      const references = await named(output, section.url)
      section.output = prepareSection(substitute(output, references), styles())
    },
    revokeAll(): void {
      for (const made of addresses) URL.revokeObjectURL(made)
      addresses.length = 0
    },
  }
}

/**
 * Finds a section by a place in the archive ("OEBPS/Text/a b.xhtml#part") or by an address
 * relative to the package, escaped or not, besides epubjs's own ways (a CFI, an index, a
 * manifest href).
 */
function findSections(internals: BookInternals): void {
  const { spine } = internals
  const packagePath = internals.container.packagePath
  const original = spine.get.bind(spine)
  const byPath = new Map<string, Section>()
  for (const section of spine.spineItems) {
    const place = resolveHref(section.href, packagePath)
    if (place) byPath.set(place.path, section)
  }
  spine.get = (target) => {
    if (typeof target !== 'string' || target.startsWith('epubcfi(') || target.startsWith('#')) {
      return original(target)
    }
    const file = target.split('#')[0]
    return (
      byPath.get(file) ?? byPath.get(resolveHref(file, packagePath)?.path ?? '') ?? original(target)
    )
  }
}

/** The table of contents with each target resolved from the file (nav or NCX) that names it. */
function resolvedToc(internals: BookInternals, toc: NavItem[]): EpubTocItem[] {
  const packagePath = internals.container.packagePath
  const listing = internals.packaging.navPath || internals.packaging.ncxPath
  const listingPath = listing ? resolveHref(listing, packagePath)?.path : undefined
  const map = (items: NavItem[]): EpubTocItem[] =>
    items.map((item) => {
      const place = listingPath ? resolveHref(item.href, listingPath) : null
      const entry: EpubTocItem = {
        label: item.label.trim(),
        href: place ? place.path + place.fragment : item.href,
      }
      if (item.subitems?.length) entry.subitems = map(item.subitems)
      return entry
    })
  return map(toc)
}

/**
 * Opens a copy of the bytes (the caller's are left as they are) for one reader; `styles`
 * gives the reader's style sheet as it stands when a section is prepared.
 */
export async function openBook(bytes: Uint8Array, styles: () => string): Promise<OpenedBook> {
  const ePub = await loadEpubjs()
  const book = ePub({ replacements: 'blobUrl' })
  const internals = book as unknown as BookInternals
  const resources = lazyResources(internals, styles)
  const unarchive = internals.unarchive.bind(book)
  internals.unarchive = async (input, encoding) => {
    const zip = await unarchive(input, encoding)
    boundArchive(internals.archive)
    return zip
  }
  // in place of epubjs's own, which inflates every resource at opening
  internals.replacements = async () => {
    internals.spine.hooks.serialize.register((output, section) =>
      resources.section(output, section),
    )
  }
  try {
    await book.open(bytes.slice().buffer, 'binary')
    await book.opened
    findSections(internals)
    const navigation = await book.loaded.navigation
    return {
      book,
      toc: resolvedToc(internals, navigation.toc),
      close() {
        resources.revokeAll()
        book.destroy()
      },
    }
  } catch (error) {
    resources.revokeAll()
    book.destroy()
    throw error
  }
}
