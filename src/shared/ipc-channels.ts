// The one table of the host's bridge channels. The host implements `RequestHandlers` and
// `MessageHandlers`; the page's `api` object is generated from `BRIDGE_MEMBERS`.

/** The page's settings object; the host stores it whole and never looks inside. */
export type AppSettingsRecord = Record<string, unknown>

export type StartupCommand =
  | { type: 'open-vault'; vaultName: string; vaultId?: undefined }
  | { type: 'open-vault'; vaultId: string; vaultName?: undefined }
  | { type: 'import-directory'; importPath: string; customVaultName?: string }

export interface RequestChannels {
  'load-app-settings': { args: []; result: AppSettingsRecord }
  'save-app-settings': { args: [settings: AppSettingsRecord]; result: void }
  'load-model-preference': { args: []; result: string | null }
  'save-model-preference': { args: [modelId: string | null]; result: void }
}

export interface MessageChannels {
  ping: { args: [] }
}

export interface EventChannels {
  'menu-action': { args: [action: string, ...rest: unknown[]] }
  'startup-command': { args: [command: StartupCommand] }
  'deep-link': { args: [url: string] }
}

export type RequestChannel = keyof RequestChannels
export type MessageChannel = keyof MessageChannels
export type EventChannel = keyof EventChannels

export type RequestHandlers = {
  [K in RequestChannel]: (
    ...args: RequestChannels[K]['args']
  ) => Promise<RequestChannels[K]['result']>
}
export type MessageHandlers = {
  [K in MessageChannel]: (...args: MessageChannels[K]['args']) => void
}

// `satisfies` turns a missing or extra channel into a compile error
export const REQUEST_CHANNELS = Object.keys({
  'load-app-settings': 1,
  'save-app-settings': 1,
  'load-model-preference': 1,
  'save-model-preference': 1,
} satisfies Record<RequestChannel, 1>) as RequestChannel[]

export const MESSAGE_CHANNELS = Object.keys({
  ping: 1,
} satisfies Record<MessageChannel, 1>) as MessageChannel[]

export const EVENT_CHANNELS = Object.keys({
  'menu-action': 1,
  'startup-command': 1,
  'deep-link': 1,
} satisfies Record<EventChannel, 1>) as EventChannel[]

/** How one member of `api` maps onto a channel. Group members are written "group.member". */
export type BridgeMember =
  | { kind: 'request'; channel: RequestChannel }
  | { kind: 'message'; channel: MessageChannel }
  /** Adds one listener and returns the function that removes exactly that listener. */
  | { kind: 'subscribe'; channel: EventChannel }
  /** Adds one listener and returns nothing; a removal member takes them all away. */
  | { kind: 'listen'; channel: EventChannel }
  | { kind: 'remove'; channels: EventChannel[] }

export const BRIDGE_MEMBERS: Record<string, BridgeMember> = {
  loadAppSettings: { kind: 'request', channel: 'load-app-settings' },
  saveAppSettings: { kind: 'request', channel: 'save-app-settings' },
  loadModelPreference: { kind: 'request', channel: 'load-model-preference' },
  saveModelPreference: { kind: 'request', channel: 'save-model-preference' },
  onMenuAction: { kind: 'subscribe', channel: 'menu-action' },
  onStartupCommand: { kind: 'subscribe', channel: 'startup-command' },
  onDeepLink: { kind: 'subscribe', channel: 'deep-link' },
}

/** The page's view of the bridge: what `BRIDGE_MEMBERS` generates. */
export interface BridgeApi {
  loadAppSettings(): Promise<AppSettingsRecord>
  saveAppSettings(settings: AppSettingsRecord): Promise<void>
  loadModelPreference(): Promise<string | null>
  saveModelPreference(modelId: string | null): Promise<void>
  onMenuAction(callback: (action: string, ...rest: unknown[]) => void): () => void
  onStartupCommand(callback: (command: StartupCommand) => void): () => void
  onDeepLink(callback: (url: string) => void): () => void
}
