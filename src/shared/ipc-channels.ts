// The one table of the host's bridge channels. The host implements `RequestHandlers` and
// `MessageHandlers`; the page's `api` object is generated from `BRIDGE_MEMBERS`. Records whose
// meaning belongs to a subsystem that is built elsewhere are kept open here.

/** The page's settings object; the host stores it whole and never looks inside. */
export type AppSettingsRecord = Record<string, unknown>

export type StartupCommand =
  | { type: 'open-vault'; vaultName: string; vaultId?: undefined }
  | { type: 'open-vault'; vaultId: string; vaultName?: undefined }
  | { type: 'import-directory'; importPath: string; customVaultName?: string }

export type SuccessResult = { success: true } | { success: false; error: string }

import type { FileType } from './file-types.ts'

export type { FileType }

export interface UpdateInfo {
  version: string
  releaseDate?: string
  files?: unknown[]
  releaseName?: string | null
  releaseNotes?: string | null
}
export type UpdateCheckResult =
  { success: true; updateInfo: UpdateInfo | null } | { success: false; error: string }
export interface AppVersionInfo {
  version: string
  channel: string
}
export interface UpdateConfig {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  allowPrerelease: boolean
  allowDowngrade: boolean
  currentVersion: string
}
export type UpdateAvailableInfo = UpdateInfo
export interface UpdateErrorInfo {
  message: string
  stack?: string
}
export interface UpdateProgressInfo {
  bytesPerSecond: number
  percent: number
  transferred: number
  total: number
}
export type UpdateDownloadedInfo = Omit<UpdateInfo, 'files'>
export type ChangelogResult =
  { success: true; changelog: string } | { success: false; error: string }

export interface MenuWorkspaceList {
  workspaces: Array<{ id: string; name: string; icon: string }>
  activeWorkspaceId: string
}

export interface InitVaultSyncParams {
  vaultId: string
  baseDirectory: string
  docUrl: string
  vaultName: string
}
export interface WriteFileParams {
  fileType: FileType
  hash: string
  data: Uint8Array
  extension?: string
  metadata?: Record<string, unknown>
  baseDirectory?: string
}
export interface FileRefParams {
  fileType: FileType
  hash: string
  extension?: string
}
export interface FilesystemFileInfo {
  hash: string
  [field: string]: unknown
}
export interface FilesystemFileData {
  data: Uint8Array
  metadata?: Record<string, unknown>
}
export interface FileAddedEvent {
  fileType: FileType
  hash: string
  [field: string]: unknown
}
export interface IPCRepoEnvelope {
  type: 'arrive' | 'welcome' | 'leave' | 'message'
  [field: string]: unknown
}
export type OAuthLoginResult = { did: string; error?: string } | null
export interface ArchivedWebpage {
  html: string
  metadata: Record<string, unknown>
}
export interface OpenRouterCredits {
  total_credits: number
  used_credits: number
  remaining_credits: number
}
export interface LegacyVaultInfo {
  path: string
  name: string
  [field: string]: unknown
}
export interface LegacyVaultPath {
  path: string
  [field: string]: unknown
}
export type MigrationDocumentData = Record<string, unknown>
export interface MarkdownDirectoryInfo {
  path: string
  name: string
  fileCount: number
  categories: unknown[]
}
export type MarkdownImportData = Record<string, unknown>
export interface AutomergeVaultInfo {
  path: string
  name: string
  docUrl?: string
  created?: string
  isValid: boolean
  error?: string
}
export interface MigrationProgress {
  phase: string
  message: string
  current: number
  total: number
  details?: unknown
}
export type ApiKeyProvider = 'anthropic' | 'openrouter'

type R<A extends unknown[], T> = { args: A; result: T }

export interface RequestChannels {
  // updater
  'check-for-updates': R<[], UpdateCheckResult>
  'download-update': R<[], SuccessResult>
  'install-update': R<[], SuccessResult>
  'get-app-version': R<[], AppVersionInfo>
  'get-update-config': R<[], UpdateConfig>
  'set-update-config': R<[config: Partial<Omit<UpdateConfig, 'currentVersion'>>], SuccessResult>
  'get-changelog': R<[version: string, isCanary: boolean], ChangelogResult>
  // secure storage and chat proxy
  'secure-storage-available': R<[], boolean>
  'store-api-key': R<[params: { provider: ApiKeyProvider; key: string }], void>
  'get-api-key': R<[params: { provider: ApiKeyProvider }], { key: string; orgId?: string }>
  'test-api-key': R<[params: { provider: ApiKeyProvider }], boolean>
  'get-all-api-keys': R<[], { anthropic: string; openrouter: string }>
  'clear-api-keys': R<[], void>
  'get-openrouter-credits': R<[], OpenRouterCredits | null>
  'get-chat-server-port': R<[], number>
  // settings
  'load-app-settings': R<[], AppSettingsRecord>
  'save-app-settings': R<[settings: AppSettingsRecord], void>
  'load-model-preference': R<[], string | null>
  'save-model-preference': R<[modelId: string | null], void>
  // fonts, vibrancy, shell
  'get-system-fonts': R<[], string[]>
  'refresh-vibrancy': R<[], void>
  'show-item-in-folder': R<[params: { path: string }], SuccessResult>
  'show-note-in-folder': R<
    [params: { baseDirectory: string; noteTitle: string; noteTypeName: string }],
    SuccessResult
  >
  'show-logs-in-folder': R<[], SuccessResult>
  'archive-webpage': R<[params: { url: string }], ArchivedWebpage>
  'open-external': R<[params: { url: string }], void>
  'oauth-login': R<[params: { url: string }], OAuthLoginResult>
  // folder mirror
  'init-vault-sync': R<[params: InitVaultSyncParams], { success: true }>
  'dispose-vault-sync': R<[params: { vaultId: string }], void>
  'select-sync-directory': R<[], string | null>
  'write-file-to-filesystem': R<[params: WriteFileParams], void>
  'file-exists-on-filesystem': R<[params: FileRefParams], boolean>
  'list-files-in-filesystem': R<[params: { fileType: FileType }], FilesystemFileInfo[]>
  'read-file-from-filesystem': R<[params: FileRefParams], FilesystemFileData | null>
  // onboarding and migration
  'detect-legacy-vaults': R<
    [params: { existingVaults: Array<{ baseDirectory?: string }> }],
    LegacyVaultInfo[]
  >
  'detect-legacy-vault-at-path': R<
    [params: { vaultPath: string; existingVaults: Array<{ baseDirectory?: string }> }],
    LegacyVaultInfo | null
  >
  'get-migration-document-data': R<[params: { vaultPath: string }], MigrationDocumentData | null>
  'browse-for-vault': R<[], string | null>
  'read-legacy-vault-paths': R<[], LegacyVaultPath[]>
  'detect-markdown-directory': R<[params: { dirPath: string }], MarkdownDirectoryInfo | null>
  'detect-automerge-vault': R<[params: { dirPath: string }], AutomergeVaultInfo | null>
  'get-markdown-import-data': R<[params: { dirPath: string }], MarkdownImportData | null>
}

export interface MessageChannels {
  'menu-set-active-note': { args: [active: boolean] }
  'menu-set-active-epub': { args: [active: boolean] }
  'menu-set-active-pdf': { args: [active: boolean] }
  'menu-set-file-sync-enabled': { args: [enabled: boolean] }
  'menu-set-workspaces': { args: [list: MenuWorkspaceList] }
  'menu-trigger-navigate': { args: [view: string] }
  'menu-trigger-action': { args: [action: string, ...rest: unknown[]] }
  ping: { args: [] }
  'window-minimize': { args: [] }
  'window-maximize': { args: [] }
  'window-close': { args: [] }
  'automerge-repo-message': { args: [envelope: IPCRepoEnvelope] }
}

export interface EventChannels {
  'update-checking': { args: [] }
  'update-available': { args: [info: UpdateAvailableInfo] }
  'update-not-available': { args: [info: { version: string }] }
  'update-error': { args: [info: UpdateErrorInfo] }
  'update-download-progress': { args: [info: UpdateProgressInfo] }
  'update-downloaded': { args: [info: UpdateDownloadedInfo] }
  'menu-navigate': { args: [view: string] }
  'menu-action': { args: [action: string, ...rest: unknown[]] }
  'startup-command': { args: [command: StartupCommand] }
  'deep-link': { args: [url: string] }
  'automerge-repo-message': { args: [envelope: IPCRepoEnvelope] }
  'file-added-from-filesystem': { args: [event: FileAddedEvent] }
  /** Subscribed by the bridge; the host never sends it. */
  'migration-progress': { args: [progress: MigrationProgress] }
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
  'check-for-updates': 1,
  'download-update': 1,
  'install-update': 1,
  'get-app-version': 1,
  'get-update-config': 1,
  'set-update-config': 1,
  'get-changelog': 1,
  'secure-storage-available': 1,
  'store-api-key': 1,
  'get-api-key': 1,
  'test-api-key': 1,
  'get-all-api-keys': 1,
  'clear-api-keys': 1,
  'get-openrouter-credits': 1,
  'get-chat-server-port': 1,
  'load-app-settings': 1,
  'save-app-settings': 1,
  'load-model-preference': 1,
  'save-model-preference': 1,
  'get-system-fonts': 1,
  'refresh-vibrancy': 1,
  'show-item-in-folder': 1,
  'show-note-in-folder': 1,
  'show-logs-in-folder': 1,
  'archive-webpage': 1,
  'open-external': 1,
  'oauth-login': 1,
  'init-vault-sync': 1,
  'dispose-vault-sync': 1,
  'select-sync-directory': 1,
  'write-file-to-filesystem': 1,
  'file-exists-on-filesystem': 1,
  'list-files-in-filesystem': 1,
  'read-file-from-filesystem': 1,
  'detect-legacy-vaults': 1,
  'detect-legacy-vault-at-path': 1,
  'get-migration-document-data': 1,
  'browse-for-vault': 1,
  'read-legacy-vault-paths': 1,
  'detect-markdown-directory': 1,
  'detect-automerge-vault': 1,
  'get-markdown-import-data': 1,
} satisfies Record<RequestChannel, 1>) as RequestChannel[]

export const MESSAGE_CHANNELS = Object.keys({
  'menu-set-active-note': 1,
  'menu-set-active-epub': 1,
  'menu-set-active-pdf': 1,
  'menu-set-file-sync-enabled': 1,
  'menu-set-workspaces': 1,
  'menu-trigger-navigate': 1,
  'menu-trigger-action': 1,
  ping: 1,
  'window-minimize': 1,
  'window-maximize': 1,
  'window-close': 1,
  'automerge-repo-message': 1,
} satisfies Record<MessageChannel, 1>) as MessageChannel[]

export const EVENT_CHANNELS = Object.keys({
  'update-checking': 1,
  'update-available': 1,
  'update-not-available': 1,
  'update-error': 1,
  'update-download-progress': 1,
  'update-downloaded': 1,
  'menu-navigate': 1,
  'menu-action': 1,
  'startup-command': 1,
  'deep-link': 1,
  'automerge-repo-message': 1,
  'file-added-from-filesystem': 1,
  'migration-progress': 1,
} satisfies Record<EventChannel, 1>) as EventChannel[]

/**
 * Events the page may subscribe to only once its own start-up has finished: the bridge keeps
 * the last one until a listener comes, then hands it over exactly once.
 */
export const HELD_EVENTS: EventChannel[] = ['startup-command', 'deep-link']

/** How one member of `api` maps onto a channel. Group members are written "group.member". */
export type BridgeMember =
  | { kind: 'request'; channel: RequestChannel }
  | { kind: 'message'; channel: MessageChannel }
  /** Adds one listener and returns the function that removes exactly that listener. */
  | { kind: 'subscribe'; channel: EventChannel }
  /** Adds one listener and returns nothing; a removal member takes them all away. */
  | { kind: 'listen'; channel: EventChannel }
  | { kind: 'remove'; channels: EventChannel[] }

const UPDATE_EVENTS: EventChannel[] = [
  'update-checking',
  'update-available',
  'update-not-available',
  'update-error',
  'update-download-progress',
  'update-downloaded',
]

const request = (channel: RequestChannel): BridgeMember => ({ kind: 'request', channel })
const message = (channel: MessageChannel): BridgeMember => ({ kind: 'message', channel })
const subscribe = (channel: EventChannel): BridgeMember => ({ kind: 'subscribe', channel })
const listen = (channel: EventChannel): BridgeMember => ({ kind: 'listen', channel })
const remove = (...channels: EventChannel[]): BridgeMember => ({ kind: 'remove', channels })

/** The 70 members of `api`. */
export const BRIDGE_MEMBERS = {
  checkForUpdates: request('check-for-updates'),
  downloadUpdate: request('download-update'),
  installUpdate: request('install-update'),
  getAppVersion: request('get-app-version'),
  getUpdateConfig: request('get-update-config'),
  setUpdateConfig: request('set-update-config'),
  getChangelog: request('get-changelog'),
  onUpdateChecking: subscribe('update-checking'),
  onUpdateAvailable: subscribe('update-available'),
  onUpdateNotAvailable: subscribe('update-not-available'),
  onUpdateError: subscribe('update-error'),
  onUpdateDownloadProgress: subscribe('update-download-progress'),
  onUpdateDownloaded: subscribe('update-downloaded'),
  removeAllUpdateListeners: remove(...UPDATE_EVENTS),
  showItemInFolder: request('show-item-in-folder'),
  showLogsInFolder: request('show-logs-in-folder'),
  showNoteInFolder: request('show-note-in-folder'),
  openExternal: request('open-external'),
  secureStorageAvailable: request('secure-storage-available'),
  storeApiKey: request('store-api-key'),
  getApiKey: request('get-api-key'),
  testApiKey: request('test-api-key'),
  getAllApiKeys: request('get-all-api-keys'),
  clearApiKeys: request('clear-api-keys'),
  getOpenRouterCredits: request('get-openrouter-credits'),
  getChatServerPort: request('get-chat-server-port'),
  loadAppSettings: request('load-app-settings'),
  saveAppSettings: request('save-app-settings'),
  loadModelPreference: request('load-model-preference'),
  saveModelPreference: request('save-model-preference'),
  getSystemFonts: request('get-system-fonts'),
  refreshVibrancy: request('refresh-vibrancy'),
  archiveWebpage: request('archive-webpage'),
  oauthLogin: request('oauth-login'),
  onMenuNavigate: subscribe('menu-navigate'),
  onMenuAction: subscribe('menu-action'),
  setMenuActiveNote: message('menu-set-active-note'),
  setMenuActiveEpub: message('menu-set-active-epub'),
  setMenuActivePdf: message('menu-set-active-pdf'),
  setMenuFileSyncEnabled: message('menu-set-file-sync-enabled'),
  setMenuWorkspaces: message('menu-set-workspaces'),
  triggerMenuNavigate: message('menu-trigger-navigate'),
  triggerMenuAction: message('menu-trigger-action'),
  windowMinimize: message('window-minimize'),
  windowMaximize: message('window-maximize'),
  windowClose: message('window-close'),
  'automergeSync.sendRepoMessage': message('automerge-repo-message'),
  'automergeSync.onRepoMessage': listen('automerge-repo-message'),
  'automergeSync.removeRepoMessageListener': remove('automerge-repo-message'),
  'automergeSync.initVaultSync': request('init-vault-sync'),
  'automergeSync.disposeVaultSync': request('dispose-vault-sync'),
  'automergeSync.selectSyncDirectory': request('select-sync-directory'),
  'automergeSync.writeFileToFilesystem': request('write-file-to-filesystem'),
  'automergeSync.fileExistsOnFilesystem': request('file-exists-on-filesystem'),
  'automergeSync.listFilesInFilesystem': request('list-files-in-filesystem'),
  'automergeSync.readFileFromFilesystem': request('read-file-from-filesystem'),
  'automergeSync.onFileAddedFromFilesystem': listen('file-added-from-filesystem'),
  'automergeSync.removeFileAddedListener': remove('file-added-from-filesystem'),
  'legacyMigration.detectLegacyVaults': request('detect-legacy-vaults'),
  'legacyMigration.detectLegacyVaultAtPath': request('detect-legacy-vault-at-path'),
  'legacyMigration.getMigrationDocumentData': request('get-migration-document-data'),
  'legacyMigration.onMigrationProgress': listen('migration-progress'),
  'legacyMigration.removeMigrationListeners': remove('migration-progress'),
  'legacyMigration.browseForVault': request('browse-for-vault'),
  'legacyMigration.readLegacyVaultPaths': request('read-legacy-vault-paths'),
  'markdownImport.detectMarkdownDirectory': request('detect-markdown-directory'),
  'markdownImport.getMarkdownImportData': request('get-markdown-import-data'),
  'automergeImport.detectAutomergeVault': request('detect-automerge-vault'),
  onStartupCommand: subscribe('startup-command'),
  onDeepLink: subscribe('deep-link'),
} satisfies Record<string, BridgeMember>

type Req<K extends RequestChannel> = (
  ...args: RequestChannels[K]['args']
) => Promise<RequestChannels[K]['result']>
type Msg<K extends MessageChannel> = (...args: MessageChannels[K]['args']) => void
type Sub<K extends EventChannel> = (
  callback: (...args: EventChannels[K]['args']) => void,
) => () => void
type Listen<K extends EventChannel> = (
  callback: (...args: EventChannels[K]['args']) => void,
) => void

/** The page's view of the bridge: what `BRIDGE_MEMBERS` generates. */
export interface BridgeApi {
  checkForUpdates: Req<'check-for-updates'>
  downloadUpdate: Req<'download-update'>
  installUpdate: Req<'install-update'>
  getAppVersion: Req<'get-app-version'>
  getUpdateConfig: Req<'get-update-config'>
  setUpdateConfig: Req<'set-update-config'>
  getChangelog: Req<'get-changelog'>
  onUpdateChecking: Sub<'update-checking'>
  onUpdateAvailable: Sub<'update-available'>
  onUpdateNotAvailable: Sub<'update-not-available'>
  onUpdateError: Sub<'update-error'>
  onUpdateDownloadProgress: Sub<'update-download-progress'>
  onUpdateDownloaded: Sub<'update-downloaded'>
  removeAllUpdateListeners: () => void
  showItemInFolder: Req<'show-item-in-folder'>
  showLogsInFolder: Req<'show-logs-in-folder'>
  showNoteInFolder: Req<'show-note-in-folder'>
  openExternal: Req<'open-external'>
  secureStorageAvailable: Req<'secure-storage-available'>
  storeApiKey: Req<'store-api-key'>
  getApiKey: Req<'get-api-key'>
  testApiKey: Req<'test-api-key'>
  getAllApiKeys: Req<'get-all-api-keys'>
  clearApiKeys: Req<'clear-api-keys'>
  getOpenRouterCredits: Req<'get-openrouter-credits'>
  getChatServerPort: Req<'get-chat-server-port'>
  loadAppSettings: Req<'load-app-settings'>
  saveAppSettings: Req<'save-app-settings'>
  loadModelPreference: Req<'load-model-preference'>
  saveModelPreference: Req<'save-model-preference'>
  getSystemFonts: Req<'get-system-fonts'>
  refreshVibrancy: Req<'refresh-vibrancy'>
  archiveWebpage: Req<'archive-webpage'>
  oauthLogin: Req<'oauth-login'>
  onMenuNavigate: Sub<'menu-navigate'>
  onMenuAction: Sub<'menu-action'>
  setMenuActiveNote: Msg<'menu-set-active-note'>
  setMenuActiveEpub: Msg<'menu-set-active-epub'>
  setMenuActivePdf: Msg<'menu-set-active-pdf'>
  setMenuFileSyncEnabled: Msg<'menu-set-file-sync-enabled'>
  setMenuWorkspaces: Msg<'menu-set-workspaces'>
  triggerMenuNavigate: Msg<'menu-trigger-navigate'>
  triggerMenuAction: Msg<'menu-trigger-action'>
  windowMinimize: Msg<'window-minimize'>
  windowMaximize: Msg<'window-maximize'>
  windowClose: Msg<'window-close'>
  automergeSync: {
    sendRepoMessage: Msg<'automerge-repo-message'>
    onRepoMessage: Listen<'automerge-repo-message'>
    removeRepoMessageListener: () => void
    initVaultSync: Req<'init-vault-sync'>
    disposeVaultSync: Req<'dispose-vault-sync'>
    selectSyncDirectory: Req<'select-sync-directory'>
    writeFileToFilesystem: Req<'write-file-to-filesystem'>
    fileExistsOnFilesystem: Req<'file-exists-on-filesystem'>
    listFilesInFilesystem: Req<'list-files-in-filesystem'>
    readFileFromFilesystem: Req<'read-file-from-filesystem'>
    onFileAddedFromFilesystem: Listen<'file-added-from-filesystem'>
    removeFileAddedListener: () => void
  }
  legacyMigration: {
    detectLegacyVaults: Req<'detect-legacy-vaults'>
    detectLegacyVaultAtPath: Req<'detect-legacy-vault-at-path'>
    getMigrationDocumentData: Req<'get-migration-document-data'>
    onMigrationProgress: Listen<'migration-progress'>
    removeMigrationListeners: () => void
    browseForVault: Req<'browse-for-vault'>
    readLegacyVaultPaths: Req<'read-legacy-vault-paths'>
  }
  markdownImport: {
    detectMarkdownDirectory: Req<'detect-markdown-directory'>
    getMarkdownImportData: Req<'get-markdown-import-data'>
  }
  automergeImport: {
    detectAutomergeVault: Req<'detect-automerge-vault'>
  }
  onStartupCommand: Sub<'startup-command'>
  onDeepLink: Sub<'deep-link'>
}

/** "a.b" member names of `BRIDGE_MEMBERS`, checked against `BridgeApi` at compile time. */
type MemberPaths<T> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? K
    : `${K}.${keyof T[K] & string}`
}[keyof T & string]
type MissingMembers = Exclude<MemberPaths<BridgeApi>, keyof typeof BRIDGE_MEMBERS>
type ExtraMembers = Exclude<keyof typeof BRIDGE_MEMBERS, MemberPaths<BridgeApi>>
// each line fails to compile when the table and the interface disagree
export const MEMBERS_MATCH_API: [MissingMembers, ExtraMembers] extends [never, never]
  ? true
  : never = true
