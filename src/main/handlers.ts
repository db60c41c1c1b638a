// The bridge's handlers, a group for each service, and the one place that composes them: the
// host serves a handler for every channel of the table, or it does not compile. Groups whose
// service answers with its documented failure or neutral value do so without pretending.
import type { BridgeHandlers } from './bridge-host.ts'
import { checkFileRef, ChosenFolders, FILE_TYPES } from './file-params.ts'
import type { LogSink } from './logger.ts'
import type { MenuService } from './menu.ts'
import { oauthLogin } from './oauth-login.ts'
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

export const KEY_STORE_UNAVAILABLE = 'Secure key storage is not available in this build'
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

/** The agent's key store and chat proxy; nothing of a key is logged, neither asked nor given. */
export function agentHandlers() {
  return {
    'secure-storage-available': async () => false,
    'store-api-key': async () => {
      throw new Error(KEY_STORE_UNAVAILABLE)
    },
    'get-api-key': async () => ({ key: '' }),
    'test-api-key': async () => false,
    'get-all-api-keys': async () => ({ anthropic: '', openrouter: '' }),
    'clear-api-keys': async () => {}, // no key is stored, so none remains
    'get-openrouter-credits': async () => null,
    'get-chat-server-port': async () => 0,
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
    ...agentHandlers(),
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
