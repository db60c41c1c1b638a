// A folder of markdown files becomes a new vault: the host lists the folder, then reads its
// files in batches; the page makes a note type per first-level folder and a note per file,
// binds the links between them once every note exists, and writes the vault whole.
import type { FileError } from '../../../../../shared/import-sources.ts'
import { getBridge, type PageBridge } from '../../bridge.ts'
import { pageLog, type LogSink } from '../../log.ts'
import { getPageVaultState } from '../state.ts'
import type { NoteType, Vault } from '../types.ts'
import { generateVaultId } from '../utils.ts'
import type { VaultState } from '../vault-state.ts'
import {
  errorText,
  ProgressCell,
  runExclusive,
  ANOTHER_IMPORT_RUNS,
} from './import-progress.svelte.ts'
import { folderNoteType, MarkdownImportBuilder } from './markdown-import.ts'
import type { MigrationDocument } from './types.ts'
import { createVaultDocument, registerVault } from './vault-writer.ts'

/**
 * Imports a folder of markdown files as a new, opened vault, reporting each stage through one
 * progress cell shared by the whole module. The folder listing supplies the note types and the
 * list of paths; file batches then feed a builder, whose finished notes go to the vault writer in
 * a single document. The order matters: links are bound only after the last batch, and the vault
 * is registered and opened only after its documents are written. Failures come back as a result
 * with success false.
 */
export interface MarkdownImportResult {
  success: boolean
  vault?: Vault
  stats?: { noteTypes: number; notes: number }
  /**
   * Can hold entries even when success is true: files that could not be read are reported here
   * while the rest are imported.
   */
  errors: FileError[]
}

export interface MarkdownImportDeps {
  bridge?: PageBridge
  state?: VaultState
  log?: LogSink
}

const progress = new ProgressCell()

export function getMarkdownImportProgress() {
  return progress.current
}

export function resetMarkdownImportState(): void {
  progress.reset()
}

/**
 * An empty file marks an error of the run as a whole, not of one file.
 */
const fail = (message: string, file = ''): MarkdownImportResult => ({
  success: false,
  errors: [{ file, message }],
})

export function importMarkdownDirectory(
  folder: string,
  vaultName: string,
  deps: MarkdownImportDeps = {},
): Promise<MarkdownImportResult> {
  const log = deps.log ?? pageLog
  const api = (deps.bridge ?? getBridge())?.markdownImport
  const listFolder = api?.getMarkdownImportData
  const readFiles = api?.readMarkdownImportFiles
  // Checked before runExclusive, so a page without these host calls gets its answer without
  // touching the progress cell.
  if (!listFolder || !readFiles) {
    log.error('[markdown-import-renderer] API not available')
    return Promise.resolve(fail('Markdown import API not available'))
  }
  const bridge = deps.bridge ?? getBridge()
  return runExclusive<MarkdownImportResult>(
    progress,
    () => fail(ANOTHER_IMPORT_RUNS),
    async () => {
      const state = deps.state ?? getPageVaultState()
      progress.set('scanning', 'Scanning directory for markdown files...', 0, 3)
      // the host reports its walk of a large folder as it goes
      const host = bridge?.legacyMigration
      host?.onMigrationProgress?.((p) =>
        progress.set('scanning', p.message || 'Scanning directory for markdown files...', 0, 3),
      )
      try {
        const listing = await listFolder({ dirPath: folder })
        // Dropped as soon as the listing is in, so a late report from the walk cannot put the
        // phase back to scanning.
        host?.removeMigrationListeners?.()
        if (!listing || listing.files.length === 0)
          return fail('No markdown files found in directory')

        progress.set('creating-types', 'Creating vault and note types...', 1, 3)
        const types: NoteType[] = listing.directory.categories.map((c) => folderNoteType(c))
        // Keyed by folder name, because the builder looks up each file's categoryName here; a file
        // with no match gets the default type.
        const typeIds = new Map(types.map((t) => [t.name, t.id]))

        const total = listing.files.length
        const errors: FileError[] = []
        const builder = new MarkdownImportBuilder(typeIds)
        progress.set('importing-notes', `Importing ${total} notes...`, 2, 3)
        let remaining = listing.files.map((f) => f.relativePath)
        while (remaining.length > 0) {
          // Asks for the whole remainder each time; the host decides how much of it to take and
          // says so in consumed. With 10 paths left and 4 consumed, the next request carries the
          // last 6.
          const batch = await readFiles({ dirPath: folder, relativePaths: remaining })
          builder.add(batch.files)
          errors.push(...batch.errors)
          // a batch that took nothing would never end the walk
          const taken = Math.max(1, batch.consumed)
          remaining = remaining.slice(taken)
          // Failed files count as handled too: 6 notes and 1 error out of 10 files read as note 7
          // of 10.
          progress.set(
            'importing-notes',
            `Importing note ${Math.min(builder.count + errors.length, total)} of ${total}...`,
            2,
            3,
          )
        }
        if (builder.count === 0)
          return {
            success: false,
            errors: [...fail('No markdown files found in directory').errors, ...errors],
          }

        const notes = Object.fromEntries(builder.finish().map((n) => [n.id, n]))
        // Under the fresh option the writer takes only notes and noteTypes from this document, so
        // the empty workspace fields never reach the vault.
        const document: MigrationDocument = {
          notes,
          noteTypes: Object.fromEntries(types.map((t) => [t.id, t])),
          workspaces: {},
          activeWorkspaceId: '',
          workspaceOrder: [],
        }
        // the fresh root document brings the default workspace and type
        const id = generateVaultId()
        const written = await createVaultDocument(state, document, id, {
          fresh: true,
          recent: true,
          onProgress: (n, all) =>
            progress.set('importing-notes', `Writing note ${n} of ${all}...`, 2, 3),
        })
        // Comes after the write has resolved, so a write that throws leaves no registry entry for
        // an incomplete vault.
        const vault = registerVault(state, { id, name: vaultName, docUrl: written.docUrl })
        await state.initializeState(vault.id)
        progress.set('complete', 'Import complete!', 3, 3)
        return {
          success: true,
          vault,
          stats: { noteTypes: types.length, notes: builder.count },
          errors,
        }
      } catch (error) {
        const message = errorText(error, 'Import failed')
        // A total of 0 means there is no count to show.
        progress.set('error', message, 0, 0)
        return fail(message)
      } finally {
        // Covers a listing that throws, which skips the removal above.
        host?.removeMigrationListeners?.()
      }
    },
  )
}
