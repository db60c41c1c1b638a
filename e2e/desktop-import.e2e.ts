// Imports in the desktop window that start from the command line or fail half-way: a markdown
// folder named by `--import` opens as a vault with a summary of what came in, and a vault
// folder whose vault cannot be loaded leaves no registry entry and the folder as it was.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Repo } from '@automerge/automerge-repo'
import { expect, it } from 'vitest'
import { ReplicaStorageAdapter } from '../src/main/automerge-sync/replica-storage.ts'
import { writeVaultManifest } from '../src/main/automerge-sync/vault-manager.ts'
import { fingerprint } from '../src/main/onboarding/legacy-fixture.ts'
import { runProbe, tempFolder as temp } from './desktop-harness.ts'

it('imports the folder --import names, and leaves a vault folder that fails to load untouched', async () => {
  const markdown = join(temp('norva-cli-import-'), 'Field Notes')
  mkdirSync(join(markdown, 'Trips'), { recursive: true })
  writeFileSync(join(markdown, 'Hello.md'), 'See [[Lisbon]]')
  writeFileSync(join(markdown, 'Trips', 'Lisbon.md'), 'Trams')

  // a vault folder the mirror wrote, whose root document has since been lost from its replica
  const broken = temp('norva-broken-vault-')
  const replica = join(broken, '.automerge')
  mkdirSync(join(broken, 'files'))
  const repo = new Repo({ storage: new ReplicaStorageAdapter(replica) })
  const root = repo.create({ notes: {} })
  await repo.flush()
  await repo.shutdown()
  await writeVaultManifest(replica, root.url, 'Lost')
  rmSync(join(replica, root.documentId.slice(0, 2)), { recursive: true })
  writeFileSync(join(broken, 'Kept.md'), 'mine')
  const before = fingerprint(broken)

  const bin = temp('norva-import-dialog-')
  const pickFile = join(bin, 'pick')
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat "${pickFile}"\n`)
  chmodSync(join(bin, 'zenity'), 0o755)

  const { findings, code } = await runProbe('e2e/desktop-import-probe.ts', [markdown, broken], {
    PATH: `${bin}:${process.env.PATH}`,
    NORVA_TEST_PICK: pickFile,
  })
  expect(findings).toMatchObject({
    importNotes: ['Hello', 'Lisbon'],
    importVaults: ['Field Notes'],
    brokenVaults: 0,
  })
  // the vault is open behind its summary, which closes with "Done"
  expect(findings.importSummary).toMatch(
    /Field Notes imported[\s\S]*2 notes\s+1 note type\s[\s\S]*Done$/,
  )
  expect(findings.brokenError).toBe(
    "The vault in this folder could not be loaded: the folder's .automerge storage does not hold the vault's main document, so the folder may be incomplete or damaged.",
  )
  expect(code).toBe(0)
  // the whole folder as it was: the user's files, the manifest and the replica's own store
  expect(fingerprint(broken)).toEqual(before)
})
