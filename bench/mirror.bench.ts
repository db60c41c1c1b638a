// The folder mirror over a vault of 10,000 notes. The host's side runs in this thread; the page's
// repository runs in a worker thread, as it runs in another process in the desktop program, and
// every message between them crosses as the bridge's wire text. The page's documents come cold
// from its storage, as after a restart.
//  1. First mirror: from the start of the replica until every note's file is written.
//     Target 20 s. Reference: a bare replica of the same documents, then plain writes of the files.
//  2. Second start: until the mirror runs again and is idle (its catch-up over, the folder
//     watched), writing no file and loading no text on either side. Target 3 s.
//     Reference: a bare replica loading the root document, and a listing of the folder.
//     Then a start after 50 notes were typed into and 50 files saved while closed, until every
//     one of those reached the other side; reference: the same, with those texts loaded too.
//  3. A file saved outside to the page's changed text, 95th percentile. Target 400 ms.
//     Reference: the same kind of change made in the replica, to the page.
//  4. A 50 MB PDF dropped into files/ until the page has stored it. Target 5 s.
//     Reference: a copy of the file, then a read and hash of it.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { lstat, mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { from } from '@automerge/automerge'
import {
  generateAutomergeUrl,
  parseAutomergeUrl,
  Repo,
  type AutomergeUrl,
  type DocHandle,
} from '@automerge/automerge-repo'
import { decodeWire, encodeWire } from '../src/shared/bridge-wire.ts'
import type { FileAddedEvent } from '../src/shared/ipc-channels.ts'
import type { IPCRepoEnvelope } from '../src/shared/repo-envelope.ts'
import {
  IPCNetworkAdapterRenderer,
  savedDocuments,
} from '../src/renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import { IPCNetworkAdapterMain } from '../src/main/automerge-sync/ipc-network-adapter-main.ts'
import { ReplicaStorageAdapter } from '../src/main/automerge-sync/replica-storage.ts'
import { fileIdentities, tempFolder, until } from '../src/main/automerge-sync/test-bridge.ts'
import type { MirrorContentDoc, MirrorRootDoc } from '../src/main/automerge-sync/types.ts'
import { buildMarkdownWithFrontmatter } from '../src/main/automerge-sync/utils.ts'
import {
  shutdownReplica,
  VaultManager,
  type MirrorWindow,
} from '../src/main/automerge-sync/vault-manager.ts'
import { seedNote } from './seed-notes.ts'

// NORVA_BENCH_NOTES sets a smaller vault for a quick look
const NOTES = Number(process.env.NORVA_BENCH_NOTES) || 10_000
const SAVES = 40

type ToPage =
  | { kind: 'wire'; text: string }
  | { kind: 'connect' }
  | { kind: 'file'; text: string }
  | { kind: 'watch'; url: string; marker: string; id: number }
  | { kind: 'count' }
type FromPage =
  | { kind: 'ready' }
  | { kind: 'count'; texts: number }
  | { kind: 'wire'; text: string }
  | { kind: 'stored'; hash: string }
  | { kind: 'seen'; id: number }

function words(i: number): string {
  const text: string[] = []
  for (let w = 0; w < 250; w++) text.push(`w${(i * 31 + w * 7) % 997}`)
  return `# Note ${i}\n\n${text.join(' ')}\n`
}

if (!isMainThread) await page()
else await host()

/** The page: its repository on its stored vault, one end of the bridge. */
async function page(): Promise<void> {
  const { store, rootUrl, files } = workerData as {
    store: string
    rootUrl: AutomergeUrl
    files: string
  }
  const port = parentPort!
  const repo = new Repo({ storage: new ReplicaStorageAdapter(store), network: [] })
  const root = await repo.find<MirrorRootDoc>(rootUrl)
  // the vault's documents, the root first, as the page's records of its vault name them
  const vaultIds = [
    root.documentId,
    ...Object.values(root.doc().contentUrls ?? {}).map(
      (url) => parseAutomergeUrl(url as AutomergeUrl).documentId,
    ),
  ]
  const ids = () => vaultIds
  const listeners = new Set<(envelope: unknown) => void>()
  const post = (message: FromPage) => port.postMessage(message)
  port.on('message', async (message: ToPage) => {
    if (message.kind === 'wire') {
      const envelope = decodeWire(message.text)
      for (const listener of listeners) listener(envelope)
    } else if (message.kind === 'connect') {
      const channel = {
        send: (envelope: IPCRepoEnvelope) => post({ kind: 'wire', text: encodeWire(envelope) }),
        subscribe: (listener: (envelope: unknown) => void) => {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      }
      const documents = savedDocuments(repo, ids)
      repo.networkSubsystem.addNetworkAdapter(new IPCNetworkAdapterRenderer(channel, { documents }))
    } else if (message.kind === 'file') {
      // as the page's PDF store does: write the bytes under the hash the host worked out
      const event = decodeWire(message.text) as FileAddedEvent
      await writeFile(join(files, `${event.hash}.pdf`), event.data as Uint8Array)
      post({ kind: 'stored', hash: event.hash })
    } else if (message.kind === 'count') {
      post({ kind: 'count', texts: Object.keys(repo.handles).length - 1 })
    } else if (message.kind === 'watch') {
      const handle: DocHandle<MirrorContentDoc> = await repo.find(message.url as AutomergeUrl)
      const seen = () => handle.doc().content?.endsWith(message.marker) ?? false
      if (seen()) return post({ kind: 'seen', id: message.id })
      const check = () => {
        if (!seen()) return
        handle.off('change', check)
        post({ kind: 'seen', id: message.id })
      }
      handle.on('change', check)
    }
  })
  post({ kind: 'ready' })
}

async function host(): Promise<void> {
  const t0 = performance.now()
  const say = (message: string) =>
    console.log(`    ${((performance.now() - t0) / 1000).toFixed(2)} ${message}`)
  const silent = () => {}
  // NORVA_BENCH_LOG=1 prints the mirror's own log lines with their times
  const quiet = process.env.NORVA_BENCH_LOG
    ? { error: say, warn: say, info: say, debug: silent }
    : { error: silent, warn: silent, info: silent, debug: silent }
  const anyFolder = { check: (folder: unknown) => String(folder) }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}× the reference`
  const store = tempFolder()
  const sync = tempFolder()
  const pageFiles = tempFolder()

  // ---------------------------------------------------------------- the vault, stored by a page
  const seedStart = performance.now()
  // the texts go straight into storage: a handle apiece would take a minute
  const seed = new Repo({ storage: new ReplicaStorageAdapter(store.path), network: [] })
  const urls: AutomergeUrl[] = Array.from({ length: NOTES }, () => generateAutomergeUrl())
  for (let i = 0; i < NOTES; i += 256) {
    await Promise.all(
      urls.slice(i, i + 256).map((url, j) => {
        const id = 'n-' + (i + j).toString(16).padStart(8, '0')
        const text = from({ noteId: id, content: words(i + j) })
        return seed.storageSubsystem!.saveDoc(parseAutomergeUrl(url).documentId, text)
      }),
    )
  }
  const root = seed.create<MirrorRootDoc>({ notes: {}, noteTypes: {}, contentUrls: {} })
  root.change((doc) => {
    for (let i = 0; i < NOTES; i++) {
      const id = 'n-' + i.toString(16).padStart(8, '0')
      doc.notes![id] = seedNote(id, i, { status: i % 2 ? 'open' : 'done' })
      doc.contentUrls![id] = urls[i]
    }
  })
  await seed.shutdown()
  console.log(`seeded ${NOTES} notes in ${seconds(performance.now() - seedStart)}`)

  /** A page started afresh in its own thread, joined to `receive` over the wire text. */
  class PageThread implements MirrorWindow {
    readonly id: number
    readonly worker: Worker
    readonly fileEvents: FileAddedEvent[] = []
    readonly #waiting = new Map<string, () => void>()
    readonly ready = this.next('ready')
    texts = 0
    receive: (envelope: unknown) => void = () => {}

    constructor(id: number) {
      this.id = id
      this.worker = new Worker(new URL(import.meta.url), {
        workerData: { store: store.path, rootUrl: root.url, files: pageFiles.path },
      })
      this.worker.on('message', (message: FromPage) => {
        if (message.kind === 'wire') this.receive(decodeWire(message.text))
        else if (message.kind === 'ready') this.#settle('ready')
        else if (message.kind === 'stored') this.#settle(`stored ${message.hash}`)
        else if (message.kind === 'count') {
          this.texts = message.texts
          this.#settle('count')
        } else this.#settle(`seen ${message.id}`)
      })
    }
    #settle(key: string) {
      this.#waiting.get(key)?.()
      this.#waiting.delete(key)
    }
    next(key: string): Promise<void> {
      return new Promise((resolve) => this.#waiting.set(key, resolve))
    }
    send(message: ToPage) {
      this.worker.postMessage(message)
    }
    isDestroyed() {
      return false
    }
    sendRepoMessage(envelope: IPCRepoEnvelope) {
      this.send({ kind: 'wire', text: encodeWire(envelope) })
    }
    sendFileAdded(event: FileAddedEvent) {
      this.send({ kind: 'file', text: encodeWire(event) })
    }
  }

  async function startPage(id: number): Promise<PageThread> {
    const thread = new PageThread(id)
    await thread.ready
    return thread
  }

  let seenIds = 0
  /** Resolves when the page's text of `url` ends with `marker`. */
  function pageSees(thread: PageThread, url: string, marker: string): Promise<void> {
    const id = ++seenIds
    const seen = thread.next(`seen ${id}`)
    thread.send({ kind: 'watch', url, marker, id })
    return seen
  }

  async function mirrorStart(thread: PageThread): Promise<VaultManager> {
    const manager = new VaultManager({ log: quiet, folders: anyFolder })
    thread.receive = (envelope) => manager.receiveRepoMessage(thread.id, envelope)
    await manager.initializeVaultRepo(
      { vaultId: 'vault-bench', baseDirectory: sync.path, docUrl: root.url, vaultName: 'Bench' },
      thread,
    )
    thread.send({ kind: 'connect' })
    await until(() => manager.vaultRepos.get('vault-bench')?.markdown?.state === 'running', 120_000)
    return manager
  }

  const identities = (dir: string) => fileIdentities(dir).join('\n')
  /** The text documents the host's replica and the page hold. */
  async function textsHeld(thread: PageThread, manager: VaultManager) {
    const counted = thread.next('count')
    thread.send({ kind: 'count' })
    await counted
    const host = Object.keys(manager.vaultRepos.get('vault-bench')!.repo.handles).length - 1
    return `${host} texts loaded in the host, ${thread.texts} in the page`
  }

  // ---------------------------------------------------------------- 1. the first mirror
  let thread = await startPage(1)
  let started = performance.now()
  let manager = await mirrorStart(thread)
  await manager.vaultRepos.get('vault-bench')!.markdown!.whenIdle()
  const firstMs = performance.now() - started
  const written = readdirSync(join(sync.path, 'notes', 'Note')).length
  if (written !== NOTES) throw new Error(`The first mirror wrote ${written} files, not ${NOTES}`)
  await manager.disposeAllVaultRepos()
  await thread.worker.terminate()

  const bare = tempFolder()
  let bareReplica: Repo | undefined
  let bareStorage: ReplicaStorageAdapter | undefined
  thread = await startPage(2)
  started = performance.now()
  {
    const adapter = new IPCNetworkAdapterMain(thread)
    const storage = new ReplicaStorageAdapter(join(bare.path, '.automerge'))
    const replica = new Repo({ storage, network: [adapter] })
    bareReplica = replica
    bareStorage = storage
    await adapter.whenReady()
    thread.receive = (envelope) => adapter.receive(envelope)
    // the vault document is asked for once the page is there: asked before, nobody has it
    const joined = new Promise((resolve) => adapter.once('peer-candidate', resolve))
    thread.send({ kind: 'connect' })
    await joined
    const { notes, contentUrls } = (await replica.find<MirrorRootDoc>(root.url)).doc()
    await mkdir(join(bare.path, 'Note'))
    const queue = Object.values(notes!)
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let note = queue.pop(); note; note = queue.pop()) {
          const text = await replica.find<MirrorContentDoc>(contentUrls![note.id] as AutomergeUrl)
          const markdown = buildMarkdownWithFrontmatter(note, text.doc().content)
          await writeFile(join(bare.path, 'Note', `${note.title}.md`), markdown)
        }
      }),
    )
  }
  const firstReference = performance.now() - started
  await shutdownReplica(bareReplica!, bareStorage!)
  await thread.worker.terminate()
  bare.remove()
  console.log(`first mirror of ${NOTES} notes: ${seconds(firstMs)} (target 20 s)`)
  console.log(
    `  reference, a bare replica and plain writes: ${seconds(firstReference)}; ${ratio(firstMs, firstReference)}`,
  )

  // ---------------------------------------------------------------- 2. the second start
  /** A bare replica of the folder loads the root and `texts`; the folder is listed. */
  async function startReference(texts: string[]) {
    const start = performance.now()
    const replica = new Repo({ storage: new ReplicaStorageAdapter(join(sync.path, '.automerge')) })
    await replica.find(root.url)
    const dir = join(sync.path, 'notes', 'Note')
    await Promise.all((await readdir(dir)).map((name) => lstat(join(dir, name))))
    await Promise.all(texts.map((url) => replica.find(url as AutomergeUrl)))
    const ms = performance.now() - start
    await replica.shutdown()
    return ms
  }

  const before = identities(join(sync.path, 'notes'))
  thread = await startPage(3)
  started = performance.now()
  manager = await mirrorStart(thread)
  const runningMs = performance.now() - started
  await manager.vaultRepos.get('vault-bench')!.markdown!.whenIdle()
  const secondMs = performance.now() - started
  const unchanged = identities(join(sync.path, 'notes')) === before
  const held = await textsHeld(thread, manager)
  await manager.disposeAllVaultRepos()
  await thread.worker.terminate()
  const secondReference = await startReference([])
  console.log(
    `second start: idle after ${seconds(secondMs)} (target 3 s), running after ${seconds(runningMs)}; ${unchanged ? 'no file written' : 'FILES WERE WRITTEN'}; ${held}`,
  )
  console.log(
    `  reference, a bare replica's root document and a listing: ${seconds(secondReference)}; ${ratio(secondMs, secondReference)}`,
  )

  // the same start after edits on both sides while the program was closed
  const CHANGED = 50
  const typedIn = Array.from({ length: CHANGED }, (_, i) => 17 + i * 193)
  const savedIn = Array.from({ length: CHANGED }, (_, i) => 61 + i * 193)
  const noteId = (index: number) => 'n-' + index.toString(16).padStart(8, '0')
  {
    const closed = new Repo({ storage: new ReplicaStorageAdapter(store.path), network: [] })
    const vault = await closed.find<MirrorRootDoc>(root.url)
    const { contentUrls } = vault.doc()
    for (const index of typedIn) {
      const text = await closed.find<MirrorContentDoc>(contentUrls![noteId(index)] as AutomergeUrl)
      text.change((d) => (d.content = words(index) + 'typed while closed\n'))
    }
    vault.change((doc) => {
      for (const index of typedIn) doc.notes![noteId(index)].updated = new Date().toISOString()
    })
    await closed.shutdown()
  }
  for (const index of savedIn) {
    const path = join(sync.path, 'notes', 'Note', `Note ${index}.md`)
    writeFileSync(path, readFileSync(path, 'utf8') + 'saved while closed\n')
  }
  thread = await startPage(4)
  started = performance.now()
  manager = await mirrorStart(thread)
  const { contentUrls: changedUrls } = (
    await manager.vaultRepos.get('vault-bench')!.repo.find<MirrorRootDoc>(root.url)
  ).doc()
  await Promise.all([
    ...savedIn.map((index) =>
      pageSees(thread, changedUrls![noteId(index)], 'saved while closed\n'),
    ),
    until(
      () =>
        typedIn.every((index) =>
          readFileSync(join(sync.path, 'notes', 'Note', `Note ${index}.md`), 'utf8').endsWith(
            'typed while closed\n',
          ),
        ),
      120_000,
    ),
  ])
  await manager.vaultRepos.get('vault-bench')!.markdown!.whenIdle()
  const catchUpMs = performance.now() - started
  const caughtHeld = await textsHeld(thread, manager)
  const catchUpReference = await startReference(
    [...typedIn, ...savedIn].map((index) => changedUrls![noteId(index)]),
  )
  console.log(
    `start after ${CHANGED} notes typed into and ${CHANGED} files saved while closed: all arrived and idle after ${seconds(catchUpMs)}; ${caughtHeld}`,
  )
  console.log(
    `  reference, the same with those texts loaded: ${seconds(catchUpReference)}; ${ratio(catchUpMs, catchUpReference)}`,
  )

  // ---------------------------------------------------------------- 3. a saved file to the page
  const percentile = (values: number[], p: number) =>
    [...values].sort((a, b) => a - b)[
      Math.min(values.length - 1, Math.floor((values.length * p) / 100))
    ]
  const replica = manager.vaultRepos.get('vault-bench')!.repo
  const { contentUrls } = (await replica.find<MirrorRootDoc>(root.url)).doc()
  const saved: number[] = []
  for (let i = 0; i < SAVES; i++) {
    // past the notes changed while closed, whose texts no longer end as they were seeded
    let index = 100 + i * 97
    while (typedIn.includes(index) || savedIn.includes(index)) index++
    const id = 'n-' + index.toString(16).padStart(8, '0')
    const marker = `saved ${i}\n`
    const path = join(sync.path, 'notes', 'Note', `Note ${index}.md`)
    const content = readFileSync(path, 'utf8')
    await pageSees(thread, contentUrls![id], words(index)) // the page holds the text
    const seen = pageSees(thread, contentUrls![id], marker)
    const start = performance.now()
    writeFileSync(path, content + marker)
    await seen
    saved.push(performance.now() - start)
  }
  const direct: number[] = []
  for (let i = 0; i < SAVES; i++) {
    const index = 5000 + i * 97
    const id = 'n-' + index.toString(16).padStart(8, '0')
    const marker = `direct ${i}\n`
    const text = await replica.find<MirrorContentDoc>(contentUrls![id] as AutomergeUrl)
    await pageSees(thread, contentUrls![id], words(index))
    const seen = pageSees(thread, contentUrls![id], marker)
    const start = performance.now()
    text.change((d) => (d.content = words(index) + marker))
    await seen
    direct.push(performance.now() - start)
  }
  const p95 = percentile(saved, 95)
  console.log(
    `saved file to the page's text, ${SAVES} saves: median ${percentile(saved, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (target 400 ms)`,
  )
  console.log(
    `  reference, the change made in the replica: median ${percentile(direct, 50).toFixed(0)} ms, p95 ${percentile(direct, 95).toFixed(0)} ms; ${ratio(p95, percentile(direct, 95))}`,
  )

  // ---------------------------------------------------------------- 4. a 50 MB PDF
  const big = new Uint8Array(50 * 1024 * 1024)
  for (let i = 0; i < big.length; i += 512) big[i] = (i >> 9) & 0xff
  const hash = createHash('sha256').update(big).digest('hex')
  const source = join(store.path, 'paper.pdf')
  writeFileSync(source, big)
  mkdirSync(join(sync.path, 'files', 'pdfs'), { recursive: true })
  const stored = thread.next(`stored ${hash}`)
  started = performance.now()
  copyFileSync(source, join(sync.path, 'files', 'pdfs', 'Paper by its title.pdf'))
  await stored
  const pdfMs = performance.now() - started
  started = performance.now()
  copyFileSync(source, join(pageFiles.path, 'copy.pdf'))
  createHash('sha256')
    .update(readFileSync(join(pageFiles.path, 'copy.pdf')))
    .digest('hex')
  const pdfReference = performance.now() - started
  console.log(`50 MB PDF dropped into files/ to stored in the page: ${seconds(pdfMs)} (target 5 s)`)
  console.log(
    `  reference, a copy then a read and hash: ${seconds(pdfReference)}; ${ratio(pdfMs, pdfReference)}`,
  )

  await manager.disposeAllVaultRepos()
  await thread.worker.terminate()
  for (const folder of [store, sync, pageFiles]) folder.remove()
  process.exit(0)
}
