// The installed web build's start from its service worker's cache beside a first start from
// the network, over a vault of 10,000 notes, in one profile: each network start bypasses the
// worker and the browser's cache, as a first visit has neither; each cached start is served by
// the worker. Runs alternate, median of 5 each. Target: the cached start no slower.
import { rmSync } from 'node:fs'
import { closeServer, launchChromium } from '../e2e/harness.ts'
import {
  medianOf,
  seedVault,
  serveWebBuild,
  timeStart,
  watchMainViewPaint,
  type StartTimes,
} from './web-start.ts'

const NOTES = 10_000
const RECENT = 20
const RUNS = 5

const { out, server, base } = await serveWebBuild()
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await seedVault(context, base, NOTES, RECENT)
  await watchMainViewPaint(context)

  // the first visit installs the worker, which stores the whole build
  const installing = await context.newPage()
  await timeStart(installing, base, RECENT)
  await installing.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await installing.close()

  const network: StartTimes[] = []
  const cached: StartTimes[] = []
  for (let run = 0; run < RUNS; run++) {
    const first = await context.newPage()
    const cdp = await context.newCDPSession(first)
    await cdp.send('Network.enable')
    await cdp.send('Network.setBypassServiceWorker', { bypass: true })
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    network.push(await timeStart(first, base, RECENT))
    if (await first.evaluate(() => !!navigator.serviceWorker.controller))
      throw new Error('the network start was served by the worker')
    await first.close()

    const second = await context.newPage()
    cached.push(await timeStart(second, base, RECENT))
    if (!(await second.evaluate(() => !!navigator.serviceWorker.controller)))
      throw new Error('the cached start was not served by the worker')
    await second.close()
  }

  const report = (name: string, starts: StartTimes[]) => {
    const paint = medianOf(starts.map((s) => s.mainViewPaint))
    console.log(
      `${name}: median ${paint.toFixed(0)} ms to the main view ` +
        `(loading screen ${medianOf(starts.map((s) => s.loading)).toFixed(0)} ms; ` +
        `runs: ${starts.map((s) => s.mainViewPaint.toFixed(0)).join(', ')} ms)`,
    )
    return paint
  }
  const fromNetwork = report(`first start from the network, ${NOTES} notes`, network)
  const fromCache = report(`start from the worker's cache, ${NOTES} notes`, cached)
  const ratio = fromCache / fromNetwork
  console.log(`cached / network: ${ratio.toFixed(2)}`)
  console.log(`target cached start no slower: ${ratio <= 1 ? 'met' : 'MISSED'}`)
} finally {
  await browser.close()
  await closeServer(server)
  rmSync(out, { recursive: true, force: true })
}
