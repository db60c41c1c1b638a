import { chmodSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runProbe, tempFolder as temp } from './desktop-harness.ts'

// no note made twice, none made of a saved file
const NOTES = [
  'Field journal',
  'Fresh idea (archived)',
  'Harbour Charts',
  'Reef Survey',
  'Tide Tables',
]

/** A profile, a sync folder and a folder dialog of one case's own, and a start of the program on them. */
function program() {
  const profile = temp('norva-mirror-profile-')
  const sync = temp('norva-sync-')
  const fixtures = temp('norva-mirror-files-')
  // the folder dialog: a stand-in for zenity that picks the sync folder
  const bin = temp('norva-dialog-')
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${sync}'\n`)
  chmodSync(join(bin, 'zenity'), 0o755)
  const env = {
    PATH: `${bin}:${process.env.PATH}`,
    NORVA_USER_DATA_PATH: join(profile, 'user-data'),
    HOME: profile,
  }
  return (phase: string) =>
    runProbe('e2e/desktop-folder-mirror-probe.ts', [phase, sync, fixtures], env)
}

describe('the folder mirror in the real program', () => {
  it('mirrors the vault into the folder chosen in the settings, and takes in what other programs do there', async () => {
    const { findings, code } = await program()('first')
    expect(findings).toEqual({
      directoryShown: true,
      files: ['Note/Field notes.md', 'Note/Tide Tables.md'],
      frontmatter:
        '---\nid: <id>\ntitle: Field notes\ntype: type-default\n---\n\nWritten in the window',
      manifest: 'My Notes',
      pdfWritten: true,
      bodySaved: 'Written in the folder',
      renamedTitle: 'Field journal',
      freshFile:
        '---\nid: <id>\ntitle: Fresh idea\ntype: type-default\n---\n\nPlain text from outside\n',
      archived: ['Fresh idea (archived)'],
      droppedStored: true,
      importedWritten: true,
      titles: ['Field journal', 'Harbour Charts', 'Reef Survey', 'Tide Tables'],
      notes: NOTES,
      // the three by their hash, and the dropped one under the name it was given
      pdfFiles: 4,
      replicasAfterQuit: 0,
    })
    expect(code).toBe(0)
  })

  // two runs of the program: the first makes and mirrors the vault as the case above does
  it(
    'mirrors again after a restart without writing a file, and keeps the folder once disconnected',
    { timeout: 120_000 },
    async () => {
      const probe = program()
      expect((await probe('first')).code).toBe(0)
      const { findings, code } = await probe('again')
      expect(findings).toEqual({
        unchanged: true,
        // the PDF saved under a name of its own is not taken in a second time
        titles: ['Field journal', 'Harbour Charts', 'Reef Survey', 'Tide Tables'],
        bodyAfterRestart: 'Written after the restart',
        typedAfterRestart: true,
        notes: NOTES,
        replicasAfterDisconnect: 0,
        disconnectLogged: true,
        keptFiles: 4,
        replicasAfterQuit: 0,
      })
      expect(code).toBe(0)
    },
  )
})
