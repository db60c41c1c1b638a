// Small source files built in memory for tests: a PDF with an information dictionary and a
// chosen number of pages, and an EPUB whose entries the test names.
import JSZip from 'jszip'

export interface PdfFixture {
  pages?: number
  /** Entries of the information dictionary, written as literal strings. */
  info?: Record<string, string>
}

function pdfString(text: string): string {
  return '(' + text.replace(/[\\()]/g, (c) => '\\' + c) + ')'
}

/** A well-formed PDF: catalogue, page tree, empty pages, an optional information dictionary. */
export function buildPdf({ pages = 1, info }: PdfFixture = {}): Uint8Array {
  const objects: string[] = []
  const pageIds = Array.from({ length: pages }, (_, i) => 3 + i)
  objects.push('<< /Type /Catalog /Pages 2 0 R >>')
  objects.push(
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`,
  )
  for (let i = 0; i < pages; i++)
    objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>')
  let infoRef = ''
  if (info) {
    const entries = Object.entries(info).map(([key, value]) => `/${key} ${pdfString(value)}`)
    objects.push(`<< ${entries.join(' ')} >>`)
    infoRef = ` /Info ${objects.length} 0 R`
  }
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${infoRef} >>\nstartxref\n${xref}\n%%EOF\n`
  // copied into this realm's array type, which is what pdf.js checks before it takes the buffer
  return new Uint8Array(new TextEncoder().encode(out))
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
