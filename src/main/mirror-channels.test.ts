// The folder mirror as the page reaches it: every call through the bridge's channels of an
// in-memory window, whose page end is the real bridge script with the real wire encoding, and
// a page repository on the other side of it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Repo } from '@automerge/automerge-repo'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  bridgeEnvelopeChannel,
  IPCNetworkAdapterRenderer,
} from '../renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import type { BridgeApi, FileAddedEvent } from '../shared/ipc-channels.ts'
import { computeHash } from './automerge-sync/file-sync.ts'
import { FAST, seedVault, tempFolder, until } from './automerge-sync/test-bridge.ts'
import { NO_VAULT_FOLDER } from './handlers.ts'
import { startHost } from './host.ts'
import { MemoryKeyring } from './keyring.ts'
import { PerfLogger } from './perf-logger.ts'
import { MemoryShell, type MemoryWindow } from './shell/memory-shell.ts'
import type { Run } from './system.ts'
import { memoryHost, recordingLog } from './test-fixtures.ts'
import { createWindow } from './window.ts'

/**
 * Used both as a part of a rejection's message and as the exact error text in a returned result.
 */
const NOT_CHOSEN = 'The folder was not chosen by the user'
const bytes = (text: string) => new TextEncoder().encode(text)

const cleanups: Array<() => unknown> = []
// Runs in reverse order of registration, so a host lets go of its repositories before the folder
// they write to is removed. Taking the entries out with splice keeps them from running again after
// the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Registers the removal at once, so the folder goes away even when the test fails halfway.
 */
function folder(): string {
  const f = tempFolder()
  cleanups.push(f.remove)
  return f.path
}

/** The desktop's programs: zenity picks `chosen`, the file manager's calls are kept. */
function desktop(chosen: () => string) {
  // Holds the argument list of each gdbus call, newest last.
  const revealed: string[][] = []
  const exec: Run = async (file, args) => {
    // The answer ends in a newline, as a program's printed output does, so the host has to strip
    // it before using the path.
    if (file === 'zenity') return chosen() + '\n'
    if (file === 'gdbus') revealed.push(args)
    return ''
  }
  return { exec, revealed }
}

describe('the mirror through the bridge', () => {
  // One long scenario whose steps depend on each other: the folder must be chosen before the sync
  // may start, and the checks after the stop need files stored while it ran.
  it('starts on a chosen folder, mirrors both ways, serves the stored files, and stops', async () => {
    const sync = folder()
    const { exec, revealed } = desktop(() => sync)
    const host = memoryHost({ mirror: FAST })
    // Covers a failure before the explicit stop below; after a normal run there is nothing left
    // for it to dispose.
    cleanups.push(() => host.vaults.disposeAllVaultRepos())
    host.registerAll({ exec })
    const window = (await createWindow(host.ctx)) as MemoryWindow
    const api = window.api as unknown as BridgeApi

    await expect(api.automergeSync.selectSyncDirectory()).resolves.toBe(sync)
    // Without a network the vault's documents exist only in the page until the adapter is added
    // further down. Starting the sync therefore has to succeed before the host has received any of
    // them.
    const page = new Repo({ network: [] })
    const vault = seedVault(page, [{ title: 'Plan', content: 'Hello' }])
    const params = {
      vaultId: 'vault-a',
      baseDirectory: sync,
      docUrl: vault.root.url,
      vaultName: 'A',
    }
    await expect(api.automergeSync.initVaultSync(params)).resolves.toEqual({ success: true })
    const adapter = new IPCNetworkAdapterRenderer(bridgeEnvelopeChannel(api.automergeSync))
    page.networkSubsystem.addNetworkAdapter(adapter)

    const note = join(sync, 'notes', 'Note', 'Plan.md')
    await until(() => existsSync(note) && readFileSync(note, 'utf8').endsWith('Hello'))
    // Replaces just the content and writes the rest of the file back as it was, like an edit in an
    // outside editor.
    writeFileSync(note, readFileSync(note, 'utf8').replace('Hello', 'Hello from the folder'))
    await until(() => vault.texts[0].doc().content === 'Hello from the folder')

    await expect(
      api.showNoteInFolder({ baseDirectory: sync, noteTitle: 'Plan', noteTypeName: 'Note' }),
    ).resolves.toEqual({ success: true })
    // The file is passed as a one-element list holding its file URL, so the whole argument has to
    // match, quotes and brackets included.
    expect(revealed.at(-1)).toContain(`['${pathToFileURL(note).href}']`)

    // stored files: written, found, listed and read back as bytes; one dropped in is reported
    const added: FileAddedEvent[] = []
    // Subscribed before the page stores its own file, so the exact comparison below would also
    // expose a report about that one.
    api.automergeSync.onFileAddedFromFilesystem((event) => added.push(event))
    const pdf = bytes('%PDF-1.7 written by the page')
    const hash = computeHash(pdf)
    await api.automergeSync.writeFileToFilesystem({ fileType: 'pdf', hash, data: pdf })
    await expect(api.automergeSync.fileExistsOnFilesystem({ fileType: 'pdf', hash })).resolves.toBe(
      true,
    )
    // The size is in bytes: this text is plain ASCII, 28 characters long, so 28 is expected.
    await expect(api.automergeSync.listFilesInFilesystem({ fileType: 'pdf' })).resolves.toEqual([
      { hash, size: pdf.length },
    ])
    await expect(
      api.automergeSync.readFileFromFilesystem({ fileType: 'pdf', hash }),
    ).resolves.toEqual({ data: pdf })
    const dropped = bytes('%PDF-1.7 dropped in by hand')
    // Uses the layout the mirror reads: a file in files/pdfs named by the hash of its content.
    writeFileSync(join(sync, 'files', 'pdfs', `${computeHash(dropped)}.pdf`), dropped)
    await until(() => added.length > 0)
    expect(added).toEqual([{ fileType: 'pdf', hash: computeHash(dropped), data: dropped }])

    const gone = vi.fn()
    // The listener is in place before the stop, so the disconnect cannot slip by unnoticed.
    adapter.on('peer-disconnected', gone)
    await api.automergeSync.disposeVaultSync({ vaultId: 'vault-a' })
    await until(() => gone.mock.calls.length === 1)
    expect(host.vaults.vaultRepos.size).toBe(0)
    // the window mirrors nothing now: neutral answers, and no file goes anywhere unnamed
    await expect(api.automergeSync.fileExistsOnFilesystem({ fileType: 'pdf', hash })).resolves.toBe(
      false,
    )
    await expect(api.automergeSync.listFilesInFilesystem({ fileType: 'pdf' })).resolves.toEqual([])
    // Queries answer as if nothing were stored, but a write rejects, since a quiet success would
    // let the page believe the file was saved.
    await expect(
      api.automergeSync.writeFileToFilesystem({ fileType: 'pdf', hash, data: pdf }),
    ).rejects.toThrow(NO_VAULT_FOLDER)
    vault.texts[0].change((d) => (d.content = 'Typed after the stop'))
    // That nothing happens cannot be waited for with a condition, so a fixed pause gives a
    // leftover sync time to overwrite the note.
    await new Promise((r) => setTimeout(r, 200))
    expect(readFileSync(note, 'utf8')).toContain('Hello from the folder')
  })

  it('refuses a folder the user never chose, and a vault document that is no address', async () => {
    const host = memoryHost({ mirror: FAST })
    host.registerAll()
    const window = (await createWindow(host.ctx)) as MemoryWindow
    const api = window.api as unknown as BridgeApi
    const page = new Repo({ network: [] })
    const params = {
      vaultId: 'vault-a',
      baseDirectory: folder(),
      docUrl: seedVault(page, []).root.url,
      vaultName: 'A',
    }
    await expect(api.automergeSync.initVaultSync(params)).rejects.toThrow(NOT_CHOSEN)
    // Marks the folder as chosen without a dialog, so the next call gets past the folder check and
    // fails on the document address instead.
    host.chosenFolders.add(params.baseDirectory)
    await expect(
      api.automergeSync.initVaultSync({ ...params, docUrl: 'automerge:../../etc' }),
    ).rejects.toThrow('Invalid document URL')
    // Takes a fresh folder because the one in params now counts as chosen. This call reports the
    // refusal in its result rather than rejecting.
    await expect(
      api.showNoteInFolder({ baseDirectory: folder(), noteTitle: 'Plan', noteTypeName: 'Note' }),
    ).resolves.toEqual({ success: false, error: NOT_CHOSEN })
    // Neither refused start left its storage folder behind, so both checks come before anything is
    // written there.
    expect(existsSync(join(params.baseDirectory, '.automerge'))).toBe(false)
    expect(
      host.log.records.filter((r) => r.message === 'Failed to initialize vault sync'),
    ).toHaveLength(2)
    // Stopping a vault that was not started must resolve quietly; a rejection would fail the test
    // here.
    await api.automergeSync.disposeVaultSync({ vaultId: 'never-started' })
  })
})

describe('the mirror in the host', () => {
  // Launches a complete host on in-memory parts. Two starts given the same user data path share
  // what is stored there, while the log, shell and keyring are new each time.
  async function start(userData: string, exec: Run, args: string[] = []) {
    const log = recordingLog()
    const shell = new MemoryShell()
    const launch = await startHost({
      env: { NORVA_USER_DATA_PATH: userData },
      args,
      shell,
      log,
      exec,
      keyring: new MemoryKeyring(),
      perf: new PerfLogger(log, { NODE_ENV: 'production' }),
    })
    // Narrows the result, since the host is read from it only for a primary launch.
    if (!launch.primary) throw new Error('not primary')
    const window = shell.windows[0] as MemoryWindow
    return { host: launch.host, log, api: window.api as unknown as BridgeApi }
  }

  it('remembers a chosen sync folder across a restart, and the quit stops every replica', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'norva-user-data-'))
    const sync = folder()
    const { exec } = desktop(() => sync)
    // Only the address is needed: this page repository is connected to nothing, so the document
    // itself does not reach the host.
    const docUrl = seedVault(new Repo({ network: [] }), []).root.url
    const params = { vaultId: 'vault-a', baseDirectory: sync, docUrl, vaultName: 'A' }

    const first = await start(userData, exec)
    await first.api.automergeSync.selectSyncDirectory()
    await first.api.automergeSync.initVaultSync(params)
    // Awaited so that the first host is finished before the second one opens the same user data.
    await first.host.quit()
    expect(first.host.vaults.vaultRepos.size).toBe(0)
    expect(first.log.records.map((r) => r.message)).toContain(
      '[VaultManager] Disposing vault sync: vault-a',
    )

    // no dialog this time: the folder was chosen before
    const second = await start(userData, async () => {
      // Throws for whatever program is run, so an attempt to ask the user again would surface as
      // an error.
      throw new Error('no dialog expected')
    })
    cleanups.push(() => second.host.quit())
    await expect(second.api.automergeSync.initVaultSync(params)).resolves.toEqual({
      success: true,
    })
    // What was remembered is that one folder, not a general permission: another folder is still
    // refused.
    await expect(
      second.api.automergeSync.initVaultSync({ ...params, vaultId: 'b', baseDirectory: folder() }),
    ).rejects.toThrow(NOT_CHOSEN)
  })

  it('reads the folder that --import names, wherever it was written from, and no other', async () => {
    const notes = folder()
    mkdirSync(join(notes, 'books'))
    writeFileSync(join(notes, 'books', 'Dune.md'), '# Dune')
    const { host, api, log } = await start(
      mkdtempSync(join(tmpdir(), 'norva-user-data-')),
      desktop(() => '').exec,
      ['--import', join(notes, 'books', '..')],
    )
    cleanups.push(() => host.quit())
    expect(host.startupCommand).toEqual({ type: 'import-directory', importPath: notes })
    // The count includes files inside subfolders, so Dune.md makes 1, and the subfolder holding it
    // becomes the category.
    await expect(api.markdownImport.detectMarkdownDirectory({ dirPath: notes })).resolves.toEqual({
      path: notes,
      name: notes.split('/').at(-1),
      fileCount: 1,
      categories: ['books'],
    })
    // A folder the command line did not name gives the page null rather than an error; the reason
    // for it shows up in the host's log.
    await expect(api.markdownImport.detectMarkdownDirectory({ dirPath: folder() })).resolves.toBe(
      null,
    )
    expect(log.records.map((r) => r.message)).toContain('Failed to detect markdown directory')
  })
})
