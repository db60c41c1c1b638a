// The page's side of migrating a vault of the previous generation: the host answers the old
// database's records, then each file by its own request; the page turns the records into a
// new vault, stores every file in its own stores and in the new vault's folder, points the
// notes at them, and writes the vault whole. The old folder is never written: the new vault
// mirrors into the free subfolder the host offers with the vault it found.
import type {
  LegacyFileAnswer,
  LegacyFileKind,
  LegacyVaultInfo,
} from '../../../../../shared/import-sources.ts'
import type { FileType } from '../../../../../shared/file-types.ts'
import { getBridge, type PageBridge } from '../../bridge.ts'
import { pageLog, type LogSink } from '../../log.ts'
import { epubStorage, imageStorage, pdfStorage, webpageStorage } from '../opfs-storage.ts'
import { getPageVaultState } from '../state.ts'
import type { Vault } from '../types.ts'
import { generateVaultId } from '../utils.ts'
import type { VaultState } from '../vault-state.ts'
import {
  ANOTHER_IMPORT_RUNS,
  errorText,
  ProgressCell,
  runExclusive,
} from './import-progress.svelte.ts'
import { transformVaultData } from './legacy-transform.ts'
import type {
  MigrationDocument,
  MigrationEntity,
  MigrationEpubFile,
  MigrationError,
  MigrationPdfFile,
  MigrationWebpageFile,
} from './types.ts'
import { createVaultDocument, registerVault } from './vault-writer.ts'

/**
 * Counts for the summary of a finished run. The file counts are of what the old vault named, so a
 * skipped EPUB is counted in `epubs` and in `skipped` alike.
 */
export interface MigrationStats {
  noteTypes: number
  notes: number
  workspaces: number
  agentRoutines: number
  epubs: number
  pdfs: number
  webpages: number
  images: number
  decks: number
  dailyNotes: number
  reviewItems: number
  /** Files that did not come along; each has its error. */
  skipped: number
}

/**
 * `errors` may hold entries when `success` is true, one for each record or file that had trouble.
 * `vault` and `stats` come with a success; after a failure the first error is that of the run
 * itself.
 */
export interface MigrationResult {
  success: boolean
  vault?: Vault
  stats?: MigrationStats
  errors: MigrationError[]
}

export interface MigrationOptions {
  /** The registry entry the migrated vault takes: a legacy entry is rewritten in place. */
  vaultId?: string
}

/**
 * Each member left out falls back to the page's own: its bridge, state, log and file stores.
 */
export interface MigrationDeps {
  bridge?: PageBridge
  state?: VaultState
  log?: LogSink
  stores?: MigrationStores
}

/** The page's file stores a migration writes into. */
export interface MigrationStores {
  /**
   * The string answered is the hash by which the note's props and the copy in the vault's folder
   * name the file.
   */
  epub: { store(data: Uint8Array): Promise<string> }
  pdf: { store(data: Uint8Array): Promise<string> }
  webpage: { store(text: string): Promise<string> }
  image: {
    /**
     * The extension answered, not the one passed in, goes into the image's address and its copy in
     * the folder.
     */
    store(data: Uint8Array, extension: string): Promise<{ shortHash: string; extension: string }>
  }
}

const pageStores: MigrationStores = {
  epub: epubStorage,
  pdf: pdfStorage,
  webpage: webpageStorage,
  image: imageStorage,
}

const progress = new ProgressCell()

export function getMigrationProgress() {
  return progress.current
}

/**
 * Clears what is shown. The gate shared with the other imports is kept elsewhere and is not opened
 * by this.
 */
export function resetMigrationState(): void {
  progress.reset()
}

const PHASES = new Set(['detecting', 'extracting', 'transforming', 'writing', 'complete', 'error'])
const ENTITIES = new Set<MigrationEntity>([
  'note',
  'noteType',
  'workspace',
  'reviewItem',
  'epub',
  'agentRoutine',
])

/**
 * The host's phases arrive unchecked; an unknown one, or a value that is not a string, is shown as
 * 'transforming', the long middle part of a run.
 */
export function normalizeMigrationPhase(phase: unknown): string {
  return typeof phase === 'string' && PHASES.has(phase) ? phase : 'transforming'
}

/**
 * An error about an entity outside the set is filed under 'note' in a copy, with its id and
 * message kept.
 */
export function normalizeMigrationError(error: MigrationError): MigrationError {
  return ENTITIES.has(error.entity) ? error : { ...error, entity: 'note' }
}

/**
 * True when the array has at least four bytes and begins with the signature; empty data is
 * therefore never a match.
 */
const startsWith = (bytes: Uint8Array, signature: number[]) =>
  bytes.length >= 4 && signature.every((b, i) => bytes[i] === b)

/**
 * An EPUB is a ZIP container, and this looks no further than the signature: any other ZIP file
 * passes as well.
 */
export function isZipData(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])
}

export function isPdfData(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x25, 0x50, 0x44, 0x46])
}

/**
 * At most 20 bytes as two-digit hexadecimal for the log, so that 1 is written '01'. Shorter data
 * gives a shorter line.
 */
function firstBytes(bytes: Uint8Array): string {
  return [...bytes.subarray(0, 20)].map((b) => b.toString(16).padStart(2, '0')).join(' ')
}

const IMAGE_LINK = /!\[([^\]]*)\]\(attachments\/images\/([^)]+)\)/g

/** Images in the old vault's attachments folder, pointed at the stored copies. */
export function rewriteImageLinks(text: string, addresses: ReadonlyMap<string, string>): string {
  // The replacement is a function, so a dollar sign in the alt text or the address is inserted as
  // it is. File names are looked up exactly, and a link without a stored image is returned whole.
  // The shared global pattern keeps no position between calls, because `replace` starts it at the
  // beginning.
  return text.replace(IMAGE_LINK, (whole, alt: string, file: string) => {
    const address = addresses.get(file)
    return address ? `![${alt}](${address})` : whole
  })
}

function setProps(document: MigrationDocument, noteId: string, props: Record<string, unknown>) {
  // Ids come from the old database, so only the document's own keys count: an id such as
  // 'constructor' must not find something inherited. A file whose note is not in the document
  // changes nothing.
  const note = Object.hasOwn(document.notes, noteId) ? document.notes[noteId] : undefined
  if (!note) return
  const next = { ...note.props }
  // An undefined value leaves the prop that is already there, which is how the callers below pass
  // over what they do not know. Null is not undefined and would be written.
  for (const [key, value] of Object.entries(props))
    if (value !== undefined) next[key] = value as never
  note.props = next
}

export function setMigratedEpubProps(
  document: MigrationDocument,
  entry: MigrationEpubFile,
  hash: string,
): void {
  // An empty title or reading position is turned into undefined and so left out. `progress` is
  // passed as it is, because 0 is a real value that `||` would drop.
  setProps(document, entry.noteId, {
    epubHash: hash,
    epubTitle: entry.metadata.title || undefined,
    currentCfi: entry.readingState.currentCfi || undefined,
    progress: entry.readingState.progress,
  })
}

export function setMigratedPdfProps(
  document: MigrationDocument,
  entry: MigrationPdfFile,
  hash: string,
): void {
  // The page and the progress go in unchanged, so a 0 is kept, while an empty title is left out.
  setProps(document, entry.noteId, {
    pdfHash: hash,
    pdfTitle: entry.metadata.title || undefined,
    currentPage: entry.readingState.currentPage,
    progress: entry.readingState.progress,
  })
}

export function setMigratedWebpageProps(
  document: MigrationDocument,
  entry: MigrationWebpageFile,
  hash: string,
): void {
  const m = entry.metadata
  setProps(document, entry.noteId, {
    webpageHash: hash,
    webpageTitle: m.title || undefined,
    webpageUrl: m.url || undefined,
    webpageSiteName: m.siteName || undefined,
    webpageAuthor: m.author || undefined,
  })
}

/** The vaults found where the previous generation kept them, with whether each was migrated. */
export async function findLegacyVaults(deps: MigrationDeps = {}): Promise<LegacyVaultInfo[]> {
  const log = deps.log ?? pageLog
  const detect = (deps.bridge ?? getBridge())?.legacyMigration?.detectLegacyVaults
  if (!detect) {
    log.warn('[Migration] Legacy migration API not available')
    return []
  }
  try {
    const state = deps.state ?? getPageVaultState()
    // The host is told the folders of the registered vaults, with an empty string for a vault that
    // has none.
    const existingVaults = state.loadVaults().map((v) => ({ baseDirectory: v.baseDirectory ?? '' }))
    // Awaited here so that a rejected request is caught below and answers an empty list; a plain
    // return would pass the rejection to the caller.
    return await detect({ existingVaults })
  } catch (error) {
    log.error('[Migration] Failed to detect legacy vaults:', error)
    return []
  }
}

/** The folder inside the old vault that the new one mirrors into. */
function subfolder(path: string, name: string): string {
  // A backslash is used only when the path has one and no slash: 'C:\Old' with 'notes' gives
  // 'C:\Old\notes', and '/home/u/Old/' gives '/home/u/Old/notes', its trailing separator removed
  // first.
  const sep = path.includes('\\') && !path.includes('/') ? '\\' : '/'
  return path.replace(/[\\/]+$/, '') + sep + name
}

/**
 * The error of the run comes first, ahead of those collected for single records and files.
 */
const runFailure = (message: string, errors: MigrationError[] = []): MigrationResult => ({
  success: false,
  errors: [{ entity: 'note', entityId: 'migration', message }, ...errors],
})

/**
 * Asks the host for the vault and its records, turns them into a document in memory, stores the
 * files one by one while pointing the notes at them, and then writes the document and registers
 * the vault. Trouble with one file is noted and the run goes on; anything else that throws ends it
 * with a failed result, so callers should look at `success` rather than expect a rejection.
 */
export function migrateLegacyVault(
  vaultPath: string,
  vaultName: string,
  deps: MigrationDeps & MigrationOptions = {},
): Promise<MigrationResult> {
  const bridge = deps.bridge ?? getBridge()
  const api = bridge?.legacyMigration
  const getData = api?.getMigrationDocumentData
  const readFile = api?.readMigrationFile
  // Checked before the gate, so a build without these functions gets its answer even while another
  // import runs, and the progress shown is not touched.
  if (!getData || !readFile) return Promise.resolve(runFailure('Migration API not available'))
  const log = deps.log ?? pageLog
  const stores = deps.stores ?? pageStores
  // Optional: without it the files are kept in the page's stores and nothing is copied into the
  // folder.
  const write = bridge?.automergeSync?.writeFileToFilesystem

  return runExclusive<MigrationResult>(
    progress,
    () => runFailure(ANOTHER_IMPORT_RUNS),
    async () => {
      const state = deps.state ?? getPageVaultState()
      const errors: MigrationError[] = []
      progress.set('detecting', 'Starting migration...', 0, 5)
      // The host's reports go into the same cell as the page's own, so whichever came last is what
      // is shown.
      api.onMigrationProgress?.((p) =>
        progress.set(
          normalizeMigrationPhase(p.phase),
          p.message,
          p.current,
          p.total,
          p.details as Record<string, number> | undefined,
        ),
      )
      try {
        const existingVaults = state
          .loadVaults()
          .map((v) => ({ baseDirectory: v.baseDirectory ?? '' }))
        // From here on the path the host answers is used, not the one passed in. The same answer
        // brings the name of the subfolder to mirror into. A host without this function counts as
        // one that found nothing.
        const info = await api.detectLegacyVaultAtPath?.({ vaultPath, existingVaults })
        if (!info) return runFailure('Failed to extract vault data')
        const folder = subfolder(info.path, info.syncDirectoryName)

        progress.set('extracting', 'Extracting data from legacy vault...', 1, 5)
        const source = await getData({ vaultPath: info.path })
        if (!source) return runFailure('Failed to extract vault data')
        const t = transformVaultData(source.data)
        // Changed in place by the steps below, which add hashes and rewrite links; it must be
        // complete before it is written.
        const { document } = t
        errors.push(...t.errors.map(normalizeMigrationError))

        const mirror = async (
          fileType: FileType,
          hash: string,
          data: Uint8Array,
          extra: { extension?: string; metadata?: Record<string, unknown> } = {},
        ) => {
          if (!write) return
          // The page's store already has the bytes when this is called, so a failed copy is logged
          // and the file is not counted as skipped.
          try {
            await write({ fileType, hash, data, baseDirectory: folder, ...extra })
          } catch (error) {
            log.warn(`[Migration] Failed to sync ${fileType} to filesystem:`, error)
          }
        }
        // Taken before any file is read, so files that fail later are included.
        const epubs = t.epubFiles.length
        let skipped = 0
        /** One file of the old vault, read by its own request; a refusal is an error. */
        const read = async (kind: LegacyFileKind, path: string, id: string, label: string) => {
          const answer = await readFile({ vaultPath: info.path, kind, path })
          if (answer.ok) return answer
          // Among the accepted entities 'epub' is the one that names a file, so refused PDFs,
          // webpages and images are filed under it too; the label in the message tells them apart.
          errors.push({
            entity: 'epub',
            entityId: id,
            message: `${label} file skipped: ${answer.error}`,
          })
          skipped++
          return null
        }
        const storeEach = async <E>(
          entries: readonly E[],
          plural: string,
          single: string,
          each: (entry: E) => Promise<void>,
        ) => {
          // A kind without files leaves the progress as it was.
          if (entries.length === 0) return
          progress.set('transforming', `Storing ${entries.length} ${plural} files...`, 2, 5, {
            epubs,
          })
          // One file after another, each awaited before the next is asked for, so the files are
          // not all held in memory at once and the errors keep the order of the list.
          for (const [k, entry] of entries.entries()) {
            progress.set(
              'transforming',
              `Storing ${single} ${k + 1} of ${entries.length}...`,
              2,
              5,
              { epubs },
            )
            await each(entry)
          }
        }

        // For files that were read but could not be kept. A refused read has already been noted
        // and counted by `read`, and must not come through here as well.
        const skip = (entityId: string, message: string) => {
          errors.push({ entity: 'epub', entityId, message })
          skipped++
        }
        /** One source file: read, checked, stored, written into the folder, named by its note. */
        const storeSource = async <E extends { noteId: string; filePath: string }>(
          entry: E,
          kind: 'epub' | 'pdf' | 'webpage',
          label: string,
          store: (answer: LegacyFileAnswer) => Promise<{ hash: string; bytes: Uint8Array } | null>,
          point: (entry: E, hash: string) => void,
          metadata?: Record<string, unknown>,
        ) => {
          const answer = await read(kind, entry.filePath, entry.noteId, label)
          if (!answer) return
          try {
            // The order matters: storing gives the hash, the copy in the folder is named by it,
            // and the note is pointed at it last. A file that fails to be stored thus leaves no
            // hash in its note.
            const stored = await store(answer)
            if (!stored) {
              const what = kind === 'webpage' ? 'file content' : 'file data'
              return skip(entry.noteId, `${label} ${what} is empty: ${entry.filePath}`)
            }
            await mirror(kind, stored.hash, stored.bytes, metadata ? { metadata } : {})
            point(entry, stored.hash)
          } catch (error) {
            // Also receives the error of a failed signature check, giving for example 'Failed to
            // store EPUB: EPUB data is not a valid ZIP file'. The run goes on with the next file.
            skip(
              entry.noteId,
              `Failed to store ${label === 'Webpage' ? 'webpage' : label}: ${errorText(error, 'unknown error')}`,
            )
          }
        }
        /** Bytes of the right kind, stored; null when there are none. */
        const storeBytes =
          (
            label: string,
            kindName: string,
            check: (b: Uint8Array) => boolean,
            into: { store(d: Uint8Array): Promise<string> },
          ) =>
          async (answer: LegacyFileAnswer) => {
            // An answer that carries text instead of bytes is treated like an empty file.
            const bytes = 'data' in answer ? answer.data : new Uint8Array()
            if (bytes.length === 0) return null
            // Checked before storing, so data of the wrong kind gets into neither the page's store
            // nor the folder. The first bytes go to the log, while the error carries the plain
            // reason.
            if (!check(bytes)) {
              log.warn(
                `[Migration] ${label} data does not appear to be a valid ${kindName} file. First 20 bytes: ${firstBytes(bytes)}`,
              )
              throw new Error(`${label} data is not a valid ${kindName} file`)
            }
            return { hash: await into.store(bytes), bytes }
          }

        await storeEach(t.epubFiles, 'EPUB', 'EPUB', (entry) =>
          storeSource(
            entry,
            'epub',
            'EPUB',
            storeBytes('EPUB', 'ZIP', isZipData, stores.epub),
            (e, hash) => setMigratedEpubProps(document, e, hash),
          ),
        )
        await storeEach(t.pdfFiles, 'PDF', 'PDF', (entry) =>
          storeSource(
            entry,
            'pdf',
            'PDF',
            storeBytes('PDF', 'PDF', isPdfData, stores.pdf),
            (e, hash) => setMigratedPdfProps(document, e, hash),
          ),
        )
        await storeEach(t.webpageFiles, 'webpage', 'webpage', (entry) => {
          const m = entry.metadata
          return storeSource(
            entry,
            'webpage',
            'Webpage',
            async (answer) => {
              // Webpages are answered as text. The store takes the text itself; the folder gets
              // its UTF-8 bytes under the same hash.
              const text = 'text' in answer ? answer.text : ''
              if (!text) return null
              return {
                hash: await stores.webpage.store(text),
                bytes: new TextEncoder().encode(text),
              }
            },
            (e, hash) => setMigratedWebpageProps(document, e, hash),
            { title: m.title, url: m.url, siteName: m.siteName, author: m.author },
          )
        })
        // Stored images by file name, which is what a link has after 'attachments/images/'.
        const addresses = new Map<string, string>()
        await storeEach(source.imageFiles, 'image', 'image', async (image) => {
          const answer = await read('image', image.relativePath, image.filename, 'Image')
          if (!answer || !('data' in answer) || answer.data.length === 0) return
          try {
            const ref = await stores.image.store(answer.data, image.extension)
            await mirror('image', ref.shortHash, answer.data, { extension: ref.extension })
            addresses.set(image.filename, `opfs://images/${ref.shortHash}.${ref.extension}`)
          } catch (error) {
            errors.push({
              entity: 'epub',
              entityId: image.filename,
              message: `Failed to store image: ${errorText(error, 'unknown error')}`,
            })
            skipped++
          }
        })
        // Done once all images have been tried and before the document is written, since a note
        // may link several of them.
        if (addresses.size > 0)
          for (const note of Object.values(document.notes))
            if (note.content) note.content = rewriteImageLinks(note.content, addresses)

        progress.set('writing', 'Creating Automerge document...', 3, 5)
        // A given id takes over the registry entry that has it; otherwise the vault gets a new
        // one.
        const id = deps.vaultId ?? generateVaultId()
        // The document is written before the vault is registered, so a failure while writing
        // leaves no entry that points at an unfinished document.
        const { docUrl } = await createVaultDocument(state, document, id, {
          onProgress: (n, all) => progress.set('writing', `Writing note ${n} of ${all}...`, 3, 5),
        })

        progress.set('writing', 'Saving vault...', 4, 5)
        // The name is the caller's, not the one the host found; the folder is the subfolder, so
        // the old files beside it are not mirrored over.
        const vault = registerVault(state, { id, name: vaultName, docUrl, baseDirectory: folder })
        const stats: MigrationStats = {
          noteTypes: Object.keys(document.noteTypes).length,
          notes: Object.keys(document.notes).length,
          workspaces: Object.keys(document.workspaces).length,
          agentRoutines: Object.keys(document.agentRoutines ?? {}).length,
          epubs,
          pdfs: t.pdfFiles.length,
          webpages: t.webpageFiles.length,
          images: source.imageFiles.length,
          decks: t.counts.decks,
          dailyNotes: t.counts.dailyNotes,
          reviewItems: t.counts.reviewItems,
          skipped,
        }
        progress.set('complete', 'Migration complete!', 5, 5, {
          noteTypes: stats.noteTypes,
          notes: stats.notes,
          workspaces: stats.workspaces,
          epubs,
          agentRoutines: stats.agentRoutines,
        })
        return { success: true, vault, stats, errors }
      } catch (error) {
        // Reached by whatever the handling of single files did not catch, such as a failed request
        // for the records or a failed write. The errors collected so far are returned after the
        // cause.
        const cause = errorText(error, 'unknown error')
        progress.set('error', `Migration failed: ${cause}`, 0, 0)
        return runFailure(cause, errors)
      } finally {
        // Runs on every way out, the early returns included, so the next run does not hear its
        // reports through this one's listener. It has its own `try` because an error thrown here
        // would replace the result being returned.
        try {
          api.removeMigrationListeners?.()
        } catch {
          // a listener that cannot be removed hears nothing more of this run
        }
      }
    },
  )
}
