// Opening an archived page of about 1 MB with 100 highlights in the webpage reader, until
// every highlight is painted and the frame after it drawn; beside it the reference: the
// browser parsing the same page and putting its body into a shadow root, with nothing of ours.
import { mount, unmount } from 'svelte'
import WebpageReader from '../../src/renderer/src/components/sources/WebpageReader.svelte'
import type { WebpageHighlight } from '../../src/renderer/src/lib/automerge/sources/highlight-blocks.ts'
import { proseWords, seededRandom } from '../generated-prose.ts'

const PAGE_BYTES = 1024 * 1024
const HIGHLIGHTS = 100

const random = seededRandom(23)
const quotes: string[] = []

function buildPage(): string {
  let body = ''
  for (let i = 0; body.length < PAGE_BYTES; i++) {
    if (i % 20 === 0) body += `<h2>Part ${i / 20}</h2>`
    const words = proseWords(random, 120)
    // a quote of its own every few paragraphs, running into an emphasis
    if (quotes.length < HIGHLIGHTS && i % 4 === 1) {
      const quote = `keeper ${quotes.length} wrote of the ${words[1]}`
      quotes.push(quote)
      words[40] = `keeper ${quotes.length - 1} wrote of the <em>${words[1]}</em>`
    }
    body += `<p>${words.join(' ')}, <a href="https://example.com/${i}">${words[9]}</a>.</p>`
  }
  return `<!DOCTYPE html><html><head><title>Keepers</title></head><body><article>${body}</article></body></html>`
}

const html = buildPage()
const highlights: WebpageHighlight[] = quotes.map((text, n) => ({
  id: `h-${n}`,
  text,
  prefix: '',
  suffix: '',
  startOffset: 0,
  endOffset: 0,
  createdAt: '2024-01-01T00:00:00.000Z',
}))

const stage = document.getElementById('stage')!
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()))

async function ours(): Promise<{ ms: number; painted: number }> {
  const start = performance.now()
  const reader = mount(WebpageReader, { target: stage, props: { htmlContent: html, highlights } })
  const spans = () =>
    stage.querySelector('.webpage-reader')?.shadowRoot?.querySelectorAll('.highlight').length ?? 0
  // each quote runs into an emphasis: two spans a highlight
  for (let frames = 0; spans() < HIGHLIGHTS * 2 && frames < 600; frames++) await frame()
  await frame()
  const ms = performance.now() - start
  const painted = spans() / 2
  await unmount(reader)
  return { ms, painted }
}

async function reference(): Promise<{ ms: number }> {
  const start = performance.now()
  const host = document.createElement('div')
  stage.append(host)
  const root = host.attachShadow({ mode: 'open' })
  const doc = new DOMParser().parseFromString(html, 'text/html')
  root.append(document.adoptNode(doc.body))
  void host.offsetHeight
  await frame()
  const ms = performance.now() - start
  host.remove()
  return { ms }
}

const webpageOpenBench = { bytes: html.length, highlights: quotes.length, ours, reference }
export type WebpageOpenBench = typeof webpageOpenBench
;(window as unknown as { webpageOpenBench: WebpageOpenBench }).webpageOpenBench = webpageOpenBench
