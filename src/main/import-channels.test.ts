// Onboarding's reading channels and the archiver as the page reaches them: through the bridge
// of an in-memory window, over real folders, an old vault's database and a local web server.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Repo } from '@automerge/automerge-repo'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BridgeApi, MigrationProgress } from '../shared/ipc-channels.ts'
import { computeHash } from './automerge-sync/file-sync.ts'
import { FAST } from './automerge-sync/test-bridge.ts'
import { createLegacyVault, fingerprint } from './onboarding/legacy-fixture.ts'
import { MAX_BATCH_BYTES } from './onboarding/markdown-folder.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'
import { memoryHost, type HandlerOverrides, type MemoryHostOptions } from './test-fixtures.ts'
import { createWindow } from './window.ts'

/**
 * Matched as a substring of the rejection's message, as toThrow does with a string, so any text
 * the bridge puts around it does not matter.
 */
const NOT_CHOSEN = 'The folder was not chosen by the user'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Splicing empties the list, so no cleanup runs twice. Reverse order matters: a test makes its
  // folder before its host, so the vault repos are disposed before the folder they may write to is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norva-import-channels-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Builds a host with its handlers and a window, and subscribes to progress before returning, so
 * the steps of a test's first call are already collected. A test that needs a different permission
 * or policy calls this again for a separate host.
 */
async function page(options: MemoryHostOptions = {}, overrides: HandlerOverrides = {}) {
  // The spread comes last, so a test's own mirror setting would replace the fast one.
  const host = memoryHost({ mirror: FAST, ...options })
  cleanups.push(() => host.vaults.disposeAllVaultRepos())
  host.registerAll(overrides)
  const window = (await createWindow(host.ctx)) as MemoryWindow
  const api = window.api as unknown as BridgeApi
  const progress: MigrationProgress[] = []
  api.legacyMigration.onMigrationProgress((p) => progress.push(p))
  return { ...host, api, progress }
}

/**
 * The two arrays differ in length and content, so an answer carrying the wrong file's bytes fails
 * the comparison.
 */
const EPUB = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9])

describe('a previous-generation vault through the channels', () => {
  function oldVault() {
    const home = tempDir()
    const vault = createLegacyVault(join(home, 'Norva'), {
      noteTypes: [{ id: 't', vault_id: 'v', type_name: 'book' }],
      notes: [
        { id: 'a', title: 'Plan', content: 'text' },
        { id: 'b', title: 'Dune', norva_kind: 'epub' },
      ],
      files: { 'books/dune.epub': EPUB, 'attachments/images/Cover.PNG': PNG },
    })
    // This file really exists one level above the vault, so refusing "../secret.pdf" cannot be
    // explained by a missing file.
    writeFileSync(join(home, 'secret.pdf'), '%PDF outside the vault')
    // Built by the same fixture as the real vault, so a refusal comes from its not having been
    // found or chosen rather than from a broken database.
    const stranger = createLegacyVault(join(home, 'elsewhere', 'Stranger'), {
      noteTypes: [{ id: 't', vault_id: 'x', type_name: 'note' }],
    })
    return { home, vault, stranger }
  }

  it('finds it, reads its records with their progress, then each file on its own, leaving it as it was', async () => {
    const { home, vault } = oldVault()
    // Taken before the host touches the vault; the same call at the end shows that detecting,
    // extracting and reading left it unchanged.
    const before = fingerprint(vault)
    const { api, progress } = await page({ readers: { env: { HOME: home } } })

    const [info] = await api.legacyMigration.detectLegacyVaults({ existingVaults: [] })
    expect(info).toMatchObject({
      path: vault,
      noteCount: 2,
      epubCount: 1,
      hasExistingMigration: false,
      syncDirectoryName: 'notes',
    })
    const source = await api.legacyMigration.getMigrationDocumentData({ vaultPath: vault })
    expect(source?.data.notes.map((n) => n.title)).toEqual(['Plan', 'Dune'])
    // The file name keeps its case while the extension is lowered, so "Cover.PNG" gives "png". The
    // epub is not listed among the images.
    expect(source?.imageFiles).toEqual([
      { filename: 'Cover.PNG', relativePath: 'attachments/images/Cover.PNG', extension: 'png' },
    ])
    // the steps reached the page before the answer did
    expect(progress.every((p) => p.phase === 'extracting' && p.total === 7)).toBe(true)
    // A Set keeps first-seen order, so repeated messages collapse to one and the comparison still
    // checks the sequence of the steps.
    expect([...new Set(progress.map((p) => p.message))]).toEqual([
      'Copying legacy database...',
      'Extracting note types...',
      'Extracting notes...',
      'Extracting metadata...',
      'Extracting UI state...',
      'Extracting review items...',
      'Extracting workflows...',
      'Extraction complete',
    ])

    const file = (kind: 'epub' | 'pdf' | 'image', path: string) =>
      api.legacyMigration.readMigrationFile({ vaultPath: vault, kind, path })
    await expect(file('epub', 'books/dune.epub')).resolves.toEqual({ ok: true, data: EPUB })
    await expect(file('image', 'attachments/images/Cover.PNG')).resolves.toEqual({
      ok: true,
      data: PNG,
    })
    // The same outside file is tried by a climbing relative path and by its absolute path. A bad
    // path within a known vault resolves with ok false, whereas an unknown vault makes the call
    // reject.
    await expect(file('pdf', '../secret.pdf')).resolves.toMatchObject({ ok: false })
    await expect(file('pdf', join(home, 'secret.pdf'))).resolves.toMatchObject({ ok: false })
    expect(fingerprint(vault)).toEqual(before)
  })

  it('reads no vault that was neither found nor chosen', async () => {
    const { home, stranger } = oldVault()
    const { api, log } = await page({ readers: { env: { HOME: home } } })
    await expect(
      api.legacyMigration.getMigrationDocumentData({ vaultPath: stranger }),
    ).resolves.toBeNull()
    await expect(
      api.legacyMigration.detectLegacyVaultAtPath({ vaultPath: stranger, existingVaults: [] }),
    ).resolves.toBeNull()
    await expect(
      api.legacyMigration.readMigrationFile({ vaultPath: stranger, kind: 'epub', path: 'a.epub' }),
    ).rejects.toThrow(NOT_CHOSEN)
    // The page only gets null, the same answer as for a folder that holds no vault, so the log
    // record with the path is what tells a refusal apart.
    expect(log.records).toContainEqual(
      expect.objectContaining({
        message: 'Failed to get migration document data',
        meta: expect.objectContaining({ path: stranger }),
      }),
    )
  })

  // Both orders are run because either call may be the first to need the folder, and each must be
  // able to create it.
  it.each(['write', 'start'] as const)(
    'lets the migrated vault mirror into the subfolder offered with it, made at its first %s',
    async (first) => {
      const { home, vault } = oldVault()
      const before = fingerprint(vault)
      const { api } = await page({ readers: { env: { HOME: home } } })
      const [{ syncDirectoryName }] = await api.legacyMigration.detectLegacyVaults({
        existingVaults: [],
      })
      const syncFolder = join(vault, syncDirectoryName)
      // The permission has to cover a path that does not exist yet, so it cannot depend on the
      // folder being there when the vault is found.
      expect(existsSync(syncFolder)).toBe(false)

      const epub = { fileType: 'epub', hash: computeHash(EPUB), data: EPUB } as const
      const write = () =>
        api.automergeSync.writeFileToFilesystem({ ...epub, baseDirectory: syncFolder })
      // The document is created in a separate Repo without a network, so the host is handed its
      // URL and none of its content.
      const start = () =>
        api.automergeSync.initVaultSync({
          vaultId: 'vault-migrated',
          baseDirectory: syncFolder,
          docUrl: new Repo({ network: [] }).create({ notes: {} }).url,
          vaultName: 'Norva',
        })
      // The steps are awaited one after the other; started together, they would no longer show
      // which one made the folder.
      for (const step of first === 'write' ? [write, start] : [start, write]) await step()
      expect(existsSync(join(syncFolder, 'files', 'epubs', `${epub.hash}.epub`))).toBe(true)
      expect(existsSync(join(syncFolder, '.automerge', 'manifest.json'))).toBe(true)
      // The permission reaches the offered subfolder only: "books" already exists in the same
      // vault and is still refused.
      await expect(
        api.automergeSync.writeFileToFilesystem({ ...epub, baseDirectory: join(vault, 'books') }),
      ).rejects.toThrow(NOT_CHOSEN)
      // the old vault itself is untouched: only the new subfolder is added
      const after = fingerprint(vault)
      // Keys are paths relative to the vault, so with the name "notes" a key such as
      // "notes/files/…" is dropped. An added, changed or missing file anywhere else still fails
      // the comparison.
      for (const key of Object.keys(after))
        if (key.startsWith(`${syncDirectoryName}/`)) delete after[key]
      expect(after).toEqual(before)

      // Passing the sync folder as a known vault's base marks the old vault as migrated, and the
      // offered name stays the same although that folder now exists.
      const [again] = await api.legacyMigration.detectLegacyVaults({
        existingVaults: [{ baseDirectory: syncFolder }],
      })
      expect(again).toMatchObject({ hasExistingMigration: true, syncDirectoryName })
    },
  )
})

describe('a markdown folder through the channels', () => {
  it('is listed with its progress, then read in batches that together hold every file', async () => {
    const dir = tempDir()
    mkdirSync(join(dir, 'books'))
    mkdirSync(join(dir, '.git'))
    // Each file fits a batch alone but not with the other: for a limit of L bytes each holds L/2 +
    // 1, and together they hold L + 2.
    const big = 'x'.repeat(MAX_BATCH_BYTES / 2 + 1)
    // The upper-case extension must still count as markdown, while the .git folder and the .txt
    // file must not, which leaves the fileCount of 3.
    writeFileSync(join(dir, 'Readme.MD'), '# Read me')
    writeFileSync(join(dir, 'books', 'Dune.md'), big)
    writeFileSync(join(dir, 'books', 'Emma.md'), big)
    writeFileSync(join(dir, '.git', 'hidden.md'), 'no')
    writeFileSync(join(dir, 'notes.txt'), 'no')
    // Stands in for the folder dialog program, whose output ends in a newline; the path the page
    // receives must come back without it.
    const { api, progress } = await page({}, { exec: async () => dir + '\n' })

    // the dialog's choice is what lets the host read the folder
    await expect(api.markdownImport.detectMarkdownDirectory({ dirPath: dir })).resolves.toBeNull()
    await expect(api.legacyMigration.browseForVault()).resolves.toBe(dir)
    const listing = await api.markdownImport.getMarkdownImportData({ dirPath: dir })
    expect(listing?.directory).toMatchObject({ path: dir, fileCount: 3, categories: ['books'] })
    expect(progress[0]).toEqual({
      phase: 'scanning',
      message: 'Scanning directory for markdown files...',
      current: 0,
      total: 3,
    })
    const paths = listing!.files.map((f) => f.relativePath)
    // Sorts a copy, so the paths are requested below in the order the listing gave them.
    expect([...paths].sort()).toEqual(['Readme.MD', 'books/Dune.md', 'books/Emma.md'])

    const read: string[] = []
    const errors: unknown[] = []
    let batches = 0
    // Each round asks for all that is left and drops as many paths as the host says it consumed.
    // The refused path must count as consumed too, or the loop would request it for ever.
    for (let rest = [...paths, '../escape.md']; rest.length > 0; batches++) {
      const batch = await api.markdownImport.readMarkdownImportFiles({
        dirPath: dir,
        relativePaths: rest,
      })
      read.push(...batch.files.map((f) => f.relativePath))
      errors.push(...batch.errors)
      rest = rest.slice(batch.consumed)
    }
    expect(read.sort()).toEqual(['Readme.MD', 'books/Dune.md', 'books/Emma.md'])
    // Exact equality shows that the bad path is reported once and does not stop the good files
    // from being read.
    expect(errors).toEqual([{ file: '../escape.md', message: 'Invalid path' }])
    expect(batches).toBeGreaterThan(1)
  })
})

describe('archiving a webpage through the channel', () => {
  let server: Server
  let base: string
  beforeAll(async () => {
    const prose = 'The river rose through the night and the town woke to water. '.repeat(20)
    server = createServer((req, res) => {
      // The page names its picture by a root-relative address, so the archiver has to resolve it
      // against the page's URL before it can fetch and inline it.
      if (req.url === '/pic.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG)
      else
        res
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(
            `<html><head><title>Flood</title></head><body><nav>Home</nav><main><article>` +
              `<h2>After the flood</h2><p>${prose}</p><p><img src="/pic.png" alt="River"></p>` +
              `<p>${prose}</p></article></main></body></html>`,
          )
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the base address is built.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

  it('answers the article with its images inlined, and refuses the machine’s own addresses', async () => {
    const allowed = await page({}, { archivePolicy: { allowAddresses: ['127.0.0.1'] } })
    const archive = await allowed.api.archiveWebpage({ url: `${base}/story` })
    // The served page declares no language, so "en" here is the value given in its absence.
    expect(archive.metadata).toMatchObject({ url: `${base}/story`, title: 'Flood', lang: 'en' })
    expect(archive.html).toContain('<article>')
    expect(archive.html).toContain(
      `src="data:image/png;base64,${Buffer.from(PNG).toString('base64')}"`,
    )
    expect(archive.html).not.toContain('<nav>')

    // The second host has no widened policy but asks for the same URL, so the policy alone
    // accounts for the different result.
    const { api, log } = await page()
    await expect(api.archiveWebpage({ url: `${base}/story` })).rejects.toThrow(
      'Only public websites can be archived',
    )
    await expect(api.archiveWebpage({ url: 'file:///etc/passwd' })).rejects.toThrow(
      'Only HTTP and HTTPS URLs are supported',
    )
    // Both refusals, by address and by scheme, are logged as well as returned to the page.
    expect(log.records.filter((r) => r.message === 'Failed to archive webpage')).toHaveLength(2)
  })
})
