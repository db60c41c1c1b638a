// How a request reaches the language model. The web build calls the provider itself with
// the key stored in this browser; the desktop page never holds the key and talks to the
// host's loopback proxy instead, which adds it.
import { createOpenRouter, type OpenRouterProvider } from '@openrouter/ai-sdk-provider'
import { getBridge, hasBridge } from '../../bridge.ts'
import { apiKeyStorage } from './api-key-storage.ts'
import { openRouterApiUrl } from './provider-address.ts'

/** The host's loopback chat proxy: its port and the token it accepts, drawn at its start. */
export interface ChatProxyAccess {
  port: number
  token: string
}

export type ChatProxyAccessSource = () => Promise<ChatProxyAccess>

export const NO_CHAT_PROXY: ChatProxyAccess = Object.freeze({ port: 0, token: '' })

const askHost: ChatProxyAccessSource = async () => {
  const bridge = getBridge()
  const [port, token] = await Promise.all([
    bridge?.getChatServerPort?.() ?? 0,
    bridge?.getChatProxyToken?.() ?? '',
  ])
  return { port, token }
}

let source: ChatProxyAccessSource = askHost
let asked: Promise<ChatProxyAccess> | undefined

/** Replaces where the proxy's port and token come from (the host, or a test). */
export function setChatProxyAccessSource(next: ChatProxyAccessSource): void {
  source = next
  asked = undefined
}

/**
 * The proxy's port and token, asked of the host once per page: both hold until the host
 * restarts the proxy, which it does only when it starts again itself. A failed question
 * is asked again next time. Nothing on the web build.
 */
export function getChatProxyAccess(): Promise<ChatProxyAccess | undefined> {
  if (!hasBridge()) return Promise.resolve(undefined)
  if (!asked) {
    const pending = source().then((a) => ({ port: a.port || 0, token: a.token || '' }))
    asked = pending
    pending.catch(() => {
      if (asked === pending) asked = undefined
    })
  }
  return asked
}

export const MISSING_KEY_MESSAGE = 'No OpenRouter API key configured. Please add one in Settings.'
export const MISSING_PORT_MESSAGE = 'A chat proxy port is required in desktop mode.'
export const MISSING_TOKEN_MESSAGE =
  'The chat proxy did not hand out its access token. Please restart Norva.'

/**
 * A fresh provider for one request. Web: the stored key, read anew so a key changed in
 * the settings counts from the next request. Desktop: the proxy, with its token as the
 * bearer key; the token never goes into an address and is never stored or logged.
 */
export async function createOpenRouterProvider(
  proxy?: ChatProxyAccess,
): Promise<OpenRouterProvider> {
  if (hasBridge()) {
    if (!proxy?.port) throw new Error(MISSING_PORT_MESSAGE)
    if (!proxy.token) throw new Error(MISSING_TOKEN_MESSAGE)
    return createOpenRouter({
      baseURL: `http://127.0.0.1:${proxy.port}/api/chat/proxy`,
      apiKey: proxy.token,
    })
  }
  const { key } = await apiKeyStorage.getApiKey('openrouter')
  if (!key) throw new Error(MISSING_KEY_MESSAGE)
  return createOpenRouter({ baseURL: openRouterApiUrl(), apiKey: key })
}
