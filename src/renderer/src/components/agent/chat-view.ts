// What the chat panel and its widgets work out from the conversation: the text a message
// shows, the estimate of how full the model's context is, tool names and values as shown,
// and the dates of the conversation list.

/** The least a message of the conversation needs for the estimates below. */
export interface CountedMessage {
  content: string
  toolCalls?: readonly { args?: unknown; result?: unknown; commentary?: string }[]
}

export interface ContextUsage {
  percentage: number
  warningLevel: 'none' | 'warning' | 'critical' | 'full'
  totalTokens: number
  maxTokens: number
  estimatedMessagesRemaining: number
}

const DEFAULT_CONTEXT_LENGTH = 200_000
const PROMPT_OVERHEAD_TOKENS = 2000

/** The panel's estimate: four characters a token. */
export function estimateContextTokens(text: string): number {
  return Math.ceil(text.length / 4)
}

export function formatTokenCount(n: number): string {
  return n >= 1000 ? `${Math.round(n / 1000)}k` : String(n)
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return String(value)
  }
}

/** How much of the model's context window the conversation fills; none without messages. */
export function computeContextUsage(
  messages: readonly CountedMessage[],
  contextLength: number | undefined,
): ContextUsage | undefined {
  if (messages.length === 0) return undefined
  const maxTokens = contextLength || DEFAULT_CONTEXT_LENGTH
  let messageTokens = 0
  for (const m of messages) {
    messageTokens += estimateContextTokens(m.content)
    for (const call of m.toolCalls ?? []) {
      messageTokens += estimateContextTokens(jsonText(call.args ?? {}))
      messageTokens += estimateContextTokens(jsonText(call.result ?? ''))
    }
  }
  const totalTokens = PROMPT_OVERHEAD_TOKENS + messageTokens
  const percentage = (totalTokens / maxTokens) * 100
  // Messages that hold no text yet (a fresh answer) would make the average 0 and the
  // estimate endless: count each message as at least one token.
  const average = Math.max(1, messageTokens / messages.length)
  const estimatedMessagesRemaining = Math.max(0, Math.floor((maxTokens - totalTokens) / average))
  const warningLevel =
    percentage >= 90
      ? 'full'
      : percentage >= 75
        ? 'critical'
        : percentage >= 50
          ? 'warning'
          : 'none'
  return { percentage, warningLevel, totalTokens, maxTokens, estimatedMessagesRemaining }
}

/**
 * The text a message shows. Older stored answers hold the commentary of their tool calls
 * inside the content; each call's is taken out once, as it is shown with the call.
 */
export function getMessageText(message: CountedMessage): string {
  if (!message.content) return ''
  const calls = message.toolCalls ?? []
  if (calls.length === 0) return message.content
  let text = message.content
  for (const call of calls) {
    if (!call.commentary) continue
    const at = text.indexOf(call.commentary)
    if (at >= 0) text = text.slice(0, at) + text.slice(at + call.commentary.length)
  }
  return text.trim()
}

/** search_notes shows as "search notes". */
export function toolDisplayName(name: string): string {
  return name.replaceAll('_', ' ')
}

/** A value as indented JSON text, or its plain text form when it has no JSON form. */
export function jsonDisplay(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2)
    if (text !== undefined) return text
  } catch {
    // a cycle or a big integer: shown as plain text below
  }
  return String(value)
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate()

/** The date of a conversation in the list, by the user's locale. */
export function formatConversationDate(iso: string, now = new Date(), locale?: string): string {
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return ''
  const elapsed = now.getTime() - at.getTime()
  if (elapsed >= 0 && elapsed < 24 * 60 * 60 * 1000 && at.getDate() === now.getDate()) {
    return at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })
  }
  const yesterday = new Date(now)
  yesterday.setDate(now.getDate() - 1)
  if (sameDay(at, yesterday)) return 'Yesterday'
  if (at.getFullYear() === now.getFullYear()) {
    return at.toLocaleDateString(locale, { month: 'short', day: 'numeric' })
  }
  return at.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' })
}
