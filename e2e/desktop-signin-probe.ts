// Run on an X server of its own by desktop-lifecycle.e2e.ts: the sign-in window against a
// loopback provider that returns by script and by redirect. Prints one JSON line of findings.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startHost } from '../src/main/host.ts'
import { PerfLogger } from '../src/main/perf-logger.ts'
import { oauthLogin } from '../src/main/oauth-login.ts'
import { quietLog as quiet } from '../bench/host-bench.ts'

const provider = createServer((req, res) => {
  if (req.url === '/redirect') {
    res.writeHead(302, { location: 'norva://auth/callback?did=did:plc:redirected' })
    res.end()
    return
  }
  res.writeHead(200, { 'content-type': 'text/html' })
  res.end(`<script>
    // the provider's page must not reach the host
    const reach = typeof api
    setTimeout(() => { location.href = 'norva://auth/callback?error=denied-' + reach }, 100)
  </script>`)
})
await new Promise<void>((ok) => provider.listen(0, '127.0.0.1', ok))
const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
const launch = await startHost({
  log: quiet,
  perf: new PerfLogger(quiet, { NODE_ENV: 'production' }),
})
if (!launch.primary) throw new Error('no host')
const { shell } = launch.host
const byScript = await oauthLogin(shell, `${base}/page`, quiet)
const byRedirect = await oauthLogin(shell, `${base}/redirect`, quiet)
console.log(JSON.stringify({ byScript, byRedirect }))
provider.close()
process.exitCode = await launch.host.quit()
