// The published forms of the providers' secret keys, one rule for the host and the page.
// OpenRouter's keys begin with the short "sk-" that its own longer prefix ("sk-or-") extends,
// so both forms pass; Anthropic's begin with "sk-ant-".

const SECRET_KEY_PREFIX = 'sk-'
const ANTHROPIC_KEY_PREFIX = 'sk-ant-'
const MIN_KEY_LENGTH = 21

/** Whether `key` has the form of a secret key of `provider` ("openrouter" or "anthropic"). */
export function isWellFormedApiKey(provider: string, key: string): boolean {
  if (typeof key !== 'string' || key.length < MIN_KEY_LENGTH) return false
  if (provider === 'openrouter') return key.startsWith(SECRET_KEY_PREFIX)
  if (provider === 'anthropic') return key.startsWith(ANTHROPIC_KEY_PREFIX)
  return false
}
