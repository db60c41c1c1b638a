// search_pdf_text over a generated document of 500 pages in headless Chromium, where it runs:
// the document opened from its bytes, every page's text read and searched, the document
// destroyed (target under 3 s).
//
// Beside it, in the same run, the reference: pdf.js alone opening the same bytes and reading,
// lower-casing and searching every page's text one page after another.
import { median, openBenchPage } from './readers-bench.ts'
import type { ReadersBench } from './readers-page/main.ts'

declare const window: { readersBench: ReadersBench }

const PAGES = 500
const ROUNDS = 7
const TARGET_MS = 3000
// "lighthouse" is on every 37th page: the search reads every page without stopping early
const QUERY = 'lighthouse'

const bench = await openBenchPage()
const { page } = bench
try {
  await page.evaluate((n) => window.readersBench.buildDocument(n), PAGES)
  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const mine = await page.evaluate((q) => window.readersBench.searchOurs(q), QUERY)
    const theirs = await page.evaluate((q) => window.readersBench.searchReference(q), QUERY)
    if (mine.matches !== theirs.matches) {
      throw new Error(`${mine.matches} matches, the reference ${theirs.matches}`)
    }
    if (round === 0) continue // warm-up
    ours.push(mine.ms)
    reference.push(theirs.ms)
  }
  const mine = median(ours)
  const theirs = median(reference)
  console.log(
    `search_pdf_text over ${PAGES} pages: ${mine.toFixed(0)} ms median ` +
      `(target under ${TARGET_MS} ms: ${mine < TARGET_MS ? 'met' : 'MISSED'})`,
  )
  console.log(
    `  reference (pdf.js alone, every page's text in turn): ${theirs.toFixed(0)} ms; ratio ${(mine / theirs).toFixed(2)}`,
  )
} finally {
  await bench.close()
}
