// The page's side of the stored-file mirror: which stored files go into the active vault's
// sync folder. Only the desktop host has a folder; the web build has no group to call.
import type { BridgeApi } from '../../../../shared/ipc-channels.ts'
import type { FileType } from '../../../../shared/file-types.ts'
import { getBridge } from '../bridge.ts'
import { pageLog, type LogSink } from '../log.ts'
import { getActiveVault } from './state.ts'
import type { UploadOptions } from './cloud-file-sync.ts'
import type { Vault } from './types.ts'

export type FolderWriter = Pick<BridgeApi['automergeSync'], 'writeFileToFilesystem'>

export interface FileSyncContext {
  api: Partial<FolderWriter> | null | undefined
  activeVault: () => Vault | undefined
  log: LogSink
}

export function fileSyncOperations({ api, activeVault, log }: FileSyncContext) {
  function isFileSyncAvailable(): boolean {
    return !!api?.writeFileToFilesystem
  }

  /**
   * Writes a file the page has just stored into the active vault's sync folder, when it has
   * one, and waits for the host. A failure is logged and never reaches the caller: the file
   * stays in the page's store and reaches the folder at the next enabling.
   */
  async function syncFileToFilesystem(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options: UploadOptions = {},
  ): Promise<void> {
    const baseDirectory = activeVault()?.baseDirectory
    const write = api?.writeFileToFilesystem
    if (!write || !baseDirectory) return
    try {
      await write({
        fileType,
        hash,
        data,
        baseDirectory,
        ...(options.extension && { extension: options.extension }),
        ...(options.metadata && { metadata: { ...options.metadata } }),
      })
    } catch (err) {
      log.error(`[FileSync] Failed to sync ${fileType} to filesystem:`, err)
    }
  }

  return { isFileSyncAvailable, syncFileToFilesystem }
}

const page = fileSyncOperations({
  api: getBridge()?.automergeSync,
  activeVault: () => getActiveVault(),
  log: pageLog,
})

export const { isFileSyncAvailable, syncFileToFilesystem } = page
