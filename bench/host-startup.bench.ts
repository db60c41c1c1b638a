// Host start to the page's first paint: each run a new host process, the first with a
// fresh Chromium profile, the others with the profile it left. Target: under 1.5 s.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensureDisplay, freshEnv, median, startBenchHost } from './host-bench.ts'

const script = fileURLToPath(import.meta.url)
const RUNS = 5

if (process.argv[2] === '--child') {
  const { host, window } = await startBenchHost()
  // the page's own record of its first paint, on the same clock as this process's start
  const paintedAt = await window.evaluate<number>(
    `new Promise((ok) => { const find = () => { const e = performance.getEntriesByType('paint')[0]; e ? ok(performance.timeOrigin + e.startTime) : setTimeout(find, 5) }; find() })`,
  )
  console.log(JSON.stringify({ firstPaintMs: paintedAt - performance.timeOrigin }))
  await host.quit()
  process.exit(0)
}

ensureDisplay(script)
const env = freshEnv()
const figures: number[] = []
for (let i = 0; i < RUNS; i++) {
  const run = spawnSync(process.execPath, [script, '--child'], { env, encoding: 'utf8' })
  const line = run.stdout.trim().split('\n').at(-1) ?? ''
  if (run.status !== 0 || !line.startsWith('{')) {
    console.error(run.stderr || run.stdout)
    process.exit(1)
  }
  figures.push(JSON.parse(line).firstPaintMs)
}
console.log(`host start → first paint, fresh profile: ${figures[0].toFixed(0)} ms`)
console.log(
  `host start → first paint, median of ${RUNS - 1} warm starts: ${median(figures.slice(1)).toFixed(0)} ms`,
)
console.log(`target: under 1500 ms`)
