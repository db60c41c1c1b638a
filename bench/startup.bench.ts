// Start-up with a stored vault: `initializeState` binding a root document of
// 1,000 and of 10,000 notes, each run in a fresh process so the document comes
// cold from the page database, stored the way an earlier page left it (migrated,
// a snapshot with later edits beside it). Prints the median time until the stores
// are filled, where it goes, and the peak heap. Target: 10,000 notes bound in
// under 500 ms.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { getHeapStatistics } from 'node:v8'

const SIZES = [1000, 10000]
const RUNS = 5
const TARGET_MS = 500

const EDITS = 20

interface RunResult {
  storesFilledMs: number
  loadDocumentMs: number
  storageReadMs: number
  automergeLoadMs: number
  migrationsMs: number
  initializeStateMs: number
  peakHeapMB: number
}

async function child(count: number): Promise<RunResult> {
  const { Repo } = await import('@automerge/automerge-repo')
  const { IndexedDBStorageAdapter } = await import('@automerge/automerge-repo-storage-indexeddb')
  const { createNewNotesDocument } =
    await import('../src/renderer/src/lib/automerge/root-document.ts')
  const { DocumentSharing, VaultRegistry } =
    await import('../src/renderer/src/lib/automerge/repo.ts')
  const { CURRENT_SCHEMA_VERSION } = await import('../src/renderer/src/lib/automerge/migrations.ts')

  // Another page wrote the vault earlier: its own repository on the same database.
  const writer = new Repo({ storage: new IndexedDBStorageAdapter('norva-notes') })
  const handle = createNewNotesDocument(writer)
  handle.change((doc) => {
    for (let i = 0; i < count; i++) {
      const id = 'n-' + i.toString(16).padStart(8, '0')
      const time = new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString()
      doc.notes[id] = {
        id,
        title: `Note ${i}`,
        type: 'type-default',
        created: time,
        updated: time,
        archived: false,
        props: { status: i % 2 ? 'open' : 'done' },
      }
      doc.contentUrls![id] = 'automerge:' + id
    }
    // the earlier page's own binding migrated it
    doc.schemaVersion = CURRENT_SCHEMA_VERSION
  })
  await writer.flush()
  // Later edits, each saved on its own, sit beside the snapshot until the next compaction.
  for (let i = 0; i < EDITS; i++) {
    handle.change((doc) => {
      doc.notes['n-' + i.toString(16).padStart(8, '0')].title = `Edited ${i}`
    })
    await writer.flush()
  }
  new VaultRegistry(localStorage, new DocumentSharing()).saveVaults([
    {
      id: 'vault-bench',
      name: 'Bench',
      docUrl: handle.url,
      archived: false,
      created: new Date().toISOString(),
    },
  ])
  await writer.shutdown()

  const state = await import('../src/renderer/src/lib/automerge/state.ts')
  const { rendererPerf } = await import('../src/renderer/src/lib/automerge/perf.ts')
  const log = { log: console.log, group: console.group, groupEnd: console.groupEnd }
  console.log = console.group = console.groupEnd = () => {}
  rendererPerf.enabled = true
  // The page's own repository, with its storage reads and document loads timed.
  const storage = state.createRepo().storageSubsystem!
  let storageReadMs = 0
  let loadDocMs = 0
  const loadDocData = storage.loadDocData.bind(storage)
  storage.loadDocData = async (id) => {
    const t = performance.now()
    const data = await loadDocData(id)
    storageReadMs += performance.now() - t
    return data
  }
  const loadDoc = storage.loadDoc.bind(storage)
  storage.loadDoc = async <T>(id: Parameters<typeof loadDoc>[0]) => {
    const t = performance.now()
    const doc = await loadDoc<T>(id)
    loadDocMs += performance.now() - t
    return doc
  }
  let peak = getHeapStatistics().used_heap_size
  const sampler = setInterval(() => {
    peak = Math.max(peak, getHeapStatistics().used_heap_size)
  }, 5)
  let filledAt = 0
  const start = performance.now()
  // The moment the binding has filled the notes map from the loaded document.
  const core = state.getPageVaultState().core
  const rebuild = core.rebuildNotesMap.bind(core)
  core.rebuildNotesMap = (notes) => {
    rebuild(notes)
    if (core.notesMap.size === count && !filledAt) filledAt = performance.now()
  }
  await state.initializeState()
  const end = performance.now()
  Object.assign(console, log)
  const section = (label: string) => {
    const e = rendererPerf.rootEntries[0]?.children.find((c) => c.label === label)
    return e?.endTime ? e.endTime - e.startTime : 0
  }
  clearInterval(sampler)
  peak = Math.max(peak, getHeapStatistics().used_heap_size)
  return {
    storesFilledMs: filledAt - start,
    loadDocumentMs: section('Load Automerge Document'),
    storageReadMs,
    automergeLoadMs: loadDocMs - storageReadMs,
    migrationsMs: section('Run Migrations'),
    initializeStateMs: end - start,
    peakHeapMB: peak / 2 ** 20,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

if (process.argv[2] === '--child') {
  const result = await child(Number(process.argv[3]))
  console.log(JSON.stringify(result))
  process.exit(0)
} else {
  const self = fileURLToPath(import.meta.url)
  for (const count of SIZES) {
    const runs: RunResult[] = []
    for (let i = 0; i < RUNS; i++) {
      const out = spawnSync(process.execPath, ['--expose-gc', self, '--child', String(count)], {
        encoding: 'utf8',
      })
      const line = out.stdout.trim().split('\n').pop() ?? ''
      if (out.status !== 0 || !line.startsWith('{')) {
        console.error(out.stderr)
        process.exit(1)
      }
      runs.push(JSON.parse(line) as RunResult)
    }
    const m = (pick: (r: RunResult) => number) => median(runs.map(pick))
    const filled = m((r) => r.storesFilledMs)
    const heap = Math.max(...runs.map((r) => r.peakHeapMB))
    const verdict = count === 10000 ? (filled < TARGET_MS ? ' (target met)' : ' (over target)') : ''
    console.log(
      `initializeState, ${count} notes: stores filled ${filled.toFixed(1)} ms median${verdict}, ` +
        `whole start-up ${m((r) => r.initializeStateMs).toFixed(1)} ms, peak heap ${heap.toFixed(1)} MB`,
    )
    // Medians of each share; the handle's is what the document's load spends outside storage.
    const handle = (r: RunResult) => r.loadDocumentMs - r.storageReadMs - r.automergeLoadMs
    console.log(
      `  loading the document ${m((r) => r.loadDocumentMs).toFixed(1)} ms ` +
        `(storage read ${m((r) => r.storageReadMs).toFixed(1)} ms, ` +
        `Automerge load ${m((r) => r.automergeLoadMs).toFixed(1)} ms, ` +
        `the handle's first diff ${m(handle).toFixed(1)} ms), ` +
        `then filling the stores ${m((r) => r.storesFilledMs - r.loadDocumentMs).toFixed(1)} ms; ` +
        `migrations ${m((r) => r.migrationsMs).toFixed(1)} ms`,
    )
  }
}
