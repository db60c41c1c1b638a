/*
 * Exercises the manifest writer, the replica lifecycle of VaultManager, and the timer logic that
 * decides when the markdown mirror starts. The manifest and lifecycle tests work on real temporary
 * folders, because what is left on disk is part of the result. Replica tests talk to the manager
 * through an in-memory window and wait for effects that arrive asynchronously. The mirror start
 * tests call armMirrorStart directly under fake timers, so its delays can be checked to the
 * millisecond. Folders and managers register their teardown in a shared list that is drained after
 * each test.
 */
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Repo } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChosenFolders } from '../file-params.ts'
import { recordingLog } from '../test-fixtures.ts'
import { anyFolder, FAST, MemoryWindow, mirroredVault, tempFolder, until } from './test-bridge.ts'
import type { MirrorContentDoc } from './types.ts'
import { armMirrorStart, VaultManager, writeVaultManifest } from './vault-manager.ts'

/**
 * splice(0) empties the list as it hands it over, so a cleanup runs for one test only; they are
 * awaited one by one in the order registered.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

function folder() {
  const f = tempFolder()
  cleanups.push(f.remove)
  return f.path
}

/**
 * The document lives only in a throwaway repository without network or storage. Its URL passes the
 * manager's checks, yet a replica can never obtain the document, and a start succeeds all the same
 * because it does not wait for it.
 */
const docUrl = () => new Repo({ network: [] }).create({ notes: {} }).url

describe('the vault manifest', () => {
  // The last column says whether created survives. A parse failure and a missing created both end
  // in a fresh timestamp, which cannot equal the 2020 one.
  it.each([
    ['no manifest', undefined, false],
    ['a malformed one', '{not json', false],
    ['one without created', JSON.stringify({ version: 1, name: 'Old' }), false],
    ['an earlier one', JSON.stringify({ version: 1, created: '2020-01-01T00:00:00.000Z' }), true],
  ])('over %s keeps an earlier created and takes the latest name', async (_case, earlier, kept) => {
    const dir = folder()
    if (earlier) writeFileSync(join(dir, 'manifest.json'), earlier)
    await writeVaultManifest(dir, 'automerge:abc', 'Renamed')
    const text = readFileSync(join(dir, 'manifest.json'), 'utf8')
    const manifest = JSON.parse(text)
    // Key order matters because the writer compares the whole text with the earlier one and leaves
    // the file untouched when they match.
    expect(Object.keys(manifest)).toEqual(['version', 'docUrl', 'name', 'created'])
    expect(manifest).toMatchObject({ version: 1, docUrl: 'automerge:abc', name: 'Renamed' })
    expect(manifest.created === '2020-01-01T00:00:00.000Z').toBe(kept)
    expect(text.endsWith('}')).toBe(true)
  })
})

describe('starting and stopping replicas', () => {
  it('mirrors only folders the user chose, and remembers them across restarts', async () => {
    const chosen = folder()
    const store = join(folder(), 'chosen-folders.json')
    // A separate instance records the choice, and the manager gets another one on the same store
    // file, so the folder can only be known from disk, as after a restart.
    new ChosenFolders(store).add(chosen)
    const manager = new VaultManager({
      ...FAST,
      log: recordingLog(),
      folders: new ChosenFolders(store),
    })
    cleanups.push(() => manager.disposeAllVaultRepos())
    const params = { vaultId: 'vault-a', docUrl: docUrl(), vaultName: 'A' }
    const window = new MemoryWindow()
    // Refused starts reject to their caller but do not block the queue, so the valid start further
    // down still runs on the same manager.
    await expect(
      manager.initializeVaultRepo({ ...params, baseDirectory: folder() }, window),
    ).rejects.toThrow('not chosen')
    await expect(
      manager.initializeVaultRepo({ ...params, baseDirectory: chosen, vaultId: '../x' }, window),
    ).rejects.toThrow('Invalid vault id')
    await expect(
      manager.initializeVaultRepo({ ...params, baseDirectory: chosen }, window),
    ).resolves.toEqual({ success: true })
    expect(JSON.parse(readFileSync(join(chosen, '.automerge', 'manifest.json'), 'utf8')).name).toBe(
      'A',
    )
    expect(manager.getActiveVaultBaseDirectory(window.id)).toBe(chosen)
  })

  it('never makes a sync folder that is not there', async () => {
    const missing = join(folder(), 'unplugged-disk')
    const manager = new VaultManager({ ...FAST, log: recordingLog(), folders: anyFolder })
    await expect(
      manager.initializeVaultRepo(
        { vaultId: 'vault-a', docUrl: docUrl(), vaultName: 'A', baseDirectory: missing },
        new MemoryWindow(),
      ),
    ).rejects.toThrow('does not exist')
    expect(existsSync(missing)).toBe(false)
  })

  it('drops envelopes from a window without a mirrored vault, and malformed ones', async () => {
    const v = await mirroredVault([{ title: 'Plan' }])
    cleanups.push(() => v.close())
    const sent = v.window.sent.length
    // Window 99 has no active vault, so this envelope is dropped before it reaches an adapter and
    // logs nothing. That is why four envelopes leave only three warnings.
    v.manager.receiveRepoMessage(99, { type: 'arrive', peerId: 'intruder' })
    v.manager.receiveRepoMessage(v.window.id, { type: 'arrive', peerId: 42 })
    v.manager.receiveRepoMessage(v.window.id, { type: 'message', data: { senderId: 'x' } })
    // a saved document's bytes as a list of numbers
    v.manager.receiveRepoMessage(v.window.id, {
      type: 'documents',
      documents: [{ documentId: v.texts[0].documentId, data: [1, 2] }],
    })
    expect(v.window.sent.length).toBe(sent)
    expect(v.log.records.filter((r) => r.message.includes('Dropped a malformed'))).toHaveLength(3)
  })

  it('replaces the replica at a second start of one vault; the earlier page adapter hears it go', async () => {
    const v = await mirroredVault([{ title: 'Plan', content: 'One' }])
    cleanups.push(() => v.close())
    const gone = vi.fn()
    v.adapter.on('peer-disconnected', gone)
    // Taken before the second start, which disposes the first replica and puts a new entry under
    // the same vault id.
    const first = v.manager.vaultRepos.get(v.params.vaultId)!.repo
    await v.manager.initializeVaultRepo(v.params, v.window)
    await until(() => gone.mock.calls.length === 1)
    expect(v.manager.vaultRepos.get(v.params.vaultId)!.repo).not.toBe(first)
  })

  it('runs starts and stops one at a time, in the order asked', async () => {
    const dir = folder()
    const log = recordingLog()
    const manager = new VaultManager({ ...FAST, log, folders: anyFolder })
    cleanups.push(() => manager.disposeAllVaultRepos())
    const params = { vaultId: 'vault-a', docUrl: docUrl(), vaultName: 'A', baseDirectory: dir }
    const window = new MemoryWindow()
    // All three are asked for without waiting in between. Were they not queued, the disposal would
    // find no entry yet and return without logging. In order, the first start logs Initialized,
    // the stop logs Disposing, and the last start finds nothing to replace, so it adds no second
    // Disposing.
    await Promise.all([
      manager.initializeVaultRepo(params, window),
      manager.disposeVaultRepo('vault-a'),
      manager.initializeVaultRepo({ ...params, vaultName: 'B' }, window),
    ])
    const steps = log.records
      .map((r) => r.message)
      .filter(
        (m) =>
          m.startsWith('[VaultManager] Initialized') || m.startsWith('[VaultManager] Disposing'),
      )
    expect(steps.map((m) => m.split(':')[0])).toEqual([
      '[VaultManager] Initialized vault sync',
      '[VaultManager] Disposing vault sync',
      '[VaultManager] Initialized vault sync',
    ])
    expect(manager.vaultRepos.has('vault-a')).toBe(true)
  })

  it('has written what the replica held when its disposal ends', async () => {
    const v = await mirroredVault([{ title: 'Plan', content: 'One' }])
    cleanups.push(() => v.close())
    const replica = v.manager.vaultRepos.get(v.params.vaultId)!.repo
    v.texts[0].change((d) => (d.content = 'Last words'))
    // Disposal saves only what the replica holds, so the page's edit must have crossed the bridge
    // first.
    await until(
      async () =>
        (await replica.find<MirrorContentDoc>(v.texts[0].url)).doc().content === 'Last words',
    )
    await v.manager.disposeVaultRepo(v.params.vaultId)
    // With no network, the reopened repository can get the text only from the files the disposed
    // replica wrote.
    const reopened = new Repo({
      storage: new NodeFSStorageAdapter(join(v.folder, '.automerge')),
      network: [],
    })
    expect((await reopened.find<MirrorContentDoc>(v.texts[0].url)).doc().content).toBe('Last words')
  })

  it('cancels a start still waiting for the vault document', async () => {
    const dir = folder()
    const log = recordingLog()
    // A zero peer timeout starts the markdown mirror at once, though no page ever shows up.
    const manager = new VaultManager({
      ...FAST,
      peerTimeoutMs: 0,
      log,
      folders: anyFolder,
    })
    // a document the page never sends: the mirror waits and asks again
    await manager.initializeVaultRepo(
      { vaultId: 'vault-a', docUrl: docUrl(), vaultName: 'A', baseDirectory: dir },
      new MemoryWindow(),
    )
    const waiting = () =>
      log.records.filter((r) => r.message.includes('Waiting for vault document')).length
    await until(() => waiting() >= 2)
    // Taken now because disposal removes the entry from the map, and markdown is set only once the
    // mirror has started.
    const mirror = manager.vaultRepos.get('vault-a')!.markdown!
    await manager.disposeVaultRepo('vault-a')
    const after = waiting()
    // Gives a retry that outlived the disposal time to log, which would raise the count.
    await new Promise((r) => setTimeout(r, 100))
    expect(waiting()).toBe(after)
    expect(mirror.state).toBe('disposed')
    expect(existsSync(join(dir, 'notes'))).toBe(false)
  })
})

describe('the start of the markdown mirror', () => {
  afterEach(() => void vi.useRealTimers())

  // With a 500 ms delay and a 5000 ms timeout, no peer means a start at 5000 flagged as timed out;
  // a peer at 1000 means 1000 + 500 = 1500, not timed out.
  it.each([
    ['no peer ever', undefined, 5000, true],
    ['a peer at 1 s', 1000, 1500, false],
  ])('with %s starts at %i ms, once', (_case, peerAt, startsAt, timedOut) => {
    vi.useFakeTimers()
    const adapter = new EventEmitter() as EventEmitter & Parameters<typeof armMirrorStart>[0]
    const start = vi.fn()
    armMirrorStart(adapter, start, 500, 5000)
    if (peerAt !== undefined) {
      vi.advanceTimersByTime(peerAt)
      adapter.emit('peer-candidate', {})
      // The listener is removed at the first report, so a repeated one must not arm a second
      // timer.
      adapter.emit('peer-candidate', {})
    }
    // Stops one millisecond short: 4999 ms without a peer, or 499 ms after the peer at 1000.
    vi.advanceTimersByTime(startsAt - (peerAt ?? 0) - 1)
    expect(start).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // Runs well past the 5000 ms timeout, which would add a second call had the first start not
    // cleared it.
    vi.advanceTimersByTime(10_000)
    expect(start.mock.calls).toEqual([[timedOut]])
  })

  it('waits, once the page is seen, for what it sends whole, however long that takes', async () => {
    vi.useFakeTimers()
    const adapter = new EventEmitter() as EventEmitter & Parameters<typeof armMirrorStart>[0]
    const start = vi.fn()
    let received: (value?: unknown) => void = () => {}
    armMirrorStart(adapter, start, 500, 5000, undefined, new Promise((r) => (received = r)))
    adapter.emit('peer-candidate', {})
    // Seeing the page clears the 5000 ms timeout when there is a transfer to wait for, so even 20
    // seconds bring no start.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(start).not.toHaveBeenCalled()
    received()
    // The async advance lets promise callbacks run, and it is one of those that sets the 500 ms
    // timer after the transfer settles.
    await vi.advanceTimersByTimeAsync(499)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(start.mock.calls).toEqual([[false]])
  })

  it('starts once the page is seen and the replica holds the vault document, not before', async () => {
    vi.useFakeTimers()
    const adapter = new EventEmitter() as EventEmitter & Parameters<typeof armMirrorStart>[0]
    const start = vi.fn()
    armMirrorStart(adapter, start, 500, 5000, Promise.resolve())
    // A settled vault document alone starts nothing, since it is looked at only after a peer is
    // reported.
    await vi.advanceTimersByTimeAsync(1000)
    expect(start).not.toHaveBeenCalled()
    adapter.emit('peer-candidate', {})
    // Advancing by zero only lets the promise callback run: the start comes without the 500 ms
    // delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(start.mock.calls).toEqual([[false]])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(start).toHaveBeenCalledTimes(1)
  })
})
