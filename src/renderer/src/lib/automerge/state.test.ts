/*
 * Drives a loaded page's vault state from outside, through its operations, and checks the result
 * against local storage, the stored document pieces and the change listeners on its handles. Each
 * test starts on a cleared device with a fresh page, and many then load a second page over the
 * same storage to see what survived. Vaults are made with `newVault`, which creates the repository
 * first, while `initializeState` does the binding that most later steps need. The sharing tests
 * join the page's repository to a second one through an in-memory channel, and the cloud tests
 * replace parts of the client or its `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import type { NotesDocument, Vault } from './types.ts'
import {
  clearDevice,
  loadPage,
  pageWithVault,
  reloadPage,
  type LoadedPage,
} from '../../test/page-reload.ts'
import { channelPair, until } from '../../test/joined-repos.ts'
import { pageLog } from '../log.ts'
import { CloudSyncClient, type CloudSyncStatus } from './cloud-sync.svelte.ts'

/**
 * Tests reassign this when they reload, so helpers must read `page` at the time they are called; a
 * `page.state` kept from before a reload would still address the old page.
 */
let page: LoadedPage

beforeEach(async () => {
  // Storage has to be emptied before the page loads, or the new page could pick up the vaults of
  // the test before it.
  clearDevice()
  page = await loadPage()
})

// Some tests replace console methods or watch the shared log; without this the replacements would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * Reads the registry straight from storage, so an assertion sees what was really written and not
 * the page's own list. Nothing stored yet counts as an empty registry.
 */
const storedVaults = () => JSON.parse(localStorage.getItem('norva-vaults') ?? '[]') as Vault[]

/**
 * Registers a vault without binding it. Tests call it several times on one page, so `createRepo`
 * runs again before each further vault.
 */
async function newVault(name: string): Promise<Vault> {
  page.state.createRepo()
  return page.state.createVault(name)
}

describe('start-up', () => {
  it('binds nothing and ends loading when storage is empty', async () => {
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBeUndefined()
    expect(page.state.getDocHandle()).toBeUndefined()
    // Being initialized does not mean a vault is bound: with an empty registry this is true while
    // the root handle is still undefined.
    expect(page.state.getIsInitialized()).toBe(true)
    expect(page.state.getIsLoading()).toBe(false)
    expect(() => page.state.requireRootHandle()).toThrow('Not initialized')
  })

  it('creates a vault, fills the stores from its document and binds it again after a reload', async () => {
    const vault = await newVault('Work')
    expect(storedVaults()).toEqual([vault])
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBe(vault.id)
    expect(localStorage.getItem('norva-active-vault-id')).toBe(vault.id)
    expect(Object.keys(page.state.core.workspaces)).toEqual(['ws-default'])
    expect(page.state.getNoteTypesMap()['type-default'].name).toBe('Note')
    expect(page.state.getActiveWorkspaceId()).toBe('ws-default')

    page = await reloadPage(page)
    await page.state.initializeState()
    expect(page.state.getActiveVault()?.name).toBe('Work')
    expect(Object.keys(page.state.core.workspaces)).toEqual(['ws-default'])
  })

  it('opens the first live vault when the stored one is archived, and stores that choice', async () => {
    const a = await newVault('A')
    const b = await newVault('B')
    // With A archived and still named as the active vault, the stored id points to a vault that
    // start-up must pass over, and B is the only live one left.
    page.state.updateVaultInState(a.id, { archived: true })
    localStorage.setItem('norva-active-vault-id', a.id)
    page = await reloadPage(page)
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBe(b.id)
    expect(localStorage.getItem('norva-active-vault-id')).toBe(b.id)
  })

  // An explicit id outranks the archived flag, while an unknown id is treated as if none were
  // given: A is archived, so the registry's choice falls on B.
  it.each([
    ['an archived vault named as preferred binds it', true, 'A'],
    ['an unregistered preferred id falls back to the registry', false, 'B'],
  ])('%s', async (_name, useArchived, expected) => {
    const a = await newVault('A')
    await newVault('B')
    page.state.updateVaultInState(a.id, { archived: true })
    await page.state.initializeState(useArchived ? a.id : 'vault-missing')
    expect(page.state.getActiveVault()?.name).toBe(expected)
  })

  it('binds nothing and forgets the stored id when the root document is gone', async () => {
    const vault = await newVault('Gone')
    // The address is well formed but no document is stored under it, so loading fails as
    // unavailable and not as a malformed address.
    page.state.updateStoredVault(vault.id, { docUrl: 'automerge:2mfXfxe1ugx5d8cR8ZgxmAvJ2xsh' })
    const warn = vi.spyOn(pageLog, 'warn')
    page = await reloadPage(page)
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBeUndefined()
    expect(page.state.getDocHandle()).toBeUndefined()
    expect(localStorage.getItem('norva-active-vault-id')).toBeNull()
    // Only the remembered choice is dropped. The registry entry stays, so the vault remains listed
    // even though its document could not be loaded.
    expect(storedVaults()).toHaveLength(1)
    expect(warn).toHaveBeenCalledWith(
      'Document unavailable, clearing orphaned vault data:',
      expect.stringContaining('is unavailable'),
    )
  })

  it('rejects when the stored registry is not valid JSON, and ends loading', async () => {
    // Cut-off JSON makes parsing throw. The error must reach the caller, and the loading flag must
    // still be lowered, or a view that waits on it would wait forever.
    localStorage.setItem('norva-vaults', '{oops')
    await expect(page.state.initializeState()).rejects.toThrow()
    expect(page.state.getIsLoading()).toBe(false)
  })
})

describe('a reload right after creating a vault', () => {
  it('finds the new vault bound, not its entry without a document', async () => {
    page.state.createRepo()
    const vault = page.state.createVault('Fresh')
    // well inside the repository's save throttle
    await new Promise((r) => setTimeout(r, 30))
    // Uses `loadPage` and not `reloadPage`, because no flush may help here: the new page finds
    // only what creating the vault had already put in storage.
    page = await loadPage()
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBe(vault.id)
  })
})

describe('a root document stored in several pieces', () => {
  it('binds with every change after a reload and is stored as one snapshot after its next save', async () => {
    page = await pageWithVault('Pieces')
    const vaultId = page.state.getOpenVaultId()!
    const ids: string[] = []
    for (const title of ['One', 'Two', 'Three']) {
      ids.push(await page.state.createNote({ title }))
      // A flush after each note forces a separate save, which is what leaves the document in
      // several pieces.
      await page.state.getRepo().flush()
    }
    const documentId = page.state.requireRootHandle().documentId
    const { IndexedDBStorageAdapter } = await import('@automerge/automerge-repo-storage-indexeddb')
    // Opens a new adapter on each call, so it lists what the database holds at that moment. The
    // second part of a chunk's key is its kind, 'snapshot' or 'incremental'.
    const chunks = async () =>
      (await new IndexedDBStorageAdapter('norva-notes').loadRange([documentId])).map(
        (c) => c.key[1],
      )
    // Checks the setup: without an incremental piece here, the single snapshot expected later
    // would prove nothing.
    expect((await chunks()).filter((k) => k === 'incremental').length).toBeGreaterThan(0)

    page = await reloadPage(page)
    await page.state.initializeState(vaultId)
    expect(ids.map((id) => page.state.getNote(id)?.title)).toEqual(['One', 'Two', 'Three'])
    const four = await page.state.createNote({ title: 'Four' })
    page = await reloadPage(page)
    // Read before the new page binds the vault, so the single snapshot is the work of the save
    // that followed note 'Four' and not of this page's start-up.
    expect(await chunks()).toEqual(['snapshot'])
    await page.state.initializeState(vaultId)
    expect(page.state.getNote(four)?.title).toBe('Four')
    expect(page.state.getNotesMap().size).toBe(4)
  })
  it('binds what it can read when a stored piece is broken, as before', async () => {
    page = await pageWithVault('Broken')
    const vaultId = page.state.getOpenVaultId()!
    const id = await page.state.createNote({ title: 'Kept' })
    const root = page.state.requireRootHandle()
    // The repository is shut down before its storage is rewritten by hand; a late save of its own
    // could otherwise mix with the pieces placed below.
    await page.state.getRepo().shutdown()
    // one whole snapshot, then a piece that cannot be read
    const { save } = await import('@automerge/automerge')
    const { IndexedDBStorageAdapter } = await import('@automerge/automerge-repo-storage-indexeddb')
    const storage = new IndexedDBStorageAdapter('norva-notes')
    // Clears every piece stored under the document's id, so the good snapshot and the broken piece
    // are all that the next page finds.
    await storage.removeRange([root.documentId])
    await storage.save([root.documentId, 'snapshot', 'whole'], save(root.doc()))
    await storage.save([root.documentId, 'incremental', 'broken'], new Uint8Array([1, 2, 3, 4, 5]))
    page = await loadPage()
    await page.state.initializeState(vaultId)
    expect(page.state.getNote(id)?.title).toBe('Kept')
  })
})

describe('closing the desktop window', () => {
  it('writes the last changes before the host lets the window go', async () => {
    page = await pageWithVault('Quit')
    const vaultId = page.state.getOpenVaultId()!
    const id = await page.state.createNote({ title: 'Last words' })
    const waits: Promise<unknown>[] = []
    dispatchEvent(
      new CustomEvent('norva-before-quit', {
        detail: { waitUntil: (p: Promise<unknown>) => waits.push(p) },
      }),
    )
    // `dispatchEvent` runs its listeners synchronously, so a page that called `waitUntil` only
    // after an await would have registered nothing by this point.
    expect(waits.length).toBeGreaterThan(0)
    await Promise.all(waits)
    page = await loadPage() // no flush of its own: only what the quit wrote is there
    await page.state.initializeState(vaultId)
    expect(page.state.getNote(id)?.title).toBe('Last words')
  })
})

describe('start-up profile', () => {
  it.each([
    ['an empty registry', false, ['Create Automerge Repo', 'Initialize Vaults']],
    [
      'a vault',
      true,
      ['Create Automerge Repo', 'Initialize Vaults', 'Load Automerge Document', 'Run Migrations'],
    ],
  ])('times the sections of %s under initializeState', async (_name, withVault, sections) => {
    const rendererPerf = page.perf
    // Timing output goes to the console; these three are silenced so that it does not fill the
    // test report.
    for (const m of ['log', 'group', 'groupEnd'] as const) {
      vi.spyOn(console, m).mockImplementation(() => {})
    }
    // Timing is already on while the vault is made, yet the first root entry must be
    // `initializeState`, so creating a vault may not open a root entry ahead of it.
    rendererPerf.setEnabled(true)
    if (withVault) await newVault('Timed')
    await page.state.initializeState()
    const [root] = rendererPerf.rootEntries
    expect(root.label).toBe('initializeState')
    expect(root.endTime).toBeDefined()
    // Compares the whole list in order: a section added, dropped or moved fails here. With an
    // empty registry there is no document to load or migrate, hence the shorter list.
    expect(root.children.map((c) => c.label)).toEqual(sections)
  })
})

describe('vault registry', () => {
  it('keeps an entry written by another tab when this page updates its own', async () => {
    const mine = await newVault('Mine')
    await page.state.initializeState()
    const other: Vault = {
      id: 'vault-other',
      name: 'Other tab',
      docUrl: 'automerge:x',
      archived: false,
      created: '2026-01-01T00:00:00.000Z',
    }
    // Written behind the page's back, as another tab would do it. An update that saved the page's
    // own list without reading storage again would erase this entry.
    localStorage.setItem('norva-vaults', JSON.stringify([...storedVaults(), other]))
    page.state.updateVaultInState(mine.id, { name: 'Renamed' })
    await newVault('Third')
    expect(storedVaults().map((v) => v.name)).toEqual(['Renamed', 'Other tab', 'Third'])
    // The page's list must take in the foreign entry as well, so that storage and memory agree
    // after the write.
    expect(page.state.getVaults().map((v) => v.name)).toEqual(['Renamed', 'Other tab', 'Third'])
  })

  it('removes a field updated without a value', async () => {
    const vault = await newVault('Folder')
    page.state.updateVaultInState(vault.id, { baseDirectory: '/tmp/x' })
    expect(storedVaults()[0].baseDirectory).toBe('/tmp/x')
    // A key given as undefined means "remove this field". Skipping undefined values during the
    // merge would leave '/tmp/x' in the entry.
    page.state.updateVaultInState(vault.id, { baseDirectory: undefined })
    expect('baseDirectory' in storedVaults()[0]).toBe(false)
  })

  it('throws before the repository exists', () => {
    expect(() => page.state.getRepo()).toThrow('Repo not initialized. Call createRepo() first.')
  })
})

describe('switching vaults', () => {
  // The repository keeps listeners of its own on every handle; count only ours.
  const listeners = (h: DocHandle<NotesDocument> | undefined) =>
    h?.listeners('change').filter((l) => l === page.state.changeHandler).length ?? 0

  it('rebinds the stores, remembers the choice and answers none for an unknown id', async () => {
    const a = await newVault('A')
    const b = await newVault('B')
    await page.state.initializeState()
    // Renames the workspace in A only. Both vaults have a workspace under the id 'ws-default', so
    // the name shows which document the stores were filled from.
    page.state.requireRootHandle().change((d) => (d.workspaces['ws-default'].name = 'A home'))
    const handleA = page.state.getDocHandle()
    const handleB = await page.state.switchVault(b.id)
    expect(page.state.getOpenVaultId()).toBe(b.id)
    expect(localStorage.getItem('norva-active-vault-id')).toBe(b.id)
    expect(page.state.core.workspaces['ws-default'].name).toBe('Default')
    // The old handle must be let go; were it still subscribed, a later change in A would overwrite
    // the stores while B is bound.
    expect(listeners(handleA)).toBe(0)
    expect(listeners(handleB)).toBe(1)
    // An unknown id is an answer, not an error: the call resolves to undefined and B stays bound.
    await expect(page.state.switchVault('vault-nope')).resolves.toBeUndefined()
    expect(page.state.getOpenVaultId()).toBe(b.id)
    await page.state.switchVault(a.id)
    expect(page.state.core.workspaces['ws-default'].name).toBe('A home')
  })

  it('never leaves two subscriptions when bindings overlap', async () => {
    const a = await newVault('A')
    const b = await newVault('B')
    // The four calls are started without waiting for one another, so each begins while earlier
    // bindings may still be loading their documents.
    const runs = [
      page.state.initializeState(),
      page.state.switchVault(b.id),
      page.state.initializeState(a.id),
      page.state.switchVault(b.id),
    ]
    await Promise.all(runs)
    const repo = page.state.getRepo()
    const [ha, hb] = await Promise.all([
      repo.find<NotesDocument>(a.docUrl as never),
      repo.find<NotesDocument>(b.docUrl as never),
    ])
    // The request made last wins, whatever order the loads finish in, and the handler sits exactly
    // once on B and not at all on A.
    expect(page.state.getOpenVaultId()).toBe(b.id)
    expect(listeners(ha)).toBe(0)
    expect(listeners(hb)).toBe(1)
  })

  it('keeps the current vault bound and recorded when the new one cannot be loaded', async () => {
    const a = await newVault('A')
    const b = await newVault('B')
    page.state.updateVaultInState(b.id, { docUrl: 'automerge:2mfXfxe1ugx5d8cR8ZgxmAvJ2xsh' })
    await page.state.initializeState(a.id)
    const bound = page.state.getDocHandle()
    // Unlike an unknown id, a registered vault whose document cannot be loaded rejects, so the
    // caller can tell the two cases apart.
    await expect(page.state.switchVault(b.id)).rejects.toThrow(
      'Document automerge:2mfXfxe1ugx5d8cR8ZgxmAvJ2xsh is unavailable',
    )
    expect(page.state.getOpenVaultId()).toBe(a.id)
    // The very same handle is expected, still with one subscription: a failed switch neither
    // rebinds A nor leaves it without its handler.
    expect(page.state.requireRootHandle()).toBe(bound)
    expect(listeners(bound)).toBe(1)
    expect(localStorage.getItem('norva-active-vault-id')).not.toBe(b.id)
  })
})

describe('cloud sync settings', () => {
  it('refuses a vault another account synced, and leaves it unchanged', async () => {
    const cloud = page.state.cloud as CloudSyncClient
    const vault = await newVault('Theirs')
    page.state.updateVaultInState(vault.id, { cloudOwnerDid: 'did:plc:other' })
    await page.state.initializeState(vault.id)
    cloud.setCloudUserDid('did:plc:me')
    await expect(page.state.enableCloudSync()).resolves.toBe(false)
    expect(cloud.getCloudSyncError()).toBe(
      'This vault is synced by a different account. Disable sync from the original account, or create a new vault.',
    )
    // Apart from the owner set by the test itself the entry equals the one first created, so the
    // refusal wrote nothing to the registry.
    expect(storedVaults()[0]).toEqual({ ...vault, cloudOwnerDid: 'did:plc:other' })
  })

  it('keeps the connection while another vault still syncs', async () => {
    const cloud = new CloudSyncClient(localStorage, pageLog)
    let status: CloudSyncStatus = 'disconnected'
    // Both replacements close over `status`, so the test can set the connection state by hand and
    // then see whether the page asked for a disconnect. They are in place before the page receives
    // the client.
    cloud.getCloudSyncStatus = () => status
    cloud.disconnectCloudSync = () => void (status = 'disconnected')
    page = await loadPage({ cloud })
    const a = await newVault('A')
    const b = await newVault('B')
    page.state.updateVaultInState(a.id, { cloudSyncEnabled: true, cloudOwnerDid: 'did:plc:me' })
    page.state.updateVaultInState(b.id, { cloudSyncEnabled: true, cloudOwnerDid: 'did:plc:me' })
    await page.state.initializeState(a.id)
    status = 'connected'
    await page.state.disableCloudSync()
    expect(cloud.getCloudSyncStatus()).toBe('connected')
    // `toEqual` against A's first form also shows that the owner recorded above is gone: disabling
    // clears it and sets the flag to false.
    expect(storedVaults()[0]).toEqual({ ...a, cloudSyncEnabled: false })
    await page.state.switchVault(b.id)
    // B was the last vault still syncing, so this time the connection is closed.
    await page.state.disableCloudSync()
    expect(cloud.getCloudSyncStatus()).toBe('disconnected')
  })
})

describe('sharing with peers', () => {
  it('counts a vault’s documents in the cloud scope only while it syncs', async () => {
    const { interpretAsDocumentId } = await import('@automerge/automerge-repo')
    const a = await newVault('A')
    const id = interpretAsDocumentId(a.docUrl as never)
    // The same id is asked about before and after the flag changes, so the scope has to consult
    // the registry on each call and cannot keep an earlier answer.
    expect(page.state.cloudDocScope(id)).toBe(false)
    page.state.updateVaultInState(a.id, { cloudSyncEnabled: true })
    expect(page.state.cloudDocScope(id)).toBe(true)
  })

  it('keeps a new note’s document from the server until its registration is answered', async () => {
    const { interpretAsDocumentId } = await import('@automerge/automerge-repo')
    // The promise's executor runs at once, so `answer` is set before anything can call it; the `!`
    // tells the compiler so.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    const registered: string[] = []
    const cloud = new CloudSyncClient(localStorage, pageLog, {
      isOnline: () => true,
      fetch: (async (url: string, init: RequestInit) => {
        // Only the registration request is recorded and held back until `answer` is called. Every
        // other request succeeds immediately.
        if (String(url).endsWith('/api/documents/register')) {
          registered.push(JSON.parse(String(init.body)).docUrl)
          await answered
        }
        return new Response('{"ok":true}', { status: 200 })
      }) as typeof fetch,
    })
    page = await loadPage({ cloud })
    const vault = await newVault('Synced')
    page.state.updateVaultInState(vault.id, { cloudSyncEnabled: true })
    await page.state.initializeState(vault.id)
    cloud.setCloudUserDid('did:plc:me')
    const id = await page.state.createNote({ title: 'New', content: 'text' })
    // The content document's address is recorded in the root document some time after `createNote`
    // resolves, so it has to be waited for.
    await until(() => page.state.getCurrentDoc()?.contentUrls?.[id] !== undefined)
    const url = page.state.getCurrentDoc()!.contentUrls![id]
    const docId = interpretAsDocumentId(url as never)
    await until(() => registered.includes(url))
    // At this point the request is known to have been sent and cannot have been answered, which is
    // exactly the gap in which the document must stay out of scope.
    expect(page.state.cloudDocScope(docId)).toBe(false)
    answer()
    await until(() => page.state.cloudDocScope(docId))
    // Ends the client's connection work here, so that nothing it started runs on into the next
    // test.
    cloud.disconnectCloudSync()
  })

  it('offers a scoped peer only its vault’s documents', async () => {
    const a = await newVault('A')
    const b = await newVault('B')
    await page.state.initializeState(a.id)
    const repo = page.state.getRepo()
    const { left, right } = channelPair()
    const mirror = new Repo({ network: [right] })
    page.state.addScopedNetworkAdapter(repo, left, page.state.vaultDocScope(a.id))
    // Waits until the peer has heard of at least one document, which shows the channel works
    // before B's absence is tested.
    await until(() => Object.keys(mirror.handles).length > 0)
    const found = await mirror.find<NotesDocument>(a.docUrl as never)
    expect(found.doc().workspaces['ws-default']).toBeDefined()
    // B exists in the same repository, so only the scope can be the reason why the peer is told it
    // is unavailable.
    await expect(mirror.find(b.docUrl as never)).rejects.toThrow(/unavailable/)
  })

  it('lets a scoped peer deliver a document the page has never seen', async () => {
    const a = await newVault('A')
    await page.state.initializeState(a.id)
    const repo = page.state.getRepo()
    const { left, right } = channelPair()
    const mirror = new Repo({ network: [right] })
    page.state.addScopedNetworkAdapter(repo, left, page.state.vaultDocScope(a.id))
    // Created on the peer's side, and no vault lists it, so A's scope cannot know its id. The
    // scope limits what the page offers, not what it accepts.
    const made = mirror.create({ noteId: 'n-12345678', content: 'from a file' })
    await until(() => repo.handles[made.documentId]?.isReady() === true)
    expect(repo.handles[made.documentId].doc()).toEqual({
      noteId: 'n-12345678',
      content: 'from a file',
    })
  })
})

describe('sharing a document recorded late', () => {
  it('offers a peer a document once its vault claims it', async () => {
    const a = await newVault('A')
    await page.state.initializeState(a.id)
    const repo = page.state.getRepo()
    const loose = repo.create({ noteId: 'n-0000beef', content: 'arrived early' })
    const { left, right } = channelPair()
    const mirror = new Repo({ network: [right] })
    page.state.addScopedNetworkAdapter(repo, left, page.state.vaultDocScope(a.id))
    // The arrival of A's root document shows that sharing has begun, which gives the missing loose
    // document below its meaning. Handles are keyed by bare id, so the 'automerge:' prefix is cut
    // off.
    await until(() => mirror.handles[a.docUrl.slice('automerge:'.length) as never] !== undefined)
    expect(mirror.handles[loose.documentId]).toBeUndefined()
    // Recording the address in the root document is the whole claim. The adapter is not added
    // again, so the change itself must bring the document to a peer that is already connected.
    page.state.requireRootHandle().change((d) => (d.contentUrls!['n-0000beef'] = loose.url))
    await until(() => mirror.handles[loose.documentId]?.isReady() === true)
  })
})
