// Small source files built in memory for tests: a PDF with an information dictionary and a
// chosen number of pages, and an EPUB whose entries the test names.
import JSZip from 'jszip'

export interface PdfOutlineFixture {
  title: string
  /** The page the entry points at, by reference. */
  page?: number
  /** A named destination instead of a page; one the document does not define points nowhere. */
  name?: string
  children?: PdfOutlineFixture[]
}

export interface PdfFixture {
  pages?: number
  /** Entries of the information dictionary, written as literal strings. */
  info?: Record<string, string>
  /** The lines of text drawn on a page (numbered from 1), in the standard Helvetica. */
  text?: (pageNumber: number) => string[]
  outline?: PdfOutlineFixture[]
  /** Named destinations: name → page number. */
  names?: Record<string, number>
  /** A page's size in points, [width, height]; 200 × 200 when not given. */
  size?: (pageNumber: number) => [number, number]
}

function pdfString(text: string): string {
  return '(' + text.replace(/[\\()]/g, (c) => '\\' + c) + ')'
}

/**
 * A well-formed PDF: catalogue, page tree, pages with optional lines of text, an optional
 * outline with named destinations, an optional information dictionary.
 */
export function buildPdf({
  pages = 1,
  info,
  text,
  outline,
  names,
  size = () => [200, 200],
}: PdfFixture = {}): Uint8Array {
  const objects: string[] = []
  /** Takes the next object number; its body is set later. */
  const reserve = () => objects.push('') // numbers count from 1
  const set = (id: number, body: string) => {
    objects[id - 1] = body
  }
  const catalog = reserve()
  const tree = reserve()
  const font = reserve()
  set(font, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  const pageIds: number[] = []
  for (let n = 1; n <= pages; n++) {
    const page = reserve()
    pageIds.push(page)
    const [width, height] = size(n)
    const lines = text?.(n) ?? []
    let contents = ''
    if (lines.length) {
      const stream =
        `BT /F1 12 Tf 14 TL 10 ${height - 20} Td ` +
        lines.map((line) => `${pdfString(line)} Tj T*`).join(' ') +
        ' ET'
      const id = reserve()
      set(id, `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`)
      contents = ` /Contents ${id} 0 R`
    }
    set(
      page,
      `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${width} ${height}]` +
        ` /Resources << /Font << /F1 ${font} 0 R >> >>${contents} >>`,
    )
  }
  set(
    tree,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`,
  )
  const destination = (n: number) => `[${pageIds[n - 1]} 0 R /XYZ 0 ${size(n)[1]} 0]`
  let extra = ''
  if (outline?.length) {
    const root = reserve()
    const write = (entries: PdfOutlineFixture[], parent: number) => {
      const ids = entries.map(() => reserve())
      entries.forEach((entry, i) => {
        let body = `<< /Title ${pdfString(entry.title)} /Parent ${parent} 0 R`
        if (i > 0) body += ` /Prev ${ids[i - 1]} 0 R`
        if (i < ids.length - 1) body += ` /Next ${ids[i + 1]} 0 R`
        if (entry.name !== undefined) body += ` /Dest ${pdfString(entry.name)}`
        else if (entry.page !== undefined) body += ` /Dest ${destination(entry.page)}`
        if (entry.children?.length) {
          const [first, last] = write(entry.children, ids[i])
          body += ` /First ${first} 0 R /Last ${last} 0 R /Count ${entry.children.length}`
        }
        set(ids[i], body + ' >>')
      })
      return [ids[0], ids[ids.length - 1]]
    }
    const [first, last] = write(outline, root)
    set(
      root,
      `<< /Type /Outlines /First ${first} 0 R /Last ${last} 0 R /Count ${outline.length} >>`,
    )
    extra += ` /Outlines ${root} 0 R /PageMode /UseOutlines`
  }
  if (names && Object.keys(names).length) {
    const sorted = Object.keys(names).sort()
    const id = reserve()
    set(
      id,
      `<< /Names [${sorted.map((n) => `${pdfString(n)} ${destination(names[n])}`).join(' ')}] >>`,
    )
    extra += ` /Names << /Dests ${id} 0 R >>`
  }
  set(catalog, `<< /Type /Catalog /Pages ${tree} 0 R${extra} >>`)
  let infoRef = ''
  if (info) {
    const entries = Object.entries(info).map(([key, value]) => `/${key} ${pdfString(value)}`)
    const id = reserve()
    set(id, `<< ${entries.join(' ')} >>`)
    infoRef = ` /Info ${id} 0 R`
  }
  const parts: string[] = ['%PDF-1.4\n']
  let length = parts[0].length
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(length)
    const object = `${i + 1} 0 obj\n${body}\nendobj\n`
    parts.push(object)
    length += object.length
  })
  const xref = length
  parts.push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`)
  for (const offset of offsets) parts.push(`${String(offset).padStart(10, '0')} 00000 n \n`)
  parts.push(
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${infoRef} >>\nstartxref\n${xref}\n%%EOF\n`,
  )
  // copied into this realm's array type, which is what pdf.js checks before it takes the buffer
  return new Uint8Array(new TextEncoder().encode(parts.join('')))
}

export const CONTAINER_XML =
  '<?xml version="1.0"?>\n' +
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n' +
  '</container>'

/** A package document whose metadata holds the given Dublin Core elements (name → text). */
export function packageXml(dc: Record<string, string>): string {
  const elements = Object.entries(dc)
    .map(([name, text]) => `    <dc:${name}>${text}</dc:${name}>`)
    .join('\n')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">\n' +
    '  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    elements +
    '\n  </metadata>\n  <manifest/>\n  <spine/>\n</package>'
  )
}

/** A ZIP of the given entries, deflated, with "mimetype" stored first as EPUB readers expect. */
export async function buildEpub(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const zip = new JSZip()
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' })
  for (const [path, data] of Object.entries(entries)) zip.file(path, data)
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' })
}

/**
 * Overwrites the deflated data of the entry `path` with bytes no inflater accepts, so that
 * any attempt to read that entry fails.
 */
export function corruptZipEntry(zip: Uint8Array, path: string): Uint8Array {
  const out = new Uint8Array(zip)
  const name = new TextEncoder().encode(path)
  for (let at = 0; at + 30 < out.length; at++) {
    // a local file header: signature PK\3\4 followed, 30 bytes on, by the entry's name
    if (out[at] !== 0x50 || out[at + 1] !== 0x4b || out[at + 2] !== 3 || out[at + 3] !== 4) continue
    const nameLength = out[at + 26] | (out[at + 27] << 8)
    const extraLength = out[at + 28] | (out[at + 29] << 8)
    const found = out.subarray(at + 30, at + 30 + nameLength)
    if (nameLength !== name.length || !found.every((b, i) => b === name[i])) continue
    const data = at + 30 + nameLength + extraLength
    const size = out[at + 18] | (out[at + 19] << 8) | (out[at + 20] << 16) | (out[at + 21] << 24)
    out.fill(0xff, data, data + size)
    return out
  }
  throw new Error(`no entry ${path} in the archive`)
}

export interface ManifestFixture {
  id: string
  /** As written in the package: relative to it, percent-escaped where needed. */
  href: string
  mediaType?: string
  properties?: string
}

/** A package document with the given manifest and spine (manifest ids, in reading order). */
export function opfXml(manifest: ManifestFixture[], spine: string[], title = 'Test Book'): string {
  const items = manifest
    .map(
      (item) =>
        `    <item id="${item.id}" href="${item.href}" media-type="${item.mediaType ?? 'application/xhtml+xml'}"` +
        (item.properties ? ` properties="${item.properties}"` : '') +
        '/>',
    )
    .join('\n')
  const refs = spine.map((id) => `    <itemref idref="${id}"/>`).join('\n')
  const ncx = manifest.find((item) => item.mediaType === 'application/x-dtbncx+xml')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">\n' +
    '  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    `    <dc:identifier id="id">urn:test:${title.replace(/\W/g, '')}</dc:identifier>\n` +
    `    <dc:title>${title}</dc:title>\n    <dc:language>en</dc:language>\n  </metadata>\n` +
    `  <manifest>\n${items}\n  </manifest>\n` +
    `  <spine${ncx ? ` toc="${ncx.id}"` : ''}>\n${refs}\n  </spine>\n</package>`
  )
}

/** An XHTML chapter: `body` is its markup, `head` what goes into its head. */
export function xhtml(body: string, head = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
    `<head><title>Chapter</title>${head}</head>\n<body>${body}</body>\n</html>`
  )
}

export interface NavFixture {
  label: string
  href?: string
  children?: NavFixture[]
}

/** A nav document whose table of contents lists `entries`; one without an href has no link. */
export function navXhtml(entries: NavFixture[]): string {
  const list = (items: NavFixture[]): string =>
    '<ol>' +
    items
      .map(
        (item) =>
          '<li>' +
          (item.href !== undefined
            ? `<a href="${item.href}">${item.label}</a>`
            : `<span>${item.label}</span>`) +
          (item.children ? list(item.children) : '') +
          '</li>',
      )
      .join('') +
    '</ol>'
  return xhtml(`<nav epub:type="toc" id="toc"><h1>Contents</h1>${list(entries)}</nav>`)
}

/** An NCX file whose navigation map lists `entries` (each needs its href). */
export function ncxXml(entries: NavFixture[]): string {
  let order = 0
  const points = (items: NavFixture[]): string =>
    items
      .map(
        (item) =>
          `<navPoint id="p${++order}" playOrder="${order}"><navLabel><text>${item.label}</text></navLabel>` +
          `<content src="${item.href ?? ''}"/>${item.children ? points(item.children) : ''}</navPoint>`,
      )
      .join('')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">' +
    `<head/><docTitle><text>Book</text></docTitle><navMap>${points(entries)}</navMap></ncx>`
  )
}

/** A one-pixel PNG. */
export const PIXEL_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
)

/** The global that the scripted chapter of the test book tries to set in the reader's page. */
export const BOOK_SCRIPT_GLOBAL = 'bookScriptRan'

/**
 * The reader's test book: a nav document and an NCX; a chapter whose file name holds a space
 * (its href percent-escaped) with a second part reached by a fragment; a chapter whose script
 * and image error handler try to set a global of the page that shows it; a chapter naming
 * images, a style sheet, fonts and a refresh at `remote`, beside an image of the book's own.
 */
export async function buildTestBook(remote = 'http://127.0.0.1:9'): Promise<Uint8Array> {
  const paragraphs = (word: string, count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        `<p>${word} paragraph ${i + 1}. ${'The quick brown fox jumps over the lazy dog. '.repeat(6)}</p>`,
    ).join('')
  const setGlobal = `top.${BOOK_SCRIPT_GLOBAL}`
  return buildEpub({
    'META-INF/container.xml': CONTAINER_XML,
    'OEBPS/content.opf': opfXml(
      [
        { id: 'nav', href: 'Text/nav.xhtml', properties: 'nav' },
        { id: 'ncx', href: 'toc.ncx', mediaType: 'application/x-dtbncx+xml' },
        { id: 'one', href: 'Text/chapter%20one.xhtml' },
        { id: 'two', href: 'Text/scripted.xhtml', properties: 'scripted' },
        { id: 'three', href: 'Text/remote.xhtml' },
        { id: 'css', href: 'Styles/book.css', mediaType: 'text/css' },
        { id: 'dot', href: 'Images/dot.png', mediaType: 'image/png' },
      ],
      ['one', 'two', 'three'],
    ),
    'OEBPS/Text/nav.xhtml': navXhtml([
      {
        label: 'Chapter One',
        href: 'chapter%20one.xhtml',
        children: [{ label: 'Second Part', href: 'chapter%20one.xhtml#second' }],
      },
      { label: 'Scripts', href: 'scripted.xhtml' },
      { label: 'Far Away', href: '../Text/remote.xhtml' },
    ]),
    'OEBPS/toc.ncx': ncxXml([
      { label: 'Chapter One', href: 'Text/chapter%20one.xhtml' },
      { label: 'Scripts', href: 'Text/scripted.xhtml' },
      { label: 'Far Away', href: 'Text/remote.xhtml' },
    ]),
    'OEBPS/Text/chapter one.xhtml': xhtml(
      '<h1>Chapter One</h1>' +
        paragraphs('Opening', 12) +
        '<h2 id="second">Second Part</h2>' +
        paragraphs('Later', 12),
      '<link rel="stylesheet" type="text/css" href="../Styles/book.css"/>',
    ),
    'OEBPS/Text/scripted.xhtml': xhtml(
      `<h1>Scripts</h1><p>A chapter that tries to run code.</p>` +
        `<script>${setGlobal} = 'script'</script>` +
        `<img src="missing.png" alt="" onerror="${setGlobal} = 'onerror'"/>` +
        `<p onclick="${setGlobal} = 'click'">Click me</p>` +
        paragraphs('Scripted', 4),
    ),
    'OEBPS/Text/remote.xhtml': xhtml(
      '<h1>Far Away</h1>' +
        `<p><img id="remote" src="${remote}/remote.png" alt=""/><img id="own" src="../Images/dot.png" alt=""/></p>` +
        `<p style="background: url(${remote}/style-attr.png)">Styled</p>` +
        paragraphs('Remote', 4),
      `<meta http-equiv="refresh" content="0;url=${remote}/refresh"/>` +
        `<link rel="stylesheet" href="${remote}/remote.css"/>` +
        '<link rel="stylesheet" type="text/css" href="../Styles/book.css"/>' +
        `<style>@font-face { font-family: Far; src: url(${remote}/font.woff) } ` +
        `h1 { font-family: Far; background: url(${remote}/style-tag.png) }</style>`,
    ),
    'OEBPS/Styles/book.css':
      `@import url(${remote}/import.css);\n` +
      `p { line-height: 1.5 }\n h2 { background: url(${remote}/sheet.png) }\n` +
      '.own { background: url(../Images/dot.png) }\n',
    'OEBPS/Images/dot.png': PIXEL_PNG,
  })
}
