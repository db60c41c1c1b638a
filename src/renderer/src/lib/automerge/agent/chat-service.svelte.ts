// One conversation between the user and the agent: the messages as reactive state for the
// chat panel, every change written to the conversation store, and each request run as a
// stream of up to 30 model steps whose tool calls execute here, against the vault.
import { isStepCount, streamText, type ModelMessage, type ToolResultPart } from 'ai'
import { hasBridge } from '../../bridge.ts'
import { DEFAULT_MODEL } from '../../../stores/model-catalogue.ts'
import { createOpenRouterProvider, type ChatProxyAccess } from './model-access.ts'
import {
  classifyNetworkError,
  getIsOnline,
  getNetworkErrorMessage,
  isRetryableNetworkError,
  NetworkError,
} from './network-status.svelte.ts'
import { buildSystemPrompt, getCurrentDateContext } from './system-prompt.ts'
import { createAgentTools } from './tool-sets.ts'
import type { ApprovalRequest, RequestApproval } from './tool-approval.ts'
import { getMockResponse } from './mock-responses.ts'
import * as vault from './vault.ts'
import type { PersistedChatMessage } from './vault.ts'
import { isScreenshotMode } from './screenshot-mode.ts'

export { isScreenshotMode }

export const AGENT_MAX_STEPS = 30

export type ChatStatus =
  'ready' | 'submitting' | 'streaming' | 'awaiting_continue' | 'error' | 'network_error'

/** A change the call waits for the user to allow, with the text it would write. */
export interface ToolApproval extends ApprovalRequest {
  state: 'pending' | 'allowed' | 'denied'
}

export interface ToolCall {
  id: string
  name: string
  args: Record<string, unknown>
  status: 'running' | 'completed' | 'error'
  result?: unknown
  error?: string
  commentary?: string
  /** Shown only while the conversation is open; never stored. */
  approval?: ToolApproval
}

export interface ToolActivity {
  isActive: boolean
  currentStep?: string
}

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant' | 'system' | (string & {})
  content: string
  toolCalls?: ToolCall[]
  reasoning?: string
  isReasoning?: boolean
  createdAt: Date
  toolActivity?: ToolActivity
}

export interface RequestParams {
  text: string
  model: string | undefined
  thinkingEnabled: boolean
  type: 'send' | 'continue'
}

export const NO_RESULT_ERROR = 'Tool did not return a result'
export const CANCELLED_ERROR = 'The request was cancelled before the tool returned a result'
export const NETWORK_FALLBACK_TEXT = 'Connection error. Please check your internet and try again.'
export const ERROR_FALLBACK_TEXT = 'Sorry, an error occurred while processing your request.'

const MOCK_PIECE = 20
const MOCK_PIECE_DELAY_MS = 10

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/** A message's time of creation; it is never changed afterwards. */
function now(): Date {
  return new Date()
}

/** A deep copy of plain data, as it is stored and later sent back to the model. */
function plainCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  try {
    return JSON.parse(JSON.stringify(value)) as unknown
  } catch {
    return String(value)
  }
}

function asArgs(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === 'object' && !Array.isArray(input)
    ? (plainCopy(input) as Record<string, unknown>)
    : {}
}

/** Whether a tool's answer reports a failure, and the text it gives for it. */
export function toolResultStatus(output: unknown): { status: ToolCall['status']; error?: string } {
  if (typeof output === 'string') {
    const lower = output.toLowerCase()
    return ['error', 'invalid', 'failed'].some((w) => lower.includes(w))
      ? { status: 'error', error: output }
      : { status: 'completed' }
  }
  if (output !== null && typeof output === 'object') {
    const r = output as { success?: unknown; error?: unknown; isError?: unknown; message?: unknown }
    if (r.success === false && typeof r.error === 'string')
      return { status: 'error', error: r.error }
    if (r.isError === true) {
      const error =
        typeof r.error === 'string'
          ? r.error
          : typeof r.message === 'string'
            ? r.message
            : 'Tool execution failed'
      return { status: 'error', error }
    }
    if (typeof r.error === 'string' && r.success === undefined) {
      return { status: 'error', error: r.error }
    }
  }
  return { status: 'completed' }
}

/** The text of a refused call: the input check's issues, else what the error says. */
export function invalidCallError(error: unknown): string | undefined {
  if (error === undefined || error === null) return undefined
  const e = error as { name?: unknown; cause?: { cause?: { message?: unknown } } }
  const message = e.cause?.cause?.message
  if (typeof message === 'string' && message) {
    try {
      const issues: unknown = JSON.parse(message)
      if (Array.isArray(issues) && issues.length > 0) {
        return issues
          .map((issue: { path?: unknown; message?: unknown }) => {
            const path =
              Array.isArray(issue?.path) && issue.path.length ? issue.path.join('.') : 'input'
            return `${path}: ${typeof issue?.message === 'string' ? issue.message : 'invalid'}`
          })
          .join('; ')
      }
    } catch {
      // not a list of issues: the message is the text
    }
    return message
  }
  return typeof e.name === 'string' && e.name ? e.name : 'Tool input validation failed'
}

function toolResultOutput(call: ToolCall): ToolResultPart['output'] {
  if (call.result !== undefined) {
    return typeof call.result === 'string'
      ? { type: 'text', value: call.result }
      : { type: 'json', value: call.result as never }
  }
  // The protocol wants an answer to every call; one that never got a result is answered
  // with why, or the provider refuses the whole history.
  return { type: 'error-text', value: call.error || NO_RESULT_ERROR }
}

/**
 * The history as the model reads it: the date line, then each message. Only the date line
 * is a system message: a stored message of another role is never sent as one, since
 * stored conversations come from synced files.
 */
export function toModelMessages(
  messages: readonly ChatMessage[],
  dateLine: string,
): ModelMessage[] {
  const out: ModelMessage[] = [{ role: 'system', content: dateLine }]
  for (const m of messages) {
    if (m.role === 'user') {
      out.push({ role: 'user', content: m.content })
      continue
    }
    if (m.role !== 'assistant') continue
    const calls = m.toolCalls ?? []
    if (!m.content && calls.length === 0) continue
    out.push({
      role: 'assistant',
      content: [
        ...(m.content ? [{ type: 'text' as const, text: m.content }] : []),
        ...calls.map((c) => ({
          type: 'tool-call' as const,
          toolCallId: c.id,
          toolName: c.name,
          input: c.args,
        })),
      ],
    })
    if (calls.length > 0) {
      out.push({
        role: 'tool',
        content: calls.map((c) => ({
          type: 'tool-result' as const,
          toolCallId: c.id,
          toolName: c.name,
          output: toolResultOutput(c),
        })),
      })
    }
  }
  return out
}

function fromStored(m: PersistedChatMessage): ChatMessage {
  const message: ChatMessage = {
    id: m.id,
    role: m.role,
    content: typeof m.content === 'string' ? m.content : '',
    createdAt: new Date(m.createdAt),
  }
  if (m.toolCalls) message.toolCalls = m.toolCalls.map((c) => ({ ...c }) as ToolCall)
  if (m.reasoning !== undefined) message.reasoning = m.reasoning
  return message
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** One running request: its own handle, message and step state, apart from any other. */
interface Run {
  controller: AbortController
  conversationId: string
  assistantId: string
  message: ChatMessage
  pendingStepText: string
  stepHasToolCalls: boolean
  lastWrite: Promise<void>
}

interface PendingApproval {
  run: Run
  request: ApprovalRequest
  settle: (allowed: boolean) => void
}

export class ChatService {
  #messages = $state.raw<ChatMessage[]>([])
  #status = $state<ChatStatus>('ready')
  #error = $state.raw<Error | undefined>(undefined)
  #conversationId = $state<string | undefined>(undefined)
  #stoppedAtLimit = $state(false)
  #isNetworkError = $state(false)
  #saveError = $state<string | undefined>(undefined)
  #lastRequestParams = $state.raw<RequestParams | undefined>(undefined)

  readonly proxy: ChatProxyAccess | undefined
  #run: Run | undefined
  // From the first await of a send to the end of its request: a second send in that
  // window would interleave its messages with the first one's.
  #busy = false
  #currentAssistantMessageId: string | undefined
  #lastWrite: Promise<void> = Promise.resolve()
  // Counts the times the shown conversation was let go, so that a send still storing its
  // messages when that happens stops instead of carrying on in the next one.
  #generation = 0
  #stopWatchingVault: () => void
  // Tool calls waiting for the user's Allow or Deny, by call id. Bookkeeping only: the
  // panel sees each question through the call's `approval` in the messages.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #approvals = new Map<string, PendingApproval>()

  constructor(proxy?: ChatProxyAccess) {
    this.proxy = proxy
    // A request must not run on into another vault, nor a conversation stay shown there.
    this.#stopWatchingVault = vault.watchOpenVault(() => this.clearMessages())
  }

  get messages(): ChatMessage[] {
    return this.#messages
  }
  get status(): ChatStatus {
    return this.#status
  }
  get error(): Error | undefined {
    return this.#error
  }
  get conversationId(): string | undefined {
    return this.#conversationId
  }
  get stoppedAtLimit(): boolean {
    return this.#stoppedAtLimit
  }
  get hasNetworkError(): boolean {
    return this.#isNetworkError
  }
  get isLoading(): boolean {
    return this.#status === 'submitting' || this.#status === 'streaming'
  }
  get canRetry(): boolean {
    return (
      (this.#status === 'error' || this.#status === 'network_error') &&
      this.#lastRequestParams !== undefined
    )
  }
  /** Why the conversation's last write did not reach storage, until one does. */
  get saveError(): string | undefined {
    return this.#saveError
  }
  get lastRequestParams(): RequestParams | undefined {
    return this.#lastRequestParams
  }

  async sendMessage(text: string, model?: string, thinkingEnabled = false): Promise<void> {
    const trimmed = text.trim()
    if (!trimmed || this.isLoading || this.#busy) return
    if (isScreenshotMode()) return this.sendMockMessage(trimmed)
    this.#busy = true
    const generation = this.#generation
    let ended: { lastWrite: Promise<void> } | undefined
    try {
      this.#lastRequestParams = { text: trimmed, model, thinkingEnabled, type: 'send' }
      this.#clearFailure()
      const conversationId = await this.#ensureConversation(generation)
      if (!conversationId) return
      if (!(await this.#storeUserMessage(generation, conversationId, trimmed))) return
      const run = await this.#startAssistantMessage(generation, conversationId)
      if (run) ended = await this.#runRequest(run, model, thinkingEnabled)
    } finally {
      this.#busy = false
    }
    if (ended) await this.#settle(ended.lastWrite)
  }

  async continueConversation(model?: string, thinkingEnabled = false): Promise<void> {
    const conversationId = this.#conversationId
    if (this.#status !== 'awaiting_continue' || !conversationId || this.#busy) return
    this.#busy = true
    let ended: { lastWrite: Promise<void> } | undefined
    try {
      this.#lastRequestParams = { text: '', model, thinkingEnabled, type: 'continue' }
      this.#stoppedAtLimit = false
      this.#clearFailure()
      const run = await this.#startAssistantMessage(this.#generation, conversationId)
      if (run) ended = await this.#runRequest(run, model, thinkingEnabled)
    } finally {
      this.#busy = false
    }
    if (ended) await this.#settle(ended.lastWrite)
  }

  async retry(): Promise<void> {
    const params = this.#lastRequestParams
    if (!this.canRetry || !params || this.#busy) return
    const dropped: string[] = []
    let list = this.#messages
    if (list.at(-1)?.role === 'assistant') {
      dropped.push(list.at(-1)!.id)
      list = list.slice(0, -1)
    }
    if (params.type === 'send' && list.at(-1)?.role === 'user') {
      dropped.push(list.at(-1)!.id)
      list = list.slice(0, -1)
    }
    this.#messages = list
    this.#clearFailure()
    this.#status = 'ready'
    const conversationId = this.#conversationId
    if (conversationId && dropped.length) {
      // The failed pair leaves the stored conversation too: kept, it would be sent to the
      // model again beside the retried one.
      this.#busy = true
      try {
        await vault.removeConversationMessages(conversationId, dropped)
      } catch (err) {
        console.error('Failed to remove the failed messages from the conversation:', err)
        this.#saveError = errorText(err)
      } finally {
        this.#busy = false
      }
      if (this.#conversationId !== conversationId) return
    }
    if (params.type === 'send') {
      await this.sendMessage(params.text, params.model, params.thinkingEnabled)
    } else {
      this.#status = 'awaiting_continue'
      await this.continueConversation(params.model, params.thinkingEnabled)
    }
  }

  cancel(): void {
    this.#run?.controller.abort()
  }

  /** The user's answer to a tool call that waits for approval; other calls are left alone. */
  answerApproval(toolCallId: string, allowed: boolean): void {
    this.#approvals.get(toolCallId)?.settle(allowed)
  }

  async loadConversation(conversationId: string): Promise<void> {
    const conversation = await vault.getConversation(conversationId)
    if (!conversation) return
    this.#detachRun()
    this.#reset()
    this.#conversationId = conversationId
    this.#messages = conversation.messages.map(fromStored)
  }

  async startNewConversation(): Promise<string> {
    this.clearMessages()
    const generation = this.#generation
    const id = await vault.createConversation({ addToRecent: false })
    if (generation === this.#generation) this.#conversationId = id
    return id
  }

  clearMessages(): void {
    this.#detachRun()
    this.#reset()
  }

  /** Ends the service: a running request is cancelled and the vault is no longer watched. */
  dispose(): void {
    this.#stopWatchingVault()
    this.#detachRun()
  }

  /** Applies `mutate` to a copy of the last message when it is an assistant message. */
  updateLastAssistantMessage(mutate: (message: ChatMessage) => void): void {
    const last = this.#messages.at(-1)
    if (last?.role !== 'assistant') return
    const copy = copyMessage(last)
    mutate(copy)
    this.#messages = [...this.#messages.slice(0, -1), copy]
    const conversationId = this.#conversationId
    const messageId = this.#currentAssistantMessageId
    if (conversationId && messageId) {
      const write = this.#write(conversationId, messageId, copy)
      write.catch(() => {})
      this.#lastWrite = write
    }
  }

  async sendMockMessage(text: string): Promise<void> {
    this.#busy = true
    const generation = this.#generation
    try {
      const conversationId = await this.#ensureConversation(generation)
      if (!conversationId) return
      if (!(await this.#storeUserMessage(generation, conversationId, text))) return
      const { response, toolCalls } = getMockResponse(text)
      const calls: ToolCall[] = (toolCalls ?? []).map((c, i) => ({
        id: `mock-tool-${i}`,
        name: c.name,
        args: { ...c.args },
        status: 'completed',
        result: { success: true },
      }))
      const assistantId = await vault.addMessageToConversation(conversationId, {
        role: 'assistant',
        content: '',
      })
      this.#currentAssistantMessageId = assistantId
      this.#messages = [
        ...this.#messages,
        {
          id: assistantId,
          role: 'assistant',
          content: '',
          toolCalls: calls,
          createdAt: now(),
          toolActivity: { isActive: true },
        },
      ]
      this.#status = 'streaming'
      for (let i = 0; i < response.length; i += MOCK_PIECE) {
        const piece = response.slice(i, i + MOCK_PIECE)
        this.updateLastAssistantMessage((m) => {
          m.content += piece
        })
        await sleep(MOCK_PIECE_DELAY_MS)
      }
      this.updateLastAssistantMessage((m) => {
        m.toolActivity = { isActive: false }
      })
      this.#status = 'ready'
    } finally {
      this.#busy = false
    }
    await this.#settle(this.#lastWrite)
  }

  // -------------------------------------------------------------------------

  #clearFailure(): void {
    this.#error = undefined
    this.#isNetworkError = false
    this.#stoppedAtLimit = false
  }

  #reset(): void {
    this.#generation++
    this.#messages = []
    this.#conversationId = undefined
    this.#currentAssistantMessageId = undefined
    this.#status = 'ready'
    this.#lastRequestParams = undefined
    this.#saveError = undefined
    this.#clearFailure()
  }

  /** Aborts the running request and lets it end on its own, apart from this service's state. */
  #detachRun(): void {
    const run = this.#run
    if (!run) return
    this.#run = undefined
    run.controller.abort()
  }

  /** The shown conversation, created when there is none; nothing once it was let go. */
  async #ensureConversation(generation: number): Promise<string | undefined> {
    if (!this.#conversationId) {
      const id = await vault.createConversation({ addToRecent: false })
      if (generation !== this.#generation) return undefined
      this.#conversationId = id
    }
    return this.#conversationId
  }

  async #storeUserMessage(generation: number, conversationId: string, text: string) {
    const id = await vault.addMessageToConversation(conversationId, { role: 'user', content: text })
    if (generation !== this.#generation) return false
    this.#messages = [...this.#messages, { id, role: 'user', content: text, createdAt: now() }]
    return true
  }

  async #startAssistantMessage(generation: number, conversationId: string) {
    const assistantId = await vault.addMessageToConversation(conversationId, {
      role: 'assistant',
      content: '',
    })
    if (generation !== this.#generation) return undefined
    const message: ChatMessage = {
      id: assistantId,
      role: 'assistant',
      content: '',
      toolCalls: [],
      createdAt: now(),
      toolActivity: { isActive: true },
    }
    this.#currentAssistantMessageId = assistantId
    this.#messages = [...this.#messages, message]
    this.#status = 'submitting'
    const run: Run = {
      controller: new AbortController(),
      conversationId,
      assistantId,
      message,
      pendingStepText: '',
      stepHasToolCalls: false,
      lastWrite: Promise.resolve(),
    }
    this.#run = run
    return run
  }

  #write(conversationId: string, messageId: string, message: ChatMessage): Promise<void> {
    return vault.updateConversationMessage(conversationId, messageId, {
      content: message.content,
      toolCalls: message.toolCalls,
      reasoning: message.reasoning,
    })
  }

  /** Changes the run's message, shows it while the run is this service's, and stores it. */
  #update(run: Run, mutate: (message: ChatMessage) => void): void {
    const copy = copyMessage(run.message)
    mutate(copy)
    run.message = copy
    if (this.#run === run) {
      this.#messages = this.#messages.map((m) => (m.id === run.assistantId ? copy : m))
    }
    const write = this.#write(run.conversationId, run.assistantId, copy)
    // Writes fold into one per interval; only the last one tells whether it all landed.
    write.catch(() => {})
    run.lastWrite = write
  }

  /**
   * Runs the request to its end and answers its last write (wrapped, since a promise would be
   * awaited with the request), which the caller waits for only after letting go of the
   * service: once the status says the service is idle, a send or a continue must be taken,
   * not dropped while the last save is still landing.
   */
  async #runRequest(
    run: Run,
    model: string | undefined,
    thinkingEnabled: boolean,
  ): Promise<{ lastWrite: Promise<void> } | undefined> {
    try {
      // The store writes streamed changes only into conversations it holds in memory.
      if (!(await vault.getConversation(run.conversationId))) {
        throw new Error('Conversation not found')
      }
      const messages = toModelMessages(
        this.#messages.filter((m) => m.id !== run.assistantId),
        getCurrentDateContext(),
      )
      const tools = createAgentTools({ requestApproval: this.#approver(run) })
      const provider = await createOpenRouterProvider(this.proxy)
      run.controller.signal.throwIfAborted()
      const result = streamText({
        model: provider(model || DEFAULT_MODEL),
        instructions: buildSystemPrompt(),
        messages,
        // Without this the client refuses the date line, which is a system message.
        allowSystemInMessages: true,
        tools,
        toolOrder: Object.keys(tools),
        stopWhen: isStepCount(AGENT_MAX_STEPS),
        // Tools read and write one vault: two at once could each undo the other's edit.
        toolCallConcurrency: 1,
        // The desktop proxy retries on its own; retrying here too would multiply them.
        ...(hasBridge() ? { maxRetries: 0 } : {}),
        abortSignal: run.controller.signal,
        providerOptions: thinkingEnabled
          ? { openrouter: { reasoning: { effort: 'high' } } }
          : undefined,
        // Failures arrive as stream parts and are handled there.
        onError: () => {},
      })
      if (this.#run === run) this.#status = 'streaming'
      for await (const part of result.fullStream) {
        switch (part.type) {
          case 'start-step':
            run.pendingStepText = ''
            run.stepHasToolCalls = false
            this.#update(run, (m) => {
              m.toolActivity = { isActive: true }
            })
            break
          case 'reasoning-delta':
            this.#update(run, (m) => {
              m.reasoning = (m.reasoning ?? '') + part.text
              m.isReasoning = true
            })
            break
          case 'text-delta':
            run.pendingStepText += part.text
            if (run.message.isReasoning) {
              this.#update(run, (m) => {
                m.isReasoning = false
              })
            }
            break
          case 'tool-call': {
            run.stepHasToolCalls = true
            const commentary = run.pendingStepText.trim()
            const call: ToolCall = {
              id: part.toolCallId,
              name: part.toolName,
              args: asArgs(part.input),
              status: 'running',
            }
            if (part.invalid) {
              call.status = 'error'
              const error = invalidCallError(part.error)
              if (error !== undefined) call.error = error
            }
            if (commentary) call.commentary = commentary
            // The tool may have asked before its call reached this loop.
            const pending = this.#approvals.get(part.toolCallId)
            if (pending?.run === run) call.approval = { ...pending.request, state: 'pending' }
            run.pendingStepText = ''
            this.#update(run, (m) => {
              m.toolCalls = [...(m.toolCalls ?? []), call]
              m.toolActivity = { isActive: true, currentStep: part.toolName }
            })
            break
          }
          case 'tool-result': {
            if (!run.message.toolCalls?.some((c) => c.id === part.toolCallId)) break
            const result = plainCopy(part.output)
            const { status, error } = toolResultStatus(result)
            this.#update(run, (m) => {
              m.toolCalls = m.toolCalls!.map((c) => {
                if (c.id !== part.toolCallId) return c
                const next: ToolCall = { ...c, result, status }
                if (error !== undefined) next.error = error
                else delete next.error
                return next
              })
            })
            break
          }
          case 'finish-step':
            if (!run.stepHasToolCalls && run.pendingStepText.trim()) {
              const text = run.pendingStepText
              this.#update(run, (m) => {
                m.content += text
              })
            }
            run.pendingStepText = ''
            break
          case 'error':
            throw part.error
        }
      }
      this.#update(run, (m) => {
        m.toolActivity = { isActive: false }
        m.toolCalls = failRunningCalls(m.toolCalls, NO_RESULT_ERROR)
      })
      const finishReason = await result.finishReason
      if (this.#run === run) {
        if (finishReason === 'tool-calls') {
          this.#stoppedAtLimit = true
          this.#status = 'awaiting_continue'
        } else {
          this.#status = 'ready'
        }
      }
    } catch (err) {
      this.#fail(run, err)
    }
    if (this.#run !== run) {
      // detached: its writes still land, but say nothing about what is shown now
      run.lastWrite.catch((err: unknown) => console.error('Failed to save the conversation:', err))
      return undefined
    }
    this.#run = undefined
    return { lastWrite: run.lastWrite }
  }

  /**
   * How the run's tools ask the user. The call shows the request until the user answers;
   * a request that ends first (cancelled, or let go for another conversation) denies it.
   */
  #approver(run: Run): RequestApproval {
    return (toolCallId, request, signal) =>
      new Promise<boolean>((resolve) => {
        const signals = [run.controller.signal, signal].filter((s) => s !== undefined)
        if (signals.some((s) => s.aborted)) return resolve(false)
        const onAbort = () => settle(false)
        const mark = (state: ToolApproval['state']) =>
          this.#update(run, (m) => {
            m.toolCalls = m.toolCalls?.map((c) =>
              c.id === toolCallId ? { ...c, approval: { ...request, state } } : c,
            )
          })
        const settle = (allowed: boolean) => {
          if (this.#approvals.get(toolCallId)?.run !== run) return
          this.#approvals.delete(toolCallId)
          for (const s of signals) s.removeEventListener('abort', onAbort)
          mark(allowed ? 'allowed' : 'denied')
          resolve(allowed)
        }
        for (const s of signals) s.addEventListener('abort', onAbort, { once: true })
        this.#approvals.set(toolCallId, { run, request, settle })
        mark('pending')
      })
  }

  /** Waits for the last write of a request: it holds the whole conversation. */
  async #settle(lastWrite: Promise<void>): Promise<void> {
    try {
      await lastWrite
      this.#saveError = undefined
    } catch (err) {
      console.error('Failed to save the conversation:', err)
      this.#saveError = errorText(err)
    }
  }

  #fail(run: Run, err: unknown): void {
    const current = this.#run === run
    if (run.controller.signal.aborted || (err as { name?: unknown })?.name === 'AbortError') {
      this.#update(run, (m) => {
        m.toolActivity = { isActive: false }
        m.toolCalls = failRunningCalls(m.toolCalls, CANCELLED_ERROR)
      })
      if (current) this.#status = 'ready'
      return
    }
    const network = !getIsOnline() || (err instanceof Error && isRetryableNetworkError(err))
    let error: Error
    if (network) {
      const kind = classifyNetworkError(err)
      error = new NetworkError(getNetworkErrorMessage(kind), kind, err)
    } else {
      error = err instanceof Error ? err : new Error('Unknown error')
    }
    this.#update(run, (m) => {
      m.toolActivity = { isActive: false }
      m.toolCalls = failRunningCalls(m.toolCalls, error.message)
      if (!m.content) m.content = network ? NETWORK_FALLBACK_TEXT : ERROR_FALLBACK_TEXT
    })
    if (!current) return
    this.#isNetworkError = network
    this.#error = error
    this.#status = network ? 'network_error' : 'error'
  }
}

function copyMessage(message: ChatMessage): ChatMessage {
  const copy = { ...message }
  if (message.toolCalls) copy.toolCalls = message.toolCalls.map((c) => ({ ...c }))
  if (message.toolActivity) copy.toolActivity = { ...message.toolActivity }
  return copy
}

function failRunningCalls(calls: ToolCall[] | undefined, error: string): ToolCall[] | undefined {
  return calls?.map((c) => (c.status === 'running' ? { ...c, status: 'error', error } : c))
}

export function createChatService(proxy?: ChatProxyAccess): ChatService {
  return new ChatService(proxy)
}
