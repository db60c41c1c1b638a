/*
 * Runs the vault detection against real folders made in the system's temporary directory. Each
 * case lays out a folder, with or without a manifest, and compares the answer: null when there is
 * nothing to read, a valid record, or a refused one with its reason and a name. The clock is
 * passed in where the date is compared, so that result does not depend on when the test runs.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../test-fixtures.ts'
import { detectAutomergeVault, MAX_MANIFEST_BYTES } from './vault-folder.ts'

const DOC_URL = 'automerge:4NMNnkMhL8jXrdJ9jamS58PAVdXu'

/**
 * Undefined leaves the folder bare, an empty string makes `.automerge` without a manifest, and
 * other text is written as it stands, so broken JSON can be tried too.
 */
function folderWith(manifest?: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'norva-vault-folder-'))
  if (manifest === undefined) return folder
  mkdirSync(join(folder, '.automerge'))
  if (manifest !== '') writeFileSync(join(folder, '.automerge', 'manifest.json'), manifest)
  return folder
}

const json = (value: unknown) => JSON.stringify(value)

describe('detectAutomergeVault', () => {
  it('answers nothing without storage or without a manifest', async () => {
    const log = recordingLog()
    expect(await detectAutomergeVault(folderWith(), log)).toBeNull()
    expect(await detectAutomergeVault(folderWith(''), log)).toBeNull()
  })

  it('reads a valid manifest, dated now when it carries no date', async () => {
    const info = await detectAutomergeVault(
      folderWith(json({ version: 1, docUrl: DOC_URL, name: 'Work' })),
      recordingLog(),
      () => '2025-01-01T00:00:00.000Z',
    )
    expect(info).toMatchObject({
      name: 'Work',
      docUrl: DOC_URL,
      created: '2025-01-01T00:00:00.000Z',
      isValid: true,
    })
    // toMatchObject ignores extra properties, so the absence of an error needs its own check.
    expect(info).not.toHaveProperty('error')
  })

  // Each row breaks one rule and leaves the earlier ones satisfied, since the first failed check
  // gives the reason. A name of 1001 characters is one past the limit and is answered as
  // "Unknown", not echoed.
  it.each([
    [json({ version: 2, docUrl: DOC_URL, name: 'W' }), 'Unsupported manifest version: 2', 'W'],
    [json({ version: 1, name: 'W' }), 'Manifest missing required field: docUrl', 'W'],
    [
      json({ version: 1, docUrl: 'automerge:not-an-id!', name: 'W' }),
      'Manifest has an invalid docUrl',
      'W',
    ],
    [
      json({ version: 1, docUrl: `${DOC_URL}#abc`, name: 'W' }),
      'Manifest has an invalid docUrl',
      'W',
    ],
    [
      json({ version: 1, docUrl: 'https://example.com/', name: 'W' }),
      'Manifest has an invalid docUrl',
      'W',
    ],
    [json({ version: 1, docUrl: DOC_URL }), 'Manifest missing required field: name', 'Unknown'],
    [
      json({ version: 1, docUrl: DOC_URL, name: 'n'.repeat(1001) }),
      'Manifest name is too long',
      'Unknown',
    ],
    [json([1, 2]), 'Unsupported manifest version: undefined', 'Unknown'],
    ['{"version": 1,', /^Failed to read manifest: /, 'Unknown'],
    [
      ' '.repeat(MAX_MANIFEST_BYTES + 1),
      'Failed to read manifest: the manifest is too large',
      'Unknown',
    ],
  ])('refuses %s', async (manifest, error, name) => {
    const info = await detectAutomergeVault(folderWith(manifest), recordingLog())
    // A null answer fails here too, because `info?.isValid` is then undefined.
    expect(info?.isValid).toBe(false)
    expect(info?.error).toMatch(error)
    expect(info?.name).toBe(name)
  })
})
