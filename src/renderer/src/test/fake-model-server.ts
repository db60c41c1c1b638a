// A stand-in for the model provider's chat-completions service, on loopback: it streams
// scripted answers in the public chat-completions SSE framing, each piece split across
// events and each event across writes, so the client's parser sees what a real network
// hands it. Failures are scripted too. Unit tests (Node) and browser tests start it alike;
// it answers any origin, as the provider does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface ScriptedToolCall {
  name: string
  /** The call's input; a text is sent as the raw arguments, JSON or not. */
  args: Record<string, unknown> | string
  id?: string
}

/** One answer of the service to one chat-completions request. */
export type Turn =
  | {
      kind?: 'answer'
      reasoning?: string
      text?: string
      toolCalls?: ScriptedToolCall[]
      /** Text written after the tool calls, in the same response. */
      textAfterCalls?: string
      /** Defaults to "tool_calls" when there are calls, else "stop". */
      finishReason?: string
      /**
       * The stream stops once this many characters of the reasoning are sent, until `until`
       * settles: a test sees a stream half drawn for as long as it looks, however busy the
       * machine.
       */
      holdReasoning?: { after: number; until: Promise<unknown> }
      /** The whole text is sent, and the stream ends only once this settles. */
      holdEnd?: Promise<unknown>
    }
  /** An HTTP error in the provider's shape `{"error": {"message", "code"}}`. */
  | { kind: 'http-error'; status: number; message: string }
  /** Some answer text, then an error event inside the stream. */
  | { kind: 'stream-error'; text?: string; message: string; code?: number }
  /** Some answer text, then the connection is dropped without an end. */
  | { kind: 'cut'; text?: string }
  /** The response head is sent and nothing more, until the client gives up. */
  | { kind: 'hang' }

export interface RecordedRequest {
  path: string
  authorization: string | undefined
  body: ChatCompletionsBody
}

export interface ChatCompletionsBody {
  model: string
  messages: { role: string; content?: unknown; tool_calls?: unknown[]; tool_call_id?: string }[]
  tools?: { type: string; function: { name: string; description?: string; parameters?: unknown } }[]
  reasoning?: unknown
  stream?: boolean
  [key: string]: unknown
}

export interface FakeModelServerOptions {
  /** Characters per streamed piece of text, reasoning and tool arguments. */
  pieceSize?: number
  /** Pause between streamed events, so a page can be seen drawing a stream. */
  delayMs?: number
  /** When set, requests without this bearer key get 401 in the provider's shape. */
  apiKey?: string
}

export interface FakeModelServer {
  /** Base address of the provider's API, as the web build's client is given it. */
  readonly apiUrl: string
  readonly port: number
  readonly requests: RecordedRequest[]
  /** Answers the client gave up on before their end (a stop, a page that went away). */
  readonly abandoned: number
  /** Turns answered in order; after the last, `fallback` answers. */
  script(...turns: Turn[]): void
  /** Answers every request that no scripted turn is left for. */
  setFallback(answer: (request: RecordedRequest) => Turn): void
  setOptions(options: FakeModelServerOptions): void
  /** Forgets the script, the requests and the options given since the start. */
  reset(): void
  /** Resolves once `count` chat requests have arrived. */
  waitForRequests(count: number): Promise<void>
  close(): Promise<void>
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-max-age': '600',
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

function pieces(text: string, size: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

export async function startFakeModelServer(
  initial: FakeModelServerOptions = {},
): Promise<FakeModelServer> {
  const initialOptions: FakeModelServerOptions = { pieceSize: 7, delayMs: 0, ...initial }
  let options = initialOptions
  const turns: Turn[] = []
  const defaultFallback = (): Turn => ({ text: 'OK' })
  let fallback: (request: RecordedRequest) => Turn = defaultFallback
  const requests: RecordedRequest[] = []
  let abandoned = 0
  const waiters: { count: number; resolve: () => void }[] = []
  const sockets = new Set<Socket>()
  let responseSeq = 0

  async function stream(res: ServerResponse, turn: Turn, closed: () => boolean): Promise<void> {
    const id = `gen-${++responseSeq}`
    const size = Math.max(1, options.pieceSize ?? 7)
    const base = { id, object: 'chat.completion.chunk', created: 1, model: 'fake/model' }
    // Each event goes out in two writes, cut inside its JSON.
    const event = async (data: unknown) => {
      if (closed()) return
      const line = `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`
      const cut = Math.max(1, Math.floor(line.length / 2))
      res.write(line.slice(0, cut))
      if (options.delayMs) await sleep(options.delayMs / 2)
      if (closed()) return
      res.write(line.slice(cut))
      if (options.delayMs) await sleep(options.delayMs / 2)
    }
    const delta = (d: Record<string, unknown>, finish: string | null = null) =>
      event({ ...base, choices: [{ index: 0, delta: d, finish_reason: finish }] })

    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
    })
    // The provider opens a stream with comments while the model warms up.
    res.write(': OPENROUTER PROCESSING\n\n')
    // A cut stream is cut after the client has its answer's head, as a dropped
    // connection mid-answer is.
    if (turn.kind === 'cut') await sleep(20)
    if (turn.kind === 'hang') return

    await delta({ role: 'assistant', content: '' })
    if (turn.kind === 'http-error') return
    if (turn.kind === 'stream-error' || turn.kind === 'cut') {
      for (const p of pieces(turn.text ?? '', size)) await delta({ content: p })
      if (turn.kind === 'cut') {
        await sleep(20)
        res.socket?.destroy()
        return
      }
      await event({ ...base, error: { message: turn.message, code: turn.code ?? 502 } })
      res.end()
      return
    }

    let sent = 0
    for (const [i, p] of pieces(turn.reasoning ?? '', size).entries()) {
      // The provider keeps reasoning for the next request only when it carries a signature.
      const detail = { type: 'reasoning.text', text: p, ...(i === 0 ? { signature: 'sig' } : {}) }
      await delta({ reasoning: p, reasoning_details: [detail] })
      const hold = turn.holdReasoning
      if (hold && sent < hold.after && (sent += p.length) >= hold.after) await hold.until
    }
    for (const p of pieces(turn.text ?? '', size)) await delta({ content: p })
    const calls = turn.toolCalls ?? []
    for (const [index, call] of calls.entries()) {
      const args = typeof call.args === 'string' ? call.args : JSON.stringify(call.args)
      const callId = call.id ?? `call_${responseSeq}_${index}`
      await delta({
        tool_calls: [
          { index, id: callId, type: 'function', function: { name: call.name, arguments: '' } },
        ],
      })
      for (const p of pieces(args, size)) {
        await delta({ tool_calls: [{ index, function: { arguments: p } }] })
      }
    }
    for (const p of pieces(turn.textAfterCalls ?? '', size)) await delta({ content: p })
    if (turn.holdEnd) await turn.holdEnd
    const finish = turn.finishReason ?? (calls.length ? 'tool_calls' : 'stop')
    await delta({}, finish)
    await event({
      ...base,
      choices: [],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    })
    await event('[DONE]')
    res.end()
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      })
      res.end()
      return
    }
    const authorization = req.headers.authorization
    const authorised = !options.apiKey || authorization === `Bearer ${options.apiKey}`
    if (req.method === 'GET' && path.endsWith('/auth/key')) {
      if (!authorised)
        sendJson(res, 401, { error: { message: 'No auth credentials found', code: 401 } })
      else
        sendJson(res, 200, {
          data: { label: 'fake', usage: 1.5, limit: 20, limit_remaining: 18.5 },
        })
      return
    }
    if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
      sendJson(res, 404, { error: { message: 'Not found', code: 404 } })
      return
    }
    const text = await readBody(req)
    let body: ChatCompletionsBody
    try {
      body = JSON.parse(text) as ChatCompletionsBody
    } catch {
      sendJson(res, 400, { error: { message: 'Invalid JSON body', code: 400 } })
      return
    }
    const request: RecordedRequest = { path, authorization, body }
    requests.push(request)
    for (const w of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve()
    }
    if (!authorised) {
      sendJson(res, 401, { error: { message: 'No auth credentials found', code: 401 } })
      return
    }
    const turn = turns.shift() ?? fallback(request)
    if (turn.kind === 'http-error') {
      sendJson(res, turn.status, { error: { message: turn.message, code: turn.status } })
      return
    }
    let closed = false
    res.on('close', () => {
      closed = true
      if (!res.writableEnded) abandoned++
    })
    await stream(res, turn, () => closed)
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(err), code: 500 } })
      else res.destroy()
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo

  return {
    apiUrl: `http://127.0.0.1:${port}/api/v1`,
    port,
    requests,
    get abandoned() {
      return abandoned
    },
    script: (...next) => void turns.push(...next),
    setFallback: (answer) => void (fallback = answer),
    setOptions: (next) => void (options = { ...options, ...next }),
    reset() {
      turns.length = 0
      requests.length = 0
      abandoned = 0
      fallback = defaultFallback
      options = initialOptions
    },
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy()
        server.close(() => ok())
      }),
  }
}
