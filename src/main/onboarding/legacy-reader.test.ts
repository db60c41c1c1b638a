/*
 * Runs the legacy reader on real SQLite vaults built by the fixture, from whole extraction down to
 * single files. The extraction tests fill tables with rows of several vaults and check which rows
 * come back, in what order and with what progress reports. The file tests surround a vault with a
 * secret and symbolic links and check what a path may reach. Fingerprints taken before and after a
 * read show that the old folder stays as it was, so each must be taken once the fixture is
 * finished.
 */
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { MigrationProgress } from '../../shared/ipc-channels.ts'
import { recordingLog } from '../test-fixtures.ts'
import { createLegacyVault, fingerprint } from './legacy-fixture.ts'
import {
  DATABASE_DIR,
  extractVaultData,
  getMigrationSource,
  listImageFiles,
  readLegacyFile,
} from './legacy-reader.ts'

/**
 * Shaped like a path on purpose: its last segment, "Notes", is the other id under which UI state
 * is expected to be found.
 */
const VAULT_ID = '/Users/ann/Notes'

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'norva-legacy-test-'))
}

/**
 * Day numbers are padded to two digits, so text order is also time order: index 0 is 2024-01-01
 * and index 24 is 2024-01-25. A count above 31 would leave January.
 */
function completions(workflow: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${workflow}-c${i}`,
    workflow_id: workflow,
    completed_at: `2024-01-${String(i + 1).padStart(2, '0')}T00:00:00Z`,
  }))
}

describe('extractVaultData', () => {
  it('reads every table of the vault through a copy, leaving the old folder as it was', async () => {
    const folder = createLegacyVault(tempDir(), {
      // an old schema: some optional columns missing, one of another program's that is never read
      typeColumns: ['purpose', 'icon', 'metadata_schema'],
      extraTypeColumns: ['x"; DROP TABLE notes; --'],
      noteTypes: [
        { id: 't1', vault_id: VAULT_ID, type_name: 'Project', purpose: 'Work', icon: '🚀' },
        { id: 't2', vault_id: 'other', type_name: 'Elsewhere' },
      ],
      notes: [
        { id: 'a', title: 'First', content: 'one', type: 'Project' },
        { id: 'b', title: 'Second', content: 'two', type: 'note', archived: 1 },
      ],
      walNotes: [{ id: 'c', title: 'Only in the log', content: 'three', type: 'note' }],
      metadata: [
        { note_id: 'a', key: 'status', value: 'open', value_type: 'string' },
        { note_id: 'b', key: 'n', value: '1', value_type: 'number' },
        { note_id: 'a', key: 'tags', value: '["x"]', value_type: 'array' },
      ],
      uiState: [
        { vault_id: VAULT_ID, state_key: 'workspaces', state_value: '[]' },
        // kept under the last segment of a path-like id
        { vault_id: 'Notes', state_key: 'currentWorkspaceId', state_value: 'Main' },
        { vault_id: 'someone-else', state_key: 'workspaces', state_value: '[]' },
      ],
      reviewItems: [
        { id: 'r1', note_id: 'a', vault_id: VAULT_ID, enabled: 1 },
        { id: 'r2', note_id: 'b', vault_id: 'other', enabled: 1 },
      ],
      // every workflow under another id: all of them are read
      workflows: [
        { id: 'w1', name: 'Weekly', vault_id: 'older-id' },
        { id: 'w2', name: 'Backlog', vault_id: 'older-id' },
      ],
      materials: [
        { id: 'm2', workflow_id: 'w1', position: 2 },
        { id: 'm1', workflow_id: 'w1', position: 1 },
        { id: 'mx', workflow_id: 'gone', position: 1 },
      ],
      completions: [...completions('w1', 25), ...completions('w2', 2)],
    })
    const before = fingerprint(folder)

    const data = await extractVaultData(folder)

    expect(data.vaultId).toBe(VAULT_ID)
    // The row of the other vault is dropped. metadata_schema exists in this table but was given no
    // value, so it comes back as null, and the foreign extra column does not come back.
    expect(data.noteTypes).toEqual([
      {
        id: 't1',
        vault_id: VAULT_ID,
        type_name: 'Project',
        purpose: 'Work',
        metadata_schema: null,
        icon: '🚀',
      },
    ])
    // Note c was inserted after the checkpoint, so it sits in the -wal file alone; it would be
    // missing if the log were not copied with the database.
    expect(data.notes.map((n) => n.id)).toEqual(['a', 'b', 'c'])
    expect(data.notes[1]).toMatchObject({ archived: 1, title: 'Second' })
    // Rows are grouped by note and keep their order within a group, although a row of note b lies
    // between these two.
    expect(data.metadata.a.map((m) => m.key)).toEqual(['status', 'tags'])
    expect(data.metadata.b).toEqual([{ note_id: 'b', key: 'n', value: '1', value_type: 'number' }])
    expect(data.uiState.map((r) => r.state_key)).toEqual(['workspaces', 'currentWorkspaceId'])
    expect(data.reviewItems.map((r) => r.id)).toEqual(['r1'])
    // No workflow carries this vault's id, and both are still read. The mixed vault in the next
    // test shows the other case, where a match narrows the list.
    expect(data.workflows.map((w) => w.id)).toEqual(['w1', 'w2'])
    // Inserted as m2, then m1, so this order comes from position.
    expect(data.workflowMaterials.w1.map((m) => m.id)).toEqual(['m1', 'm2'])
    // The material of the workflow "gone", which has no row of its own, gets no group.
    expect(Object.keys(data.workflowMaterials)).toEqual(['w1'])
    // At most 20 completions are kept for a workflow, newest first: of the indexes 0 to 24, those
    // from 24 down to 5 remain.
    expect(data.workflowCompletions.w1).toHaveLength(20)
    expect(data.workflowCompletions.w1[0].id).toBe('w1-c24')
    expect(data.workflowCompletions.w1[19].id).toBe('w1-c5')
    expect(data.workflowCompletions.w2.map((c) => c.id)).toEqual(['w2-c1', 'w2-c0'])

    // The fingerprint holds the modification time of the database folder too, so a file made there
    // and removed again would normally show.
    expect(fingerprint(folder)).toEqual(before)
    // SQLite would add a -shm file here if the database were opened in place.
    expect(readdirSync(join(folder, DATABASE_DIR)).sort()).toEqual(['search.db', 'search.db-wal'])
  })

  it('reads a database without workflow tables, and only the workflows of its vault', async () => {
    const none = createLegacyVault(tempDir(), {
      workflows: false,
      noteTypes: [{ id: 't', vault_id: 'v', type_name: 'note' }],
    })
    const noWorkflows = await extractVaultData(none)
    expect(noWorkflows.workflows).toEqual([])
    expect(noWorkflows.workflowMaterials).toEqual({})

    const mixed = createLegacyVault(tempDir(), {
      uiState: [{ vault_id: 'v', state_key: 'k', state_value: '' }],
      workflows: [
        { id: 'mine', vault_id: 'v' },
        { id: 'theirs', vault_id: 'w' },
      ],
    })
    // There are no note types to take the id from, and the two workflows disagree; the UI state
    // row says v.
    const data = await extractVaultData(mixed)
    expect(data.vaultId).toBe('v')
    expect(data.workflows.map((w) => w.id)).toEqual(['mine'])
  })

  it('fails without a vault id, and names the cause when the file is no database', async () => {
    // The notes table has no vault id column, so a vault holding just notes offers nothing to
    // derive the id from.
    const empty = createLegacyVault(tempDir(), { notes: [{ id: 'a', title: 'A' }] })
    await expect(extractVaultData(empty)).rejects.toThrow(
      'Could not determine vault ID from database',
    )

    const broken = tempDir()
    mkdirSync(join(broken, DATABASE_DIR))
    // Opening such a file succeeds; the first query, which openReadOnly makes at once, is what
    // fails, and SQLite's own message follows the prefix.
    writeFileSync(join(broken, DATABASE_DIR, 'search.db'), 'not a database at all, just text')
    await expect(extractVaultData(broken)).rejects.toThrow(
      'Failed to open database: file is not a database',
    )
  })

  it('reports its steps in order, out of seven', async () => {
    const folder = createLegacyVault(tempDir(), {
      noteTypes: [{ id: 't', vault_id: 'v', type_name: 'note' }],
      workflows: [{ id: 'w', vault_id: 'v' }],
    })
    const seen: MigrationProgress[] = []
    await extractVaultData(folder, (p) => seen.push(p))
    // current counts the finished steps, so copying and the first extraction both report 0, and 7
    // is reached when all is done.
    expect(seen.map((p) => [p.current, p.message])).toEqual([
      [0, 'Copying legacy database...'],
      [0, 'Extracting note types...'],
      [1, 'Extracting notes...'],
      [2, 'Extracting metadata...'],
      [3, 'Extracting UI state...'],
      [4, 'Extracting review items...'],
      [5, 'Extracting workflows...'],
      [6, 'Extracting workflow materials...'],
      [7, 'Extraction complete'],
    ])
    expect(new Set(seen.map((p) => `${p.phase}/${p.total}`))).toEqual(new Set(['extracting/7']))
  })
})

describe('the vault files', () => {
  /** A vault with files inside, a file outside it, and links both ways. */
  function vaultWithFiles() {
    // The secret lies beside the vault under one root, so a fingerprint of the root covers both.
    const root = tempDir()
    const vault = join(root, 'vault')
    writeFileSync(join(root, 'secret.txt'), 'outside')
    createLegacyVault(vault, {
      noteTypes: [{ id: 't', vault_id: 'v', type_name: 'note' }],
      files: {
        'books/a.epub': 'PK\u0003\u0004book',
        'pages/p.html': '<p>héllo</p>',
        'attachments/images/Photo.PNG': 'png',
        'attachments/images/b.jpeg': 'jpeg',
        'attachments/images/notes.txt': 'not a picture',
      },
    })
    // By its text this path is inside the vault, but its target is not. The alias below has its
    // target inside, so the two together show that the target decides.
    symlinkSync(join(root, 'secret.txt'), join(vault, 'books', 'escape.epub'))
    symlinkSync(join(vault, 'books', 'a.epub'), join(vault, 'books', 'alias.epub'))
    return { root, vault }
  }

  it('reads paths that lie inside the vault, and only those', async () => {
    const { root, vault } = vaultWithFiles()
    const log = recordingLog()
    const before = fingerprint(root)
    const read = (kind: 'epub' | 'webpage' | 'image', path: unknown) =>
      readLegacyFile(vault, kind, path, log)

    const book = await read('epub', 'books/a.epub')
    // Books answer bytes and web pages answer text, hence the narrowing on data; a failed read
    // makes the expression false and the comparison fails.
    expect(book.ok && 'data' in book && Buffer.from(book.data).toString()).toBe(
      'PK\u0003\u0004book',
    )
    expect(await read('epub', join(vault, 'books/alias.epub'))).toMatchObject({ ok: true })
    expect(await read('webpage', 'pages/p.html')).toEqual({ ok: true, text: '<p>héllo</p>' })
    expect(await read('image', 'attachments/images/Photo.PNG')).toMatchObject({ ok: true })

    // A plain climb, an absolute path, a link that leads out, and a climb behind an inner folder:
    // books/../../secret.txt comes down to ../secret.txt.
    for (const path of [
      '../secret.txt',
      join(root, 'secret.txt'),
      'books/escape.epub',
      'books/../../secret.txt',
    ]) {
      expect(await read('epub', path)).toEqual({
        ok: false,
        error: `The file lies outside the vault folder: ${path}`,
      })
    }
    expect(await read('epub', 'books/missing.epub')).toEqual({
      ok: false,
      error: 'Failed to read EPUB file: books/missing.epub',
    })
    // The answer repeats the path as it was asked for, while the log names the full path on disk.
    expect(log.records.find((r) => r.level === 'error')?.message).toBe(
      `Failed to read EPUB file: ${join(vault, 'books/missing.epub')}`,
    )
    // Lying inside the vault is not enough: a folder is no readable book, and a text file is no
    // picture.
    expect(await read('epub', 'books')).toMatchObject({ ok: false })
    expect(await read('image', 'attachments/images/notes.txt')).toMatchObject({ ok: false })
    // A plain object answers to __proto__ without having such a key of its own, so a careless
    // lookup by kind would find something here.
    expect(await read('__proto__' as 'epub', 'books/a.epub')).toEqual({
      ok: false,
      error: 'Unknown file kind',
    })
    expect(fingerprint(root)).toEqual(before)
  })

  it('lists the pictures with lower-case extensions; none when the folder is missing', async () => {
    const { vault } = vaultWithFiles()
    const log = recordingLog()
    const images = await listImageFiles(vault, log)
    // Directory order is not promised, hence the sort. The file name keeps its case while the
    // extension is lowered: Photo.PNG gives png.
    expect(images.sort((a, b) => a.filename.localeCompare(b.filename))).toEqual([
      { filename: 'b.jpeg', relativePath: 'attachments/images/b.jpeg', extension: 'jpeg' },
      { filename: 'Photo.PNG', relativePath: 'attachments/images/Photo.PNG', extension: 'png' },
    ])
    expect(await listImageFiles(tempDir(), log)).toEqual([])

    const source = await getMigrationSource(vault, log)
    expect(source.imageFiles).toHaveLength(2)
    expect(source.data.vaultId).toBe('v')
  })
})
