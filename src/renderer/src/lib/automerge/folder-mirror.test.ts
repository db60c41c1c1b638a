/*
 * Runs FolderMirror against a VaultManager in the same process, with a real page Repo and
 * temporary folders, so that an edit to a page document can be followed over the bridge to a
 * markdown file on disk. One helper builds the host half with its bridge api, another the page
 * half with its vaults, and connect joins the two. Replication and file writing finish in their
 * own time, so their results are polled with until. The helpers put their teardown into one shared
 * list that is emptied after each test.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Repo, type StorageAdapterInterface, type StorageKey } from '@automerge/automerge-repo'
import { afterEach, describe, expect, it } from 'vitest'
import {
  anyFolder,
  FAST,
  MemoryWindow,
  overWire,
  seedVault,
  tempFolder,
  until,
} from '../../../../main/automerge-sync/test-bridge.ts'
import { VaultManager } from '../../../../main/automerge-sync/vault-manager.ts'
import { recordingLog } from '../../../../main/test-fixtures.ts'
import type { IPCRepoEnvelope } from '../../../../shared/repo-envelope.ts'
import { FolderMirror, type AutomergeSyncApi } from './folder-mirror.ts'
import { DocumentSharing } from './repo.ts'
import type { Vault } from './types.ts'

/**
 * Run from the end to the start. With two vaults the list reads remove b, remove a, dispose host,
 * so the host is disposed first and the folders go after it.
 */
const cleanups: (() => void | Promise<void>)[] = []
afterEach(async () => {
  // The splice empties the list as it hands it over, so a later test does not run these again;
  // each cleanup is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A host in this process behind the bridge group as the page sees it, every value as wire text. */
function hostBehindBridge() {
  // One log serves the host and, in the tests, the mirror too, so a check for error records covers
  // both sides.
  const log = recordingLog()
  // The api below reads host.manager at each call, so a test can put a new manager here and reach
  // it through the same api, as a restarted host would be.
  const host = {
    manager: new VaultManager({ ...FAST, log, folders: anyFolder }),
    window: new MemoryWindow(),
    listeners: 0,
  }
  const api: AutomergeSyncApi = {
    // The host works on the decoded copy inside the callback, so its outcome is passed out through
    // resolve and reject.
    initVaultSync: (params) =>
      new Promise((resolve, reject) =>
        overWire(params, (p) =>
          host.manager.initializeVaultRepo(p, host.window).then(resolve, reject),
        ),
      ),
    disposeVaultSync: async ({ vaultId }) => host.manager.disposeVaultRepo(vaultId),
    selectSyncDirectory: async () => null,
    sendRepoMessage: (envelope: IPCRepoEnvelope) =>
      overWire(envelope, (e) => host.manager.receiveRepoMessage(host.window.id, e)),
    onRepoMessage: (listener) => {
      // Counts registrations on the bridge itself, which tells one shared listener from one for
      // each adapter.
      host.listeners++
      host.window.channel(host.manager).subscribe(listener as (e: unknown) => void)
    },
  }
  // The manager is looked up when the cleanup runs, so one put in place during the test is the one
  // disposed.
  cleanups.push(() => host.manager.disposeAllVaultRepos())
  return { host, api, log }
}

/** Storage that gives the page's repository an id of its own, in memory. */
function memoryStorage(): StorageAdapterInterface {
  const items = new Map<string, Uint8Array>()
  // Keys are flattened with a slash and split again in loadRange, which gives back the same key as
  // long as no part contains a slash.
  const name = (key: StorageKey) => key.join('/')
  // Matches whole key parts: the prefix a/b covers a/b and a/b/c but not a/bc. The keys are copied
  // into an array first, so removeRange can delete while it walks them.
  const under = (prefix: StorageKey) =>
    [...items.keys()].filter((k) => k === name(prefix) || k.startsWith(name(prefix) + '/'))
  return {
    load: async (key) => items.get(name(key)),
    save: async (key, data) => void items.set(name(key), data),
    remove: async (key) => void items.delete(name(key)),
    loadRange: async (prefix) =>
      under(prefix).map((k) => ({ key: k.split('/'), data: items.get(k) })),
    removeRange: async (prefix) => under(prefix).forEach((k) => items.delete(k)),
  }
}

/**
 * Seeds all the vaults into one repository, so that only the sharing rules keep their documents
 * apart. The repository starts without a network; connect adds the adapter later.
 */
function pageWithVaults(titles: Record<string, string[]>, storage?: StorageAdapterInterface) {
  // The repository needs the sharing callbacks when it is built, and the sharing needs the
  // repository, hence the attach afterwards.
  const sharing = new DocumentSharing()
  const repo = new Repo({
    network: [],
    storage,
    shareConfig: { announce: sharing.announce, access: sharing.access },
  })
  sharing.attach(repo)
  const vaults: Record<string, Vault & { texts: ReturnType<typeof seedVault>['texts'] }> = {}
  for (const [id, list] of Object.entries(titles)) {
    const seeded = seedVault(
      repo,
      list.map((title) => ({ title, content: `${title} body` })),
    )
    // The root and every text are recorded under the vault's id, because the adapter's scope and
    // its list of saved documents are both asked for by that id.
    sharing.recordVaultDocument(id, seeded.root.url)
    for (const text of seeded.texts) sharing.recordVaultDocument(id, text.url)
    const folder = tempFolder()
    // removed last, once the host's replica has let go of it
    cleanups.unshift(folder.remove)
    // Holds just the fields connect reads, plus the text handles the tests edit; the cast covers
    // the rest of Vault.
    vaults[id] = {
      id,
      name: id,
      docUrl: seeded.root.url,
      baseDirectory: folder.path,
      texts: seeded.texts,
    } as unknown as Vault & { texts: typeof seeded.texts }
  }
  return { repo, sharing, vaults }
}

const markdown = (folder: string) => {
  try {
    return readdirSync(join(folder, 'notes'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
  } catch {
    // Until the mirror has created the notes folder the read throws; an empty list lets the
    // polling go on.
    return []
  }
}
const holds = (folder: string, text: string) => markdown(folder).some((md) => md.includes(text))

describe('the page joining the host replica of a vault', () => {
  it('mirrors the vault, keeps mirroring after a second connect and after a restart', async () => {
    const { host, api, log } = hostBehindBridge()
    const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'] })
    const mirror = new FolderMirror(api, log, sharing)
    const a = vaults.a

    await mirror.connect(repo, a)
    expect(mirror.syncedVaultId).toBe('a')
    await until(() => holds(a.baseDirectory!, 'Alpha body'))

    // a second connect of the same vault replaces the page's adapter rather than adding one
    await mirror.connect(repo, a)
    // Edited after the second connect, so the text can reach the folder only if the new adapter
    // carries live changes.
    a.texts[0].change((d) => (d.content = 'second connect'))
    await until(() => holds(a.baseDirectory!, 'second connect'))
    // Had the earlier adapter stayed attached, each envelope would have been taken twice.
    expect(repo.peers).toHaveLength(1)

    // the host restarts over the same folder; the page connects again
    await host.manager.disposeAllVaultRepos()
    host.manager = new VaultManager({ ...FAST, log, folders: anyFolder })
    await mirror.connect(repo, a)
    a.texts[0].change((d) => (d.content = 'after restart'))
    await until(() => holds(a.baseDirectory!, 'after restart'))
    // connect catches its own failures, so a failed one would show here and not as a rejection.
    expect(log.records.filter((r) => r.level === 'error')).toEqual([])
  }, 30_000)

  it('offers the replica only the documents of its own vault', async () => {
    const { host, api, log } = hostBehindBridge()
    const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'], b: ['Beta'] })
    const mirror = new FolderMirror(api, log, sharing)
    await mirror.connect(repo, vaults.a)
    await until(() => holds(vaults.a.baseDirectory!, 'Alpha body'))
    const replica = host.manager.vaultRepos.get('a')!.repo
    // Waits until the replica holds the vault's own text; before that, the absence of the other
    // vault's text would prove nothing.
    await until(() => !!replica.handles[vaults.a.texts[0].documentId])
    expect(replica.handles[vaults.b.texts[0].documentId]).toBeUndefined()
    expect(holds(vaults.a.baseDirectory!, 'Beta')).toBe(false)
  })

  it('runs connects one at a time: the last vault asked for is the one mirrored', async () => {
    const { host, api, log } = hostBehindBridge()
    const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'], b: ['Beta'] })
    const mirror = new FolderMirror(api, log, sharing)
    // Both are queued in call order. The second finds a still synced, disconnects it, which
    // disposes its replica, and then starts b.
    await Promise.all([mirror.connect(repo, vaults.a), mirror.connect(repo, vaults.b)])
    expect(mirror.syncedVaultId).toBe('b')
    expect([...host.manager.vaultRepos.keys()]).toEqual(['b'])
    await until(() => holds(vaults.b.baseDirectory!, 'Beta body'))
    expect(repo.peers).toHaveLength(1)
    // the bridge's own listener is added once, however many adapters came and went
    expect(host.listeners).toBe(1)

    await mirror.disconnect()
    expect(mirror.syncedVaultId).toBeUndefined()
    expect(host.manager.vaultRepos.size).toBe(0)
    // Polled, since the repository may drop the peer after disconnect has resolved.
    await until(() => repo.peers.length === 0)
    // the folder is kept
    expect(holds(vaults.b.baseDirectory!, 'Beta body')).toBe(true)
  })

  it('joins as a stored peer, or as an ephemeral one about which the replica stores nothing', async () => {
    for (const ephemeral of [false, true]) {
      const { host, api, log } = hostBehindBridge()
      // The storage gives the repository a storage id, so the two passes differ only in the
      // ephemeral option.
      const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'] }, memoryStorage())
      await new FolderMirror(api, log, sharing).connect(repo, vaults.a, { ephemeral })
      const replica = host.manager.vaultRepos.get('a')!.repo
      await until(() => !!replica.peerMetadataByPeerId[repo.peerId])
      // the replica keeps sync state only about a peer that names its storage and is not ephemeral
      expect(replica.peerMetadataByPeerId[repo.peerId]).toEqual(
        ephemeral
          ? { isEphemeral: true }
          : { isEphemeral: false, storageId: await repo.storageId() },
      )
    }
  })

  it('logs a failed start and attaches nothing', async () => {
    const { api, log } = hostBehindBridge()
    const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'] })
    // Only the start is replaced; the other members still work, so the rejection is the sole cause
    // of the failure.
    const failing = {
      ...api,
      initVaultSync: () => Promise.reject(new Error('folder not writable')),
    }
    const mirror = new FolderMirror(failing, log, sharing)
    // Resolves although the start was rejected; a rejection getting through would fail the test
    // here.
    await mirror.connect(repo, vaults.a)
    expect(mirror.syncedVaultId).toBeUndefined()
    expect(log.records).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: '[Renderer] Failed to connect vault sync:',
      }),
    )
    // The failure comes before an adapter is built, so the network has none to wait for.
    expect(repo.networkSubsystem.isReady()).toBe(true)
  })

  it('does nothing in the web build', async () => {
    const { repo, sharing, vaults } = pageWithVaults({ a: ['Alpha'] })
    // A null api stands for the missing bridge group; each operation returns before it touches the
    // repository or the log.
    const mirror = new FolderMirror(null, recordingLog(), sharing)
    await mirror.connect(repo, vaults.a)
    await mirror.disconnect()
    expect(mirror.syncedVaultId).toBeUndefined()
    expect(await mirror.requestSyncDirectory()).toBeNull()
  })
})
