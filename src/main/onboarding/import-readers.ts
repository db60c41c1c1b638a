// What the onboarding channels ask of the host, gated: a folder is read only when the user
// chose it in a dialog, detection found it, or the command line named it for import. Every
// other folder the page names is refused before anything in it is opened. A vault found for
// migration is left as it is; its migrated copy mirrors into the free subfolder offered with
// it, which the host makes only when the migration first writes there.
import { mkdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type {
  AutomergeVaultInfo,
  LegacyConfigVault,
  LegacyFileAnswer,
  LegacyMigrationSource,
  LegacyVaultInfo,
  MarkdownBatch,
  MarkdownDirectoryInfo,
  MarkdownListing,
} from '../../shared/import-sources.ts'
import type { ChosenFolders } from '../file-params.ts'
import type { LogSink } from '../logger.ts'
import { getMigrationSource, readLegacyFile } from './legacy-reader.ts'
import {
  detectLegacyVaults,
  getLegacyConfigPath,
  getLegacyVaultInfo,
  readLegacyVaultPaths,
  type ExistingVault,
} from './legacy-vaults.ts'
import { listMarkdownFiles, readMarkdownFiles, scanMarkdownDirectory } from './markdown-folder.ts'
import type { ProgressSink } from './progress-pulse.ts'
import { detectAutomergeVault } from './vault-folder.ts'

export interface ImportReadersOptions {
  chosen: ChosenFolders
  log: LogSink
  env?: NodeJS.ProcessEnv
  /** Where the previous generation keeps its list of vaults. */
  configPath?: string
}

function existingVaults(value: unknown): ExistingVault[] {
  return Array.isArray(value) ? value : []
}

export class ImportReaders {
  readonly #chosen: ChosenFolders
  readonly #log: LogSink
  readonly #env: NodeJS.ProcessEnv
  readonly #configPath: string
  /** Mirror folders offered inside found vaults, not made yet. */
  readonly #offeredSyncFolders = new Set<string>()

  constructor(options: ImportReadersOptions) {
    this.#chosen = options.chosen
    this.#log = options.log
    this.#env = options.env ?? process.env
    this.#configPath = options.configPath ?? getLegacyConfigPath()
  }

  /** A folder named by `--import`: the user named it, so it may be read. */
  allowImportFolder(folder: string): void {
    this.#chosen.add(folder)
  }

  async detectLegacyVaults(existing: unknown): Promise<LegacyVaultInfo[]> {
    const found = await detectLegacyVaults(existingVaults(existing), this.#log, this.#env)
    for (const vault of found) this.#offer(vault)
    return found
  }

  /** The vault may be read, and its migration may mirror into the subfolder named with it. */
  #offer(vault: LegacyVaultInfo): void {
    this.#chosen.add(vault.path)
    this.#offeredSyncFolders.add(join(vault.path, vault.syncDirectoryName))
  }

  /**
   * Makes `folder` a chosen one, and makes it on disk when missing, if it is the mirror
   * subfolder offered with a found vault; any other folder is left as it is.
   */
  async prepareSyncFolder(folder: string): Promise<void> {
    const path = resolve(folder)
    if (!this.#offeredSyncFolders.has(path)) return
    try {
      await mkdir(path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    this.#chosen.add(path)
    this.#offeredSyncFolders.delete(path)
  }

  async readLegacyVaultPaths(): Promise<LegacyConfigVault[]> {
    const vaults = await readLegacyVaultPaths(this.#log, this.#configPath)
    for (const vault of vaults) this.#chosen.add(vault.path)
    return vaults
  }

  async detectLegacyVaultAtPath(
    folder: unknown,
    existing: unknown,
  ): Promise<LegacyVaultInfo | null> {
    const info = await getLegacyVaultInfo(
      this.#chosen.check(folder),
      existingVaults(existing),
      this.#log,
    )
    if (info) this.#offer(info)
    return info
  }

  async getMigrationSource(
    folder: unknown,
    onProgress?: ProgressSink,
  ): Promise<LegacyMigrationSource> {
    return getMigrationSource(this.#chosen.check(folder), this.#log, onProgress)
  }

  async readMigrationFile(
    folder: unknown,
    kind: unknown,
    path: unknown,
  ): Promise<LegacyFileAnswer> {
    return readLegacyFile(this.#chosen.check(folder), kind, path, this.#log)
  }

  async detectMarkdownDirectory(folder: unknown): Promise<MarkdownDirectoryInfo | null> {
    return scanMarkdownDirectory(this.#chosen.check(folder))
  }

  async listMarkdownFiles(
    folder: unknown,
    onProgress?: ProgressSink,
  ): Promise<MarkdownListing | null> {
    return listMarkdownFiles(this.#chosen.check(folder), onProgress)
  }

  async readMarkdownFiles(folder: unknown, relativePaths: unknown): Promise<MarkdownBatch> {
    if (!Array.isArray(relativePaths)) throw new Error('The files must be a list')
    return readMarkdownFiles(this.#chosen.check(folder), relativePaths)
  }

  async detectAutomergeVault(folder: unknown): Promise<AutomergeVaultInfo | null> {
    return detectAutomergeVault(this.#chosen.check(folder), this.#log)
  }
}
