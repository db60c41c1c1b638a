// The EPUB reader in headless Chromium over a generated book of 200 chapters, about 5 MB with
// its pictures: open to the first text shown (target under 1.5 s), and the longest task of
// the page's main thread while the book's locations (which the progress is read from) are
// built in the background (target under 100 ms; the browser reports tasks from 50 ms).
//
// Beside it, in the same run, the reference: epubjs alone opening the same bytes in the same
// layout, then building its locations at the same grain.
import { median, openBenchPage } from './readers-bench.ts'
import type { ReadersBench } from './readers-page/main.ts'

declare const window: { readersBench: ReadersBench }

const CHAPTERS = 200
const MEGABYTES = 5
const ROUNDS = 5
const OPEN_TARGET_MS = 1500
const TASK_TARGET_MS = 100

const bench = await openBenchPage()
const { page } = bench
try {
  const bytes = await page.evaluate(([c, m]) => window.readersBench.buildBook(c, m), [
    CHAPTERS,
    MEGABYTES,
  ] as const)
  const ours: { firstText: number; locations: number; longestTask: number }[] = []
  const reference: typeof ours = []
  for (let round = 0; round <= ROUNDS; round++) {
    const mine = await page.evaluate(() => window.readersBench.openBookOurs())
    await page.evaluate(() => window.readersBench.closeBookOurs())
    const theirs = await page.evaluate(() => window.readersBench.openBookReference())
    if (round === 0) continue // warm-up
    ours.push(mine)
    reference.push(theirs)
  }
  const pick = (runs: typeof ours, key: keyof (typeof ours)[number]) =>
    median(runs.map((r) => r[key]))
  const worst = (runs: typeof ours) => Math.max(...runs.map((r) => r.longestTask))
  const open = pick(ours, 'firstText')
  const task = worst(ours)
  console.log(
    `open a ${CHAPTERS}-chapter book (${(bytes / 1024 / 1024).toFixed(1)} MB) to its first text: ` +
      `${open.toFixed(0)} ms median (target under ${OPEN_TARGET_MS} ms: ${open < OPEN_TARGET_MS ? 'met' : 'MISSED'})`,
  )
  console.log(
    `  reference (epubjs alone): ${pick(reference, 'firstText').toFixed(0)} ms; ratio ${(open / pick(reference, 'firstText')).toFixed(2)}`,
  )
  console.log(
    `locations built in ${(pick(ours, 'locations') / 1000).toFixed(1)} s; longest main-thread task meanwhile ` +
      `${task ? `${task.toFixed(0)} ms` : 'under 50 ms'} (worst of ${ROUNDS}; target under ${TASK_TARGET_MS} ms: ` +
      `${task < TASK_TARGET_MS ? 'met' : 'MISSED'})`,
  )
  const theirTask = worst(reference)
  console.log(
    `  reference (epubjs alone): ${(pick(reference, 'locations') / 1000).toFixed(1)} s, longest task ` +
      `${theirTask ? `${theirTask.toFixed(0)} ms` : 'under 50 ms'}`,
  )
} finally {
  await bench.close()
}
