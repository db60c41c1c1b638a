// The bridge's handlers, a group for each service, and the one place that composes them: the
// host serves a handler for every channel of the table, or it does not compile.
import type {
  ApiKeyProvider,
  InitVaultSyncParams,
  MigrationProgress,
} from '../shared/ipc-channels.ts'
import { DEFAULT_TYPE_NAME, toSafeFilename } from './automerge-sync/utils.ts'
import { StoredFileMirror, type FileRef } from './automerge-sync/file-sync.ts'
import type { MirrorWindow, VaultManager } from './automerge-sync/vault-manager.ts'
import type { BridgeHandlers, BridgeHost, CallContext } from './bridge-host.ts'
import type { ChatServer } from './chat-server.ts'
import { checkFileRef, type ChosenFolders, FILE_TYPES, resolveInside } from './file-params.ts'
import type { LogSink } from './logger.ts'
import type { MenuService } from './menu.ts'
import { oauthLogin } from './oauth-login.ts'
import type { ImportReaders } from './onboarding/import-readers.ts'
import type { FetchPolicy } from './public-fetch.ts'
import { isApiKeyProvider, type SecureStorageService } from './secure-storage.ts'
import type { SettingsStorageService } from './settings-storage.ts'
import type { Shell, ShellWindow } from './shell/types.ts'
import {
  checkExternalUrl,
  chooseFolder,
  getSystemFonts,
  showItemInFolder,
  type Run,
  run,
} from './system.ts'
import type { AutoUpdaterService } from './updater.ts'
import { getLogsPath } from './user-data.ts'
import { archiveWebpage } from './webpage-archiver.ts'

export const NO_VAULT_FOLDER = 'No vault with file sync enabled for this window'

type Requests = Partial<BridgeHandlers['requests']>
type Messages = Partial<BridgeHandlers['messages']>

export interface HandlerContext {
  shell: Shell
  settings: SettingsStorageService
  menu: MenuService
  updater: AutoUpdaterService
  log: LogSink
  /** The key vault; absent when it could not be created. */
  vault?: SecureStorageService
  /** The chat proxy, running or not. */
  chat?: ChatServer
  /** The window that window controls act on. */
  focusedWindow: () => ShellWindow | undefined
  /** Lets the page save, then closes the window (and so quits). */
  closeWindow: (window: ShellWindow) => Promise<void>
  bridge: BridgeHost
  /** The folders the user chose, found or named; the file and import channels act in no other. */
  chosenFolders: ChosenFolders
  /** The vault replicas mirrored into sync folders. */
  vaults: VaultManager
  /** The readers of old vaults and import folders, over the same chosen folders. */
  readers: ImportReaders
  /** What the archiver may reach; only tests widen it. */
  archivePolicy?: FetchPolicy
  exec?: Run
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' }
}

/** A folder dialog whose answer becomes a folder the file channels may write into. */
type PickFolder = (title: string, button: string) => Promise<string | null>

function folderPicker(chosen: ChosenFolders, exec: Run): PickFolder {
  return async (title, button) => {
    const folder = await chooseFolder({ title, button }, exec)
    if (folder) chosen.add(folder)
    return folder
  }
}

/** How a stored key is shown to the page: enough to recognise it, never enough to use it. */
export function maskApiKey(key: string): string {
  if (!key) return ''
  const prefix = key.startsWith('sk-') ? 'sk-' : ''
  return `${prefix}…${key.length > 8 ? key.slice(-4) : ''}`
}

export const SECURE_STORAGE_ABSENT = 'Secure storage service not available'

/**
 * The agent's key vault and chat proxy. Keys go into the vault and never come back out: the
 * page sees them masked, and the proxy adds them to requests. Nothing of a key is logged.
 */
export function agentHandlers(
  vault: SecureStorageService | undefined,
  chat: ChatServer | undefined,
) {
  const service = () => {
    if (!vault) throw new Error(SECURE_STORAGE_ABSENT)
    return vault
  }
  const provider = (params: { provider?: unknown } | undefined): ApiKeyProvider => {
    if (!isApiKeyProvider(params?.provider)) throw new Error('Unknown API key provider')
    return params.provider
  }
  return {
    'secure-storage-available': async () => (vault ? vault.isAvailable() : false),
    'store-api-key': async (_call, params) => {
      const key = params?.key
      if (typeof key !== 'string') throw new Error('The API key must be a text')
      // the masked form the page was shown would replace the real key
      if (key.includes('…')) throw new Error('Enter the whole key; the masked one cannot be saved')
      await service().updateApiKey(provider(params), key)
    },
    'get-api-key': async (_call, params) => ({
      key: maskApiKey((await service().getApiKey(params?.provider)).key),
    }),
    'test-api-key': async (_call, params) => service().testApiKey(params?.provider),
    'get-all-api-keys': async () => {
      const keys = service()
      return {
        anthropic: maskApiKey((await keys.getApiKey('anthropic')).key),
        openrouter: maskApiKey((await keys.getApiKey('openrouter')).key),
      }
    },
    'clear-api-keys': async () => service().clearAllKeys(),
    'get-openrouter-credits': async () => service().getOpenRouterCredits(),
    'get-chat-server-port': async () => chat?.getPort() ?? 0,
    'get-chat-proxy-token': async () => chat?.getToken() ?? '',
  } satisfies Requests
}

/** The desktop around the window: fonts, vibrancy, the file manager, the browser, sign-in. */
export function systemHandlers(shell: Shell, log: LogSink, exec: Run) {
  const reveal = async (path: unknown, what: string) => {
    try {
      await showItemInFolder(path, exec)
      return { success: true as const }
    } catch (error) {
      log.error(`Failed to show ${what} in folder`, { error })
      return failure(error)
    }
  }
  return {
    'get-system-fonts': async () => {
      try {
        return await getSystemFonts(exec)
      } catch (error) {
        log.error('Failed to get system fonts', { error })
        return []
      }
    },
    'refresh-vibrancy': async () => {}, // vibrancy exists on macOS only
    'show-item-in-folder': async (_call, params) => reveal(params?.path, 'item'),
    'show-logs-in-folder': async () => reveal(getLogsPath(), 'logs'),
    'open-external': async (_call, params) => {
      try {
        await shell.openExternal(checkExternalUrl(params?.url))
      } catch (error) {
        log.error('Failed to open external URL', { error })
        throw error
      }
    },
    'oauth-login': async (_call, params) => oauthLogin(shell, params?.url, log),
  } satisfies Requests
}

/** Archiving a web page for the readers. `policy` lets tests reach their own server. */
export function webpageHandlers(log: LogSink, policy?: FetchPolicy) {
  return {
    'archive-webpage': async (_call, params) =>
      archiveWebpage(String(params?.url), { log, ...(policy && { policy }) }),
  } satisfies Requests
}

/** Each window as the mirror reaches it: a number of its own, and its page over the bridge. */
export class MirrorWindows {
  readonly #bridge: BridgeHost
  readonly #windows = new WeakMap<ShellWindow, MirrorWindow>()
  #nextId = 1

  constructor(bridge: BridgeHost) {
    this.#bridge = bridge
  }

  of(window: ShellWindow): MirrorWindow {
    let mirror = this.#windows.get(window)
    if (!mirror) {
      const bridge = this.#bridge
      mirror = {
        id: this.#nextId++,
        isDestroyed: () => window.isDestroyed(),
        sendRepoMessage: (envelope) => void bridge.send(window, 'automerge-repo-message', envelope),
        sendFileAdded: (event) => void bridge.send(window, 'file-added-from-filesystem', event),
      }
      this.#windows.set(window, mirror)
    }
    return mirror
  }
}

/** A file request's type, hash and extension, checked before any folder is looked at. */
function checkedRef(params: unknown): FileRef {
  const p = params as { fileType?: unknown; extension?: unknown } | undefined
  if (p?.fileType === 'image' && !p.extension) throw new Error('Extension required for image files')
  return checkFileRef(params)
}

function initParamsForLog(params: unknown) {
  const p = (params ?? {}) as Partial<InitVaultSyncParams>
  return {
    vaultId: p.vaultId,
    baseDirectory: p.baseDirectory,
    docUrl: p.docUrl,
    vaultName: p.vaultName,
  }
}

export interface MirrorServices {
  vaults: VaultManager
  windows: MirrorWindows
  chosen: ChosenFolders
  pickFolder: PickFolder
  log: LogSink
  exec: Run
  /** Makes ready a folder offered to be made (a migration's), before it is first used. */
  prepareFolder: (folder: string) => Promise<void>
}

/**
 * The folder mirror's requests. A vault's replica runs only in a folder the user chose; file
 * requests are checked (type, hash, extension) before anything else, and act in the window's
 * mirrored folder or in a chosen one they name.
 */
export function fileSyncHandlers(services: MirrorServices) {
  const { vaults, windows, chosen, pickFolder, log, exec, prepareFolder } = services
  const filesOf = (call: CallContext) => vaults.getStoredFiles(windows.of(call.window).id)
  /** The stored files of a named folder: its running mirror's, so its own writes are known. */
  const filesIn = async (named: unknown): Promise<StoredFileMirror> => {
    if (typeof named === 'string') await prepareFolder(named)
    const folder = chosen.check(named)
    for (const entry of vaults.vaultRepos.values())
      if (entry.baseDirectory === folder) return entry.files
    return new StoredFileMirror(folder, { log })
  }
  return {
    'show-note-in-folder': async (_call, params) => {
      try {
        const folder = chosen.check(params?.baseDirectory)
        const text = (value: unknown) => (typeof value === 'string' ? value : '')
        const path = resolveInside(
          folder,
          'notes',
          toSafeFilename(text(params.noteTypeName) || DEFAULT_TYPE_NAME),
          toSafeFilename(text(params.noteTitle)) + '.md',
        )
        await showItemInFolder(path, exec)
        return { success: true as const }
      } catch (error) {
        log.error('Failed to show note in folder', { error })
        return failure(error)
      }
    },
    'init-vault-sync': async (call, params) => {
      try {
        if (typeof params?.baseDirectory === 'string') await prepareFolder(params.baseDirectory)
        return await vaults.initializeVaultRepo(params, windows.of(call.window))
      } catch (error) {
        log.error('Failed to initialize vault sync', { error, params: initParamsForLog(params) })
        throw error
      }
    },
    'dispose-vault-sync': async (_call, params) => {
      try {
        if (typeof params?.vaultId !== 'string') throw new Error('Invalid vault id')
        await vaults.disposeVaultRepo(params.vaultId)
      } catch (error) {
        log.error('Failed to dispose vault sync', { error })
        throw error
      }
    },
    'select-sync-directory': () => pickFolder('Select Sync Directory', 'Select Folder'),
    'write-file-to-filesystem': async (call, params) => {
      checkedRef(params)
      if (!(params.data instanceof Uint8Array)) throw new Error('The file data must be bytes')
      // the migration writes into the folder of a vault that is not mirrored yet
      const files =
        params.baseDirectory !== undefined ? await filesIn(params.baseDirectory) : filesOf(call)
      if (!files) throw new Error(NO_VAULT_FOLDER)
      await files.write(params)
    },
    'file-exists-on-filesystem': async (call, params) => {
      const ref = checkedRef(params)
      return (await filesOf(call)?.exists(ref)) ?? false
    },
    'list-files-in-filesystem': async (call, params) => {
      if (!FILE_TYPES.includes(params?.fileType)) throw new Error('Unknown file type')
      return (await filesOf(call)?.list(params.fileType)) ?? []
    },
    'read-file-from-filesystem': async (call, params) => {
      const ref = checkedRef(params)
      return (await filesOf(call)?.read(ref)) ?? null
    },
  } satisfies Requests
}

/** The mirror's one-way channel: each envelope goes to the replica bound to its window. */
export function fileSyncMessages(vaults: VaultManager, windows: MirrorWindows) {
  return {
    'automerge-repo-message': (call, envelope) =>
      vaults.receiveRepoMessage(windows.of(call.window).id, envelope),
  } satisfies Messages
}

/**
 * Onboarding's look at the previous generation's vaults and at folders to import. The reading
 * channels answer a neutral value when the work fails and log why; what the host reads of a
 * vault or a folder goes out as progress to the window that asked.
 */
export function onboardingHandlers(
  readers: ImportReaders,
  pickFolder: PickFolder,
  log: LogSink,
  bridge: BridgeHost,
) {
  const progressTo = (call: CallContext) => (progress: MigrationProgress) =>
    void bridge.send(call.window, 'migration-progress', progress)
  /** The work's answer; a failure is logged and passed on. */
  const logged = async <T>(
    work: () => Promise<T>,
    message: string,
    details: Record<string, unknown> = {},
  ): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      log.error(message, { error, ...details })
      throw error
    }
  }
  /** The work's answer, or `fallback` with the failure logged. */
  const neutral = <T, F>(
    work: () => Promise<T>,
    fallback: F,
    message: string,
    details?: Record<string, unknown>,
  ): Promise<T | F> => logged(work, message, details).catch(() => fallback)
  return {
    'detect-legacy-vaults': (_call, params) =>
      neutral(
        () => readers.detectLegacyVaults(params?.existingVaults),
        [],
        'Failed to detect legacy vaults',
      ),
    'detect-legacy-vault-at-path': (_call, params) =>
      neutral(
        () => readers.detectLegacyVaultAtPath(params?.vaultPath, params?.existingVaults),
        null,
        'Failed to detect legacy vault at path',
        { path: params?.vaultPath },
      ),
    'get-migration-document-data': (call, params) =>
      neutral(
        () => readers.getMigrationSource(params?.vaultPath, progressTo(call)),
        null,
        'Failed to get migration document data',
        { path: params?.vaultPath },
      ),
    'read-migration-file': (_call, params) =>
      logged(
        () => readers.readMigrationFile(params?.vaultPath, params?.kind, params?.path),
        'Failed to read migration file',
        { path: params?.vaultPath },
      ),
    'browse-for-vault': () => pickFolder('Select Legacy Vault Directory', 'Select Vault'),
    'read-legacy-vault-paths': () =>
      neutral(() => readers.readLegacyVaultPaths(), [], 'Failed to read legacy vault paths'),
    'detect-markdown-directory': (_call, params) =>
      neutral(
        () => readers.detectMarkdownDirectory(params?.dirPath),
        null,
        'Failed to detect markdown directory',
        { dirPath: params?.dirPath },
      ),
    'get-markdown-import-data': (call, params) =>
      neutral(
        () => readers.listMarkdownFiles(params?.dirPath, progressTo(call)),
        null,
        'Failed to get markdown import data',
        { dirPath: params?.dirPath },
      ),
    'read-markdown-import-files': (_call, params) =>
      logged(
        () => readers.readMarkdownFiles(params?.dirPath, params?.relativePaths),
        'Failed to read markdown import files',
        { dirPath: params?.dirPath },
      ),
    'detect-automerge-vault': (_call, params) =>
      neutral(
        () => readers.detectAutomergeVault(params?.dirPath),
        null,
        'Failed to detect automerge vault',
        { dirPath: params?.dirPath },
      ),
  } satisfies Requests
}

/** The page's window controls, which act on the focused window, and its ping. */
export function windowHandlers(ctx: Pick<HandlerContext, 'log' | 'focusedWindow' | 'closeWindow'>) {
  const { log } = ctx
  const focused = (act: (window: ShellWindow) => Promise<void>) => () => {
    const window = ctx.focusedWindow()
    if (window && !window.isDestroyed())
      act(window).catch((error) => log.error('Window control failed', { error }))
  }
  return {
    ping: () => log.info('Received ping from renderer'),
    'window-minimize': focused((w) => w.minimize()),
    'window-maximize': focused(async (w) =>
      (await w.getGeometry()).mode === 'maximized' ? w.restore() : w.maximize(),
    ),
    'window-close': focused((w) => ctx.closeWindow(w)),
  } satisfies Messages
}

/** Every channel's handler, from the services that own them. */
export function hostHandlers(ctx: HandlerContext): BridgeHandlers {
  const exec = ctx.exec ?? run
  const chosen = ctx.chosenFolders
  const pickFolder = folderPicker(chosen, exec)
  const windows = new MirrorWindows(ctx.bridge)
  const requests = {
    ...ctx.updater.requestHandlers(),
    ...agentHandlers(ctx.vault, ctx.chat),
    ...ctx.settings.requestHandlers(),
    ...systemHandlers(ctx.shell, ctx.log, exec),
    ...webpageHandlers(ctx.log, ctx.archivePolicy),
    ...fileSyncHandlers({
      vaults: ctx.vaults,
      windows,
      chosen,
      pickFolder,
      log: ctx.log,
      exec,
      prepareFolder: (folder) => ctx.readers.prepareSyncFolder(folder),
    }),
    ...onboardingHandlers(ctx.readers, pickFolder, ctx.log, ctx.bridge),
  } satisfies BridgeHandlers['requests']
  const messages = {
    ...ctx.menu.messageHandlers(),
    ...windowHandlers(ctx),
    ...fileSyncMessages(ctx.vaults, windows),
  } satisfies BridgeHandlers['messages']
  return { requests, messages }
}
