// The mirror's start after the program was closed, with a page that comes cold from its
// storage as after a restart, so that every text either side loads can be counted.
import { lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAllChanges } from '@automerge/automerge'
import { Repo, updateText, type AutomergeUrl, type DocHandle } from '@automerge/automerge-repo'
import { afterEach, expect, it } from 'vitest'
import {
  IPCNetworkAdapterRenderer,
  savedDocuments,
} from '../../renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import type { IPCRepoEnvelope } from '../../shared/repo-envelope.ts'
import { recordingLog } from '../test-fixtures.ts'
import { STATE_FILE } from './markdown-sync.ts'
import {
  anyFolder,
  FAST,
  fileIdentities,
  MemoryStorage,
  MemoryWindow,
  seedVault,
  tempFolder,
  until,
} from './test-bridge.ts'
import type { MirrorContentDoc, MirrorRootDoc } from './types.ts'
import { VaultManager } from './vault-manager.ts'

const NOTES = 30
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function storedVault() {
  const pageStore = new MemoryStorage()
  const folder = tempFolder()
  cleanups.push(folder.remove)
  const seeding = new Repo({ storage: pageStore, network: [] })
  const seeds = Array.from({ length: NOTES }, (_, i) => ({
    title: `Note ${i}`,
    content: `Text ${i}\n`,
  }))
  const { root, ids, texts } = seedVault(seeding, seeds)
  const urls = texts.map((text) => text.url)
  await seeding.shutdown()
  const log = recordingLog()
  const params = {
    vaultId: 'vault-test',
    baseDirectory: folder.path,
    docUrl: root.url,
    vaultName: 'Test',
  }
  const file = (i: number) => join(folder.path, 'notes', 'Note', `Note ${i}.md`)
  const documentIds = new Set(urls.map((url) => url.slice('automerge:'.length)))
  /** The text documents a repository holds. */
  const textsIn = (repo: Repo) => Object.keys(repo.handles).filter((id) => documentIds.has(id))

  /**
   * The page, fresh from its storage, and the host, joined as at a start of the program;
   * `drop` names envelopes of the page that never reach the host.
   */
  async function start(drop?: (envelope: IPCRepoEnvelope) => boolean) {
    const page = new Repo({ storage: pageStore, network: [] })
    const pageRoot = await page.find<MirrorRootDoc>(root.url)
    // texts the start loads stay loaded, so that each side's count shows them all; the page's
    // answer on 30 texts is given the product's own wait, since a busy machine takes over the
    // tests' usual second and a text left unanswered is loaded again at the next start
    const markdown = { ...FAST.markdown, keepLoaded: NOTES, waitMs: 5000 }
    const manager = new VaultManager({ ...FAST, markdown, log, folders: anyFolder })
    const window = new MemoryWindow()
    await manager.initializeVaultRepo(params, window)
    const host = {
      receiveRepoMessage: (id: number, envelope: unknown) => {
        if (!drop?.(envelope as IPCRepoEnvelope)) manager.receiveRepoMessage(id, envelope)
      },
    }
    // the page sends what the replica lacks whole, as the program's page does
    const documents = savedDocuments(page, () => [root.documentId, ...documentIds])
    const adapter = new IPCNetworkAdapterRenderer(window.channel(host), { documents })
    page.networkSubsystem.addNetworkAdapter(adapter)
    const entry = manager.vaultRepos.get(params.vaultId)!
    await until(() => entry.markdown?.state === 'running', 30_000)
    await entry.markdown!.whenIdle()
    let stopped = false
    const stop = async () => {
      if (stopped) return
      stopped = true
      adapter.disconnect()
      await manager.disposeAllVaultRepos()
      await page.shutdown()
    }
    cleanups.push(stop)
    return { page, pageRoot, host: entry.repo, mirror: entry.markdown!, window, stop }
  }

  /** The page alone, as when it runs with the mirror off. */
  async function pageAlone(edit: (page: Repo, root: DocHandle<MirrorRootDoc>) => Promise<void>) {
    const page = new Repo({ storage: pageStore, network: [] })
    await edit(page, await page.find<MirrorRootDoc>(root.url))
    await page.shutdown()
  }

  /** The page's text of note `i`, loading it. */
  async function pageText(page: Repo, i: number) {
    return (await page.find<MirrorContentDoc>(urls[i] as AutomergeUrl)).doc().content
  }

  return { folder: folder.path, ids, urls, file, textsIn, start, pageAlone, pageText }
}

const read = (path: string) => readFileSync(path, 'utf8')
// each test starts the program three times over a vault of 30 notes: 3 s on a quiet machine,
// 14 s beside eleven copies of it, more than 50 s while other suites load the machine
const THREE_STARTS = 90_000

/** The pieces of the replica's stored documents, each with its inode and time. */
const storedPieces = (folder: string) =>
  readdirSync(join(folder, '.automerge'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /[/\\](snapshot|incremental)$/.test(entry.parentPath))
    .map((entry) => {
      const stats = lstatSync(join(entry.parentPath, entry.name))
      return `${entry.parentPath}/${entry.name}:${stats.ino}:${stats.mtimeMs}`
    })
    .sort()

it(
  'writes the first files from the texts sent whole, syncing none of them, and both sides edit on',
  async () => {
    const vault = await storedVault()
    const { page, host, mirror, window, stop } = await vault.start()
    for (let i = 0; i < NOTES; i++) expect(read(vault.file(i))).toContain(`Text ${i}\n`)
    // neither side looked a text up: the host wrote each file from the document as it came
    expect(vault.textsIn(host)).toEqual([])
    expect(vault.textsIn(page)).toEqual([])
    const synced = (envelopes: IPCRepoEnvelope[]) =>
      envelopes.filter(
        (e) =>
          e.type === 'message' &&
          (vault.urls as string[]).includes(`automerge:${e.data.documentId}`),
      )
    expect(synced(window.sent)).toEqual([])
    expect(synced(window.received)).toEqual([])

    // typed in the page: the page sends it, and the file follows
    const typed = await page.find<MirrorContentDoc>(vault.urls[2] as AutomergeUrl)
    typed.change((doc) => updateText(doc, ['content'], 'Typed after the first mirror\n'))
    await until(() => read(vault.file(2)).endsWith('\n\nTyped after the first mirror\n'))
    // saved in the folder: the host loads the text it stored, and the page gets the edit
    writeFileSync(vault.file(7), read(vault.file(7)) + 'Saved after the first mirror\n')
    await until(async () =>
      ((await vault.pageText(page, 7)) ?? '').endsWith('Saved after the first mirror\n'),
    )
    await mirror.whenIdle()
    await stop()

    // the replica reads what it stored; a start with nothing changed writes no file or piece
    const files = fileIdentities(join(vault.folder, 'notes'))
    const pieces = storedPieces(vault.folder)
    const again = await vault.start()
    expect(await vault.pageText(again.page, 7)).toBe('Text 7\nSaved after the first mirror\n')
    const stored = await again.host.find<MirrorContentDoc>(vault.urls[9] as AutomergeUrl)
    expect(stored.doc().content).toBe('Text 9\n')
    expect(fileIdentities(join(vault.folder, 'notes'))).toEqual(files)
    await again.mirror.whenIdle()
    await again.stop()
    expect(storedPieces(vault.folder).filter((piece) => !pieces.includes(piece))).toEqual([])
  },
  THREE_STARTS,
)

it(
  'catches up with what changed while closed, loading only those texts on either side',
  async () => {
    const vault = await storedVault()
    await (await vault.start()).stop()
    const typed = 3
    const saved = 11
    await vault.pageAlone(async (page, root) => {
      const text = await page.find<MirrorContentDoc>(vault.urls[typed] as AutomergeUrl)
      text.change((doc) => updateText(doc, ['content'], 'Typed while the mirror was off\n'))
      // as the page stamps a note once typing rests
      root.change((doc) => (doc.notes![vault.ids[typed]].updated = new Date().toISOString()))
    })
    writeFileSync(vault.file(saved), read(vault.file(saved)) + 'Saved while closed\n')
    const renamed = 13
    writeFileSync(
      vault.file(renamed),
      read(vault.file(renamed)).replace(`title: Note ${renamed}`, 'title: Renamed while closed'),
    )
    let changes = 0
    await vault.pageAlone(async (_page, root) => void (changes = getAllChanges(root.doc()).length))

    const { page, pageRoot, host, mirror, stop } = await vault.start()
    await until(() => read(vault.file(typed)).endsWith('Typed while the mirror was off\n'))
    await mirror.whenIdle()
    // idle means the host's replica holds the change; the page's copy hears of it by sync
    await until(() => pageRoot.doc().notes![vault.ids[renamed]].title === 'Renamed while closed')
    // both files' edits reached the vault document as one change
    expect(getAllChanges(pageRoot.doc())).toHaveLength(changes + 1)
    const expected = [typed, saved, renamed].map((i) => vault.urls[i].slice(10)).sort()
    expect(vault.textsIn(host).sort()).toEqual(expected)
    expect(vault.textsIn(page).sort()).toEqual(expected)
    expect(await vault.pageText(page, saved)).toBe(`Text ${saved}\nSaved while closed\n`)
    await stop()

    // nothing changed since: no text is loaded at all, and no file written
    const before = fileIdentities(join(vault.folder, 'notes'))
    const again = await vault.start()
    expect(vault.textsIn(again.host)).toEqual([])
    expect(vault.textsIn(again.page)).toEqual([])
    expect(fileIdentities(join(vault.folder, 'notes'))).toEqual(before)

    // a text the page opens and types into is followed from then on, stamped or not
    const text = await again.page.find<MirrorContentDoc>(vault.urls[5] as AutomergeUrl)
    text.change((doc) => updateText(doc, ['content'], 'Typed now\n'))
    await until(() => read(vault.file(5)).endsWith('\n\nTyped now\n'))
  },
  THREE_STARTS,
)

it(
  'loads every text once after records that lack what the root said of them',
  async () => {
    const vault = await storedVault()
    await (await vault.start()).stop()
    const state = join(vault.folder, '.automerge', STATE_FILE)
    const stored = JSON.parse(read(state)) as { notes: Record<string, { textMark?: string }> }
    for (const record of Object.values(stored.notes)) delete record.textMark
    writeFileSync(state, JSON.stringify(stored))

    const upgraded = await vault.start()
    expect(vault.textsIn(upgraded.host)).toHaveLength(NOTES)
    await upgraded.stop()
    const next = await vault.start()
    expect(vault.textsIn(next.host)).toEqual([])
  },
  THREE_STARTS,
)

it(
  'loads at the next start a text whose newer copy in the page had not arrived at a quit',
  async () => {
    const vault = await storedVault()
    await (await vault.start()).stop()
    const typed = 4
    await vault.pageAlone(async (page, root) => {
      const text = await page.find<MirrorContentDoc>(vault.urls[typed] as AutomergeUrl)
      text.change((doc) => updateText(doc, ['content'], 'Typed before a quick quit\n'))
      root.change((doc) => (doc.notes![vault.ids[typed]].updated = new Date().toISOString()))
    })
    // the root's new stamp arrives, the page's copy of the text does not: the host has only its
    // own older one, equal to the file
    const documentId = vault.urls[typed].slice('automerge:'.length)
    const quick = await vault.start(
      (envelope) => envelope.type === 'message' && envelope.data.documentId === documentId,
    )
    expect(vault.textsIn(quick.host)).toEqual([documentId])
    expect(read(vault.file(typed)).endsWith(`\n\nText ${typed}\n`)).toBe(true)
    await quick.stop()

    await vault.start()
    await until(() => read(vault.file(typed)).endsWith('\n\nTyped before a quick quit\n'))
  },
  THREE_STARTS,
)
