// The bridge's round trip for a small request, page → host → page, in the real window, beside
// its floor on the same pipe in the same run: a bare binding the page calls, answered by the
// host at once with a bare evaluation in the page.
// Target: median at most 1.1 times the floor's.
//
// The page's clock counts in tenths of a millisecond, a third of one call, so each call is
// timed by the host instead: the page makes its calls one after another, and the time between
// two of them arriving is one whole round trip, the host's share included. The two kinds go in
// small rounds by turns, the first of a round alternating, so that both meet the same moments
// of a busy machine; the gap between rounds is not counted.
import { fileURLToPath } from 'node:url'
import type { CdpConnection } from '../src/main/shell/cdp.ts'
import { ensureDisplay, freshEnv, median, startBenchHost } from './host-bench.ts'
import { percentile } from './keystrokes.ts'

const TARGET_RATIO = 1.1
const ROUND = 6
const ROUNDS = 1000
const WARM_UP_ROUNDS = 100
const BRIDGE_BINDING = '__norvaBridgeBinding'
const ECHO_BINDING = '__benchEcho'

ensureDisplay(fileURLToPath(import.meta.url))
const { host, window } = await startBenchHost(freshEnv())
// The window's own connection and session, which the shell keeps to itself.
const { cdp, sessionId } = window as unknown as { cdp: CdpConnection; sessionId: string }
await cdp.send('Runtime.addBinding', { name: ECHO_BINDING }, sessionId)

// Every call as it arrives: which kind, and when. The bridge's own listener runs before this
// one, so its calls are stamped once answered and the echo's before: the time between two
// calls of one kind still holds exactly one answer of that kind. A call the page's own code
// makes meanwhile is a kind of its own, so no time around it is counted.
type Kind = 'bridge' | 'echo' | 'other'
const arrivals: Array<{ kind: Kind; at: bigint }> = []
let recording = false
const off = cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, from) => {
  if (from !== sessionId) return
  if (recording) {
    const kind: Kind =
      name === ECHO_BINDING
        ? 'echo'
        : name === BRIDGE_BINDING && payload.includes('"load-model-preference"')
          ? 'bridge'
          : 'other'
    arrivals.push({ kind, at: process.hrtime.bigint() })
  }
  if (name !== ECHO_BINDING) return
  void cdp.send(
    'Runtime.evaluate',
    {
      expression: `globalThis.__benchEchoReceive(${JSON.stringify(payload)})`,
      contextId: executionContextId,
    },
    sessionId,
  )
})

const run = (rounds: number) =>
  window.evaluate<void>(`(async () => {
    let answer
    globalThis.__benchEchoReceive = (payload) => answer(payload)
    const echo = (payload) => new Promise((resolve) => { answer = resolve; ${ECHO_BINDING}(payload) })
    const request = (j) => '{"kind":"request","id":' + j + ',"channel":"load-model-preference","args":[]}'
    const bridgeRound = async () => { for (let j = 0; j < ${ROUND}; j++) await api.loadModelPreference() }
    const echoRound = async () => { for (let j = 0; j < ${ROUND}; j++) await echo(request(j)) }
    for (let i = 0; i < ${rounds}; i++) {
      if (i % 2) { await bridgeRound(); await echoRound() }
      else { await echoRound(); await bridgeRound() }
    }
  })()`)

await run(WARM_UP_ROUNDS)
recording = true
await run(ROUNDS)
off()
await host.quit()

const bridge: number[] = []
const bare: number[] = []
for (let i = 1; i < arrivals.length; i++) {
  // the first call of a round follows a call of the other kind
  const { kind, at } = arrivals[i]
  if (kind !== arrivals[i - 1].kind || kind === 'other') continue
  ;(kind === 'bridge' ? bridge : bare).push(Number(at - arrivals[i - 1].at) / 1e6)
}

const ms = (value: number) => `${value.toFixed(3)} ms`
const ratio = median(bridge) / median(bare)
const p95Ratio = percentile(bridge, 95) / percentile(bare, 95)
console.log(
  `bridge round trip ("load-model-preference"), ${bridge.length} calls in rounds of ${ROUND} by turns with the reference:`,
)
console.log(
  `  median ${ms(median(bridge))}, p95 ${ms(percentile(bridge, 95))}, max ${ms(Math.max(...bridge))}`,
)
console.log(`reference, a bare binding answered by a bare evaluation, ${bare.length} calls:`)
console.log(`  median ${ms(median(bare))}, p95 ${ms(percentile(bare, 95))}`)
console.log(`ratio: median ${ratio.toFixed(3)}×, p95 ${p95Ratio.toFixed(3)}×`)
console.log(
  `target: median at most ${TARGET_RATIO}× the reference's: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
)
process.exit(0)
