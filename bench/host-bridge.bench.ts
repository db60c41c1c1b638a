// The bridge's round trip for a small request, page → host → page, in the real window, beside
// its floor on the same pipe in the same run: a bare binding the page calls, answered by the
// host at once with a bare evaluation in the page.
// Target: median at most 1.1 times the floor's, over 1,000 calls.
import { fileURLToPath } from 'node:url'
import type { CdpConnection } from '../src/main/shell/cdp.ts'
import { ensureDisplay, freshEnv, median, startBenchHost } from './host-bench.ts'

const TARGET_RATIO = 1.1
// Calls timed together, since the page's clock counts in tenths of a millisecond.
const BATCH = 10

const CALLS = 1000
ensureDisplay(fileURLToPath(import.meta.url))
const { host, window } = await startBenchHost(freshEnv())
// The window's own connection and session, which the shell keeps to itself.
const { cdp, sessionId } = window as unknown as { cdp: CdpConnection; sessionId: string }
await cdp.send('Runtime.addBinding', { name: '__benchEcho' }, sessionId)
const off = cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, from) => {
  if (from !== sessionId || name !== '__benchEcho') return
  void cdp.send(
    'Runtime.evaluate',
    {
      expression: `globalThis.__benchEchoReceive(${JSON.stringify(payload)})`,
      contextId: executionContextId,
    },
    sessionId,
  )
})
// Runs of the two in turn, so that both meet the same moments of a busy machine.
const { times, bare } = await window.evaluate<{ times: number[]; bare: number[] }>(`(async () => {
  let answer
  globalThis.__benchEchoReceive = (payload) => answer(payload)
  const echo = (payload) => new Promise((resolve) => { answer = resolve; __benchEcho(payload) })
  const request = (j) => '{"kind":"request","id":' + j + ',"channel":"load-model-preference","args":[]}'
  for (let i = 0; i < 50; i++) {   // warm-up
    await api.loadModelPreference()
    await echo(request(i))
  }
  const times = []
  const bare = []
  for (let i = 0; i < ${CALLS / BATCH}; i++) {
    let start = performance.now()
    for (let j = 0; j < ${BATCH}; j++) await api.loadModelPreference()
    times.push((performance.now() - start) / ${BATCH})
    start = performance.now()
    for (let j = 0; j < ${BATCH}; j++) await echo(request(j))
    bare.push((performance.now() - start) / ${BATCH})
  }
  return { times, bare }
})()`)
off()
await host.quit()

const at = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}
const ms = (value: number) => `${value.toFixed(3)} ms`
console.log(`bridge round trip ("load-model-preference"), ${CALLS} calls in runs of ${BATCH}:`)
console.log(
  `  median ${ms(median(times))}, p95 ${ms(at(times, 95))}, max ${ms(Math.max(...times))}`,
)
console.log(`reference, a bare binding answered by a bare evaluation, ${CALLS} calls:`)
console.log(`  median ${ms(median(bare))}, p95 ${ms(at(bare, 95))}`)
const ratio = median(times) / median(bare)
console.log(
  `ratio (median): ${ratio.toFixed(2)}× (target at most ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
)
process.exit(0)
