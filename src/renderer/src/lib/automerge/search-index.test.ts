/*
 * Exercises the search index from single lookups up to a page reload with a vault switch. Most
 * tests give a `SearchIndex` an in-memory snapshot store and a content loader, build or edit it,
 * then check what searches find and how often texts were loaded or snapshots written. The ordering
 * tests hold a load or a snapshot read on a promise that the test releases by hand, so an overlap
 * happens in a fixed order and not by timing. Others use the real indexed database, compare the
 * stored text with MiniSearch's own JSON, or drive the page's state module.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import {
  joinParts,
  SearchIndex,
  indexedDbSnapshotStore,
  type SnapshotStore,
} from './search-index.ts'
import type { Note } from './types.ts'
import { until } from '../../test/joined-repos.ts'
import { pageLog } from '../log.ts'

/**
 * `updated` is the field that matters to a rebuild: an id whose stamp equals the one in the
 * snapshot is taken as unchanged, so tests pass a later date to mark an edit.
 */
function note(id: string, title: string, updated = '2024-01-01T00:00:00.000Z'): Note {
  return { id, title, type: 'type-default', created: updated, updated, archived: false }
}

/**
 * The saved record lives in the closure while the counter is a property reached through `this`. A
 * spread copy of the store therefore shares the saved data but counts its own writes.
 */
function memorySnapshot(): SnapshotStore & { writes: number } {
  let saved: { index?: string; timestamps?: Record<string, string> } = {}
  return {
    writes: 0,
    async read() {
      return saved
    },
    async write(parts, timestamps) {
      this.writes++
      // The parts are joined into one string, the form `read` hands back, and the timestamps are
      // copied so that later changes to the index's own record cannot alter what was saved.
      saved = { index: await joinParts(parts), timestamps: { ...timestamps } }
    },
    async clear() {
      saved = {}
    },
  }
}

const ids = (index: SearchIndex, query: string) => index.search(query).map((h) => h.id)

let log: MockInstance<typeof pageLog.info>
beforeEach(() => {
  // Silences the log and records it, as the messages are how the tests tell a full build from an
  // incremental or an up-to-date one.
  log = vi.spyOn(pageLog, 'info').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('SearchIndex', () => {
  const texts: Record<string, string> = {
    'n-00000001': 'We talked about the quarterly budget.',
    'n-00000002': 'Tomatoes and basil in the garden.',
  }
  const notes = [note('n-00000001', 'Meeting notes'), note('n-00000002', 'Gardening')]

  it('finds notes by title and text, with fuzzy and prefix matches', async () => {
    const index = new SearchIndex(memorySnapshot())
    index.setContentLoader(async (id) => texts[id] ?? '')
    await index.buildIndex(notes)
    expect(ids(index, 'meeting')).toEqual(['n-00000001'])
    expect(ids(index, 'budget')).toEqual(['n-00000001'])
    // 'budgat' is one letter off 'budget' and can match only fuzzily; 'tomat' below is the start
    // of 'tomatoes' and needs prefix search.
    expect(ids(index, 'budgat')).toEqual(['n-00000001'])
    expect(ids(index, 'tomat')).toEqual(['n-00000002'])
    // A blank query answers nothing, not every note.
    expect(index.search('   ')).toEqual([])
    const [hit] = index.search('garden')
    expect(hit.score).toBeGreaterThan(0)
    expect(hit.terms).toContain('garden')
  })

  it('re-indexes only what changed on a later start', async () => {
    const snapshot = memorySnapshot()
    const first = new SearchIndex(snapshot)
    first.setContentLoader(async (id) => texts[id] ?? '')
    await first.buildIndex(notes)
    expect(log).toHaveBeenCalledWith('[Search] Building full index for 2 notes...')
    expect(snapshot.writes).toBe(1)

    // The stamps equal those in the snapshot, so this start must neither load a text nor write
    // again: the loader stays uncalled and the write count stays at 1.
    const loader = vi.fn(async (id: string) => texts[id] ?? '')
    const second = new SearchIndex(snapshot)
    second.setContentLoader(loader)
    await second.buildIndex(notes)
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Search\] Index up to date \(\d+ms to verify\)$/),
    )
    expect(loader).not.toHaveBeenCalled()
    expect(snapshot.writes).toBe(1)
    expect(ids(second, 'budget')).toEqual(['n-00000001'])

    // Only the first note has a later stamp. Progress counts the notes that need work, so it ends
    // at 1 of 1 although two notes were passed in, and the old text's words must be gone.
    const third = new SearchIndex(snapshot)
    third.setContentLoader(async () => 'now about compost')
    const progress = vi.fn()
    await third.buildIndex(
      [note('n-00000001', 'Meeting notes', '2024-02-01T00:00:00.000Z'), notes[1]],
      progress,
    )
    expect(log).toHaveBeenCalledWith('[Search] Incremental update: 0 new, 1 updated, 0 removed')
    expect(progress).toHaveBeenLastCalledWith(1, 1)
    expect(ids(third, 'compost')).toEqual(['n-00000001'])
    expect(ids(third, 'budget')).toEqual([])

    // Compares against the snapshot the third index left. The first note is missing from the list
    // and counts as removed, the third is new, and the second is unchanged, which leaves two. No
    // loader is set, and the build must still complete.
    const fourth = new SearchIndex(snapshot)
    await fourth.buildIndex([notes[1], note('n-00000003', 'New one')])
    expect(log).toHaveBeenCalledWith('[Search] Incremental update: 1 new, 0 updated, 1 removed')
    expect(fourth.isIndexed('n-00000001')).toBe(false)
    expect(fourth.indexedCount).toBe(2)
  })

  it('keeps the snapshot in the indexed database', async () => {
    const first = new SearchIndex(indexedDbSnapshotStore())
    // The database outlives a single test, so it is emptied before use and again at the end.
    await first.clearPersisted()
    await first.indexNote(notes[0], 'persisted words')
    await first.persistIndex()
    const second = new SearchIndex(indexedDbSnapshotStore())
    expect(await second.loadPersistedIndex()).toBe(true)
    expect(ids(second, 'persisted')).toEqual(['n-00000001'])
    await second.clearPersisted()
    expect(await new SearchIndex(indexedDbSnapshotStore()).loadPersistedIndex()).toBe(false)
  })

  it('writes the snapshot in parts, reads older whole ones and drops parts it replaced', async () => {
    // Parts of at most 7 characters force even this tiny index to be split into many.
    const store = indexedDbSnapshotStore(7)
    await store.clear()
    const first = new SearchIndex(store)
    await first.indexNote(notes[0], 'persisted words')
    await first.persistIndex()
    // The second save replaces the first, giving the store old parts that it has to drop.
    await first.indexNote(notes[1], 'more words')
    await first.persistIndex()
    const second = new SearchIndex(indexedDbSnapshotStore())
    expect(await second.loadPersistedIndex()).toBe(true)
    expect(ids(second, 'words')).toEqual(['n-00000001', 'n-00000002'])
    const { index } = await store.read()
    // Reads the database directly, because the store's `read` answers the joined text and does not
    // show which part keys remain.
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const open = indexedDB.open('norva-search-index')
      open.onsuccess = () => {
        const req = open.result.transaction('snapshot').objectStore('snapshot').getAllKeys()
        req.onsuccess = () => resolve(req.result)
      }
    })
    // Only the parts of the last write are left, each no longer than asked.
    const stored = await Promise.all(
      keys
        .filter((key) => String(key).startsWith('index-'))
        .map(
          (key) =>
            new Promise<string>((resolve) => {
              const open = indexedDB.open('norva-search-index')
              open.onsuccess = () => {
                const req = open.result.transaction('snapshot').objectStore('snapshot').get(key)
                req.onsuccess = () => resolve(req.result)
              }
            }),
        ),
    )
    // Any part left from the first save would make the stored total longer than the index that
    // `read` answers.
    expect(stored.join('').length).toBe(index!.length)
    expect(stored.every((part) => part.length <= 7)).toBe(true)

    // A snapshot from before parts: the whole text under the index key.
    await store.clear()
    // Resolves on the transaction's `complete` event, not on the requests, so the old-style record
    // is committed before the next index loads it.
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('norva-search-index')
      open.onsuccess = () => {
        const tx = open.result.transaction('snapshot', 'readwrite')
        tx.objectStore('snapshot').put(index, 'index')
        tx.objectStore('snapshot').put(
          { 'n-00000001': notes[0].updated, 'n-00000002': notes[1].updated },
          'timestamps',
        )
        tx.oncomplete = () => resolve()
      }
    })
    const third = new SearchIndex(indexedDbSnapshotStore())
    expect(await third.loadPersistedIndex()).toBe(true)
    expect(ids(third, 'more')).toEqual(['n-00000002'])
    await third.clearPersisted()
  })

  it('follows edits, archiving and restoring, its revision moving with each', async () => {
    const index = new SearchIndex(memorySnapshot())
    index.setContentLoader(async (id) => texts[id] ?? '')
    await index.buildIndex(notes) // a build moves it once, at its end, not once a note
    // The build counts as one step, the two edits bring the revision to 3 and the removal to 4. A
    // step for each note would already give 2 here.
    expect(index.revision).toBe(1)
    await index.indexNote(notes[0], 'first draft')
    await index.indexNote(notes[0], 'second draft')
    expect(index.revision).toBe(3)
    expect(ids(index, 'first')).toEqual([])
    expect(ids(index, 'second')).toEqual(['n-00000001'])
    index.removeNote('n-00000001')
    expect(index.revision).toBe(4)
    expect(ids(index, 'second')).toEqual([])
    expect(index.isIndexed('n-00000001')).toBe(false)
    // Restoring passes no text, so `indexNote` has to fetch it from the loader, which now answers
    // the latest draft.
    index.setContentLoader(async () => 'second draft')
    await index.indexNote(notes[0])
    expect(ids(index, 'second')).toEqual(['n-00000001'])
  })

  it('takes two overlapping writes of one note without a duplicate id, the later one winning', async () => {
    const index = new SearchIndex(memorySnapshot())
    let release!: (text: string) => void
    // Each load hangs until `release` is called. The write that starts first thus finishes last,
    // with a text older than the one already indexed.
    index.setContentLoader(() => new Promise((resolve) => (release = resolve)))
    const slow = index.indexNote(notes[0])
    const fast = index.indexNote(notes[0], 'typed later')
    await fast
    release('loaded earlier')
    // MiniSearch throws when an id is added twice, so the slow write must notice that it was
    // overtaken and resolve quietly, leaving the later text in place.
    await expect(slow).resolves.toBeUndefined()
    expect(ids(index, 'later')).toEqual(['n-00000001'])
    expect(ids(index, 'loaded')).toEqual([])
    expect(index.indexedCount).toBe(1)
  })

  it('does not bring back a note archived while its text was loading', async () => {
    const index = new SearchIndex(memorySnapshot())
    let release!: (text: string) => void
    index.setContentLoader(() => new Promise((resolve) => (release = resolve)))
    const pending = index.indexNote(notes[0])
    // The removal arrives while the text is still loading, so the pending write has to see on its
    // return that the note is no longer wanted.
    index.removeNote('n-00000001')
    release('late text')
    await pending
    expect(index.isIndexed('n-00000001')).toBe(false)
  })

  it('ignores a second build while one runs, and clears its flag when a load fails', async () => {
    const index = new SearchIndex(memorySnapshot())
    const loader = vi.fn(async () => 'text')
    index.setContentLoader(loader)
    const running = index.buildIndex(notes)
    // Checked without an await in between, so the flag must be up as soon as `buildIndex` has been
    // called; the second call depends on it.
    expect(index.isBuilding).toBe(true)
    await index.buildIndex(notes)
    await running
    // Two notes mean two loads. A second build that really ran would have raised the count.
    expect(loader).toHaveBeenCalledTimes(2)
    expect(index.isBuilding).toBe(false)

    const failing = new SearchIndex(memorySnapshot())
    failing.setContentLoader(async () => {
      throw new Error('unreadable')
    })
    // The loader's error reaches the caller, and the flag must still come down, or later builds
    // would be ignored as overlapping.
    await expect(failing.buildIndex(notes)).rejects.toThrow('unreadable')
    expect(failing.isBuilding).toBe(false)
  })

  it('lets a vault switch cancel the old build: the new vault is indexed and the old notes leave no empty texts', async () => {
    const snapshot = memorySnapshot()
    const index = new SearchIndex(snapshot)
    const oldVault = Array.from({ length: 30 }, (_, i) =>
      note(`n-a${String(i).padStart(7, '0')}`, `Old ${i}`),
    )
    const newVault = [note('n-b0000001', 'Fresh'), note('n-b0000002', 'Other')]
    let vault: 'old' | 'new' = 'old'
    // The old notes' loads are held until the new vault is indexed, so the old build is
    // surely mid-way when the switch comes, however slowly the machine runs its timers.
    let oldLoads = 0
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // the loader reads whichever vault is bound when it answers, as the state module's does
    index.setContentLoader(async (id) => {
      if (!id.startsWith('n-b')) {
        oldLoads++
        await held
      }
      // After the switch an old note's load answers an empty text. If the cancelled build went on,
      // it would index those notes as empty ones.
      if (vault === 'new') return id.startsWith('n-b') ? 'new vault text' : ''
      return 'old vault text'
    })
    const oldBuild = index.buildIndex(oldVault)
    // Waits until at least one old load is held, so that the cancel lands inside a running build.
    await vi.waitFor(() => expect(oldLoads).toBeGreaterThan(0))
    vault = 'new'
    index.cancelBuild()
    // The new vault is indexed to the end while the old loads still hang; only then are they
    // released, and the old build has to stop without adding or removing anything.
    await index.buildIndex(newVault)
    release()
    await oldBuild
    expect(index.isBuilding).toBe(false)
    expect(ids(index, 'vault')).toEqual(['n-b0000001', 'n-b0000002'])
    expect(index.indexedCount).toBe(2)
    const saved = await snapshot.read()
    expect(Object.keys(saved.timestamps!)).toEqual(['n-b0000001', 'n-b0000002'])
    // One write, from the new build: a cancelled build must not save, or its record would replace
    // the new vault's.
    expect(snapshot.writes).toBe(1)
  })
  it.each([
    ['no snapshot', false],
    ['a snapshot', true],
  ])(
    'keeps what changed while the build read %s: new notes stay in, archived ones out',
    async (_, persisted) => {
      const saved = memorySnapshot()
      if (persisted) {
        const earlier = new SearchIndex(saved)
        earlier.setContentLoader(async (id) => texts[id] ?? '')
        await earlier.buildIndex(notes)
      }
      // The build's read of the snapshot is held while the vault changes under it.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // The copy reads and writes the same saved data as `saved`; only its `read` waits for
      // `release`.
      const index = new SearchIndex({ ...saved, read: () => held.then(() => saved.read()) })
      index.setContentLoader(async (id) => texts[id] ?? 'bulk text')
      const build = index.buildIndex(notes)
      const bulk = Array.from({ length: 20 }, (_, i) =>
        note(`n-c${String(i).padStart(7, '0')}`, `Bulk ${i}`),
      )
      // These twenty notes are not in the list given to the build, and the removed one is. The
      // build must follow the changes made meanwhile over its own list and over the snapshot.
      await Promise.all(bulk.map((n) => index.indexNote(n)))
      index.removeNote('n-00000002')
      release()
      await build
      expect(ids(index, 'bulk')).toHaveLength(20)
      expect(ids(index, 'tomatoes')).toEqual([])
      expect(ids(index, 'budget')).toEqual(['n-00000001'])
      // Twenty bulk notes plus the first original; the second was removed.
      expect(index.indexedCount).toBe(21)
      // and the next start, over the vault as it now is, agrees
      const next = new SearchIndex(saved)
      // A fresh index over the same saved data shows that the snapshot also carries the outside
      // changes, and not only the index in memory.
      next.setContentLoader(async (id) => texts[id] ?? 'bulk text')
      await next.buildIndex([notes[0], ...bulk])
      expect(ids(next, 'bulk')).toHaveLength(20)
      expect(ids(next, 'tomatoes')).toEqual([])
    },
  )
  it('leaves a note being written from outside to that write when the build reaches it', async () => {
    // Eleven notes, one more than the ten loads the build starts together, so the last one is not
    // reached until the first ten are done.
    const listed = Array.from({ length: 11 }, (_, i) =>
      note(`n-d${String(i).padStart(7, '0')}`, `Listed ${i}`),
    )
    const last = listed[10]
    let firstBatch = 0
    let releaseFirst!: () => void
    let releaseLast!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    const lastText = new Promise<void>((resolve) => (releaseLast = resolve))
    const index = new SearchIndex(memorySnapshot())
    index.setContentLoader(async (id) => {
      if (id === last.id) await lastText
      else {
        firstBatch++
        await first
      }
      return 'listed text'
    })
    const build = index.buildIndex(listed)
    // Ten held loads show that the build is busy with the first notes and has not come to the
    // last.
    await vi.waitFor(() => expect(firstBatch).toBe(10))
    // renamed while the build works on the notes before it, its text still loading
    const renamed = index.indexNote({
      ...last,
      title: 'Renamed',
      updated: '2024-03-01T00:00:00.000Z',
    })
    releaseFirst()
    // Progress at 10 or more means the first notes are through, so the build meets the last note
    // while the outside write is still waiting for its text.
    await vi.waitFor(() => expect(index.progress.current).toBeGreaterThanOrEqual(10))
    releaseLast()
    await Promise.all([build, renamed])
    // The new title is found only if the build left the note to that write; its own list still
    // holds the old title.
    expect(ids(index, 'renamed')).toEqual([last.id])
    expect(index.indexedCount).toBe(11)
  })
  it('keeps a note restored while the build read its snapshot, its text loading past it', async () => {
    let releaseRead!: () => void
    const read = new Promise<void>((resolve) => (releaseRead = resolve))
    const saved = memorySnapshot()
    const index = new SearchIndex({ ...saved, read: () => read.then(() => saved.read()) })
    let releaseText!: (text: string) => void
    index.setContentLoader(() => new Promise((resolve) => (releaseText = resolve)))
    // The build is given an empty list, so it would have reason to drop the note. It also ends
    // before the restored text arrives, and the pending write must survive that.
    const build = index.buildIndex([])
    index.removeNote(notes[0].id)
    const restored = index.indexNote(notes[0])
    releaseRead()
    await build
    releaseText('restored text')
    await restored
    expect(ids(index, 'restored')).toEqual([notes[0].id])
  })
})

describe('the snapshot', () => {
  it('is the index library JSON, and holds back writes made while it is written', async () => {
    const { default: MiniSearch } = await import('minisearch')
    const snapshot = memorySnapshot()
    const index = new SearchIndex(snapshot)
    for (let i = 0; i < 40; i++) {
      await index.indexNote(
        note(`n-${String(i).padStart(8, '0')}`, `Title ${i}`),
        `word${i} shared text ${i}`,
      )
    }
    // terms beyond ASCII, outside the first plane and with a quote are written as escapes
    await index.indexNote(note('n-0000bbbb', 'Café'), 'naïve 日本 🎈 say"so')
    // Removed before saving, so that the written record has a gap in it and the comparison with
    // the library covers discarded notes as well.
    index.removeNote('n-00000003')
    // every term takes "11 ms", so the writer yields after each one
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 11))
    const writing = index.persistIndex()
    // Arrives while the snapshot is being written, so it is held back: not searchable until the
    // write ends, then applied.
    await index.indexNote(note('n-0000aaaa', 'Late arrival'), 'latecomer')
    expect(ids(index, 'latecomer')).toEqual([])
    await writing
    vi.mocked(performance.now).mockRestore()
    expect(ids(index, 'latecomer')).toEqual(['n-0000aaaa'])

    const saved = await snapshot.read()
    // MiniSearch needs the same fields on loading as were used when the index was made.
    const options = { fields: ['title', 'content'], storeFields: [] }
    // the same record as the library's own serialisation, whose term order may differ
    const sorted = (json: string) => {
      const record = JSON.parse(json)
      record.index.sort((a: [string], b: [string]) => a[0].localeCompare(b[0]))
      return record
    }
    // Loading the saved text and serialising it again gives the library's own form of the same
    // index, against which the hand-written JSON is compared once both are sorted by term.
    const reference = JSON.stringify(MiniSearch.loadJSON(saved.index!, options))
    expect(sorted(saved.index!)).toEqual(sorted(reference))
    // The late note is in neither part of the snapshot. A stamp without its text would make the
    // next start take it as indexed already.
    expect(saved.timestamps!['n-0000aaaa']).toBeUndefined()
    const reloaded = new SearchIndex(snapshot)
    expect(await reloaded.loadPersistedIndex()).toBe(true)
    // Only the first hit is compared, since fuzzy matching may bring in neighbouring words after
    // it.
    expect(ids(reloaded, 'word7')[0]).toBe('n-00000007')
    // 'word3' also matches 'word30' to 'word39' by prefix, so hits are expected; only the removed
    // note must be absent.
    expect(ids(reloaded, 'word3')).not.toContain('n-00000003')
    expect(ids(reloaded, 'latecomer')).toEqual([])
    expect(ids(reloaded, '日本')).toEqual(['n-0000bbbb'])
  })
})

describe('the index of the bound vault', () => {
  it('is rebuilt for the new vault when a switch interrupts the build', async () => {
    const { clearDevice, pageWithVault, reloadPage } = await import('../../test/page-reload.ts')
    clearDevice()
    let page = await pageWithVault('A')
    const a = page.state.getOpenVaultId()!
    const oldNotes: string[] = []
    // Forty notes give the build after the reload enough work to be still running when the vault
    // is switched.
    for (let i = 0; i < 40; i++)
      oldNotes.push(await page.state.createNote({ content: `alpha ${i}` }))
    const b = page.state.createVault('B')
    await page.state.switchVault(b.id)
    const fresh = await page.state.createNote({ content: 'bravo text' })
    const { searchIndex } = page.state
    await until(() => !searchIndex.isBuilding)
    // Without a saved snapshot the reloaded page has to build from nothing. The wait before it
    // keeps a running build from saving one afterwards.
    await searchIndex.clearPersisted()

    page = await reloadPage(page)
    await page.state.initializeState(a)
    const reloaded = page.state.searchIndex
    // Makes sure that the switch below really interrupts a build; had it finished already, the
    // test would prove nothing.
    expect(reloaded.isBuilding).toBe(true)
    await page.state.switchVault(b.id)
    await until(() => !reloaded.isBuilding)
    // Exactly the new vault's note is found, and the next line checks that no note of the first
    // vault stayed behind from the interrupted build.
    expect(reloaded.search('bravo').map((h) => h.id)).toEqual([fresh])
    expect(oldNotes.some((id) => reloaded.isIndexed(id))).toBe(false)
  })
})
