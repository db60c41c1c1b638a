// The page's share of two imports, as the user waits for them: a markdown folder of 5,000
// files (20 MB) and a previous-generation vault of 5,000 notes with 200 files (200 MB), each
// from the host's answers (doubles that answer at once; the host's own reading is measured by
// markdown-walk and legacy-read) to a vault written and stored. Beside each, the reference:
// plain Automerge writing the same notes, one document each and a root naming them, run once
// the search index the opened vault builds has finished. Also that build, the longest stretch
// the page could not paint (a timer's lateness; target under 500 ms) and the process's peak
// memory while the imports and their index builds run (target under 1 GB), before the
// references, whose documents the library's memory would keep.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import { Repo } from '@automerge/automerge-repo'
import type {
  LegacyMetadataRow,
  LegacyNoteRow,
  LegacyVaultData,
  MarkdownImportFile,
} from '../src/shared/import-sources.ts'
import type { PageBridge } from '../src/renderer/src/lib/bridge.ts'
import { proseWords, seededRandom } from './generated-prose.ts'

const state = await import('../src/renderer/src/lib/automerge/state.ts')
const { importMarkdownDirectory } =
  await import('../src/renderer/src/lib/automerge/migration/markdown-import-run.ts')
const { migrateLegacyVault } =
  await import('../src/renderer/src/lib/automerge/migration/legacy-migration.ts')
const { memoryLogSink } = await import('../src/renderer/src/lib/log.ts')

const NOTES = 5000
const TEXT_BYTES = 4000
const FILES = 200
const FILE_BYTES = 1024 * 1024
const BATCH_BYTES = 8 * 1024 * 1024

const random = seededRandom(11)
const text = (i: number) => {
  const words = proseWords(random, 700).join(' ')
  return `# Note ${i}\n\nSee [[Note ${(i * 7) % NOTES}]]. ${words}`.slice(0, TEXT_BYTES)
}

let peak = 0
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss))

/** Runs `work` while a 20 ms timer measures how late it fires: the longest stretch without a paint. */
async function timed(work: () => Promise<unknown>) {
  let last = performance.now()
  let longest = 0
  const timer = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    sample()
  }, 20)
  const start = performance.now()
  await work()
  const ms = performance.now() - start
  clearInterval(timer)
  longest = Math.max(longest, performance.now() - last)
  return { ms, longest }
}

/** The search index the vault the import opened builds, to its end. */
const indexBuild = () =>
  timed(async () => {
    while (state.searchIndex.isBuilding) await new Promise((resolve) => setTimeout(resolve, 20))
  })

async function plainAutomerge(notes: { id: string; content: string }[]) {
  const repo = new Repo({ network: [] })
  const urls: Record<string, string> = {}
  const records: Record<string, unknown> = {}
  for (const note of notes) {
    urls[note.id] = repo.create({ noteId: note.id, content: note.content }).url
    records[note.id] = { id: note.id, title: note.id, type: 'type-default' }
  }
  repo.create({ notes: records, contentUrls: urls })
  await repo.flush()
}

state.createRepo()
const log = memoryLogSink()

// ------------------------------------------------------------------ markdown folder

const files: MarkdownImportFile[] = Array.from({ length: NOTES }, (_, i) => ({
  relativePath: i % 2 ? `Folder${i % 10}/Note ${i}.md` : `Note ${i}.md`,
  title: `Note ${i}`,
  content: text(i),
  categoryName: i % 2 ? `Folder${i % 10}` : null,
}))
const byPath = new Map(files.map((f) => [f.relativePath, f]))
const markdownBridge: PageBridge = {
  markdownImport: {
    getMarkdownImportData: async ({ dirPath }) => ({
      directory: { path: dirPath, name: 'md', fileCount: NOTES, categories: [] },
      files: files.map(({ relativePath, title, categoryName }) => ({
        relativePath,
        title,
        categoryName,
      })),
    }),
    readMarkdownImportFiles: async ({ relativePaths }) => {
      const batch: MarkdownImportFile[] = []
      let bytes = 0
      for (const path of relativePaths) {
        if (bytes > BATCH_BYTES) break
        const file = byPath.get(path)!
        batch.push(file)
        bytes += file.content.length
      }
      return { files: batch, errors: [], consumed: batch.length }
    },
  },
}
const markdown = await timed(() =>
  importMarkdownDirectory('/md', 'Markdown', { bridge: markdownBridge, log }),
)
const markdownIndex = await indexBuild()
// ------------------------------------------------------------------ old vault

const notes: Partial<LegacyNoteRow>[] = []
const metadata: Record<string, LegacyMetadataRow[]> = {}
for (let i = 0; i < NOTES; i++) {
  const id = `note-${i}`
  const kind = i < FILES / 2 ? 'epub' : i < FILES ? 'pdf' : null
  notes.push({
    id,
    title: `Note ${i}`,
    content: kind ? '' : text(i),
    type: 'note',
    norva_kind: kind,
  })
  metadata[id] = [{ note_id: id, key: 'status', value: 'open', value_type: 'string' }]
  if (kind)
    metadata[id].push({
      note_id: id,
      key: `norva_${kind}Path`,
      value: `${kind}s/${id}.${kind}`,
      value_type: 'string',
    })
}
const data: LegacyVaultData = {
  vaultId: 'v',
  noteTypes: [],
  notes: notes.map((n) => ({ content: '', ...n }) as LegacyNoteRow),
  metadata,
  uiState: [],
  reviewItems: [],
  workflows: [],
  workflowMaterials: {},
  workflowCompletions: {},
}
const fileBytes = (kind: string) => {
  const bytes = new Uint8Array(FILE_BYTES)
  bytes.set(kind === 'epub' ? [0x50, 0x4b, 0x03, 0x04] : [0x25, 0x50, 0x44, 0x46])
  return bytes
}
let stored = 0
const stores = {
  epub: { store: async (d: Uint8Array) => ((stored += d.length), 'e'.repeat(64)) },
  pdf: { store: async (d: Uint8Array) => ((stored += d.length), 'p'.repeat(64)) },
  webpage: { store: async () => 'w'.repeat(64) },
  image: { store: async () => ({ shortHash: '12345678', extension: 'png' }) },
}
const legacyBridge: PageBridge = {
  legacyMigration: {
    detectLegacyVaultAtPath: async ({ vaultPath }) => ({
      path: vaultPath,
      name: 'Old',
      noteCount: NOTES,
      epubCount: FILES / 2,
      lastModified: '',
      hasExistingMigration: false,
      syncDirectoryName: 'notes',
    }),
    getMigrationDocumentData: async () => ({ data, imageFiles: [] }),
    // a fresh copy per request, as the bridge delivers it
    readMigrationFile: async ({ kind }) => ({ ok: true, data: fileBytes(kind) }),
  },
}
let migrated: string | undefined
const legacy = await timed(async () => {
  const result = await migrateLegacyVault('/old', 'Old', { bridge: legacyBridge, log, stores })
  migrated = result.vault?.id
})
if (!migrated) throw new Error('the old vault was not migrated')
// its summary's "Open Vault" opens it, which builds its index
const legacyIndex = await timed(async () => {
  await state.initializeState(migrated)
  while (state.searchIndex.isBuilding) await new Promise((resolve) => setTimeout(resolve, 20))
})
const importsPeak = peak
const markdownRef = await timed(() =>
  plainAutomerge(files.map((f, i) => ({ id: `n${i}`, content: f.content }))),
)
const legacyRef = await timed(() =>
  plainAutomerge(notes.map((n) => ({ id: String(n.id), content: String(n.content ?? '') }))),
)

const paint = (longest: number) =>
  `longest stretch without a paint ${longest.toFixed(0)} ms (target 500: ${longest < 500 ? 'met' : 'missed'})`
const line = (
  what: string,
  run: { ms: number; longest: number },
  index: { ms: number; longest: number },
  ref: { ms: number },
  targetS: number,
) => {
  console.log(
    `${what}: ${(run.ms / 1000).toFixed(1)} s beside plain Automerge ${(ref.ms / 1000).toFixed(1)} s ` +
      `(${(run.ms / ref.ms).toFixed(2)}x; target under ${targetS} s: ${run.ms < targetS * 1000 ? 'met' : 'missed'}); ` +
      paint(run.longest),
  )
  console.log(
    `  then opening the vault and its search index: ${(index.ms / 1000).toFixed(1)} s; ${paint(index.longest)}`,
  )
}
line('markdown folder, 5,000 files (20 MB)', markdown, markdownIndex, markdownRef, 60)
line(
  `old vault, 5,000 notes and ${stored / FILE_BYTES} MB of files`,
  legacy,
  legacyIndex,
  legacyRef,
  120,
)
console.log(
  `peak memory of the imports ${(importsPeak / 1024 / 1024).toFixed(0)} MB (target under 1024: ${importsPeak < 1024 ** 3 ? 'met' : 'missed'}); ` +
    `with plain Automerge's after them ${(peak / 1024 / 1024).toFixed(0)} MB`,
)
process.exit(0)
