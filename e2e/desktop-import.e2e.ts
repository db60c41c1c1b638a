// Imports in the desktop window that start from the command line or fail half-way: a markdown
// folder named by `--import` opens as a vault after a summary of what came in, and a vault
// folder whose vault cannot be loaded leaves no registry entry and the folder as it was.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Repo } from '@automerge/automerge-repo'
import { afterAll, expect, it } from 'vitest'
import { ReplicaStorageAdapter } from '../src/main/automerge-sync/replica-storage.ts'
import { writeVaultManifest } from '../src/main/automerge-sync/vault-manager.ts'
import { fingerprint } from '../src/main/onboarding/legacy-fixture.ts'
import { runProbe } from './desktop-harness.ts'

const made: string[] = []
const temp = (prefix: string) => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)))
  made.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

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
  expect(findings.importSummary).toMatch(/Field Notes imported[\s\S]*2 notes\s+1 note type/)
  expect(findings.brokenError).toMatch(/is unavailable/)
  expect(code).toBe(0)
  // The user's files and the vault's manifest stay as they were. The replica's own store is
  // left out: joining records its sync state with the page there before the load fails.
  expect(usersPart(fingerprint(broken))).toEqual(usersPart(before))
})

function usersPart(print: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(print).filter(
      ([path]) => !path.startsWith('.automerge/') || path === '.automerge/manifest.json',
    ),
  )
}
