// The one table of the bridge's channels: what the page asks of the host (requests and
// one-way messages), what the host tells the page (events), and the member of the page's `api`
// that reaches each. The channel lists, the members the bridge script builds and `BridgeApi`
// are all read off it, so a new channel is one entry here and one handler in the host.
// Records that another subsystem gives their meaning keep the fields the bridge relies on and
// leave the rest open.
import type { MenuModel } from './app-menu.ts'
import type { FileType } from './file-types.ts'
import type {
  AutomergeVaultInfo,
  LegacyConfigVault,
  LegacyFileAnswer,
  LegacyFileKind,
  LegacyMigrationSource,
  LegacyVaultInfo,
  MarkdownBatch,
  MarkdownDirectoryInfo,
  MarkdownListing,
} from './import-sources.ts'
import type { IPCRepoEnvelope } from './repo-envelope.ts'
import type { ArchivedWebpage, WebpageMetadata } from './webpage-archive.ts'

export type {
  ArchivedWebpage,
  AutomergeVaultInfo,
  FileType,
  IPCRepoEnvelope,
  LegacyFileAnswer,
  LegacyVaultInfo,
  MarkdownBatch,
  MarkdownDirectoryInfo,
  WebpageMetadata,
}

/** The page's settings object; the host stores it whole and never looks inside. */
export type AppSettingsRecord = Record<string, unknown>

export type StartupCommand =
  | { type: 'open-vault'; vaultName: string; vaultId?: undefined }
  | { type: 'open-vault'; vaultId: string; vaultName?: undefined }
  | { type: 'import-directory'; importPath: string; customVaultName?: string }

export type SuccessResult = { success: true } | { success: false; error: string }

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
/** One stored file in a sync folder: for images the 8-digit hash and the extension. */
export interface FilesystemFileInfo {
  hash: string
  extension?: string
  size: number
}
/** A webpage's metadata from the folder is passed on as it reads; nothing vouches for it. */
export interface FilesystemFileData {
  data: Uint8Array
  metadata?: Record<string, unknown>
}
/** A stored file that another program put into the sync folder. */
export interface FileAddedEvent {
  fileType: FileType
  hash: string
  extension?: string
  data: Uint8Array
  metadata?: Record<string, unknown>
}
export type OAuthLoginResult = { did: string; error?: string } | null
export interface OpenRouterCredits {
  total_credits: number
  used_credits: number
  remaining_credits: number
}
export type LegacyVaultPath = LegacyConfigVault
/** The old vault's records and the pictures to ask for; every file comes by its own request. */
export type MigrationDocumentData = LegacyMigrationSource
/** The folder's markdown files, listed; their texts come in batches. */
export type MarkdownImportData = MarkdownListing
export interface MigrationProgress {
  phase: string
  message: string
  current: number
  total: number
  details?: unknown
}
export type ApiKeyProvider = 'anthropic' | 'openrouter'

/** A call as the table writes it: its parameters, and the host's answer (not its promise). */
type Signature = (...args: never[]) => unknown
declare const SIGNATURE: unique symbol
/** Carries an entry's signature in its type only; nothing of it exists at run time. */
interface Typed<F extends Signature> {
  readonly [SIGNATURE]?: F
}

export interface RequestEntry<M extends string, F extends Signature> extends Typed<F> {
  readonly kind: 'request'
  /** The member of `api` that sends it; members of a group are written "group.member". */
  readonly member: M
}
export interface MessageEntry<M extends string | undefined, F extends Signature> extends Typed<F> {
  readonly kind: 'message'
  /** Absent: no member of `api` sends it. */
  readonly member: M
}
export interface EventEntry<
  K extends 'subscribe' | 'listen',
  M extends string,
  R extends string | undefined,
  F extends Signature,
> extends Typed<F> {
  /** "subscribe": adding a listener returns the function that removes exactly it; "listen": nothing. */
  readonly kind: K
  readonly member: M
  /** The member that removes every listener of this event (and of the others it names). */
  readonly removedBy: R
  /** Kept until the page first listens, then handed over once (the page listens late). */
  readonly held: boolean
}

function request<const M extends string>(member: M) {
  return { as: <F extends Signature>(): RequestEntry<M, F> => ({ kind: 'request', member }) }
}
function message<const M extends string | undefined = undefined>(member?: M) {
  return {
    as: <F extends Signature>(): MessageEntry<M, F> => ({ kind: 'message', member: member as M }),
  }
}
function subscribe<const M extends string, const R extends string | undefined = undefined>(
  member: M,
  options: { removedBy?: R; held?: boolean } = {},
) {
  return {
    as: <F extends Signature>(): EventEntry<'subscribe', M, R, F> => ({
      kind: 'subscribe',
      member,
      removedBy: options.removedBy as R,
      held: options.held ?? false,
    }),
  }
}
function listen<const M extends string, const R extends string>(member: M, removedBy: R) {
  return {
    as: <F extends Signature>(): EventEntry<'listen', M, R, F> => ({
      kind: 'listen',
      member,
      removedBy,
      held: false,
    }),
  }
}

const UPDATES = { removedBy: 'removeAllUpdateListeners' } as const
type Dirs = Array<{ baseDirectory?: string }>

export const CHANNELS = {
  requests: {
    // updater
    'check-for-updates': request('checkForUpdates').as<() => UpdateCheckResult>(),
    'download-update': request('downloadUpdate').as<() => SuccessResult>(),
    'install-update': request('installUpdate').as<() => SuccessResult>(),
    'get-app-version': request('getAppVersion').as<() => AppVersionInfo>(),
    'get-update-config': request('getUpdateConfig').as<() => UpdateConfig>(),
    'set-update-config':
      request('setUpdateConfig').as<
        (config: Partial<Omit<UpdateConfig, 'currentVersion'>>) => SuccessResult
      >(),
    'get-changelog':
      request('getChangelog').as<(version: string, isCanary: boolean) => ChangelogResult>(),
    // secure storage and chat proxy
    'secure-storage-available': request('secureStorageAvailable').as<() => boolean>(),
    'store-api-key':
      request('storeApiKey').as<(params: { provider: ApiKeyProvider; key: string }) => void>(),
    'get-api-key':
      request('getApiKey').as<
        (params: { provider: ApiKeyProvider }) => { key: string; orgId?: string }
      >(),
    'test-api-key': request('testApiKey').as<(params: { provider: ApiKeyProvider }) => boolean>(),
    'get-all-api-keys':
      request('getAllApiKeys').as<() => { anthropic: string; openrouter: string }>(),
    'clear-api-keys': request('clearApiKeys').as<() => void>(),
    'get-openrouter-credits': request('getOpenRouterCredits').as<() => OpenRouterCredits | null>(),
    'get-chat-server-port': request('getChatServerPort').as<() => number>(),
    /** The chat proxy's bearer key for this start; "" when the proxy did not start. */
    'get-chat-proxy-token': request('getChatProxyToken').as<() => string>(),
    // settings
    'load-app-settings': request('loadAppSettings').as<() => AppSettingsRecord>(),
    'save-app-settings': request('saveAppSettings').as<(settings: AppSettingsRecord) => void>(),
    'load-model-preference': request('loadModelPreference').as<() => string | null>(),
    'save-model-preference': request('saveModelPreference').as<(modelId: string | null) => void>(),
    // fonts, vibrancy, the desktop around the window
    'get-system-fonts': request('getSystemFonts').as<() => string[]>(),
    'refresh-vibrancy': request('refreshVibrancy').as<() => void>(),
    'show-item-in-folder':
      request('showItemInFolder').as<(params: { path: string }) => SuccessResult>(),
    'show-note-in-folder':
      request('showNoteInFolder').as<
        (params: {
          baseDirectory: string
          noteTitle: string
          noteTypeName: string
        }) => SuccessResult
      >(),
    'show-logs-in-folder': request('showLogsInFolder').as<() => SuccessResult>(),
    'archive-webpage': request('archiveWebpage').as<(params: { url: string }) => ArchivedWebpage>(),
    'open-external': request('openExternal').as<(params: { url: string }) => void>(),
    'oauth-login': request('oauthLogin').as<(params: { url: string }) => OAuthLoginResult>(),
    // folder mirror
    'init-vault-sync': request('automergeSync.initVaultSync').as<
      (params: InitVaultSyncParams) => { success: true }
    >(),
    'dispose-vault-sync': request('automergeSync.disposeVaultSync').as<
      (params: { vaultId: string }) => void
    >(),
    'select-sync-directory': request('automergeSync.selectSyncDirectory').as<() => string | null>(),
    'write-file-to-filesystem': request('automergeSync.writeFileToFilesystem').as<
      (params: WriteFileParams) => void
    >(),
    'file-exists-on-filesystem': request('automergeSync.fileExistsOnFilesystem').as<
      (params: FileRefParams) => boolean
    >(),
    'list-files-in-filesystem': request('automergeSync.listFilesInFilesystem').as<
      (params: { fileType: FileType }) => FilesystemFileInfo[]
    >(),
    'read-file-from-filesystem': request('automergeSync.readFileFromFilesystem').as<
      (params: FileRefParams) => FilesystemFileData | null
    >(),
    // onboarding and migration
    'detect-legacy-vaults': request('legacyMigration.detectLegacyVaults').as<
      (params: { existingVaults: Dirs }) => LegacyVaultInfo[]
    >(),
    'detect-legacy-vault-at-path': request('legacyMigration.detectLegacyVaultAtPath').as<
      (params: { vaultPath: string; existingVaults: Dirs }) => LegacyVaultInfo | null
    >(),
    'get-migration-document-data': request('legacyMigration.getMigrationDocumentData').as<
      (params: { vaultPath: string }) => MigrationDocumentData | null
    >(),
    /** One file a note of the old vault names (`path` as the data gives it), or why not. */
    'read-migration-file': request('legacyMigration.readMigrationFile').as<
      (params: { vaultPath: string; kind: LegacyFileKind; path: string }) => LegacyFileAnswer
    >(),
    'browse-for-vault': request('legacyMigration.browseForVault').as<() => string | null>(),
    'read-legacy-vault-paths': request('legacyMigration.readLegacyVaultPaths').as<
      () => LegacyVaultPath[]
    >(),
    'detect-markdown-directory': request('markdownImport.detectMarkdownDirectory').as<
      (params: { dirPath: string }) => MarkdownDirectoryInfo | null
    >(),
    'detect-automerge-vault': request('automergeImport.detectAutomergeVault').as<
      (params: { dirPath: string }) => AutomergeVaultInfo | null
    >(),
    'get-markdown-import-data': request('markdownImport.getMarkdownImportData').as<
      (params: { dirPath: string }) => MarkdownImportData | null
    >(),
    /** The texts of listed files, from the first of `relativePaths` on, as many as one batch holds. */
    'read-markdown-import-files': request('markdownImport.readMarkdownImportFiles').as<
      (params: { dirPath: string; relativePaths: string[] }) => MarkdownBatch
    >(),
  },
  messages: {
    'menu-set-active-note': message('setMenuActiveNote').as<(active: boolean) => void>(),
    'menu-set-active-epub': message('setMenuActiveEpub').as<(active: boolean) => void>(),
    'menu-set-active-pdf': message('setMenuActivePdf').as<(active: boolean) => void>(),
    'menu-set-reviewable-note':
      message('setMenuReviewableNote').as<(reviewable: boolean) => void>(),
    'menu-set-file-sync-enabled':
      message('setMenuFileSyncEnabled').as<(enabled: boolean) => void>(),
    'menu-set-workspaces': message('setMenuWorkspaces').as<(list: MenuWorkspaceList) => void>(),
    'menu-trigger-navigate': message('triggerMenuNavigate').as<(view: string) => void>(),
    'menu-trigger-action':
      message('triggerMenuAction').as<(action: string, ...rest: unknown[]) => void>(),
    ping: message().as<() => void>(),
    'window-minimize': message('windowMinimize').as<() => void>(),
    'window-maximize': message('windowMaximize').as<() => void>(),
    'window-close': message('windowClose').as<() => void>(),
    'automerge-repo-message': message('automergeSync.sendRepoMessage').as<
      (envelope: IPCRepoEnvelope) => void
    >(),
  },
  events: {
    'update-checking': subscribe('onUpdateChecking', UPDATES).as<() => void>(),
    'update-available': subscribe('onUpdateAvailable', UPDATES).as<
      (info: UpdateAvailableInfo) => void
    >(),
    'update-not-available': subscribe('onUpdateNotAvailable', UPDATES).as<
      (info: { version: string }) => void
    >(),
    'update-error': subscribe('onUpdateError', UPDATES).as<(info: UpdateErrorInfo) => void>(),
    'update-download-progress': subscribe('onUpdateDownloadProgress', UPDATES).as<
      (info: UpdateProgressInfo) => void
    >(),
    'update-downloaded': subscribe('onUpdateDownloaded', UPDATES).as<
      (info: UpdateDownloadedInfo) => void
    >(),
    'menu-navigate': subscribe('onMenuNavigate').as<(view: string) => void>(),
    'menu-action': subscribe('onMenuAction').as<(action: string, ...rest: unknown[]) => void>(),
    /** The whole application menu, sent after every rebuild: the in-window menu draws it. */
    'menu-changed': subscribe('onMenuChanged', { held: true }).as<(menus: MenuModel[]) => void>(),
    'startup-command': subscribe('onStartupCommand', { held: true }).as<
      (command: StartupCommand) => void
    >(),
    'deep-link': subscribe('onDeepLink', { held: true }).as<(url: string) => void>(),
    'automerge-repo-message': listen(
      'automergeSync.onRepoMessage',
      'automergeSync.removeRepoMessageListener',
    ).as<(envelope: IPCRepoEnvelope) => void>(),
    'file-added-from-filesystem': listen(
      'automergeSync.onFileAddedFromFilesystem',
      'automergeSync.removeFileAddedListener',
    ).as<(event: FileAddedEvent) => void>(),
    /** The host's reading of an old vault or a markdown folder, to the window that asked. */
    'migration-progress': listen(
      'legacyMigration.onMigrationProgress',
      'legacyMigration.removeMigrationListeners',
    ).as<(progress: MigrationProgress) => void>(),
  },
}

type Table = typeof CHANNELS
type Requests = Table['requests']
type Messages = Table['messages']
type Events = Table['events']
export type RequestChannel = keyof Requests
export type MessageChannel = keyof Messages
export type EventChannel = keyof Events

type SignatureOf<E> = E extends Typed<infer F> ? F : never
type ArgsOf<E> = Parameters<SignatureOf<E>>

/** What crosses each channel: the arguments in order, and for requests the answer. */
export type RequestChannels = {
  [K in RequestChannel]: { args: ArgsOf<Requests[K]>; result: ReturnType<SignatureOf<Requests[K]>> }
}
export type MessageChannels = { [K in MessageChannel]: { args: ArgsOf<Messages[K]> } }
export type EventChannels = { [K in EventChannel]: { args: ArgsOf<Events[K]> } }

export const REQUEST_CHANNELS = Object.keys(CHANNELS.requests) as RequestChannel[]
export const MESSAGE_CHANNELS = Object.keys(CHANNELS.messages) as MessageChannel[]
export const EVENT_CHANNELS = Object.keys(CHANNELS.events) as EventChannel[]
export const HELD_EVENTS: EventChannel[] = EVENT_CHANNELS.filter((c) => CHANNELS.events[c].held)

/** How one member of `api` maps onto a channel. Group members are written "group.member". */
export type BridgeMember =
  | { kind: 'request'; channel: RequestChannel }
  | { kind: 'message'; channel: MessageChannel }
  /** Adds one listener and returns the function that removes exactly that listener. */
  | { kind: 'subscribe'; channel: EventChannel }
  /** Adds one listener and returns nothing; a removal member takes them all away. */
  | { kind: 'listen'; channel: EventChannel }
  | { kind: 'remove'; channels: EventChannel[] }

function bridgeMembers(): Record<string, BridgeMember> {
  const members: Record<string, BridgeMember> = {}
  const add = (name: string, member: BridgeMember) => {
    if (name in members) throw new Error(`Two channels claim the bridge member ${name}`)
    members[name] = member
  }
  for (const channel of REQUEST_CHANNELS)
    add(CHANNELS.requests[channel].member, { kind: 'request', channel })
  for (const channel of MESSAGE_CHANNELS) {
    const { member } = CHANNELS.messages[channel]
    if (member) add(member, { kind: 'message', channel })
  }
  const removals = new Map<string, EventChannel[]>()
  for (const channel of EVENT_CHANNELS) {
    const { kind, member, removedBy } = CHANNELS.events[channel]
    // one literal per kind: TypeScript will not split a union-kinded literal across the variants
    add(member, kind === 'subscribe' ? { kind, channel } : { kind, channel })
    if (removedBy) removals.set(removedBy, [...(removals.get(removedBy) ?? []), channel])
  }
  for (const [name, channels] of removals) add(name, { kind: 'remove', channels })
  return members
}

/** The members of `api`, as the bridge script builds them. */
export const BRIDGE_MEMBERS = bridgeMembers()

type Req<E> = (...args: ArgsOf<E>) => Promise<ReturnType<SignatureOf<E>>>
type Msg<E> = (...args: ArgsOf<E>) => void
type On<E> =
  E extends EventEntry<infer K, string, string | undefined, infer F>
    ? K extends 'subscribe'
      ? (callback: F) => () => void
      : (callback: F) => void
    : never

/** Every member of `api` by its full name ("group.member" inside a group). */
type FlatApi = { [K in RequestChannel as Requests[K]['member']]: Req<Requests[K]> } & {
  [K in MessageChannel as Exclude<Messages[K]['member'], undefined>]: Msg<Messages[K]>
} & { [K in EventChannel as Events[K]['member']]: On<Events[K]> } & {
  [R in Exclude<Events[EventChannel]['removedBy'], undefined>]: () => void
}

type Simplify<T> = { [K in keyof T]: T[K] } & {}
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never
type Nested<T> = Simplify<
  { [K in keyof T as K extends `${string}.${string}` ? never : K]: T[K] } & {
    [G in GroupOf<keyof T>]: Simplify<{
      [K in keyof T as K extends `${G}.${infer M}` ? M : never]: T[K]
    }>
  }
>

/** The page's view of the bridge: the members that `BRIDGE_MEMBERS` builds, with their types. */
export type BridgeApi = Nested<FlatApi>
