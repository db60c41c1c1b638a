// What the vault dialogs and the first-run screen ask of onboarding, migration, the folder
// mirror and cloud sync, in one seam that a test can replace.
import type { LegacyVaultInfo } from '../../../../shared/import-sources.ts'
import {
  cloudSync,
  getPageVaultState,
  type Vault,
  type VaultInfo,
} from '../../lib/automerge/state.ts'
import { getBridge } from '../../lib/bridge.ts'
import {
  findLegacyVaults,
  getMigrationProgress,
  migrateLegacyVault,
  resetMigrationState,
  type MigrationResult,
} from '../../lib/automerge/migration/legacy-migration.ts'
import {
  getMarkdownImportProgress,
  importMarkdownDirectory,
  resetMarkdownImportState,
  type MarkdownImportResult,
} from '../../lib/automerge/migration/markdown-import-run.ts'
import {
  getAutomergeImportProgress,
  importAutomergeVault,
  resetAutomergeImportState,
  type AutomergeImportResult,
} from '../../lib/automerge/migration/vault-folder-import.ts'
import type { ImportProgress } from '../../lib/automerge/migration/types.ts'
import { ONBOARDING_SETS } from '../../lib/automerge/onboarding/starter-notes.ts'
import { VAULT_TEMPLATES } from '../../lib/automerge/onboarding/templates.ts'
import { createVaultWithTemplate } from '../../lib/automerge/onboarding/vault-setup.ts'

export interface VaultTemplate {
  id: string
  icon: string
  name: string
  description: string
}

export type StarterSet = VaultTemplate
export type { ImportProgress, MigrationResult, AutomergeImportResult, MarkdownImportResult }

export type CloudVaultInfo = VaultInfo

/**
 * The account's vaults that this device does not hold: none whose id or root document a
 * registered vault has, archived ones included, since joining one again would overwrite its
 * entry. The first-run screen and "Sync from Cloud" both list these.
 */
export function unregisteredCloudVaults(
  listed: readonly CloudVaultInfo[],
  registered: readonly Vault[],
): CloudVaultInfo[] {
  const known = new Set(registered.flatMap((v) => [v.id, v.docUrl]))
  return listed.filter((v) => !known.has(v.vaultId) && !known.has(v.docUrl))
}

export interface VaultServices {
  templates: readonly VaultTemplate[]
  starterSets: readonly StarterSet[]
  /** The new vault, made active; raises when it cannot be made. */
  createVaultWithTemplate(
    name: string,
    folder: string | undefined,
    choice: { templateId: string; onboardingIds: string[] },
    options?: { first?: boolean },
  ): Promise<Vault>
  /** `vaultId`: the legacy registry entry the migrated vault replaces. */
  migrateLegacyVault(
    path: string,
    name: string,
    options?: { vaultId?: string },
  ): Promise<MigrationResult>
  findLegacyVaults(): Promise<LegacyVaultInfo[]>
  getMigrationProgress(): ImportProgress | null
  resetMigrationState(): void
  importAutomergeVault(path: string, name: string): Promise<AutomergeImportResult>
  getAutomergeImportProgress(): ImportProgress | null
  resetAutomergeImportState(): void
  importMarkdownDirectory(path: string, name: string): Promise<MarkdownImportResult>
  getMarkdownImportProgress(): ImportProgress | null
  resetMarkdownImportState(): void
  /** The chosen folder, or null when cancelled (always in the web build). */
  requestSyncDirectory(): Promise<string | null>
  /** An empty list when signed out or on any failure. */
  listCloudVaults(): Promise<CloudVaultInfo[]>
  cloud: CloudSignIn
}

/** The cloud client's sign-in, as the first-run screen uses it; its getters are reactive. */
export type CloudSignIn = Pick<
  typeof cloudSync,
  | 'loginWithHandle'
  | 'redeemCloudInvite'
  | 'isCloudAuthenticated'
  | 'isInviteRequired'
  | 'getCloudSyncError'
>

export const vaultServices: VaultServices = {
  templates: VAULT_TEMPLATES,
  starterSets: ONBOARDING_SETS,
  createVaultWithTemplate: (name, folder, choice, options) =>
    createVaultWithTemplate(getPageVaultState(), name, folder, choice, options),
  migrateLegacyVault: (path, name, options) => migrateLegacyVault(path, name, options),
  findLegacyVaults: () => findLegacyVaults(),
  getMigrationProgress,
  resetMigrationState,
  importAutomergeVault: (path, name) => importAutomergeVault(path, name),
  getAutomergeImportProgress,
  resetAutomergeImportState,
  importMarkdownDirectory: (path, name) => importMarkdownDirectory(path, name),
  getMarkdownImportProgress,
  resetMarkdownImportState,
  async requestSyncDirectory() {
    const select = getBridge()?.automergeSync?.selectSyncDirectory
    return select ? ((await select()) ?? null) : null
  },
  cloud: cloudSync,
  listCloudVaults: () => cloudSync.listCloudVaults(),
}
