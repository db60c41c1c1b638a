// The model provider's address is fixed when the page is built: nothing the page reads at run
// time (an address, a link, a stored value) can point the client, and with it the user's key,
// somewhere else. The build reads the same value for the page's connection policy.

export const DEFAULT_OPENROUTER_API_URL = 'https://openrouter.ai/api/v1'

/** The provider's API base for the value the build was given (none: the provider's own). */
export function resolveOpenRouterApiUrl(built: unknown): string {
  return typeof built === 'string' && built ? built.replace(/\/+$/, '') : DEFAULT_OPENROUTER_API_URL
}
