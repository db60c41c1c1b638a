// The bridge's round trip for a small request, page → host → page, in the real window, beside
// its floor: a bare DevTools evaluation in the same page, host → page → host, over the same pipe.
// Target: median under 1 ms over 1,000 calls.
import { fileURLToPath } from 'node:url'
import { ensureDisplay, freshEnv, median, startBenchHost } from './host-bench.ts'

const CALLS = 1000
ensureDisplay(fileURLToPath(import.meta.url))
const { host, window } = await startBenchHost(freshEnv())
const times = await window.evaluate<number[]>(`(async () => {
  for (let i = 0; i < 50; i++) await api.loadModelPreference()   // warm-up
  const times = []
  for (let i = 0; i < ${CALLS}; i++) {
    const start = performance.now()
    await api.loadModelPreference()
    times.push(performance.now() - start)
  }
  return times
})()`)
const bare: number[] = []
for (let i = 0; i < 50; i++) await window.evaluate('0')
for (let i = 0; i < CALLS; i++) {
  const start = performance.now()
  await window.evaluate('0')
  bare.push(performance.now() - start)
}
await host.quit()

const at = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}
const ms = (value: number) => `${value.toFixed(3)} ms`
console.log(`bridge round trip ("load-model-preference"), ${CALLS} calls:`)
console.log(
  `  median ${ms(median(times))}, p95 ${ms(at(times, 95))}, max ${ms(Math.max(...times))}`,
)
console.log(`reference, a bare DevTools evaluation of the page, ${CALLS} calls:`)
console.log(`  median ${ms(median(bare))}, p95 ${ms(at(bare, 95))}`)
console.log(`ratio (median): ${(median(times) / median(bare)).toFixed(2)}×`)
console.log(`target: median under 1 ms`)
process.exit(0)
