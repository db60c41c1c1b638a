/*
 * Runs vault detection against real folders made under the system temp directory, with pure path
 * cases for the mirror check and the config location. Home folder, platform, clock value and
 * config path are passed in as arguments, so results do not depend on the machine's own vaults. A
 * recording log stands beside the results, because an unreadable database or config gives null or
 * an empty list instead of throwing, and the log is where the reason shows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../test-fixtures.ts'
import { createLegacyVault, fingerprint } from './legacy-fixture.ts'
import { DATABASE_DIR } from './legacy-reader.ts'
import {
  detectLegacyVaults,
  getLegacyConfigPath,
  getLegacyVaultInfo,
  getSafeSyncDirectory,
  hasExistingVault,
  readLegacyVaultPaths,
} from './legacy-vaults.ts'

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'norva-detect-test-'))
}

const TYPES = [{ id: 't', vault_id: 'v', type_name: 'note' }]

describe('detectLegacyVaults', () => {
  it('finds the vaults of the usual places once each, summarised, without changing them', async () => {
    const home = tempDir()
    // The expected noteCount of 3 is the two notes here plus the one in walNotes, and the
    // epubCount of 2 is b plus c.
    createLegacyVault(join(home, 'Documents', 'Norva'), {
      noteTypes: TYPES,
      notes: [
        { id: 'a', title: 'A' },
        { id: 'b', title: 'B', norva_kind: 'epub' },
      ],
      walNotes: [{ id: 'c', title: 'C', norva_kind: 'epub' }],
    })
    createLegacyVault(join(home, 'Norva', 'Work'))
    mkdirSync(join(home, 'Norva', 'Photos'))
    createLegacyVault(join(home, 'Documents', 'deep', 'Hidden')) // too deep to be looked for
    const before = fingerprint(home)
    const log = recordingLog()

    // Documents/Norva is reached twice, as a subfolder of Documents and as a usual place itself,
    // yet must appear once. The trailing slash must not stop Work from matching, and the entries
    // with no folder or a numeric one must be passed over without throwing.
    const found = await detectLegacyVaults(
      [{ baseDirectory: join(home, 'Norva', 'Work') + '/' }, {}, { baseDirectory: 7 }],
      log,
      { HOME: home },
    )

    expect(found.map((v) => v.path)).toEqual([
      join(home, 'Documents', 'Norva'),
      join(home, 'Norva', 'Work'),
    ])
    expect(found[0]).toMatchObject({
      name: 'Norva',
      noteCount: 3,
      epubCount: 2,
      hasExistingMigration: false,
      syncDirectoryName: 'notes',
    })
    // The time comes from the database file, so only its being a parseable date can be checked.
    expect(Number.isNaN(Date.parse(found[0].lastModified))).toBe(false)
    expect(found[1]).toMatchObject({
      name: 'Work',
      noteCount: 0,
      epubCount: 0,
      hasExistingMigration: true,
    })
    expect(fingerprint(home)).toEqual(before)
    // With neither HOME nor USERPROFILE set there is no place to search.
    expect(await detectLegacyVaults([], log, {})).toEqual([])
  })

  it('passes over a folder whose database cannot be read, saying why', async () => {
    const folder = tempDir()
    mkdirSync(join(folder, DATABASE_DIR))
    // A regular file under the expected name passes the first check, so the failure comes from
    // counting notes and is logged. The empty folder below fails that first check and returns null
    // earlier.
    writeFileSync(join(folder, DATABASE_DIR, 'search.db'), 'plain text')
    const log = recordingLog()
    expect(await getLegacyVaultInfo(folder, [], log)).toBeNull()
    expect(log.records[0].message).toBe(`Error getting vault info for ${folder}:`)
    expect(await getLegacyVaultInfo(tempDir(), [], log)).toBeNull()
  })

  // Only the folder itself or a direct child with a mirror name counts. /v/Older guards against
  // comparing by text prefix.
  it.each([
    ['/v/Old', true],
    ['/v/Old/', true],
    ['/v/Old/notes', true],
    ['/v/Old/notes-1700000000000/', true],
    ['/v/Old/attachments', false],
    ['/v/Old/notes/deeper', false],
    ['/v/Older', false],
  ])('counts a vault mirrored into %s as migrated from /v/Old: %s', (baseDirectory, migrated) => {
    expect(hasExistingVault('/v/Old', [{ baseDirectory }])).toBe(migrated)
  })

  it('names a folder free for the mirror: absent, or one already mirrored', () => {
    const folder = tempDir()
    expect(getSafeSyncDirectory(folder)).toBe('notes')
    // An existing folder without the marker is taken, so notes is skipped, while notes-migration
    // holds the marker and can be reused.
    mkdirSync(join(folder, 'notes'))
    mkdirSync(join(folder, 'notes-migration', '.automerge'), { recursive: true })
    expect(getSafeSyncDirectory(folder)).toBe('notes-migration')
    // Without its marker this folder is taken too. Once the two below exist all four candidates
    // are used up, and the name falls back to the number passed in, giving notes-42.
    rmSync(join(folder, 'notes-migration', '.automerge'), { recursive: true })
    mkdirSync(join(folder, 'norva-notes'))
    mkdirSync(join(folder, 'migrated-notes'))
    expect(getSafeSyncDirectory(folder, 42)).toBe('notes-42')
  })
})

describe('readLegacyVaultPaths', () => {
  it.each([
    ['darwin', {}, '/h/Library/Application Support/Norva/config.yml'],
    ['win32', { APPDATA: '/h/roam' }, '/h/roam/Norva/config.yml'],
    ['win32', {}, '/h/AppData/Roaming/Norva/config.yml'],
    ['linux', {}, '/h/.config/Norva/config.yml'],
  ] as const)('on %s the list lies at its place', (platform, env, path) => {
    expect(getLegacyConfigPath(platform, env, '/h')).toBe(path)
  })

  it('keeps the entries whose folder still exists, whole and in order', async () => {
    const dir = tempDir()
    const kept = createLegacyVault(join(dir, 'Kept'))
    const config = join(dir, 'config.yml')
    const log = recordingLog()
    writeFileSync(
      config,
      [
        'vaults:',
        '  a: { id: a, name: No path }',
        `  b: { id: b, name: Gone, path: ${join(dir, 'Gone')} }`,
        `  c: { id: c, name: Kept, path: ${kept}, extra: 1 }`,
      ].join('\n'),
    )
    expect(await readLegacyVaultPaths(log, config)).toEqual([
      { id: 'c', name: 'Kept', path: kept, extra: 1 },
    ])
    // Debug lines follow the order of the entries, a then b, and the summary comes last.
    expect(log.records.map((r) => r.message)).toEqual([
      'Vault has no path, skipping',
      'Vault path no longer exists, skipping',
      'Read legacy vault paths',
    ])

    writeFileSync(config, 'vaults:\n  a: { id: a }\n')
    expect(await readLegacyVaultPaths(log, config)).toEqual([])
    // Broken YAML is logged as an error and gives an empty list, whereas the missing file below is
    // an ordinary case that returns early.
    writeFileSync(config, 'vaults: [unclosed')
    expect(await readLegacyVaultPaths(log, config)).toEqual([])
    expect(log.records.at(-1)?.message).toBe('Failed to read legacy config')
    expect(await readLegacyVaultPaths(log, join(dir, 'missing.yml'))).toEqual([])
    writeFileSync(config, '')
    expect(await readLegacyVaultPaths(log, config)).toEqual([])
  })
})
