// Archiving a 5 MB article with 150 images from a server on loopback: the whole archive
// (address checks, the page streamed, article extraction, images fetched 6 at a time and
// inlined, the document built). Target: under 5 s.
//
// Beside it, in the same run, the reference: the libraries alone doing the same work with
// nothing of ours around them: the built-in fetch for the page and its images (6 at a
// time), jsdom and the article extractor over the page, and the images base64-encoded.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { JSDOM, VirtualConsole } from 'jsdom'
import { Readability } from '@mozilla/readability'
import { archiveWebpage } from '../src/main/webpage-archiver.ts'
import { proseWords, seededRandom } from './generated-prose.ts'

const IMAGES = 150
const PAGE_BYTES = 5 * 1024 * 1024
const IMAGE_BYTES = 20 * 1024
const ROUNDS = 3
const TARGET_MS = 5000

const random = seededRandom(7)
const paragraph = () => `<p>${proseWords(random, 160).join(' ')}.</p>`

let body = ''
let images = 0
const every = Math.floor(PAGE_BYTES / 1100 / IMAGES)
for (let i = 0; body.length < PAGE_BYTES; i++) {
  body += paragraph()
  if (i % every === 0 && images < IMAGES)
    body += `<figure><img src="/img/${images++}.png"></figure>`
  if (i % 40 === 0) body += `<h2>Part ${i / 40}</h2>`
}
const page =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>The long flood</title></head><body>' +
  `<nav><a href="/">Home</a></nav><main><article><h1>The long flood</h1>${body}</article></main></body></html>`
const picture = Buffer.alloc(IMAGE_BYTES)
for (let i = 0; i < IMAGE_BYTES; i++) picture[i] = Math.floor(random() * 256)

const server = createServer((req, res) => {
  if (req.url === '/article')
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page)
  else res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture)
})
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const quiet = { error() {}, warn() {}, info() {}, debug() {} }

async function ours(): Promise<number> {
  const start = performance.now()
  const { html } = await archiveWebpage(base.replace('127.0.0.1', 'bench.test') + '/article', {
    log: quiet,
    policy: {
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      allowAddresses: ['127.0.0.1'],
    },
  })
  const elapsed = performance.now() - start
  if ((html.match(/src="data:image\/png;base64,/g) ?? []).length !== IMAGES) {
    throw new Error('not every image was inlined')
  }
  return elapsed
}

async function reference(): Promise<number> {
  const start = performance.now()
  const text = await (await fetch(base + '/article')).text()
  const dom = new JSDOM(text, { url: base + '/article', virtualConsole: new VirtualConsole() })
  const article = new Readability(dom.window.document).parse()
  const sources = [...(article?.content ?? '').matchAll(/src="([^"]+)"/g)].map((m) => m[1])
  const queue = [...sources]
  const encoded: string[] = []
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let src = queue.shift(); src; src = queue.shift()) {
        const bytes = Buffer.from(await (await fetch(new URL(src, base))).arrayBuffer())
        encoded.push(bytes.toString('base64'))
      }
    }),
  )
  const elapsed = performance.now() - start
  if (encoded.length !== IMAGES) throw new Error(`reference fetched ${encoded.length} images`)
  return elapsed
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

await ours() // warm: the first archive loads jsdom and the extractor
const oursTimes: number[] = []
const referenceTimes: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  oursTimes.push(await ours())
  referenceTimes.push(await reference())
}
server.close()

const mine = median(oursTimes)
const theirs = median(referenceTimes)
console.log(
  `archive of a ${(page.length / 1024 / 1024).toFixed(1)} MB article with ${IMAGES} images: ` +
    `${mine.toFixed(0)} ms median (target under ${TARGET_MS} ms: ${mine < TARGET_MS ? 'met' : 'missed'})`,
)
console.log(
  `reference (fetch + jsdom + extractor + base64, nothing checked): ${theirs.toFixed(0)} ms; ` +
    `ratio ${(mine / theirs).toFixed(2)}`,
)
console.log(`(median of ${ROUNDS} rounds after one warm-up)`)
