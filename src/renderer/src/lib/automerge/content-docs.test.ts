import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getConflicts,
  Repo,
  type DocHandle,
  type StorageAdapterInterface,
  type StorageKey,
} from '@automerge/automerge-repo'
import * as A from '@automerge/automerge'
import type { ContentDoc, NotesDocument } from './types.ts'
import { createNewNotesDocument } from './root-document.ts'
import {
  appendMergedText,
  ContentDocs,
  getDocContent,
  MERGE_SEPARATOR,
  type ContentLease,
} from './content-docs.ts'
import { DocumentSharing, VaultRegistry } from './repo.ts'
import { pageLog } from '../log.ts'
import { channelPair, joinedRepos, until } from '../../test/joined-repos.ts'
import { clearDevice, pageWithVault } from '../../test/page-reload.ts'

/**
 * Read through a closure, so a test can flip it after `docs` is built. It decides what a missing
 * document yields: signed in, a placeholder that is retried; signed out, a new document recorded
 * as the note's own on this device.
 */
let signedIn = false
/**
 * Counts `onResolved` calls and is not reset between tests, so a test compares it with a value
 * taken beforehand.
 */
let resolvedVersion = 0
let lastResolvedNoteId: string | undefined
let docs: ContentDocs
let registry: VaultRegistry

beforeEach(() => {
  clearDevice()
  signedIn = false
  const sharing = new DocumentSharing()
  registry = new VaultRegistry(localStorage, sharing)
  docs = new ContentDocs({
    registry,
    sharing,
    isCloudAuthenticated: () => signedIn,
    log: pageLog,
    onResolved: (noteId) => {
      lastResolvedNoteId = noteId
      resolvedVersion++
    },
  })
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Looks `docs` up at call time, because `beforeEach` replaces the instance; a method bound here
 * would have no instance to bind to yet.
 */
const getOrCreateContentDoc: ContentDocs['getOrCreateContentDoc'] = (...args) =>
  docs.getOrCreateContentDoc(...args)
const clearContentDocCache = () => docs.clearContentDocCache()

/**
 * The `daily-` prefix matters: conflict resolution skips ids without it.
 */
const DAY = 'daily-2026-03-01'

/** Each device keeps its own URL cache; two vault ids stand for the two devices' caches. */
async function dailyNoteOn(
  repo: Repo,
  root: DocHandle<NotesDocument>,
  device: string,
  text: string,
) {
  // The device name is passed as the vault id. With no URL recorded yet a document is created, and
  // its URL goes into that device's cache, which is what later marks the document as owned by this
  // device when its URL loses.
  const doc = await getOrCreateContentDoc(repo, device, DAY)
  doc.change((d) => (d.content = text))
  root.change((d) => (d.contentUrls![DAY] = doc.url))
  return doc
}

describe('daily notes created on two devices apart', () => {
  it('merges each losing text exactly once when both devices resolve together', async () => {
    const [repoA, repoB] = joinedRepos()
    const rootA = createNewNotesDocument(repoA)
    const rootB = await repoB.find<NotesDocument>(rootA.url)
    const docA = await dailyNoteOn(repoA, rootA, 'device-a', 'Written on A')
    const docB = await dailyNoteOn(repoB, rootB, 'device-b', 'Written on B')
    // Two entries mean this replica has received both concurrent writes of the key. Resolving
    // earlier would find no losing URL and do nothing.
    const conflicted = (root: DocHandle<NotesDocument>) =>
      Object.keys(getConflicts(root.doc().contentUrls!, DAY) ?? {}).length === 2
    await until(() => conflicted(rootA) && conflicted(rootB))
    const winningUrl = rootA.doc().contentUrls![DAY]
    // Automerge picks the winner, the same on both replicas but not predictable here, so the roles
    // are assigned afterwards.
    const [winner, loser] = winningUrl === docA.url ? [docA, docB] : [docB, docA]
    // The merging device needs the other device's document loaded too; without it the merge
    // reports failure and waits for a retry 3000 ms later.
    await until(
      () =>
        repoA.handles[loser.documentId]?.isReady() && repoB.handles[winner.documentId]?.isReady(),
    )

    // Both calls see the same losing URL, but each keeps just those in its own device cache. The
    // winner's creator finds none and skips the note, so a single replica appends.
    await Promise.all([
      docs.resolveDailyNoteConflicts(rootA, repoA, 'device-a'),
      docs.resolveDailyNoteConflicts(rootB, repoB, 'device-b'),
    ])
    // The merge may already have reached the winner's text, so only its first section is taken. If
    // A wins, the result is "Written on A", the separator, then "Written on B".
    const expected =
      getDocContent(winner).split(MERGE_SEPARATOR)[0] + MERGE_SEPARATOR + getDocContent(loser)
    const onA = () => getDocContent(repoA.handles[winner.documentId] as DocHandle<ContentDoc>)
    const onB = () => getDocContent(repoB.handles[winner.documentId] as DocHandle<ContentDoc>)
    await until(() => onA() === expected && onB() === expected)
    // A second append would arrive after the texts first match, so the test gives it time to show
    // before comparing again.
    await new Promise((r) => setTimeout(r, 200))
    expect([onA(), onB()]).toEqual([expected, expected])
    await until(() => rootA.doc().resolvedContentConflicts?.[DAY] !== undefined)
    expect(rootA.doc().resolvedContentConflicts![DAY].mergedUrls).toEqual([loser.url])

    // Any change moves a document's heads, so equal heads prove that resolving again writes
    // nothing, not even a new `resolvedAt`. The merging device's cache now names the winner, so it
    // no longer owns a losing URL.
    const heads = [rootA.heads(), winner.heads()]
    await docs.resolveDailyNoteConflicts(rootA, repoA, 'device-a')
    await docs.resolveDailyNoteConflicts(rootB, repoB, 'device-b')
    expect([rootA.heads(), winner.heads()]).toEqual(heads)
  })
})

describe('merging text', () => {
  // Each row gives the name, the current text, the text to merge and the result. "nan" occurs
  // inside "banana" but is not a whole section, so it is still appended; " B " equals the section
  // "B" once trimmed, so it is not.
  it.each([
    ['appends after a separator', 'banana', 'nan', 'banana' + MERGE_SEPARATOR + 'nan'],
    ['takes the text alone into an empty document', '', 'Hello', 'Hello'],
    ['skips a blank text', 'Keep', '  \n', 'Keep'],
    [
      'skips a text already present as a whole section',
      'A' + MERGE_SEPARATOR + 'B',
      ' B ',
      'A' + MERGE_SEPARATOR + 'B',
    ],
  ])('%s', (_name, winning, losing, result) => {
    const doc = new Repo().create<ContentDoc>({ noteId: DAY, content: winning })
    appendMergedText(doc, losing)
    expect(getDocContent(doc)).toBe(result)
  })
})

describe('finding content documents', () => {
  it('keys every cache by vault, since daily-note ids repeat across vaults', async () => {
    const repo = new Repo()
    const one = await getOrCreateContentDoc(repo, 'vault-1', DAY)
    const two = await getOrCreateContentDoc(repo, 'vault-2', DAY)
    expect(one.url).not.toBe(two.url)
    await expect(getOrCreateContentDoc(repo, 'vault-1', DAY)).resolves.toBe(one)
    // Flushed first, so that the read below finds the registry's stored map of note id to URL for
    // this vault.
    registry.flushContentUrlCaches()
    expect(JSON.parse(localStorage.getItem('norva-content-urls-vault-2')!)[DAY]).toBe(two.url)
  })

  it('carries text typed into a placeholder into the real document when it arrives', async () => {
    signedIn = true
    const remote = new Repo()
    const real = remote.create<ContentDoc>({ noteId: 'n-00000001', content: 'From the server' })
    const page = new Repo()
    // The page has no peer, so the real document is unavailable and, being signed in, the lookup
    // answers with a placeholder.
    const placeholder = await getOrCreateContentDoc(page, 'vault-1', 'n-00000001', real.url)
    expect(placeholder.url).not.toBe(real.url)
    // The placeholder is not in the handle cache; it is found again through the pending entry,
    // which matches on the same URL. A second placeholder would split the typed text.
    await expect(getOrCreateContentDoc(page, 'vault-1', 'n-00000001', real.url)).resolves.toBe(
      placeholder,
    )
    placeholder.change((d) => (d.content = 'Typed while syncing'))
    const version = resolvedVersion

    const { left, right } = channelPair()
    remote.networkSubsystem.addNetworkAdapter(left)
    page.networkSubsystem.addNetworkAdapter(right)
    // The first retry comes 3000 ms after the first lookup, so the wait has to be longer than
    // that, and the test's own limit of 10000 longer still.
    await until(() => resolvedVersion === version + 1, 6000)
    expect(lastResolvedNoteId).toBe('n-00000001')
    const bound = await getOrCreateContentDoc(page, 'vault-1', 'n-00000001', real.url)
    expect(bound.url).toBe(real.url)
    expect(getDocContent(bound)).toBe('From the server' + MERGE_SEPARATOR + 'Typed while syncing')
  }, 10000)

  it('carries the text of a stand-in made while signed out into the real document', async () => {
    const remote = new Repo()
    const real = remote.create<ContentDoc>({ noteId: 'n-00000002', content: 'Original' })
    const page = new Repo()
    // Signed out, the missing document is replaced by a new one at once, and the device's cache
    // records the new URL while the note's recorded URL stays `real.url`.
    const standIn = await getOrCreateContentDoc(page, 'vault-1', 'n-00000002', real.url)
    standIn.change((d) => (d.content = 'Written offline'))
    // Drops the open handles but not the registry's URLs, as a restart would. The next lookup
    // fails on the real URL and falls back to the differing cached one.
    clearContentDocCache()
    // A later start finds the stand-in again while the real one is still missing.
    await expect(getOrCreateContentDoc(page, 'vault-1', 'n-00000002', real.url)).resolves.toBe(
      standIn,
    )
    clearContentDocCache()

    const { left, right } = channelPair()
    remote.networkSubsystem.addNetworkAdapter(left)
    page.networkSubsystem.addNetworkAdapter(right)
    await until(() => page.handles[real.documentId]?.isReady() === true)
    const bound = await getOrCreateContentDoc(page, 'vault-1', 'n-00000002', real.url)
    expect(bound.url).toBe(real.url)
    expect(getDocContent(bound)).toBe('Original' + MERGE_SEPARATOR + 'Written offline')
  })
})

describe('a changed contentUrls entry', () => {
  it('drops the cached handle and tells open editors, unless the URL is the same', async () => {
    const { state } = await pageWithVault()
    const id = await state.createNote({ content: 'x' })
    const cached = await state.getNoteContentDoc(id)
    expect(state.getCachedContentDoc(id)).toBe(cached)
    const version = state.getContentDocResolvedVersion()
    // The entry still names the cached handle's URL, so the handle stays; eviction depends on the
    // URL differing, not on the entry being written.
    state.requireRootHandle().change((d) => (d.contentUrls![id] = cached!.url))
    expect(state.getCachedContentDoc(id)).toBe(cached)
    // Only a different, valid URL is needed here, so the document can live in a repository the
    // page never meets.
    const other = createNewNotesDocument(new Repo())
    state.requireRootHandle().change((d) => (d.contentUrls![id] = other.url))
    expect(state.getCachedContentDoc(id)).toBeUndefined()
    expect(state.getContentDocResolvedVersion()).toBe(version + 1)
    expect(state.getLastResolvedContentDocNoteId()).toBe(id)
  })
})

describe('two content documents replaced in one change', () => {
  it('tell the editors of each note, not only of the last one', async () => {
    const { state } = await pageWithVault()
    const a = await state.createNote({ content: 'a' })
    const b = await state.createNote({ content: 'b' })
    await Promise.all([state.getNoteContentDoc(a), state.getNoteContentDoc(b)])
    // The last resolved id can name just one note, so with two replaced together each note needs a
    // counter of its own.
    const before = [state.getContentDocVersion(a), state.getContentDocVersion(b)]
    const elsewhere = new Repo()
    state.requireRootHandle().change((d) => {
      d.contentUrls![a] = elsewhere.create({ noteId: a, content: '' }).url
      d.contentUrls![b] = elsewhere.create({ noteId: b, content: '' }).url
    })
    expect([state.getContentDocVersion(a), state.getContentDocVersion(b)]).toEqual([
      before[0] + 1,
      before[1] + 1,
    ])
    expect([state.getCachedContentDoc(a), state.getCachedContentDoc(b)]).toEqual([
      undefined,
      undefined,
    ])
  })
})

describe('a vault switch during a lookup', () => {
  it('never lets one vault’s daily note answer for another’s', async () => {
    const page = await pageWithVault('A')
    const s = page.state
    const a = s.getOpenVaultId()!
    // Finds or creates the open vault's note for the day and records its URL in that vault's root,
    // so later lookups by id have an entry to follow.
    const dailyIn = async () => {
      const doc = await s.getOrCreateContentDoc(s.getRepo(), s.getOpenVaultId()!, DAY)
      s.requireRootHandle().change((d) => (d.contentUrls![DAY] = doc.url))
      return doc
    }
    const inA = await dailyIn()
    inA.change((d) => (d.content = 'A’s day'))
    const b = s.createVault('B')
    await s.switchVault(b.id)
    const inB = await dailyIn()
    inB.change((d) => (d.content = 'B’s day'))
    await s.switchVault(a)
    // With no cached handle, the write below has to look A's document up again, which leaves time
    // for the switch to land in the middle.
    s.clearContentDocCache()

    // A's lookup and write are still running when the page switches to B.
    const write = s.updateNoteContent(DAY, 'A’s day, later')
    await s.switchVault(b.id)
    await write
    // Both halves matter: B's note keeps its own text and document, and the late write still
    // reaches A's document.
    await expect(s.loadNoteContent(DAY)).resolves.toBe('B’s day')
    expect((await s.getNoteContentDoc(DAY))!.url).toBe(inB.url)
    expect(getDocContent(inA)).toBe('A’s day, later')
  })
})

/** One store under repositories of several starts of the page; `hold` keeps saves waiting. */
function sharedStore() {
  const stored = new Map<string, Uint8Array>()
  const k = (key: StorageKey) => key.join('/')
  let held: Promise<void> | undefined
  const storage: StorageAdapterInterface = {
    load: async (key) => stored.get(k(key)),
    // The wait comes before the write, so nothing reaches the map while saves are held, and a
    // repository's `flush` stays pending with it.
    save: async (key, data) => {
      await held
      stored.set(k(key), data)
    },
    remove: async (key) => void stored.delete(k(key)),
    loadRange: async (prefix) =>
      [...stored]
        .filter(([key]) => key.startsWith(k(prefix)))
        .map(([key, data]) => ({ key: key.split('/'), data })),
    removeRange: async (prefix) => {
      for (const key of [...stored.keys()]) if (key.startsWith(k(prefix))) stored.delete(key)
    },
  }
  return {
    storage,
    /** Saves wait until the returned function is called. */
    hold(): () => void {
      let open = () => {}
      // A promise's executor runs synchronously, so `open` is already the real resolver when the
      // release function is returned.
      held = new Promise<void>((resolve) => (open = resolve))
      return () => {
        held = undefined
        open()
      }
    },
  }
}

/** Notes written at an earlier start, and a repository of this start over the same store. */
async function storedNotes(texts: string[]) {
  // The flush puts everything in the store before the second repository exists. That one starts
  // with no handles, so anything in `repo.handles` later was loaded by the code under test.
  const store = sharedStore()
  const before = new Repo({ storage: store.storage })
  const urls = texts.map(
    (content, i) =>
      before.create<ContentDoc>({ noteId: `n-${String(i).padStart(8, '0')}`, content }).url,
  )
  await before.flush()
  return { store, repo: new Repo({ storage: store.storage }), urls }
}

/**
 * Builds the ids `storedNotes` writes, so an index names the same note in both: 3 gives
 * `n-00000003`.
 */
const noteId = (i: number) => `n-${String(i).padStart(8, '0')}`

describe('content documents read under a lease', () => {
  // A small `idleKept` makes unloads come after a few reads. Without `storage`, `readContent`
  // cannot read the stored chunks directly and has to load a handle.
  const leased = (idleKept: number, storage?: StorageAdapterInterface) =>
    new ContentDocs({
      storage,
      registry,
      sharing: new DocumentSharing(),
      isCloudAuthenticated: () => false,
      log: pageLog,
      onResolved: () => {},
      idleKept,
    })
  const loaded = (repo: Repo, url: string) => Object.values(repo.handles).some((h) => h.url === url)
  /** Reads the note's text under a lease of its document, and lets it go. */
  const readLeased = async (docs: ContentDocs, repo: Repo, i: number, url: string) => {
    const lease = (await docs.leaseContentDoc(repo, 'v', noteId(i), url))!
    const text = getDocContent(lease.handle)
    lease.release()
    return text
  }

  it('leaves a pass over many notes unloaded but the last few, and keeps what an editor shows', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `text ${i}`)
    const { store, repo, urls } = await storedNotes(texts)
    const docs = leased(4, store.storage)
    // Handed out by `getOrCreateContentDoc`, this document is pinned and stays loaded through the
    // whole pass.
    const shown = await docs.getOrCreateContentDoc(repo, 'v', noteId(0), urls[0])
    shown.change((d) => (d.content = 'typed, not stored yet'))
    // a read of the text alone loads nothing, and reads what an editor shows from its document
    for (const [i, url] of urls.entries()) {
      const text = i === 0 ? 'typed, not stored yet' : texts[i]
      await expect(docs.readContent(repo, 'v', noteId(i), url)).resolves.toBe(text)
    }
    // The one handle is the shown note's; the other 29 texts came straight from storage.
    expect(Object.keys(repo.handles)).toHaveLength(1)
    // Each released document turns idle, and beyond four the oldest is unloaded. After notes 1 to
    // 29, notes 26 to 29 remain and 1 to 25 go; note 0 is pinned and does not count.
    for (const [i, url] of urls.entries()) await readLeased(docs, repo, i, url)
    await until(() => urls.slice(1, -4).every((url) => !loaded(repo, url)))
    expect(urls.slice(-4).every((url) => loaded(repo, url))).toBe(true)
    expect(shown.isReady()).toBe(true)
    // read again, from the store
    await expect(readLeased(docs, repo, 1, urls[1])).resolves.toBe('text 1')
  })

  it('reads a text stored in several parts whole, without loading it', async () => {
    const store = sharedStore()
    const before = new Repo({ storage: store.storage })
    const handle = before.create<ContentDoc>({ noteId: noteId(0), content: 'first' })
    await before.flush()
    // A change after the first flush, followed by another flush, makes the store receive the
    // document in more than one write.
    handle.change((d) => (d.content = 'first, then more'))
    await before.flush()
    const repo = new Repo({ storage: store.storage })
    const docs = leased(4, store.storage)
    await expect(docs.readContent(repo, 'v', noteId(0), handle.url)).resolves.toBe(
      'first, then more',
    )
    expect(Object.keys(repo.handles)).toHaveLength(0)
  })

  it('frees the memory of a document once it is unloaded, and of no other', async () => {
    const { repo, urls } = await storedNotes(['read and let go', 'still held', 'kept idle'])
    const docs = leased(1)
    // Keeps the raw Automerge document beside the lease, so its memory can be probed after the
    // handle is gone.
    const read = async (i: number) => {
      const lease = (await docs.leaseContentDoc(repo, 'v', noteId(i), urls[i]))!
      return { lease, doc: lease.handle.doc() }
    }
    const first = await read(0)
    const held = await read(1)
    first.lease.release()
    const idle = await read(2)
    idle.lease.release()
    // With one idle document kept, releasing note 0 unloads nothing; releasing note 2 makes two,
    // so the older, note 0, goes. Note 1 is held and is not a candidate.
    await until(() => !loaded(repo, urls[0]))
    // Automerge throws when a freed document is used, which shows the memory was released and not
    // merely the handle dropped.
    expect(() => A.getHeads(first.doc)).toThrow()
    expect(A.getHeads(held.doc)).toHaveLength(1)
    expect(A.getHeads(idle.doc)).toHaveLength(1)
    expect(getDocContent(held.lease.handle)).toBe('still held')
    held.lease.release()
    await expect(docs.readContent(repo, 'v', noteId(0), urls[0])).resolves.toBe('read and let go')
  })

  it.each([
    ['a reader that comes while the document is being stored stops the unload', 'storing'],
    ['a reader that comes once the unload cannot stop waits and loads it afresh', 'unloading'],
  ])('%s', async (_name, when) => {
    const { store, repo, urls } = await storedNotes(['the whole note'])
    // Keeping no idle documents makes every last release start an unload at once.
    const docs = leased(0)
    const [url] = urls
    let second: Promise<ContentLease | undefined> | undefined
    const read = () => (second = docs.leaseContentDoc(repo, 'v', noteId(0), url))
    if (when === 'unloading') {
      // Bound before the spy is installed, so it still calls the real method. The reader thus
      // arrives after the unload's last check for holds, and has to wait for it to finish. The
      // mock applies once, leaving the later unload untouched.
      const unload = repo.removeFromCache.bind(repo)
      vi.spyOn(repo, 'removeFromCache').mockImplementationOnce(async (id) => {
        read()
        await unload(id)
      })
    }
    // a change that reached the document while it was read is stored before it goes
    const first = await docs.leaseContentDoc(repo, 'v', noteId(0), url)
    first!.handle.change((d) => (d.content = 'the whole note, and more'))
    // Held saves keep the unload's flush from finishing, so the document cannot be dropped before
    // the reader has had its chance.
    const open = store.hold()
    first!.release()
    // A lease counts its hold before its first await, so the unload's next check sees it and
    // stops.
    if (when === 'storing') read()
    open()
    // In the unloading case the second read is started from inside the spy, some time after the
    // release.
    await until(() => second !== undefined)
    const lease = (await second)!
    // held across the unload's end, the text stays whole
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(lease.handle.isReady()).toBe(true)
    expect(getDocContent(lease.handle)).toBe('the whole note, and more')
    lease.release()
    await until(() => !loaded(repo, url))
    // and what the store holds is whole too, once the repository's late saves are through
    await new Promise((resolve) => setTimeout(resolve, 150))
    // A third repository has nothing in memory, so its text can come from the store alone.
    const later = new Repo({ storage: store.storage })
    expect((await later.find<ContentDoc>(url)).doc().content).toBe('the whole note, and more')
  })

  it('lets an editor’s document go once no editor shows it, unless it was handed out for good', async () => {
    const { repo, urls } = await storedNotes(['shown', 'handed out', 'read', 'read too'])
    // One idle document is kept, so reading two other notes is enough to push out an idle one.
    const docs = leased(1)
    const first = await docs.openContentDoc(repo, 'v', noteId(0), urls[0])
    const second = await docs.openContentDoc(repo, 'v', noteId(0), urls[0])
    expect(second.handle).toBe(first.handle)
    const other = await docs.openContentDoc(repo, 'v', noteId(1), urls[1])
    // The same document is now pinned, so closing its editor does not make it a candidate for
    // unloading.
    await docs.getOrCreateContentDoc(repo, 'v', noteId(1), urls[1])
    first.handle.change((d) => (d.content = 'shown, and typed'))
    first.release()
    other.release()
    await readLeased(docs, repo, 2, urls[2])
    await readLeased(docs, repo, 3, urls[3])
    // Twice the 150 ms settle time, so an unload started by mistake would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // the other editor still shows it
    expect(loaded(repo, urls[0])).toBe(true)
    // The last editor closes, so note 0 joins the idle documents and pushes out note 3, the one
    // kept until then.
    second.release()
    // kept as the last one let go, until another is
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(loaded(repo, urls[0])).toBe(true)
    await readLeased(docs, repo, 2, urls[2])
    await until(() => !loaded(repo, urls[0]))
    expect(loaded(repo, urls[1])).toBe(true)
    const again = await docs.openContentDoc(repo, 'v', noteId(0), urls[0])
    expect(getDocContent(again.handle)).toBe('shown, and typed')
    // a lease taken while an editor shows it outlasts the editor
    const edit = (await docs.leaseContentDoc(repo, 'v', noteId(0), urls[0]))!
    again.release()
    await readLeased(docs, repo, 2, urls[2])
    await readLeased(docs, repo, 3, urls[3])
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(edit.handle.isReady()).toBe(true)
    edit.release()
    await readLeased(docs, repo, 2, urls[2])
    await until(() => !loaded(repo, urls[0]))
  })

  it('lets two readers of one note both read it whole', async () => {
    const { repo, urls } = await storedNotes(['shared text'])
    const docs = leased(0)
    const [url] = urls
    // Even-numbered reads start together and odd ones 1, 3 and 5 ms later, so readers overlap with
    // each other and with unloads that earlier releases have started.
    const reads = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        if (i % 2) await new Promise((resolve) => setTimeout(resolve, i))
        return docs.readContent(repo, 'v', noteId(0), url)
      }),
    )
    expect(reads).toEqual(Array(6).fill('shared text'))
    await until(() => !loaded(repo, url))
  })
})
