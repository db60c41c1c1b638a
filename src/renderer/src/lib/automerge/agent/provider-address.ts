import { resolveOpenRouterApiUrl } from '../../../../../shared/model-provider.ts'

/** The provider's API base, e.g. "https://openrouter.ai/api/v1", as the build set it. */
export function openRouterApiUrl(): string {
  return resolveOpenRouterApiUrl(import.meta.env.VITE_OPENROUTER_API_URL)
}
