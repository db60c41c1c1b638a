/*
 * Checks which folders ImportReaders agrees to read, using vaults built on disk in a temporary
 * home, and when ProgressPulse passes progress on. setup builds three vaults that differ in how
 * the reader may learn of them: one to be detected, one named in the old config file, and one that
 * nothing names. Permission builds up inside one reader, so the order of calls within a test
 * matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { ChosenFolders } from '../file-params.ts'
import { recordingLog } from '../test-fixtures.ts'
import { ImportReaders } from './import-readers.ts'
import { createLegacyVault } from './legacy-fixture.ts'
import { PULSE_MS, ProgressPulse } from './progress-pulse.ts'

const NOT_CHOSEN = 'The folder was not chosen by the user'

function setup() {
  const home = mkdtempSync(join(tmpdir(), 'norva-readers-'))
  const found = createLegacyVault(join(home, 'Norva'), {
    noteTypes: [{ id: 't', vault_id: 'v', type_name: 'note' }],
    files: { 'a.md': 'markdown too' },
  })
  const listed = createLegacyVault(join(home, 'elsewhere', 'Listed'), {
    noteTypes: [{ id: 't', vault_id: 'w', type_name: 'note' }],
  })
  const config = join(home, 'config.yml')
  // The old list names this vault alone; the stranger appears in neither the list nor a detection
  // result.
  writeFileSync(config, `vaults:\n  l: { id: l, name: Listed, path: ${listed} }\n`)
  const stranger = createLegacyVault(join(home, 'elsewhere', 'Stranger'), {
    noteTypes: [{ id: 't', vault_id: 'x', type_name: 'note' }],
  })
  // The set of chosen folders starts empty, and both home and config path are given, so the reader
  // does not fall back to the real environment.
  const readers = new ImportReaders({
    chosen: new ChosenFolders(),
    log: recordingLog(),
    env: { HOME: home },
    configPath: config,
  })
  return { home, found, listed, stranger, readers }
}

describe('ImportReaders', () => {
  it('reads no folder that was not chosen, found or named', async () => {
    const { stranger, readers } = setup()
    const calls = [
      () => readers.detectLegacyVaultAtPath(stranger, []),
      () => readers.getMigrationSource(stranger),
      () => readers.readMigrationFile(stranger, 'epub', 'a.epub'),
      () => readers.detectMarkdownDirectory(stranger),
      () => readers.listMarkdownFiles(stranger),
      () => readers.readMarkdownFiles(stranger, ['a.md']),
      () => readers.detectAutomergeVault(stranger),
      () => readers.getMigrationSource('relative/path'),
    ]
    // Either refusal passes here, since the last call gives a relative path and the others an
    // absolute one.
    for (const call of calls) await expect(call()).rejects.toThrow(/not chosen|must be absolute/)
    await expect(readers.getMigrationSource(join(stranger, '..', 'Stranger'))).rejects.toThrow(
      NOT_CHOSEN,
    )
  })

  it('reads the vaults detection found and those of the old list, however the path is written', async () => {
    const { home, found, listed, readers } = setup()
    const detected = await readers.detectLegacyVaults([{ baseDirectory: found + '/' }])
    // toMatchObject also compares array lengths, so the two vaults under "elsewhere" must not turn
    // up. The trailing slash on the existing vault's directory does not stop it from matching.
    expect(detected).toMatchObject([{ path: found, hasExistingMigration: true }])
    expect((await readers.getMigrationSource(found + '/')).data.vaultId).toBe('v')
    expect(await readers.readMigrationFile(found, 'webpage', 'a.md')).toEqual({
      ok: true,
      text: 'markdown too',
    })

    // Being in the config file is not enough: the path becomes readable once readLegacyVaultPaths
    // has added it to the chosen folders.
    await expect(readers.getMigrationSource(listed)).rejects.toThrow(NOT_CHOSEN)
    expect(await readers.readLegacyVaultPaths()).toMatchObject([{ path: listed }])
    expect((await readers.getMigrationSource(listed)).data.vaultId).toBe('w')

    const folder = join(home, 'import')
    mkdirSync(folder)
    writeFileSync(join(folder, 'n.md'), 'n')
    readers.allowImportFolder(folder)
    expect((await readers.listMarkdownFiles(folder))?.directory.fileCount).toBe(1)
  })
})

describe('ProgressPulse', () => {
  it('sends each step at once, counts when due, and the last progress again while a step runs', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] })
    try {
      const sent: unknown[] = []
      // A step has no details and is recorded as its message, a count as its details, which tells
      // the two apart in the list.
      const pulse = new ProgressPulse((p) => sent.push(p.details ?? p.message))
      pulse.set({ phase: 'extracting', message: 'Reading...', current: 1, total: 7 })
      pulse.count({ rows: 10 }) // too soon after the step
      expect(sent).toEqual(['Reading...'])
      vi.advanceTimersByTime(PULSE_MS)
      expect(sent).toEqual(['Reading...', { rows: 10 }])
      vi.advanceTimersByTime(PULSE_MS)
      // Nothing new was set in this interval, so the third entry is the last progress sent again.
      expect(sent).toHaveLength(3)
      pulse.stop()
      vi.advanceTimersByTime(10 * PULSE_MS)
      expect(sent).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })
})
