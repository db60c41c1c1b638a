// The model provider as the host reaches it: its addresses and the headers that name us.

const API_ORIGIN = 'https://openrouter.ai'
export const OPENROUTER_API_URL = `${API_ORIGIN}/api/v1/chat/completions`
export const OPENROUTER_CREDITS_URL = `${API_ORIGIN}/api/v1/credits`
/** The product's web site, which the provider shows beside its usage figures. */
export const PRODUCT_SITE = 'https://norva.app'

/** The headers of a request to the provider with the user's key; a chat request sends JSON. */
export function providerHeaders(key: string, request: 'chat' | 'credits'): Record<string, string> {
  return {
    Authorization: `Bearer ${key}`,
    'HTTP-Referer': PRODUCT_SITE,
    'X-Title': request === 'chat' ? 'Norva Notes' : 'Norva',
    ...(request === 'chat' ? { 'Content-Type': 'application/json' } : {}),
  }
}
