// The agent's webpage search over a generated page of about 2 MB, with the reference beside
// it: the browser's own parse of the same page, its text and a plain search.
import { searchWebpageText } from '../../src/renderer/src/lib/automerge/sources/webpage-reading.ts'
import { proseWords, seededRandom } from '../generated-prose.ts'

const PAGE_BYTES = 2 * 1024 * 1024

const random = seededRandom(11)

function buildPage(): string {
  let body = ''
  // The length is checked before each pass, so the body stops at the first paragraph that takes it
  // to 2,097,152 characters or more.
  for (let i = 0; body.length < PAGE_BYTES; i++) {
    if (i % 20 === 0) body += `<h2>Part ${i / 20}</h2>`
    const words = proseWords(random, 150)
    // Plants a word in paragraphs 7, 57, 107 and so on, at index 75, so a search for it has hits
    // along the whole page.
    if (i % 50 === 7) words[75] = 'lighthouse'
    body += `<p>${words.join(' ')} <em>${words[3]}</em>, <a href="#">${words[9]}</a>.</p>`
  }
  return `<!DOCTYPE html><html><head><title>Flood</title></head><body><article>${body}</article></body></html>`
}

const html = buildPage()
const load = async () => ({ htmlContent: html, props: {}, title: 'Flood' })

async function ours(query: string): Promise<{ ms: number; matches: number }> {
  const start = performance.now()
  const result = await searchWebpageText(load, query)
  return { ms: performance.now() - start, matches: result.totalMatches }
}

function reference(query: string): { ms: number; matches: number } {
  const start = performance.now()
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const text = (doc.body.textContent ?? '').toLowerCase()
  let matches = 0
  // Resumes behind the whole match, so occurrences never overlap: "aa" counts twice in "aaaa". The
  // query must be lower case, as only the text is lower-cased, and not empty, since an empty one
  // would match at the same place forever.
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) matches++
  return { ms: performance.now() - start, matches }
}

const webpageBench = { bytes: html.length, ours, reference }
export type WebpageBench = typeof webpageBench
;(window as unknown as { webpageBench: WebpageBench }).webpageBench = webpageBench
