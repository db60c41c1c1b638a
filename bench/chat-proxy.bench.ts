// The chat proxy's delay per streamed chunk: a provider on 127.0.0.1 sends one chunk, the
// client takes it, and only then is the next sent, so each figure is one chunk's trip from the
// provider's write to the client's read. Through the proxy, beside the same client reading the
// same provider directly. Target: the proxy's added delay, median under 2 ms per chunk.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_ORIGIN } from '../src/main/bridge-host.ts'
import { ChatServer } from '../src/main/chat-server.ts'
import { MemoryKeyring } from '../src/main/keyring.ts'
import { SecureStorageService } from '../src/main/secure-storage.ts'
import { startFakeUpstream } from '../src/main/test-fixtures.ts'
import { median, quietLog } from './host-bench.ts'

const CHUNKS = 1000
const WARM_UP = 100
const piece = (n: number) =>
  `data: {"id":"gen-1","choices":[{"index":0,"delta":{"content":"piece ${n} "}}]}\n\n`

/** Each chunk's write, and the trigger for the next, as the running stream offers them. */
let sent = 0
let next: () => void = () => {}
const upstream = await startFakeUpstream(async (_request, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' })
  for (let n = 0; n < WARM_UP + CHUNKS; n++) {
    const taken = new Promise<void>((ok) => (next = ok))
    sent = performance.now()
    res.write(piece(n))
    await taken
  }
  res.end('data: [DONE]\n\n')
})

/** One chunk's trip per entry, provider's write to client's read, after the warm-up. */
async function stream(url: string, headers: Record<string, string>): Promise<number[]> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true }),
  })
  if (answer.status !== 200) throw new Error(`The stream answered ${answer.status}`)
  const reader = answer.body!.getReader()
  const trips: number[] = []
  for (let n = 0; n < WARM_UP + CHUNKS; n++) {
    const { done } = await reader.read()
    if (done) throw new Error('The stream ended early')
    if (n >= WARM_UP) trips.push(performance.now() - sent)
    next()
  }
  while (!(await reader.read()).done);
  return trips
}

const vault = new SecureStorageService(mkdtempSync(join(tmpdir(), 'norva-bench-')), {
  keyring: new MemoryKeyring(),
  log: quietLog,
})
await vault.updateApiKey('openrouter', 'sk-or-v1-bench-0123456789abcdef')
const proxy = new ChatServer(vault, { log: quietLog, upstreamUrl: upstream.url })
const port = await proxy.start()
const proxied = {
  url: `http://127.0.0.1:${port}/api/chat/proxy/chat/completions`,
  headers: { Authorization: `Bearer ${proxy.getToken()}`, Origin: APP_ORIGIN },
}

// alternated, so that neither side has the machine's quieter moments to itself
const direct: number[] = []
const through: number[] = []
for (let round = 0; round < 3; round++) {
  direct.push(...(await stream(upstream.url, {})))
  through.push(...(await stream(proxied.url, proxied.headers)))
}
await proxy.stop()
await upstream.stop()

const at = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}
const ms = (value: number) => `${value.toFixed(3)} ms`
const added = median(through) - median(direct)
console.log(`a chunk's trip through the chat proxy, ${through.length} chunks:`)
console.log(`  median ${ms(median(through))}, p95 ${ms(at(through, 95))}`)
console.log(`reference, the same client reading the provider directly, ${direct.length} chunks:`)
console.log(`  median ${ms(median(direct))}, p95 ${ms(at(direct, 95))}`)
console.log(`added by the proxy (median): ${ms(added)}`)
console.log(`ratio (median): ${(median(through) / median(direct)).toFixed(2)}×`)
console.log(`target: added delay, median under 2 ms per chunk`)
process.exit(0)
