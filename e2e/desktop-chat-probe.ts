// Run on an X server of its own by desktop-chat.e2e.ts, in a D-Bus session with an unlocked
// keyring: the page stores a key, the host restarts, and the page streams an answer through the
// proxy from a provider on 127.0.0.1 that sends each piece only once the page has shown the one
// before. Prints one JSON line of findings.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBenchHost } from '../bench/host-bench.ts'
import { startFakeUpstream } from '../src/main/test-fixtures.ts'

const KEY = 'sk-or-v1-desktop-probe-0123456789'
const PIECES = 5

/**
 * Lets the upstream go on to its next piece. It is replaced for each piece and does nothing until
 * a request has come in.
 */
let release: () => void = () => {}
const upstream = await startFakeUpstream(async (_request, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' })
  for (let n = 0; n < PIECES; n++) {
    // The promise is made before the piece is written, so release already belongs to this piece
    // when the page shows it. Made afterwards, a quick page could call the previous one and the
    // upstream would wait forever.
    const next = new Promise<void>((ok) => (release = ok))
    res.write(`data: {"choices":[{"delta":{"content":"piece ${n}"}}]}\n\n`)
    await next
  }
  res.end('data: [DONE]\n\n')
})

const page = mkdtempSync(join(tmpdir(), 'norva-chat-probe-page-'))
writeFileSync(
  join(page, 'index.html'),
  `<!doctype html><title>chat probe</title><body><script>
    globalThis.seen = ''
    globalThis.stream = async () => {
      const [port, token] = await Promise.all([api.getChatServerPort(), api.getChatProxyToken()])
      const answer = await fetch('http://127.0.0.1:' + port + '/api/chat/proxy/chat/completions', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true }),
      })
      const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return answer.status
        seen += value
      }
    }
  </script></body>`,
)

const env = { ...process.env, NODE_ENV: 'production' }
const options = { rendererRoot: page, chat: { upstreamUrl: upstream.url } }

/**
 * Only this first host is given the key. The second gets the same env and options, so it can send
 * the key upstream only if it was kept across the restart.
 */
const first = await startBenchHost(env, undefined, options)
await first.window.evaluate(`api.storeApiKey({ provider: 'openrouter', key: '${KEY}' })`)
const masked = await first.window.evaluate<{ key: string }>(
  `api.getApiKey({ provider: 'openrouter' })`,
)
await first.host.quit()

const second = await startBenchHost(env, undefined, options)
const { window } = second
// The expression's value is 0 and not the promise, so evaluate returns at once. Waiting for the
// stream here would hang, since it ends only after the release calls below.
await window.evaluate(`(globalThis.done = stream(), 0)`)
const until = async (test: string) => {
  const end = Date.now() + 60_000
  while (!(await window.evaluate<boolean>(test))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${test}`)
    await new Promise((ok) => setTimeout(ok, 20))
  }
}
let streamed = 0
for (let n = 0; n < PIECES; n++) {
  // Piece n+1 is not sent until piece n was seen, so a proxy that held the answer back until its
  // end would time out at piece 0.
  await until(`seen.includes('piece ${n}')`)
  streamed++
  release()
}
/**
 * Waits for the promise stored above, which gives the answer's HTTP status once the stream is read
 * to its end.
 */
const status = await window.evaluate<number>('done')
const ended = await window.evaluate<boolean>(`seen.endsWith('data: [DONE]\\n\\n')`)

console.log(
  JSON.stringify({
    masked: masked.key,
    keyAfterRestart: upstream.requests[0]?.headers.authorization === `Bearer ${KEY}`,
    streamed,
    status,
    ended,
  }),
)
await upstream.stop()
process.exitCode = await second.host.quit()
