// What the vault dialogs ask of onboarding, migration, the folder mirror and cloud sync. The
// flows built so far are here; those still to come answer as their own code will when it
// cannot run (the web build's answers), never with a pretend success.
import { cloudSync, createVault, switchVault, type Vault } from '../../lib/automerge/state.ts'
import { getBridge } from '../../lib/bridge.ts'

export interface VaultTemplate {
  id: string
  icon: string
  name: string
  description: string
}

export type StarterSet = VaultTemplate

export interface ImportProgress {
  phase: string
  message: string
  current: number
  total: number
}

export interface MigrationResult {
  success: boolean
  vault?: { id: string; docUrl: string; baseDirectory?: string }
  errors?: { message: string }[]
}

export interface AutomergeImportResult {
  success: boolean
  vault?: Vault
  error?: string
}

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
  ): Promise<Vault>
  migrateLegacyVault(path: string, name: string): Promise<MigrationResult>
  getMigrationProgress(): ImportProgress | null
  resetMigrationState(): void
  importAutomergeVault(path: string, name: string): Promise<AutomergeImportResult>
  getAutomergeImportProgress(): ImportProgress | null
  resetAutomergeImportState(): void
  /** The chosen folder, or null when cancelled (always in the web build). */
  requestSyncDirectory(): Promise<string | null>
  /** An empty list when signed out or on any failure. */
  listCloudVaults(): Promise<CloudVaultInfo[]>
}

const EMPTY_TEMPLATE: VaultTemplate = {
  id: 'empty',
  icon: '📄',
  name: 'Empty',
  description: 'Start with a blank vault',
}

export const vaultServices: VaultServices = {
  templates: [EMPTY_TEMPLATE],
  starterSets: [],
  async createVaultWithTemplate(name, folder, { templateId }) {
    if (templateId !== EMPTY_TEMPLATE.id) throw new Error(`Unknown vault template: ${templateId}`)
    const vault = createVault(name, folder)
    await switchVault(vault.id)
    return vault
  },
  async migrateLegacyVault() {
    return { success: false, errors: [{ message: 'Migration API not available' }] }
  },
  getMigrationProgress: () => null,
  resetMigrationState() {},
  async importAutomergeVault() {
    return { success: false, error: 'Vault folder import is not available in this version' }
  },
  getAutomergeImportProgress: () => null,
  resetAutomergeImportState() {},
  async requestSyncDirectory() {
    const select = getBridge()?.automergeSync?.selectSyncDirectory
    return select ? ((await select()) ?? null) : null
  },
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
