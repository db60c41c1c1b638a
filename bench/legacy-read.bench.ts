// Reading a previous-generation vault of 5,000 notes and 200 MB of files as a migration does:
// the records through a read-only copy of the database, then each file by its own request,
// beside a plain read of the same tables in place and a plain readFile of the same files.
// Also the longest time the reading goes without telling its progress (target: 500 ms).
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { createLegacyVault } from '../src/main/onboarding/legacy-fixture.ts'
import {
  getDatabasePath,
  getMigrationSource,
  readLegacyFile,
} from '../src/main/onboarding/legacy-reader.ts'
import { median, quietLog } from './host-bench.ts'
import { proseWords, seededRandom } from './generated-prose.ts'

const NOTES = 5000
/**
 * The first 200 notes carry one file each, so the files come to 200 × 1 MiB.
 */
const FILES = 200
const FILE_BYTES = 1024 * 1024
const ROUNDS = 3

/**
 * Raised by the ticks of `migrationRead` alone; `plainRead` leaves it untouched, so the printed
 * figure covers the migration's side only.
 */
let peakMemory = 0

/**
 * The seed is fixed, so a second call writes the same notes and files into another folder. The
 * returned paths are relative to `folder`, which lets one list serve both vaults.
 */
function buildVault(folder: string): string[] {
  const random = seededRandom(7)
  const notes = []
  const metadata = []
  const files: Record<string, Uint8Array> = {}
  const paths: string[] = []
  for (let i = 0; i < NOTES; i++) {
    const id = `note-${i}`
    // Notes 0–99 are EPUBs, 100–199 PDFs and the rest plain notes; only these last draw prose from
    // the generator.
    const kind = i < FILES / 2 ? 'epub' : i < FILES ? 'pdf' : null
    notes.push({
      id,
      title: `Note ${i}`,
      content: kind ? '' : proseWords(random, 300).join(' '),
      type: i % 3 === 0 ? 'Project' : 'note',
      norva_kind: kind,
      created: '2024-01-01T00:00:00Z',
      updated: '2024-01-02T00:00:00Z',
    })
    metadata.push(
      { note_id: id, key: 'status', value: 'open', value_type: 'string' },
      { note_id: id, key: 'priority', value: String(i % 5), value_type: 'number' },
      { note_id: id, key: 'tags', value: '["a","b"]', value_type: 'array' },
    )
    if (kind) {
      const path = `${kind}s/${id}.${kind}`
      const bytes = new Uint8Array(FILE_BYTES)
      // One byte in every 512 is written. As `b` is a multiple of 256, the mask leaves just `i`:
      // file 3 holds a 3 at 0, 512, 1024 and so on. No two files are alike, since `i` stays below
      // 256 here.
      for (let b = 0; b < FILE_BYTES; b += 512) bytes[b] = (i + b) & 0xff
      files[path] = bytes
      paths.push(path)
      metadata.push({ note_id: id, key: `norva_${kind}Path`, value: path, value_type: 'string' })
    }
  }
  createLegacyVault(folder, {
    noteTypes: [
      { id: 't1', vault_id: 'v', type_name: 'note' },
      { id: 't2', vault_id: 'v', type_name: 'Project', metadata_schema: '[{"name":"status"}]' },
    ],
    notes,
    metadata,
    uiState: [{ vault_id: 'v', state_key: 'workspaces', state_value: '[{"name":"Main"}]' }],
    files,
  })
  return paths
}

async function migrationRead(folder: string, paths: string[]) {
  let last = performance.now()
  let longestGap = 0
  // Runs as the reader's progress callback and again after each file, so a gap may span the end of
  // the records and the first file. Ticks at 0, 120 and 150 ms give a longest gap of 120. Memory
  // is sampled at these moments only.
  const tick = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage()
    peakMemory = Math.max(peakMemory, heapUsed + arrayBuffers)
    const now = performance.now()
    longestGap = Math.max(longestGap, now - last)
    last = now
  }
  const start = performance.now()
  const source = await getMigrationSource(folder, quietLog, tick)
  const records = performance.now() - start
  let bytes = 0
  // the page tells its own progress as each file arrives
  for (const path of paths) {
    const answer = await readLegacyFile(
      folder,
      path.startsWith('epub') ? 'epub' : 'pdf',
      path,
      quietLog,
    )
    // A file that fails stops the benchmark, because skipping it would make the read look faster
    // than it is.
    if (!answer.ok || !('data' in answer)) throw new Error(`not read: ${path}`)
    bytes += answer.data.byteLength
    tick()
  }
  if (source.data.notes.length !== NOTES) throw new Error('read the wrong number of notes')
  return { total: performance.now() - start, records, bytes, longestGap }
}

async function plainRead(folder: string, paths: string[]) {
  const start = performance.now()
  // Opening and closing the database both count towards `records`, and `all()` builds every row as
  // an object, so the reference pays for more than scanning.
  const db = new DatabaseSync(getDatabasePath(folder), { readOnly: true })
  for (const table of [
    'note_type_descriptions',
    'notes',
    'note_metadata',
    'ui_state',
    'review_items',
  ])
    db.prepare(`SELECT * FROM ${table}`).all()
  db.close()
  const records = performance.now() - start
  let bytes = 0
  for (const path of paths) bytes += (await readFile(join(folder, path))).byteLength
  return { total: performance.now() - start, records, bytes }
}

const root = mkdtempSync(join(tmpdir(), 'norva-bench-legacy-'))
try {
  const vault = join(root, 'vault')
  const paths = buildVault(vault)
  // a copy of the folder for the plain read, which may leave SQLite's files beside its database
  const plainVault = join(root, 'plain')
  buildVault(plainVault)

  const ours: Awaited<ReturnType<typeof migrationRead>>[] = []
  const plain: Awaited<ReturnType<typeof plainRead>>[] = []
  // One unmeasured pass of each read, so that the first round doesn't carry the cost of cold code
  // and cold file caches.
  await migrationRead(vault, paths)
  await plainRead(plainVault, paths)
  // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and the
  // baseline still counts garbage from the warm-up.
  globalThis.gc?.()
  const { heapUsed, arrayBuffers } = process.memoryUsage()
  const baseline = heapUsed + arrayBuffers
  // The warm-up's ticks have already raised the peak, so it starts again from zero for the
  // measured rounds.
  peakMemory = 0
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await migrationRead(vault, paths))
    plain.push(await plainRead(plainVault, paths))
  }
  // Both sides count 200 × 1,048,576 = 209,715,200 bytes, shown below as 200 MB.
  if (ours[0].bytes !== plain[0].bytes) throw new Error('the two reads disagree')

  const m = (list: { total: number; records: number }[], key: 'total' | 'records') =>
    median(list.map((r) => r[key]))
  const line = (label: string, a: number, b: number) =>
    console.log(
      `${label} ${a.toFixed(0)} ms, plain ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}×`,
    )
  console.log(
    `previous-generation vault: ${NOTES} notes, ${FILES} files, ${ours[0].bytes / 2 ** 20} MB`,
  )
  line('records (copy + read-only read):', m(ours, 'records'), m(plain, 'records'))
  line('records and every file, one by one:', m(ours, 'total'), m(plain, 'total'))
  // The worst gap of all rounds rather than a median, so a single stall shows.
  console.log(
    `longest time without progress: ${Math.max(...ours.map((r) => r.longestGap)).toFixed(0)} ms (target 500 ms)`,
  )
  console.log(
    `host heap and buffers while reading: at most ${((peakMemory - baseline) / 2 ** 20).toFixed(0)} MB above the idle process`,
  )
  console.log(`(median of ${ROUNDS} rounds; target for the whole migration: under 2 minutes)`)
} finally {
  rmSync(root, { recursive: true, force: true })
}
