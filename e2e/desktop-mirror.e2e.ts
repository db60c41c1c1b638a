/*
 * Builds the probe's page, runs the probe with a scripted folder dialog, then checks its findings
 * and what the mirror left on disk in the sync folder.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { runProbe, tempFolder as temp } from './desktop-harness.ts'
import { buildPage } from './serve-page.ts'

describe('the folder mirror in the desktop window', () => {
  let page: string
  beforeAll(async () => {
    page = temp('norva-mirror-page-')
    await buildPage(join(import.meta.dirname, 'entries/desktop-mirror'), page, {
      title: 'mirror probe',
    })
  })

  it('starts from the page on the folder picked in the dialog, and its note file comes and goes both ways', async () => {
    const sync = temp('norva-sync-')
    // the folder dialog: a stand-in for zenity that picks the sync folder
    const bin = temp('norva-dialog-')
    // The doubled backslash leaves \n for the shell's printf to turn into a line end.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${sync}'\n`)
    chmodSync(join(bin, 'zenity'), 0o755)

    const { findings, code } = await runProbe('e2e/desktop-mirror-probe.ts', [page], {
      PATH: `${bin}:${process.env.PATH}`,
    })
    // A wait that runs out in the probe shows here as written false or pageText null, not as an
    // error.
    expect(findings).toEqual({
      folder: sync,
      written: true,
      pageText: 'Written in the folder',
      replicas: 0,
    })
    expect(code).toBe(0)
    const manifest = JSON.parse(readFileSync(join(sync, '.automerge', 'manifest.json'), 'utf8'))
    expect(manifest).toMatchObject({ version: 1, name: 'Probe' })
    expect(existsSync(join(sync, 'files'))).toBe(true)
  })
})
