// pdf.js is large, so it is loaded when a PDF is first read; its worker script ships with
// the page and is registered once, on that first load.
import PDF_WORKER_URL from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

type Pdfjs = typeof import('pdfjs-dist')

export { PDF_WORKER_URL }

let loading: Promise<Pdfjs> | null = null

export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc ||= PDF_WORKER_URL
    return pdfjs
  })
  return loading
}

/**
 * Opens a PDF from bytes the caller keeps using. pdf.js hands its buffer over to the worker,
 * which empties the caller's array, so it gets a copy of its own.
 */
export async function openPdf(bytes: Uint8Array) {
  const pdfjs = await loadPdfjs()
  const params = {
    data: bytes.slice(),
    // no code compiled from the document's own functions, on builds that still offer it
    isEvalSupported: false,
    // errors only: pdf.js warns on the console about every repair it makes to a damaged file
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }
  return pdfjs.getDocument(params)
}
