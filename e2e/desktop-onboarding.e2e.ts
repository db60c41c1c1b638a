// First run in the desktop window, as four new devices: a template vault mirrored into a
// chosen folder, that folder opened as a vault, a markdown folder imported and a vault of the
// previous generation migrated, every folder chosen through a stand-in for the folder dialog.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { createLegacyVault, fingerprint } from '../src/main/onboarding/legacy-fixture.ts'
import { runProbe, tempFolder as temp } from './desktop-harness.ts'

it('makes, opens, imports and migrates vaults from the first-run screen', async () => {
  const sync = temp('norva-onboard-sync-')
  const markdown = temp('norva-onboard-md-')
  writeFileSync(join(markdown, 'Plan.md'), 'See [[Dune]]')
  mkdirSync(join(markdown, 'Books'))
  writeFileSync(join(markdown, 'Books', 'Dune.md'), 'Spice')
  mkdirSync(join(markdown, '.git'))
  writeFileSync(join(markdown, '.git', 'HEAD.md'), 'not a note')
  writeFileSync(join(markdown, 'Readme.MD'), 'Hello')
  const legacy = createLegacyVault(temp('norva-onboard-old-'), {
    noteTypes: [{ id: 't', vault_id: 'old', type_name: 'note' }],
    notes: [
      { id: 'n1', title: 'Old note', content: 'From before', type: 'note', archived: 0 },
      { id: 'p1', title: 'Paper', content: '', type: 'note', norva_kind: 'pdf', archived: 0 },
    ],
    metadata: [
      { note_id: 'p1', key: 'norva_pdfPath', value: '../outside.pdf', value_type: 'string' },
    ],
    uiState: [
      {
        id: 1,
        vault_id: 'old',
        state_key: 'workspaces',
        state_value: JSON.stringify([{ name: 'Default', pinnedNotes: ['n1'] }]),
      },
    ],
    files: { 'notes-elsewhere/readme.txt': 'kept' },
  })
  const before = fingerprint(legacy)

  const bin = temp('norva-onboard-dialog-')
  const pickFile = join(bin, 'pick')
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat "${pickFile}"\n`)
  chmodSync(join(bin, 'zenity'), 0o755)

  const { findings, code } = await runProbe(
    'e2e/desktop-onboarding-probe.ts',
    [sync, markdown, legacy],
    { PATH: `${bin}:${process.env.PATH}`, NORVA_TEST_PICK: pickFile },
  )
  expect(findings).toMatchObject({
    templateNotes: 5,
    vaultFolderNotes: 5,
    vaultFolderName: sync,
    markdownNotes: ['Dune', 'Plan', 'Readme.MD'],
    legacyBaseDirectory: join(legacy, 'notes'),
    legacyNotes: ['Old note'],
  })
  expect(findings.legacySummary).toContain('PDF file skipped')
  expect(findings.markdownSummary).toMatch(/3 notes\s+1 note type/)
  expect(code).toBe(0)
  // the old vault is as it was; the new one mirrors into its own subfolder
  const after = fingerprint(legacy)
  for (const key of Object.keys(after)) if (key.startsWith('notes/')) delete after[key]
  expect(after).toEqual(before)
})
