/*
 * Runs three import flows against a vault state made anew for each test: a folder of markdown
 * files, a vault of the previous generation, and a folder that already holds a vault. Each group
 * builds a small bridge that answers as the host would and records what it was asked. The bridge
 * goes in beside the shared state and log. A test then compares the returned result first, and
 * after it what the state holds: registry entries, notes, types and texts. Refusals are checked as
 * closely as successes, mostly by showing that the registry did not grow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type {
  LegacyFileAnswer,
  LegacyMetadataRow,
  LegacyNoteRow,
  LegacyVaultData,
  LegacyVaultInfo,
  MarkdownImportFile,
} from '../../../../../shared/import-sources.ts'
import type { PageBridge } from '../../bridge.ts'
import { memoryLogSink } from '../../log.ts'
import { clearDevice, loadPage } from '../../../test/page-reload.ts'
import type { VaultState } from '../vault-state.ts'
import {
  getMigrationProgress,
  isPdfData,
  isZipData,
  migrateLegacyVault,
  resetMigrationState,
  rewriteImageLinks,
  type MigrationStores,
} from './legacy-migration.ts'
import { importMarkdownDirectory, resetMarkdownImportState } from './markdown-import-run.ts'
import { importAutomergeVault, resetAutomergeImportState } from './vault-folder-import.ts'
import { ANOTHER_IMPORT_RUNS } from './import-progress.svelte.ts'

/**
 * Assigned anew before each test, so the helpers below read it when called and must not keep a
 * copy of it.
 */
let s: VaultState
// The device is cleared before the page is loaded, so that no vault of an earlier test is found in
// the registry. The progress of the flows lives in their modules rather than in the state, and is
// therefore reset by separate calls.
beforeEach(async () => {
  clearDevice()
  s = (await loadPage()).state
  s.createRepo()
  resetMarkdownImportState()
  resetMigrationState()
  resetAutomergeImportState()
})

const log = memoryLogSink()
/**
 * Finds the first note of that title and loads its text. A title that no note has fails with a
 * type error at `note.id`, not with a failed expectation.
 */
const textOf = (title: string) => {
  const note = s.getAllNotes().find((n) => n.title === title)!
  return s.loadNoteContent(note.id)
}

// ------------------------------------------------------------------ markdown folders

function markdownBridge(files: MarkdownImportFile[], unreadable: string[] = [], batch = 2) {
  // Unreadable paths are listed after the readable ones and look like any other file in the
  // listing; their error comes up when their text is asked for.
  const paths = [...files.map((f) => f.relativePath), ...unreadable]
  // The paths of each request, kept to show how the importer goes on after a partly answered one.
  const asked: string[][] = []
  const bridge: PageBridge = {
    markdownImport: {
      getMarkdownImportData: async ({ dirPath }) => ({
        directory: {
          path: dirPath,
          name: 'notes',
          fileCount: paths.length,
          categories: [...new Set(files.flatMap((f) => f.categoryName ?? []))].sort(),
        },
        files: paths.map((relativePath) => ({
          relativePath,
          title: relativePath.split('/').pop()!.replace(/\.md$/, ''),
          categoryName: relativePath.includes('/') ? relativePath.split('/')[0] : null,
        })),
      }),
      readMarkdownImportFiles: async ({ relativePaths }) => {
        asked.push(relativePaths)
        // Takes at most `batch` paths from the front, whatever was asked, and reports that number
        // as `consumed`. An unreadable path counts as consumed too, so the importer gets past it
        // instead of asking for it again.
        const taken = relativePaths.slice(0, batch)
        return {
          files: files.filter((f) => taken.includes(f.relativePath)),
          errors: taken
            .filter((p) => unreadable.includes(p))
            .map((file) => ({ file, message: 'EACCES: permission denied' })),
          consumed: taken.length,
        }
      },
    },
  }
  return { bridge, asked }
}

/**
 * Builds a file as the host would answer it: 'Books/Dune.md' gets the title 'Dune' and the
 * category 'Books', while 'Inbox.md' has no folder and so a null category.
 */
const md = (relativePath: string, content: string): MarkdownImportFile => ({
  relativePath,
  title: relativePath.split('/').pop()!.replace(/\.md$/, ''),
  content,
  categoryName: relativePath.includes('/') ? relativePath.split('/')[0] : null,
})

describe('importMarkdownDirectory', () => {
  it('makes a type per folder and a note per file, in batches, with links bound to ids', async () => {
    const { bridge, asked } = markdownBridge(
      [
        md('Inbox.md', '---\ntags: [a]\n---\nSee [[Plan]] and [[Missing]]'),
        md('Books/Dune.md', 'Spice'),
        md('Misc/Plan.md', 'Back to [[inbox]]'),
      ],
      ['Misc/secret.md'],
    )
    const result = await importMarkdownDirectory('/home/u/notes', 'Notes', {
      bridge,
      state: s,
      log,
    })
    // One unreadable file is reported and the run still succeeds: three of the four listed files
    // become notes, and the two folders become two types.
    expect(result).toMatchObject({
      success: true,
      stats: { noteTypes: 2, notes: 3 },
      errors: [{ file: 'Misc/secret.md', message: 'EACCES: permission denied' }],
    })
    // The first request names all four paths and two are consumed; the second names the two that
    // are left.
    expect(asked.map((a) => a.length)).toEqual([4, 2])
    expect(s.getActiveVault()?.id).toBe(result.vault!.id)
    // The new vault is not tied to the folder it was read from.
    expect(s.getActiveVault()?.baseDirectory).toBeUndefined()
    const types = Object.fromEntries(s.getNoteTypes().map((t) => [t.name, t]))
    expect([types.Books.icon, types.Misc.icon]).toEqual(['📚', '📁'])
    const byTitle = Object.fromEntries(s.getAllNotes().map((n) => [n.title, n]))
    expect(byTitle.Dune.type).toBe(types.Books.id)
    // A file at the top of the folder has no category and falls to the default type.
    expect(byTitle.Inbox.type).toBe('type-default')
    // Plan arrives in the second batch and Inbox in the first, so links can be bound only once
    // every file has been read. A link without a matching note keeps its text, and the front
    // matter stays as it was.
    expect(await textOf('Inbox')).toBe(
      `---\ntags: [a]\n---\nSee [[${byTitle.Plan.id}]] and [[Missing]]`,
    )
    // The link is written in lower case and still finds the note titled 'Inbox'.
    expect(await textOf('Plan')).toBe(`Back to [[${byTitle.Inbox.id}]]`)
    expect(s.getRecentItems()).toHaveLength(3)
  })

  it('makes no vault when no file could be read, and refuses a second run meanwhile', async () => {
    const { bridge } = markdownBridge([], ['a.md'])
    const before = s.loadVaults().length
    // Both runs start without waiting for each other, so the second meets the gate while the first
    // holds it.
    const [first, second] = await Promise.all([
      importMarkdownDirectory('/n', 'N', { bridge, state: s, log }),
      importMarkdownDirectory('/n', 'N', { bridge, state: s, log }),
    ])
    // The listing does name a file here, but none could be read, and the run gives the message for
    // a folder without markdown.
    expect(first.errors[0].message).toBe('No markdown files found in directory')
    // The empty `file` marks an error of the run as a whole, not of one file.
    expect(second).toEqual({ success: false, errors: [{ file: '', message: ANOTHER_IMPORT_RUNS }] })
    expect(s.loadVaults()).toHaveLength(before)
  })

  it('answers the web build that it has no such import', async () => {
    const result = await importMarkdownDirectory('/n', 'N', { bridge: {}, state: s, log })
    expect(result.errors[0].message).toBe('Markdown import API not available')
  })
})

// ------------------------------------------------------------------ old vaults

const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2])
/**
 * Begins with the four bytes that `isPdfData` compares; the last byte is filler. The same data is
 * served below as the content of an EPUB, to make that check fail.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 9])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47])

function legacyData(): LegacyVaultData {
  // Each row is one case: an EPUB that can be stored, one whose bytes are of the wrong kind, a PDF
  // whose path leaves the vault, a text with one present and one absent image, and two daily notes
  // of the same day whose paths have different shapes.
  const notes: Partial<LegacyNoteRow>[] = [
    { id: 'book', title: 'Book', norva_kind: 'epub', type: 'note' },
    { id: 'fake', title: 'Not a book', norva_kind: 'epub', type: 'note' },
    { id: 'paper', title: 'Paper', norva_kind: 'pdf', type: 'note' },
    {
      id: 'pic',
      title: 'Pictures',
      type: 'note',
      content: '![a](attachments/images/cat.png) ![b](attachments/images/gone.png)',
    },
    { id: 'd1', title: 'Mon', type: 'daily', path: 'daily/2024-03-04', content: 'one' },
    { id: 'd2', title: 'Mon again', type: 'daily', path: 'daily/2024-03-04/b.md', content: 'two' },
  ]
  const meta: [string, string, string][] = [
    ['book', 'norva_epubPath', 'books/b.epub'],
    ['book', 'currentCfi', 'epubcfi(/6/2)'],
    ['fake', 'norva_epubPath', 'books/f.epub'],
    ['paper', 'norva_pdfPath', '../outside.pdf'],
  ]
  // Rows grouped by note id, the list being made at a note's first row: 'book' ends up with two
  // rows, 'fake' and 'paper' with one each.
  const metadata: Record<string, LegacyMetadataRow[]> = {}
  for (const [note_id, key, value] of meta)
    (metadata[note_id] ??= []).push({ note_id, key, value, value_type: 'string' })
  return {
    vaultId: 'v',
    noteTypes: [],
    notes: notes.map((n) => ({ content: '', ...n }) as LegacyNoteRow),
    metadata,
    uiState: [],
    reviewItems: [],
    workflows: [],
    workflowMaterials: {},
    workflowCompletions: {},
  }
}

function legacyBridge(files: Record<string, LegacyFileAnswer>) {
  // What the migration wrote into the new vault's folder, in order.
  const writes: { fileType: string; baseDirectory?: string; hash: string }[] = []
  const info: LegacyVaultInfo = {
    path: '/home/u/Old',
    name: 'Old',
    noteCount: 6,
    epubCount: 2,
    lastModified: '',
    hasExistingMigration: false,
    syncDirectoryName: 'notes',
  }
  const bridge: PageBridge = {
    legacyMigration: {
      detectLegacyVaultAtPath: async () => info,
      getMigrationDocumentData: async () => ({
        data: legacyData(),
        imageFiles: [
          { filename: 'cat.png', relativePath: 'attachments/images/cat.png', extension: 'png' },
        ],
      }),
      // Answers by path alone. A path that is not in `files` is refused, which is what happens to
      // '../outside.pdf'.
      readMigrationFile: async ({ path }) =>
        files[path] ?? { ok: false, error: 'File is outside the vault folder' },
    },
    automergeSync: {
      writeFileToFilesystem: async (params) => {
        writes.push(params)
      },
    },
  }
  return { bridge, writes }
}

function memoryStores(): MigrationStores {
  // The bytes in hexadecimal, filled up with zeros to 64 digits, so the same data gets the same
  // name on every run. The four bytes of `PNG` give the short hash '89504e47'.
  const hash = (bytes: Uint8Array) =>
    [...bytes]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
      .padEnd(64, '0')
  return {
    epub: { store: async (data) => hash(data) },
    pdf: { store: async (data) => hash(data) },
    webpage: { store: async (text) => hash(new TextEncoder().encode(text)) },
    image: { store: async (data, extension) => ({ shortHash: hash(data).slice(0, 8), extension }) },
  }
}

describe('migrateLegacyVault', () => {
  it('stores what it can, lists what it skipped, and mirrors only into the offered subfolder', async () => {
    const { bridge, writes } = legacyBridge({
      'books/b.epub': { ok: true, data: ZIP },
      'books/f.epub': { ok: true, data: PDF },
      'attachments/images/cat.png': { ok: true, data: PNG },
    })
    const phases: string[] = []
    const stop = vi.fn()
    const result = await migrateLegacyVault('/home/u/Old', 'Old', {
      bridge: {
        ...bridge,
        legacyMigration: { ...bridge.legacyMigration, removeMigrationListeners: stop },
      },
      state: s,
      log,
      stores: memoryStores(),
    })
    // Read once, after the run has ended, so the list holds the last phase and none of those
    // before it.
    phases.push(getMigrationProgress()!.phase)
    expect(result.success).toBe(true)
    // EPUBs are handled before PDFs, which fixes the order of the errors. The image 'gone.png'
    // causes none, since the host did not list it among the image files.
    expect(result.errors.map((e) => [e.entity, e.entityId, e.message])).toEqual([
      ['epub', 'fake', 'Failed to store EPUB: EPUB data is not a valid ZIP file'],
      ['epub', 'paper', 'PDF file skipped: File is outside the vault folder'],
    ])
    // Six old notes become five because the two daily ones are joined. `epubs` and `pdfs` count
    // the files the old vault named, including the two that were skipped.
    expect(result.stats).toMatchObject({ notes: 5, epubs: 2, pdfs: 1, images: 1, skipped: 2 })
    expect(phases).toEqual(['complete'])
    expect(stop).toHaveBeenCalled()
    // The wrong EPUB fails its check before it is stored and the PDF is refused on reading, so
    // neither reaches the folder.
    expect(writes.map((w) => [w.fileType, w.baseDirectory])).toEqual([
      ['epub', '/home/u/Old/notes'],
      ['image', '/home/u/Old/notes'],
    ])
    expect(result.vault).toMatchObject({ name: 'Old', baseDirectory: '/home/u/Old/notes' })

    await s.initializeState()
    expect(s.getActiveVault()?.id).toBe(result.vault!.id)
    const byTitle = Object.fromEntries(s.getAllNotes().map((n) => [n.title, n]))
    expect(byTitle.Book.props).toMatchObject({
      epubHash: expect.any(String),
      currentCfi: 'epubcfi(/6/2)',
    })
    // The note itself is kept, with its format; it has no hash because one is set only after its
    // file was stored.
    expect(byTitle['Not a book']).toMatchObject({ sourceFormat: 'epub' })
    expect(byTitle['Not a book'].props?.epubHash).toBeUndefined()
    // The address is built from the same short hash under which the image was written into the
    // folder. The second link has no stored image and stays as it was.
    expect(await textOf('Pictures')).toBe(
      `![a](opfs://images/${writes[1].hash}.png) ![b](attachments/images/gone.png)`,
    )
    // two daily notes of one day are one note holding both texts
    const daily = s.getAllNotes().filter((n) => n.id === 'daily-2024-03-04')
    expect(daily).toHaveLength(1)
    const merged = await s.loadNoteContent('daily-2024-03-04')
    expect(merged).toContain('one')
    expect(merged).toContain('two')
  })

  // The entry starts without a document address and with a `legacyPath`. Passing its id makes the
  // run fill that entry in: the address is set, the old path is gone and the registry still holds
  // one vault. No file can be read here, and the run succeeds all the same.
  it('rewrites a legacy registry entry in place instead of adding a second one', async () => {
    const legacy = {
      id: 'v-legacy',
      name: 'Old',
      docUrl: '',
      archived: false,
      created: '',
      legacyPath: '/home/u/Old',
    }
    s.saveVaults([legacy])
    const { bridge } = legacyBridge({})
    const result = await migrateLegacyVault('/home/u/Old', 'Old', {
      bridge,
      state: s,
      log,
      stores: memoryStores(),
      vaultId: legacy.id,
    })
    expect(result.success).toBe(true)
    const stored = s.loadVaults()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ id: 'v-legacy', baseDirectory: '/home/u/Old/notes' })
    expect(stored[0].docUrl).toMatch(/^automerge:/)
    expect(stored[0].legacyPath).toBeUndefined()
  })

  // The first case ends before the gate is taken, since the functions it needs are absent; the
  // second ends inside the run, when the host finds no vault at the path.
  it.each([
    ['the web build', {}, 'Migration API not available'],
    [
      'a host that read nothing',
      {
        legacyMigration: {
          detectLegacyVaultAtPath: async () => null,
          getMigrationDocumentData: async () => null,
          readMigrationFile: async () => ({ ok: false, error: '' }) as LegacyFileAnswer,
        },
      },
      'Failed to extract vault data',
    ],
  ])('fails plainly in %s and registers nothing', async (_, bridge, message) => {
    const before = s.loadVaults().length
    const result = await migrateLegacyVault('/x', 'X', {
      bridge: bridge as PageBridge,
      state: s,
      log,
    })
    expect(result).toEqual({
      success: false,
      errors: [{ entity: 'note', entityId: 'migration', message }],
    })
    expect(s.loadVaults()).toHaveLength(before)
  })

  it('tells ZIP and PDF data by their first bytes, and rewrites only stored images', () => {
    // Three bytes are too few to compare with a signature of four, so the shortened PDF is not
    // recognized.
    expect([isZipData(ZIP), isZipData(PDF), isPdfData(PDF), isPdfData(PDF.subarray(0, 3))]).toEqual(
      [true, false, true, false],
    )
    // File names are matched exactly: a space is allowed, but 'A b.png' differs in case from the
    // stored 'a b.png' and keeps its link.
    const map = new Map([['a b.png', 'opfs://images/12345678.png']])
    expect(
      rewriteImageLinks('![x](attachments/images/a b.png) ![y](attachments/images/A b.png)', map),
    ).toBe('![x](opfs://images/12345678.png) ![y](attachments/images/A b.png)')
  })
})

// ------------------------------------------------------------------ vault folders

describe('importAutomergeVault', () => {
  function folderBridge(found: unknown, joins = true) {
    const disposed: string[] = []
    const bridge: PageBridge = {
      automergeImport: { detectAutomergeVault: async () => found as never },
      automergeSync: {
        initVaultSync: async () => {
          if (!joins) throw new Error('no replica')
          return { success: true }
        },
        disposeVaultSync: async ({ vaultId }) => void disposed.push(vaultId),
        sendRepoMessage: () => {},
        onRepoMessage: () => () => {},
      },
    }
    return { bridge, disposed }
  }

  // The host's own reason is passed on where it gives one; the other two cases get the importer's
  // texts for no answer and for an invalid one without a reason.
  it.each([
    [null, 'Directory does not contain a Norva vault'],
    [
      { isValid: false, error: 'Unsupported manifest version: 2' },
      'Unsupported manifest version: 2',
    ],
    [{ isValid: false }, 'Invalid vault manifest'],
  ])('refuses %j with its reason', async (found, error) => {
    const { bridge } = folderBridge(found)
    expect(await importAutomergeVault('/v', undefined, { bridge, state: s, log })).toEqual({
      success: false,
      error,
    })
  })

  it('refuses a vault already registered, and brings back an archived one', async () => {
    const vault = s.createVault('Mine')
    await s.initializeState(vault.id)
    // The folder answers with the document address of the vault just registered, so both are the
    // same vault.
    const found = { isValid: true, path: '/v', name: 'Mine', docUrl: vault.docUrl, created: '' }
    const { bridge } = folderBridge(found)
    expect(await importAutomergeVault('/v', undefined, { bridge, state: s, log })).toEqual({
      success: false,
      error: 'This vault is already imported as "Mine"',
    })
    // Once archived, the same vault is no longer a reason to refuse: the import clears the mark on
    // the existing entry, which keeps its id, and adds no second one.
    s.updateVaultInState(vault.id, { archived: true })
    const restored = await importAutomergeVault('/v', undefined, { bridge, state: s, log })
    expect(restored).toMatchObject({ success: true, vault: { id: vault.id, archived: false } })
    expect(s.loadVaults()).toHaveLength(1)
  })

  it('says plainly why a vault whose document the folder lacks could not load, and forgets it', async () => {
    const docUrl = 'automerge:2mfXfxe1ugx5d8cR8ZgxmAvJ2xsh'
    const found = { isValid: true, path: '/v', name: 'Lost', docUrl, created: '' }
    const { bridge } = folderBridge(found)
    // The folder counts as joined although nothing will ever send the document, so the run gets as
    // far as loading it and fails there.
    vi.spyOn(s, 'joinVaultFolder').mockResolvedValue(true)
    const leave = vi.spyOn(s, 'leaveVaultFolder')
    const result = await importAutomergeVault('/v', undefined, { bridge, state: s, log })
    expect(result).toEqual({
      success: false,
      error:
        "The vault in this folder could not be loaded: the folder's .automerge storage does not hold the vault's main document, so the folder may be incomplete or damaged.",
    })
    // A failed load must undo both steps: the folder is left again, and the registry has no entry
    // for the vault.
    expect(leave).toHaveBeenCalledOnce()
    expect(s.loadVaults()).toEqual([])
  })
})
