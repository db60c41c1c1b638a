// Runs every benchmark in its own process, so each one's heap figures are its own.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const dirs = ['bench', 'sync-server/bench']
const only = process.argv.slice(2)
let failed = 0
for (const dir of dirs) {
  let files: string[]
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'))
  } catch {
    continue
  }
  for (const file of files.sort()) {
    if (only.length && !only.some((o) => file.includes(o))) continue
    console.log(`\n## ${join(dir, file)}`)
    // the document repository's save and sync throttles ask for a negative delay whenever the
    // last call lies further back than their 100 ms, meaning "at once"; Node runs them after
    // 1 ms, as they intend, and warns
    const flags = ['--expose-gc', '--disable-warning=TimeoutNegativeWarning']
    const run = spawnSync(process.execPath, [...flags, join(dir, file)], { stdio: 'inherit' })
    if (run.status !== 0) failed++
  }
}
process.exit(failed ? 1 : 0)
