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
    const run = spawnSync(process.execPath, ['--expose-gc', join(dir, file)], { stdio: 'inherit' })
    if (run.status !== 0) failed++
  }
}
process.exit(failed ? 1 : 0)
