// The review coach: one language-model request per challenge or feedback, streamed to
// the session screen as it arrives. It never touches the vault; the screen hands it the
// note and stores what comes back.
import { streamText } from 'ai'
import { hasBridge } from '../../bridge.ts'
import {
  createOpenRouterProvider,
  getChatProxyAccess,
  type ChatProxyAccess,
} from '../agent/model-access.ts'
import { classifyNetworkError, getNetworkErrorMessage } from '../agent/network-status.svelte.ts'
import { isScreenshotMode } from '../agent/screenshot-mode.ts'
import {
  challengeMessage,
  CHALLENGE_SYSTEM_PROMPT,
  feedbackMessage,
  FEEDBACK_SYSTEM_PROMPT,
  getDemoReviewFeedback,
  getDemoReviewPrompt,
} from './coach-texts.ts'

export const REVIEW_MODEL = 'anthropic/claude-haiku-4.5'

export const FALLBACK_CHALLENGE = 'Explain the main concepts in this note in your own words.'
export const FALLBACK_FEEDBACK = 'Thank you for your response.'
export const EMPTY_ANSWER_MESSAGE = 'The coach sent back an empty answer.'

export type ReviewServiceStatus = 'ready' | 'generating' | 'error'

export interface CoachRequestOptions {
  /** Ends the request when aborted: the screen aborts it once its note is no longer shown. */
  signal?: AbortSignal
}

const CANNED_PIECE = 12
const CANNED_DELAY_MS = 25

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

function abortError(): DOMException {
  return new DOMException('The review request was cancelled', 'AbortError')
}

const isAbort = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError'

/** Plays a text as if it streamed: growing prefixes, ending with the whole text. */
export async function streamCannedText(
  text: string,
  onChunk?: (soFar: string) => void,
): Promise<string> {
  for (let end = CANNED_PIECE; end < text.length; end += CANNED_PIECE) {
    onChunk?.(text.slice(0, end))
    await sleep(CANNED_DELAY_MS)
  }
  onChunk?.(text)
  return text
}

/** One line on why the coach could not answer, for the screen to show beside its fallback. */
export function describeCoachFailure(error: unknown): string {
  const kind = classifyNetworkError(error)
  if (kind !== 'unknown') return getNetworkErrorMessage(kind)
  const message = error instanceof Error ? error.message : ''
  const line = message
    .split('\n')
    .find((l) => l.trim())
    ?.trim()
  return line ? (line.length > 200 ? line.slice(0, 199) + '…' : line) : 'The coach is unavailable.'
}

export class ReviewService {
  #status = $state<ReviewServiceStatus>('ready')
  #error = $state.raw<Error | null>(null)
  readonly proxy: ChatProxyAccess | undefined
  // The request in flight. A newer request takes its place and aborts it: its output
  // belongs to a note the screen has left.
  #inFlight: AbortController | undefined

  constructor(proxy?: ChatProxyAccess) {
    this.proxy = proxy
  }

  get status(): ReviewServiceStatus {
    return this.#status
  }
  get error(): Error | null {
    return this.#error
  }
  get isLoading(): boolean {
    return this.#status === 'generating'
  }

  generatePrompt(
    title: string,
    content: string,
    onChunk?: (soFar: string) => void,
    options: CoachRequestOptions = {},
  ): Promise<string> {
    if (isScreenshotMode()) return this.#canned(getDemoReviewPrompt(title), onChunk)
    return this.#request(
      CHALLENGE_SYSTEM_PROMPT,
      challengeMessage(title, content),
      onChunk,
      options,
    )
  }

  analyzeResponse(
    title: string,
    content: string,
    challenge: string,
    response: string,
    onChunk?: (soFar: string) => void,
    options: CoachRequestOptions = {},
  ): Promise<string> {
    if (isScreenshotMode()) return this.#canned(getDemoReviewFeedback(title, response), onChunk)
    return this.#request(
      FEEDBACK_SYSTEM_PROMPT,
      feedbackMessage(title, content, challenge, response),
      onChunk,
      options,
    )
  }

  cancel(): void {
    this.#inFlight?.abort()
    this.#inFlight = undefined
    this.#status = 'ready'
  }

  async #canned(text: string, onChunk?: (soFar: string) => void): Promise<string> {
    this.#status = 'generating'
    try {
      return await streamCannedText(text, onChunk)
    } finally {
      this.#status = 'ready'
    }
  }

  async #request(
    system: string,
    message: string,
    onChunk: ((soFar: string) => void) | undefined,
    { signal }: CoachRequestOptions,
  ): Promise<string> {
    this.#inFlight?.abort()
    const controller = new AbortController()
    this.#inFlight = controller
    const mine = () => this.#inFlight === controller
    const follow = () => controller.abort()
    if (signal?.aborted) controller.abort()
    else signal?.addEventListener('abort', follow, { once: true })
    this.#status = 'generating'
    this.#error = null
    try {
      const provider = await createOpenRouterProvider(this.proxy)
      if (controller.signal.aborted) throw abortError()
      const result = streamText({
        model: provider(REVIEW_MODEL),
        instructions: system,
        messages: [{ role: 'user', content: message }],
        abortSignal: controller.signal,
        // The desktop proxy retries on its own; retrying here too would multiply them.
        ...(hasBridge() ? { maxRetries: 0 } : {}),
        // Failures arrive as parts of the stream and are thrown from there.
        onError: () => {},
      })
      let answer = ''
      for await (const part of result.fullStream) {
        if (controller.signal.aborted) break
        if (part.type === 'text-delta') {
          answer += part.text
          onChunk?.(answer)
        } else if (part.type === 'error') {
          throw part.error
        }
      }
      if (controller.signal.aborted) throw abortError()
      const text = answer.trim()
      // The provider can end a stream well-formed with nothing in it.
      if (!text) throw new Error(EMPTY_ANSWER_MESSAGE)
      if (mine()) this.#status = 'ready'
      return text
    } catch (err) {
      if (controller.signal.aborted || isAbort(err)) {
        if (mine()) this.#status = 'ready'
        throw isAbort(err) ? err : abortError()
      }
      const error = err instanceof Error ? err : new Error('Unknown error')
      if (mine()) {
        this.#error = error
        this.#status = 'error'
      }
      throw error
    } finally {
      signal?.removeEventListener('abort', follow)
      if (mine()) this.#inFlight = undefined
    }
  }
}

let instance: ReviewService | undefined

/** The page's one coach; the proxy access of the first call stays with it. */
export function getReviewService(proxy?: ChatProxyAccess): ReviewService {
  instance ??= new ReviewService(proxy)
  return instance
}

/**
 * The coach for the session screen, or none: on the desktop it needs the host's chat
 * proxy, and a proxy that did not start (port 0) leaves the screen to its fallback texts.
 */
export async function obtainReviewCoach(): Promise<ReviewService | undefined> {
  try {
    if (!hasBridge()) return getReviewService()
    const access = await getChatProxyAccess()
    return access?.port ? getReviewService(access) : undefined
  } catch (err) {
    console.error('Failed to initialize review service:', err)
    return undefined
  }
}
