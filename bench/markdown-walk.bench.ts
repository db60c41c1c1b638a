// Walking and reading a markdown folder of 5,000 files (20 MB) as an import does (the walk,
// then the files in batches, then the page's records with their links bound), beside a plain
// recursive directory walk that reads every file. Target for the whole import: under 60 s.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listMarkdownFiles, readMarkdownFiles } from '../src/main/onboarding/markdown-folder.ts'
import { MarkdownImportBuilder } from '../src/renderer/src/lib/automerge/migration/markdown-import.ts'
import { median } from './host-bench.ts'
import { proseWords, seededRandom } from './generated-prose.ts'

const FILES = 5000
const FILE_BYTES = 4 * 1024
const FOLDERS = 25
const BATCH = 200
const ROUNDS = 5

function buildTree(root: string): void {
  const random = seededRandom(11)
  for (let i = 0; i < FILES; i++) {
    // Even notes lie directly in their folder, odd ones a level deeper: note 8 goes to `Folder 8`,
    // note 9 to `Folder 9/sub 2`. `join` drops the empty segment.
    const folder = join(root, `Folder ${i % FOLDERS}`, i % 2 ? `sub ${i % 7}` : '')
    mkdirSync(folder, { recursive: true })
    // 31 and 5000 share no factor, so every note is linked to exactly once: note 200 links to 6200
    // % 5000 = 1200.
    let text = `# Note ${i}\n\nSee [[Note ${(i * 31) % FILES}]].\n\n`
    while (text.length < FILE_BYTES) text += proseWords(random, 40).join(' ') + '\n'
    writeFileSync(join(folder, `Note ${i}.md`), text.slice(0, FILE_BYTES))
  }
  // A markdown file in a hidden folder, which both walks have to pass over; importing it would
  // make 5,001 notes and fail the count in `importWalk`.
  mkdirSync(join(root, '.git', 'objects'), { recursive: true })
  writeFileSync(join(root, '.git', 'objects', 'x.md'), 'skipped')
}

/**
 * The three times run from the same start, so each includes the one before it. `read` also holds
 * the builder's `add` calls, while `finish` counts in `total` alone.
 */
async function importWalk(root: string) {
  const start = performance.now()
  const listing = await listMarkdownFiles(root)
  if (!listing) throw new Error('no markdown found')
  const walked = performance.now() - start
  const types = new Map(listing.directory.categories.map((c, i) => [c, `type-${i}`]))
  const builder = new MarkdownImportBuilder(types)
  let bytes = 0
  for (let i = 0; i < listing.files.length;) {
    const batch = await readMarkdownFiles(
      root,
      listing.files.slice(i, i + BATCH).map((f) => f.relativePath),
    )
    // The reader says how many paths it took, which may be fewer than asked: after 150 of 200, the
    // next batch starts at the 151st. The loop relies on at least one being consumed each time.
    i += batch.consumed
    if (batch.errors.length) throw new Error(batch.errors[0].message)
    for (const f of batch.files) bytes += f.content.length
    builder.add(batch.files)
  }
  const read = performance.now() - start
  const notes = builder.finish()
  if (notes.length !== FILES) throw new Error(`made ${notes.length} notes`)
  return { walked, read, total: performance.now() - start, bytes }
}

async function plainWalk(root: string) {
  const start = performance.now()
  const paths: string[] = []
  // Paths are gathered in full before any file is opened, which keeps the walk's time apart from
  // the reading.
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (entry.name.endsWith('.md')) paths.push(path)
    }
  }
  await walk(root)
  const walked = performance.now() - start
  let bytes = 0
  // Decoded to a string, so that the length is in the same unit as the import's `content.length`.
  for (const path of paths) bytes += (await readFile(path, 'utf8')).length
  return { walked, read: performance.now() - start, bytes }
}

const root = mkdtempSync(join(tmpdir(), 'norva-bench-markdown-'))
try {
  buildTree(root)
  // Unmeasured first passes, which warm the code and the file cache for both sides.
  await importWalk(root)
  await plainWalk(root)
  const ours: Awaited<ReturnType<typeof importWalk>>[] = []
  const plain: Awaited<ReturnType<typeof plainWalk>>[] = []
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await importWalk(root))
    plain.push(await plainWalk(root))
  }
  // Each text is cut to 4,096 characters, so both sums are 20,480,000, printed as 19.5 MB.
  if (ours[0].bytes !== plain[0].bytes) throw new Error('the two walks read different files')
  // The key type follows the list, so asking the plain walk for `total`, which it doesn't have,
  // fails to compile.
  const m = <K extends string>(list: Record<K, number>[], key: K) => median(list.map((r) => r[key]))
  const line = (label: string, a: number, b: number) =>
    console.log(
      `${label} ${a.toFixed(0)} ms, plain ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}×`,
    )
  console.log(`markdown folder: ${FILES} files, ${(ours[0].bytes / 2 ** 20).toFixed(1)} MB`)
  line('walk (no links followed):', m(ours, 'walked'), m(plain, 'walked'))
  line(`walk and read in batches of ${BATCH}:`, m(ours, 'read'), m(plain, 'read'))
  console.log(`with the page's records and links bound: ${m(ours, 'total').toFixed(0)} ms`)
  console.log(`(median of ${ROUNDS} rounds)`)
} finally {
  // Runs after a failed check too, so the 5,000 files don't stay in the temporary folder.
  rmSync(root, { recursive: true, force: true })
}
