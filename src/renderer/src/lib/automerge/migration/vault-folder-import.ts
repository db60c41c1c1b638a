// A vault's sync folder opened as a vault of this device: the host checks the folder's
// manifest, the page adds the registry entry, joins the folder's replica (which holds the
// vault's documents) once, loads the vault from it and takes in the folder's stored files.
// An import that cannot load the vault takes its entry out again and lets go of the folder.
import type { AutomergeVaultInfo } from '../../../../../shared/import-sources.ts'
import { getBridge, type PageBridge } from '../../bridge.ts'
import { pageLog, type LogSink } from '../../log.ts'
import { getPageVaultState } from '../state.ts'
import { UnavailableDocumentError } from '../repo.ts'
import type { Vault } from '../types.ts'
import { generateVaultId, nowISO } from '../utils.ts'
import type { VaultState } from '../vault-state.ts'
import {
  ANOTHER_IMPORT_RUNS,
  errorText,
  ProgressCell,
  runExclusive,
} from './import-progress.svelte.ts'

/**
 * What an import resolves to: `vault` comes with success, `error` with failure. The checks and the
 * loading report their failures here instead of rejecting, so a caller has to look at `success`.
 */
export interface AutomergeImportResult {
  success: boolean
  vault?: Vault
  error?: string
}

export interface VaultFolderDeps {
  bridge?: PageBridge
  state?: VaultState
  log?: LogSink
}

/**
 * One cell for the whole module: it drives the progress display and is also what runExclusive gets
 * to tell whether an import is already running.
 */
const progress = new ProgressCell()

export function getAutomergeImportProgress() {
  return progress.current
}

export function resetAutomergeImportState(): void {
  progress.reset()
}

/**
 * Resolves with the new or restored vault. A missing bridge is answered before the exclusive run
 * starts, so that failure leaves the progress cell untouched.
 */
export function importAutomergeVault(
  folder: string,
  vaultName?: string,
  deps: VaultFolderDeps = {},
): Promise<AutomergeImportResult> {
  const log = deps.log ?? pageLog
  const detect = (deps.bridge ?? getBridge())?.automergeImport?.detectAutomergeVault
  if (!detect) {
    log.error('[automerge-import-renderer] API not available')
    return Promise.resolve({ success: false, error: 'Automerge import API not available' })
  }
  return runExclusive<AutomergeImportResult>(
    progress,
    () => ({ success: false, error: ANOTHER_IMPORT_RUNS }),
    async () => {
      const state = deps.state ?? getPageVaultState()
      progress.set('validating', 'Validating vault...')
      // Stays undefined until this import has made an entry of its own, which is how the catch
      // below knows whether there is anything to take back.
      let entry: Vault | undefined
      try {
        const found: AutomergeVaultInfo | null = await detect({ dirPath: folder })
        if (!found) return { success: false, error: 'Directory does not contain a Norva vault' }
        if (!found.isValid)
          return { success: false, error: found.error || 'Invalid vault manifest' }

        progress.set('creating-vault', 'Checking for duplicates...')
        // The document address identifies a vault, so a folder that was moved or a vault that was
        // renamed is still recognised.
        const known = state.loadVaults().find((v) => v.docUrl === found.docUrl)
        if (known && !known.archived)
          return { success: false, error: `This vault is already imported as "${known.name}"` }
        // An archived vault is reopened under its existing id, and `folder` and `vaultName` play
        // no part. `entry` is still undefined here, so a failing switchVault is reported without
        // the vault being forgotten.
        if (known) {
          progress.set('creating-vault', 'Restoring archived vault...')
          state.updateVaultInState(known.id, { archived: false })
          progress.set('loading-document', 'Loading vault document...')
          await state.switchVault(known.id)
          progress.set('complete', 'Vault restored!')
          // `known` was read before the update, so the returned copy sets the flag itself.
          return { success: true, vault: { ...known, archived: false } }
        }

        progress.set('creating-vault', 'Creating vault entry...')
        entry = {
          id: generateVaultId(),
          name: vaultName || found.name,
          docUrl: found.docUrl,
          baseDirectory: folder,
          archived: false,
          created: nowISO(),
        }
        state.recordVaultDocument(entry.id, found.docUrl as never)
        state.saveVaults([entry])
        state.addVault(entry)

        progress.set('connecting-sync', 'Connecting to vault storage...')
        // A refused join is thrown, not returned, because the entry is already registered by now
        // and only the catch removes it.
        if (!(await state.joinVaultFolder(entry)))
          throw new Error('Could not open the vault folder')

        progress.set('loading-document', 'Loading vault document...')
        const handle = await state
          .switchVault(entry.id, { mirrorJoined: true })
          .catch((error: unknown) => {
            // Reworded here, while the error's class can still be tested; the catch below then
            // passes the finished sentence to the user.
            throw new Error(loadFailure(error))
          })
        if (!handle) throw new Error('Failed to load vault document')
        progress.set('complete', 'Import complete!')
        log.info('[automerge-import-renderer] Successfully imported vault: ' + entry.name)
        return { success: true, vault: entry }
      } catch (error) {
        if (entry) {
          // The folder is let go while the entry still exists, and only then is the entry
          // forgotten. Failures before the entry was made skip both.
          await state.leaveVaultFolder(entry.id)
          state.forgetVault(entry.id)
        }
        const message = errorText(error, 'Import failed')
        progress.set('error', message)
        return { success: false, error: message }
      }
    },
  )
}

/** Why the folder's vault did not load, in the words its user reads. */
function loadFailure(error: unknown): string {
  // An unavailable document means the folder's storage lacks it, which gets its own explanation;
  // other errors keep their own text.
  const why =
    error instanceof UnavailableDocumentError
      ? "the folder's .automerge storage does not hold the vault's main document, so the folder may be incomplete or damaged"
      : errorText(error, 'its main document could not be read')
  return `The vault in this folder could not be loaded: ${why}.`
}
