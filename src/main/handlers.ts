// Every request and one-way channel of the bridge, registered in one pass. Channels whose
// subsystem is not built yet answer that subsystem's documented failure or neutral value.
import type { MessageChannel, RequestChannel } from '../shared/ipc-channels.ts'
import type { BridgeHost, HostMessageHandler, HostRequestHandler } from './bridge-host.ts'
import { checkFileRef, ChosenFolders, FILE_TYPES } from './file-params.ts'
import type { LogSink } from './logger.ts'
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
import { getLogsPath } from './user-data.ts'
import { oauthLogin } from './oauth-login.ts'

export type HostRequestHandlers = { [K in RequestChannel]: HostRequestHandler<K> }
export type HostMessageHandlers = { [K in MessageChannel]: HostMessageHandler<K> }

/** The channels that the menu and the updater register themselves. */
type OwnedElsewhere =
  | 'check-for-updates'
  | 'download-update'
  | 'install-update'
  | 'get-app-version'
  | 'get-update-config'
  | 'set-update-config'
  | 'get-changelog'
type MenuMessages =
  | 'menu-set-active-note'
  | 'menu-set-active-epub'
  | 'menu-set-active-pdf'
  | 'menu-set-file-sync-enabled'
  | 'menu-set-workspaces'
  | 'menu-trigger-navigate'
  | 'menu-trigger-action'

export const KEY_STORE_UNAVAILABLE = 'Secure key storage is not available in this build'
export const FILE_SYNC_UNAVAILABLE = 'File sync is not available in this build'
export const ARCHIVE_UNAVAILABLE = 'Webpage archiving is not available in this build'
export const NO_VAULT_FOLDER = 'No vault with file sync enabled for this window'

export interface HandlerContext {
  bridge: BridgeHost
  shell: Shell
  settings: SettingsStorageService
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

export function requestHandlers(ctx: HandlerContext): Omit<HostRequestHandlers, OwnedElsewhere> {
  const { settings, shell, log } = ctx
  const exec = ctx.exec ?? run
  const chosen = ctx.chosenFolders ?? new ChosenFolders()
  const pickFolder = async (title: string, button: string) => {
    const folder = await chooseFolder({ title, button }, exec)
    if (folder) chosen.add(folder)
    return folder
  }
  /** The mirror's folder for a file request: a folder the user chose, else the window's vault. */
  const targetFolder = (params: { baseDirectory?: unknown }): string => {
    if (params.baseDirectory !== undefined) return chosen.check(params.baseDirectory)
    throw new Error(NO_VAULT_FOLDER)
  }

  return {
    // agent: secure key store and chat proxy; nothing is logged of keys, neither asked nor given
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
    // settings
    'load-app-settings': async () => settings.loadAppSettings({}),
    'save-app-settings': async (_call, value) => settings.saveAppSettings(value),
    'load-model-preference': async () => settings.loadModelPreference(),
    'save-model-preference': async (_call, modelId) => settings.saveModelPreference(modelId),
    // fonts, vibrancy, shell
    'get-system-fonts': async () => {
      try {
        return await getSystemFonts(exec)
      } catch (error) {
        log.error('Failed to get system fonts', { error })
        return []
      }
    },
    'refresh-vibrancy': async () => {}, // vibrancy exists on macOS only
    'show-item-in-folder': async (_call, params) => {
      try {
        await showItemInFolder(params?.path, exec)
        return { success: true }
      } catch (error) {
        log.error('Failed to show item in folder', { error })
        return failure(error)
      }
    },
    'show-note-in-folder': async () => {
      log.error('Failed to show note in folder', { error: FILE_SYNC_UNAVAILABLE })
      return failure(new Error(FILE_SYNC_UNAVAILABLE))
    },
    'show-logs-in-folder': async () => {
      try {
        await showItemInFolder(getLogsPath(), exec)
        return { success: true }
      } catch (error) {
        log.error('Failed to show logs in folder', { error })
        return failure(error)
      }
    },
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
    'open-external': async (_call, params) => {
      try {
        await shell.openExternal(checkExternalUrl(params?.url))
      } catch (error) {
        log.error('Failed to open external URL', { error })
        throw error
      }
    },
    'oauth-login': async (_call, params) => oauthLogin(shell, params?.url, log),
    // folder mirror
    'init-vault-sync': async () => {
      log.error('Failed to initialize vault sync', { error: FILE_SYNC_UNAVAILABLE })
      throw new Error(FILE_SYNC_UNAVAILABLE)
    },
    'dispose-vault-sync': async () => {}, // no replica runs, so none is left running
    'select-sync-directory': () => pickFolder('Select Sync Directory', 'Select Folder'),
    'write-file-to-filesystem': async (_call, params) => {
      checkFileRef(params)
      if (!(params.data instanceof Uint8Array)) throw new Error('The file data must be bytes')
      targetFolder(params)
      // a chosen folder is valid, but the mirror that writes into it is not built yet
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
    // onboarding and migration: nothing of the previous generation is read yet
    'detect-legacy-vaults': async () => [],
    'detect-legacy-vault-at-path': async () => null,
    'get-migration-document-data': async () => null,
    'browse-for-vault': () => pickFolder('Select Legacy Vault Directory', 'Select Vault'),
    'read-legacy-vault-paths': async () => [],
    'detect-markdown-directory': async () => null,
    'detect-automerge-vault': async () => null,
    'get-markdown-import-data': async () => null,
  }
}

export function messageHandlers(ctx: HandlerContext): Omit<HostMessageHandlers, MenuMessages> {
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
    // no vault is mirrored, so no window has a replica to take the message
    'automerge-repo-message': () => {},
  }
}

/** Registers every channel of the table that this module serves, in one pass. */
export function registerHandlers(ctx: HandlerContext): void {
  const requests = requestHandlers(ctx)
  for (const channel of Object.keys(requests) as Array<keyof typeof requests>) {
    ctx.bridge.handle(channel, requests[channel] as HostRequestHandler<typeof channel>)
  }
  const messages = messageHandlers(ctx)
  for (const channel of Object.keys(messages) as Array<keyof typeof messages>) {
    ctx.bridge.onMessage(channel, messages[channel] as HostMessageHandler<typeof channel>)
  }
}
