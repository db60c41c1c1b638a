// What the vault dialogs and the first-run screen ask of onboarding, migration, the folder
// mirror and cloud sync, in one seam that a test can replace.
import type { LegacyVaultInfo } from '../../../../shared/import-sources.ts'
import { cloudSync, getPageVaultState, type Vault } from '../../lib/automerge/state.ts'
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

export interface CloudVaultInfo {
  vaultId: string
  docUrl: string
  vaultName: string | null
  createdAt: string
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

/** Sign-in to the sync server, as far as this build's cloud client offers it. */
export interface CloudSignIn {
  /** Whether this build can sign in at all. */
  available(): boolean
  isSignedIn(): boolean
  isInviteRequired(): boolean
  lastError(): string | null
  signIn(handle: string): Promise<void>
  /** Whether the code was accepted. */
  redeemInvite(code: string): Promise<boolean>
}

/** What a cloud client may offer beyond what every build has. */
type CloudExtras = Partial<{
  loginWithHandle(handle: string): Promise<unknown>
  redeemCloudInvite(code: string): Promise<boolean | { ok: boolean }>
  isInviteRequired(): boolean
  getCloudSyncError(): string | null
}>

const extras = () => cloudSync as unknown as CloudExtras

const cloudSignIn: CloudSignIn = {
  available: () => typeof extras().loginWithHandle === 'function',
  isSignedIn: () => cloudSync.isCloudAuthenticated(),
  isInviteRequired: () => extras().isInviteRequired?.() ?? false,
  lastError: () => extras().getCloudSyncError?.() ?? null,
  async signIn(handle) {
    await extras().loginWithHandle?.(handle)
  },
  async redeemInvite(code) {
    const answer = await extras().redeemCloudInvite?.(code)
    return answer === true || (typeof answer === 'object' && answer.ok)
  },
}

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
  cloud: cloudSignIn,
  async listCloudVaults() {
    const list = (cloudSync as { listCloudVaults?: () => Promise<CloudVaultInfo[]> })
      .listCloudVaults
    if (!list) return []
    try {
      return await list()
    } catch {
      return []
    }
  },
}
