// The model provider's address, fixed when the page is built: nothing the page reads at
// run time (an address, a link, a stored value) can point the client, and with it the
// user's key, somewhere else.

const DEFAULT_OPENROUTER_API_URL = 'https://openrouter.ai/api/v1'

/** The provider's API base, e.g. "https://openrouter.ai/api/v1", as the build set it. */
export function openRouterApiUrl(): string {
  const built: unknown = import.meta.env.VITE_OPENROUTER_API_URL
  return typeof built === 'string' && built ? built.replace(/\/+$/, '') : DEFAULT_OPENROUTER_API_URL
}
