// Test-only page entry: puts the source-file readers and the archived article's sanitiser on
// the window, with the fixtures that build files to read, so a browser test can drive them in
// Chromium with pdf.js's real worker. Built by the test itself, never part of the product.
import {
  extractEpubMetadata,
  extractPdfMetadata,
} from '../../../src/renderer/src/lib/automerge/sources/file-metadata.ts'
import { sanitizeArchivedHtml } from '../../../src/renderer/src/lib/automerge/sources/article-sanitizer.ts'
import {
  CONTAINER_XML,
  buildEpub,
  buildPdf,
  packageXml,
} from '../../../src/renderer/src/test/source-fixtures.ts'

/** Shows an archive the way the reader does: sanitised, inside a shadow root. */
function showArchive(html: string): void {
  const host = document.getElementById('reader') as HTMLElement
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' })
  const wrapper = document.createElement('div')
  wrapper.append(sanitizeArchivedHtml(html))
  root.replaceChildren(wrapper)
}

const api = {
  extractEpubMetadata,
  extractPdfMetadata,
  buildEpub,
  buildPdf,
  packageXml,
  CONTAINER_XML,
  showArchive,
}
export type SourcesApi = typeof api
;(window as unknown as { sources: SourcesApi }).sources = api
