// The bridge's round trip for a small request, page → host → page, in the real window.
// Target: median under 1 ms over 1,000 calls.
import { fileURLToPath } from 'node:url'
import { ensureDisplay, freshEnv, startBenchHost } from './host-bench.ts'

ensureDisplay(fileURLToPath(import.meta.url))
const { host, window } = await startBenchHost(freshEnv())
const times = await window.evaluate<number[]>(`(async () => {
  for (let i = 0; i < 50; i++) await api.loadModelPreference()   // warm-up
  const times = []
  for (let i = 0; i < 1000; i++) {
    const start = performance.now()
    await api.loadModelPreference()
    times.push(performance.now() - start)
  }
  return times
})()`)
await host.quit()
const sorted = [...times].sort((a, b) => a - b)
const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
console.log(`bridge round trip ("load-model-preference"), 1000 calls:`)
console.log(
  `  median ${at(50).toFixed(3)} ms, p95 ${at(95).toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms`,
)
console.log(`target: median under 1 ms`)
process.exit(0)
