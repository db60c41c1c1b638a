import { from, save } from '@automerge/automerge'
import { generateAutomergeUrl, parseAutomergeUrl, Repo } from '@automerge/automerge-repo'
import { afterEach, expect, it } from 'vitest'
import { recordingLog } from '../test-fixtures.ts'
import { ReplicaImport, storedDocumentIds } from './replica-import.ts'
import { ReplicaStorageAdapter } from './replica-storage.ts'
import { mirroredVault, tempFolder, until } from './test-bridge.ts'
import type { MirrorContentDoc } from './types.ts'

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
  const sent = v.window.received.flatMap((e) => (e.type === 'documents' ? e.documents : []))
  expect(sent.map((d) => d.documentId).sort()).toEqual(
    [v.root.documentId, ...v.texts.map((t) => t.documentId)].sort(),
  )
  // the replica asked the page for no document: every one came whole
  const asked = v.window.sent.filter((e) => e.type === 'message' && e.data.type === 'request')
  expect(asked).toEqual([])

  v.texts[0].change((d) => (d.content = 'typed in the vault'))
  await until(() => v.read('Note/One.md').includes('typed in the vault'))

  await v.stop()
  await v.start()
  await v.mirror.whenIdle()
  const again = v.window.received.filter((e) => e.type === 'documents')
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
  const copy = new ReplicaImport(new Set([held]), { log, idleMs: 60_000 })
  copy.attach(repo)
  const text = (content: string) => save(from({ content }))
  // asked for before the page sent it: the look-up waits on the network
  const waiting = repo.find<MirrorContentDoc>(asked, { allowableStates: ['ready', 'requesting'] })
  await until(() => !!repo.handles[asked])

  expect(copy.holding()).toEqual([held])
  copy.take(
    [
      { documentId: good, data: text('kept') },
      { documentId: broken, data: new Uint8Array([1, 2, 3]) },
      { documentId: '../outside', data: text('bad id') },
      { documentId: asked, data: text('arrived') },
      // what the replica holds is left to the sync, which keeps what only the replica has
      { documentId: held, data: text('the page copy') },
    ],
    true,
  )
  await copy.done
  expect(log.records.filter((r) => r.message.includes('Refused 2 malformed'))).toHaveLength(1)
  expect((await waiting).doc().content).toBe('arrived')
  await repo.flush()
  await storage.close()

  expect(await storedDocumentIds(dir.path)).toEqual(new Set([good, asked]))
  const later = new Repo({ storage: new ReplicaStorageAdapter(dir.path), network: [] })
  expect((await later.find<MirrorContentDoc>(good)).doc().content).toBe('kept')
})
