/*
 * These tests run the first copy of a vault into the replica, from the page's batches to the
 * stored pieces and the Markdown files. The first goes through a whole mirrored vault and restarts
 * it, to show that a held document is not sent twice. The second drives `ReplicaImport` directly
 * with a hand-made batch and compares its storage with the repository's own. The third puts a gate
 * between page and replica, so that files can be counted while the copy is still open. Each test
 * registers its folders and running parts in `cleanups`, which is emptied after it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { from, load, save } from '@automerge/automerge'
import { generateAutomergeUrl, parseAutomergeUrl, Repo } from '@automerge/automerge-repo'
import { afterEach, expect, it } from 'vitest'
import {
  IPCNetworkAdapterRenderer,
  savedDocuments,
  type RepoEnvelopeChannel,
} from '../../renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import type { IPCRepoEnvelope } from '../../shared/repo-envelope.ts'
import { recordingLog } from '../test-fixtures.ts'
import { ReplicaImport, storedDocumentIds } from './replica-import.ts'
import { ReplicaStorageAdapter } from './replica-storage.ts'
import {
  anyFolder,
  FAST,
  MemoryStorage,
  MemoryWindow,
  mirroredVault,
  seedVault,
  tempFolder,
  until,
} from './test-bridge.ts'
import type { MirrorContentDoc } from './types.ts'
import { VaultManager } from './vault-manager.ts'

/**
 * `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
 * They run in the order they were registered, each awaited before the next.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

const newId = () => parseAutomergeUrl(generateAutomergeUrl()).documentId

it("sends the page's documents whole the first time, then syncs them both ways; a second start sends none", async () => {
  const v = await mirroredVault([
    { title: 'One', content: 'first' },
    { title: 'Two', content: 'second' },
  ])
  cleanups.push(() => v.close())
  await v.mirror.whenIdle()
  expect(v.read('Note/One.md')).toContain('first')
  // Gathered over all batches and sorted below, since neither the split nor the order of arrival
  // matters here.
  const sent = v.window.received.flatMap((e) => (e.type === 'documents' ? e.documents : []))
  expect(sent.map((d) => d.documentId).sort()).toEqual(
    [v.root.documentId, ...v.texts.map((t) => t.documentId)].sort(),
  )
  // the replica asked the page for no document: every one came whole
  const asked = v.window.sent.filter((e) => e.type === 'message' && e.data.type === 'request')
  expect(asked).toEqual([])

  // The copy is over by now, so this change can reach the file only through the sync.
  v.texts[0].change((d) => (d.content = 'typed in the vault'))
  await until(() => v.read('Note/One.md').includes('typed in the vault'))

  await v.stop()
  await v.start()
  await v.mirror.whenIdle()
  const again = v.window.received.filter((e) => e.type === 'documents')
  // The empty batch still has to come: its `last` flag makes `take` call `stop`, which ends the
  // wait without the idle timeout.
  expect(again).toEqual([{ type: 'documents', documents: [], last: true }])
  expect(await storedDocumentIds(`${v.folder}/.automerge`)).toEqual(
    new Set([v.root.documentId, ...v.texts.map((t) => t.documentId)]),
  )
})

it('refuses malformed documents, leaves those it holds, and fills a document asked for meanwhile', async () => {
  const dir = tempFolder()
  cleanups.push(dir.remove)
  const storage = new ReplicaStorageAdapter(dir.path)
  const repo = new Repo({ storage, network: [] })
  const log = recordingLog()
  const [good, broken, asked, held] = [newId(), newId(), newId(), newId()]
  // Nothing is stored for `held`, so its absence from the disk later shows that the page's copy
  // was skipped. The long `idleMs` leaves the last batch, not the timer, to settle `done`.
  const copy = new ReplicaImport(new Set([held]), { log, idleMs: 60_000 })
  copy.attach(repo, storage)
  const text = (content: string) => save(from({ content }))
  const kept = text('kept')
  // asked for before the page sent it: the look-up waits on the network
  const waiting = repo.find<MirrorContentDoc>(asked, { allowableStates: ['ready', 'requesting'] })
  // The handle must exist before `take`, or the document would be stored as one nobody had looked
  // up instead of being merged into the handle.
  await until(() => !!repo.handles[asked])

  // `asked` is missing because its handle is not ready. The call is also needed for what follows:
  // `take` ignores batches until `holding` has been called.
  expect(copy.holding()).toEqual([held])
  copy.take(
    [
      { documentId: good, data: kept },
      { documentId: broken, data: new Uint8Array([1, 2, 3]) },
      { documentId: '../outside', data: text('bad id') },
      { documentId: asked, data: text('arrived') },
      // what the replica holds is left to the sync, which keeps what only the replica has
      { documentId: held, data: text('the page copy') },
    ],
    true,
  )
  await copy.done
  // The two are the unreadable bytes and the invalid id; the document already held is passed over
  // without being counted.
  expect(log.records.filter((r) => r.message.includes('Refused 2 malformed'))).toHaveLength(1)
  expect((await waiting).doc().content).toBe('arrived')
  // `asked` went into its handle, not straight to storage, so its saving is the repository's and
  // has to finish before the storage closes.
  await repo.flush()
  await storage.close()

  expect(await storedDocumentIds(dir.path)).toEqual(new Set([good, asked]))
  const later = new Repo({ storage: new ReplicaStorageAdapter(dir.path), network: [] })
  expect((await later.find<MirrorContentDoc>(good)).doc().content).toBe('kept')
  // stored under the name the repository itself gives that document
  const own = tempFolder()
  cleanups.push(own.remove)
  const ownStorage = new ReplicaStorageAdapter(own.path)
  await new Repo({ storage: ownStorage, network: [] }).storageSubsystem!.saveDoc(good, load(kept))
  const pieces = (root: string) =>
    readdirSync(join(root, good.slice(0, 2), good.slice(2), 'snapshot'))
  // Snapshot names are hashes of the heads, so equal listings mean that `snapshotKey` agrees with
  // the repository.
  expect(pieces(dir.path)).toEqual(pieces(own.path))
})

// five hundred notes and more take a while on a busy machine
it('writes the files of the texts that have come while later batches are still on their way', async () => {
  const folder = tempFolder()
  cleanups.push(folder.remove)
  // more than one batch holds, and the page holds none of them loaded, as after a start
  const count = 503
  const store = new MemoryStorage()
  const seeding = new Repo({ storage: store, network: [] })
  const vault = seedVault(
    seeding,
    Array.from({ length: count }, (_, i) => ({ title: `Note ${i}`, content: `Text ${i}\n` })),
  )
  await seeding.shutdown()
  const page = new Repo({ storage: store, network: [] })
  await page.find(vault.root.url)
  // the page keeps its later batches back for as long as the test likes
  const options = { ...FAST, peerTimeoutMs: 120_000 }
  const manager = new VaultManager({ ...options, log: recordingLog(), folders: anyFolder })
  cleanups.push(() => manager.disposeAllVaultRepos())
  const window = new MemoryWindow()
  await manager.initializeVaultRepo(
    { vaultId: 'vault-test', baseDirectory: folder.path, docUrl: vault.root.url, vaultName: 'T' },
    window,
  )
  const channel = window.channel(manager)
  const later: IPCRepoEnvelope[] = []
  let batches = 0
  const gated: RepoEnvelopeChannel = {
    subscribe: channel.subscribe,
    send: (envelope) => {
      // Only document batches are counted: the first passes, later ones are kept until `released`,
      // and every other envelope goes through at once.
      if (envelope.type === 'documents' && ++batches > 1 && !released) later.push(envelope)
      else channel.send(envelope)
    },
  }
  let released = false
  const ids = () => [vault.root.documentId, ...vault.texts.map((text) => text.documentId)]
  const adapter = new IPCNetworkAdapterRenderer(gated, { documents: savedDocuments(page, ids) })
  cleanups.push(() => adapter.disconnect())
  page.networkSubsystem.addNetworkAdapter(adapter)

  const dir = join(folder.path, 'notes', 'Note')
  const written = () => (existsSync(dir) ? readdirSync(dir).length : 0)
  // Once the last batch is held back the page has sent everything, yet the replica has seen only
  // the first batch and its copy is still open.
  await until(
    () => later.some((envelope) => envelope.type === 'documents' && envelope.last),
    60_000,
  )
  // the first batch, the vault document and the texts sent with it, is in the folder already
  await until(() => written() === 500 - 1, 60_000)
  const sentLater = later.flatMap((e) => (e.type === 'documents' ? e.documents : []))
  // 503 texts and the vault document make 504. The first batch took 500, that is 499 texts, which
  // leaves 503 - 499 = 4.
  expect(sentLater).toHaveLength(count - 499)
  released = true
  for (const envelope of later) channel.send(envelope)
  const mirror = () => manager.vaultRepos.get('vault-test')!.markdown!
  await until(() => written() === count, 60_000)
  await mirror().whenIdle()
  expect(readFileSync(join(dir, `Note ${count - 1}.md`), 'utf8')).toContain(`Text ${count - 1}\n`)
}, 180_000)
