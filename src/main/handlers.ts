// The bridge's handlers, a group for each service, and the one place that composes them: the
// host serves a handler for every channel of the table, or it does not compile. Groups whose
// service answers with its documented failure or neutral value do so without pretending.
import type { ApiKeyProvider } from '../shared/ipc-channels.ts'
import type { BridgeHandlers } from './bridge-host.ts'
import type { ChatServer } from './chat-server.ts'
import { checkFileRef, ChosenFolders, FILE_TYPES } from './file-params.ts'
import type { LogSink } from './logger.ts'
import type { MenuService } from './menu.ts'
import { oauthLogin } from './oauth-login.ts'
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

export const FILE_SYNC_UNAVAILABLE = 'File sync is not available in this build'
export const ARCHIVE_UNAVAILABLE = 'Webpage archiving is not available in this build'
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
  chosenFolders?: ChosenFolders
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

/** Archiving a web page for the readers. */
export function webpageHandlers(log: LogSink) {
  return {
    'archive-webpage': async (_call, params) => {
      const scheme = (() => {
        try {
          return new URL(String(params?.url)).protocol.toLowerCase()
        } catch {
          return ''
        }
      })()
      const error = new Error(
        scheme === 'http:' || scheme === 'https:'
          ? ARCHIVE_UNAVAILABLE
          : 'Only HTTP and HTTPS URLs are supported',
      )
      log.error('Failed to archive webpage', { error })
      throw error
    },
  } satisfies Requests
}

/**
 * The folder mirror's requests. File requests are checked (hash, extension, a folder the user
 * chose) before anything else; no vault replica runs, so there is none to start, stop or read.
 */
export function fileSyncHandlers(chosen: ChosenFolders, pickFolder: PickFolder, log: LogSink) {
  /** The mirror's folder for a file request: a folder the user chose, else the window's vault. */
  const targetFolder = (params: { baseDirectory?: unknown }): string => {
    if (params.baseDirectory !== undefined) return chosen.check(params.baseDirectory)
    throw new Error(NO_VAULT_FOLDER)
  }
  return {
    'show-note-in-folder': async () => {
      log.error('Failed to show note in folder', { error: FILE_SYNC_UNAVAILABLE })
      return failure(new Error(FILE_SYNC_UNAVAILABLE))
    },
    'init-vault-sync': async () => {
      log.error('Failed to initialize vault sync', { error: FILE_SYNC_UNAVAILABLE })
      throw new Error(FILE_SYNC_UNAVAILABLE)
    },
    'dispose-vault-sync': async () => {},
    'select-sync-directory': () => pickFolder('Select Sync Directory', 'Select Folder'),
    'write-file-to-filesystem': async (_call, params) => {
      checkFileRef(params)
      if (!(params.data instanceof Uint8Array)) throw new Error('The file data must be bytes')
      targetFolder(params)
      throw new Error(FILE_SYNC_UNAVAILABLE)
    },
    'file-exists-on-filesystem': async (_call, params) => {
      checkFileRef(params)
      return false
    },
    'list-files-in-filesystem': async (_call, params) => {
      if (!FILE_TYPES.includes(params?.fileType)) throw new Error('Unknown file type')
      return []
    },
    'read-file-from-filesystem': async (_call, params) => {
      checkFileRef(params)
      return null
    },
  } satisfies Requests
}

/** The folder mirror's one-way channel: no window has a replica to take the message. */
export function fileSyncMessages() {
  return { 'automerge-repo-message': () => {} } satisfies Messages
}

/** Onboarding's look at the previous generation's vaults and at folders to import. */
export function onboardingHandlers(pickFolder: PickFolder) {
  return {
    'detect-legacy-vaults': async () => [],
    'detect-legacy-vault-at-path': async () => null,
    'get-migration-document-data': async () => null,
    'browse-for-vault': () => pickFolder('Select Legacy Vault Directory', 'Select Vault'),
    'read-legacy-vault-paths': async () => [],
    'detect-markdown-directory': async () => null,
    'detect-automerge-vault': async () => null,
    'get-markdown-import-data': async () => null,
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
  const chosen = ctx.chosenFolders ?? new ChosenFolders()
  const pickFolder = folderPicker(chosen, exec)
  const requests = {
    ...ctx.updater.requestHandlers(),
    ...agentHandlers(ctx.vault, ctx.chat),
    ...ctx.settings.requestHandlers(),
    ...systemHandlers(ctx.shell, ctx.log, exec),
    ...webpageHandlers(ctx.log),
    ...fileSyncHandlers(chosen, pickFolder, ctx.log),
    ...onboardingHandlers(pickFolder),
  } satisfies BridgeHandlers['requests']
  const messages = {
    ...ctx.menu.messageHandlers(),
    ...windowHandlers(ctx),
    ...fileSyncMessages(),
  } satisfies BridgeHandlers['messages']
  return { requests, messages }
}
