// The models the agent can use: a "Normal" and a "Plus Ultra" model per provider.

export type ProviderId = 'openrouter' | 'anthropic'

export interface ModelInfo {
  id: string
  name: 'Normal' | 'Plus Ultra'
  provider: ProviderId
  icon: string
  contextLength: number
  recommendedMaxConversation: number
  recommended?: true
  mode: 'normal' | 'plus-ultra'
  description: string
  supportsThinking: boolean
}

const NORMAL = 'What you should use most of the time - fast and capable'
const PLUS_ULTRA = 'When you need Norva to think really hard - slow and expensive'
const SIZE = { contextLength: 200000, recommendedMaxConversation: 140000, supportsThinking: true }

export const AI_MODELS: readonly ModelInfo[] = [
  {
    id: 'anthropic/claude-haiku-4.5',
    name: 'Normal',
    provider: 'openrouter',
    icon: '⚡',
    mode: 'normal',
    recommended: true,
    description: NORMAL,
    ...SIZE,
  },
  {
    id: 'anthropic/claude-sonnet-4.6',
    name: 'Plus Ultra',
    provider: 'openrouter',
    icon: '🧠',
    mode: 'plus-ultra',
    description: PLUS_ULTRA,
    ...SIZE,
  },
  {
    id: 'claude-haiku-4-5-latest',
    name: 'Normal',
    provider: 'anthropic',
    icon: '⚡',
    mode: 'normal',
    recommended: true,
    description: NORMAL,
    ...SIZE,
  },
  {
    id: 'claude-sonnet-4-6-latest',
    name: 'Plus Ultra',
    provider: 'anthropic',
    icon: '🧠',
    mode: 'plus-ultra',
    description: PLUS_ULTRA,
    ...SIZE,
  },
]

export const DEFAULT_MODEL = 'anthropic/claude-haiku-4.5'

export function getModelById(id: string): ModelInfo | undefined {
  return AI_MODELS.find((m) => m.id === id)
}

export function getModelsByProvider(provider?: string): ModelInfo[] {
  return provider ? AI_MODELS.filter((m) => m.provider === provider) : [...AI_MODELS]
}
