// Start-up with a stored vault: `initializeState` binding a root document of
// 1,000 and of 10,000 notes, each run in a fresh process so the document comes
// cold from the page database. Prints the median time until the stores are
// filled and the peak heap. Target: 10,000 notes bound in under 500 ms.
import 'fake-indexeddb/auto'
import './local-storage.ts'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { getHeapStatistics } from 'node:v8'

const SIZES = [1000, 10000]
const RUNS = 5
const TARGET_MS = 500

interface RunResult {
  storesFilledMs: number
  loadDocumentMs: number
  initializeStateMs: number
  peakHeapMB: number
}

async function child(count: number): Promise<RunResult> {
  const { Repo } = await import('@automerge/automerge-repo')
  const { IndexedDBStorageAdapter } = await import('@automerge/automerge-repo-storage-indexeddb')
  const { createNewNotesDocument } =
    await import('../src/renderer/src/lib/automerge/root-document.ts')
  const { saveVaults } = await import('../src/renderer/src/lib/automerge/repo.ts')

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
  })
  await writer.flush()
  saveVaults([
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
  let peak = getHeapStatistics().used_heap_size
  const sampler = setInterval(() => {
    peak = Math.max(peak, getHeapStatistics().used_heap_size)
  }, 5)
  let filledAt = 0
  const start = performance.now()
  const unsubscribe = state.notesMap.subscribe((m) => {
    if (m.size === count && !filledAt) filledAt = performance.now()
  })
  await state.initializeState()
  const end = performance.now()
  Object.assign(console, log)
  const load = rendererPerf.rootEntries[0]?.children.find(
    (e) => e.label === 'Load Automerge Document',
  )
  clearInterval(sampler)
  unsubscribe()
  peak = Math.max(peak, getHeapStatistics().used_heap_size)
  return {
    storesFilledMs: filledAt - start,
    loadDocumentMs: load?.endTime ? load.endTime - load.startTime : 0,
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
    const filled = median(runs.map((r) => r.storesFilledMs))
    const whole = median(runs.map((r) => r.initializeStateMs))
    const load = median(runs.map((r) => r.loadDocumentMs))
    const heap = Math.max(...runs.map((r) => r.peakHeapMB))
    const verdict = count === 10000 ? (filled < TARGET_MS ? ' (target met)' : ' (over target)') : ''
    console.log(
      `initializeState, ${count} notes: stores filled ${filled.toFixed(1)} ms median` +
        `${verdict} (of which loading the document ${load.toFixed(1)} ms), ` +
        `whole start-up ${whole.toFixed(1)} ms, peak heap ${heap.toFixed(1)} MB`,
    )
  }
}
