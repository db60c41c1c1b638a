// What a page keeps when it goes away at a bad moment: before the database stored its last
// changes, before key-value storage reached the disk, or with both copies of the vault list
// gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as A from '@automerge/automerge'
import type { DocumentId } from '@automerge/automerge-repo'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'
import { clearDevice, loadPage, memoryStorage, type LoadedPage } from '../../test/page-reload.ts'
import {
  failingIndexedDB,
  quotaExceeded,
  type FailingIndexedDB,
} from '../../test/failing-indexeddb.ts'
import { until } from '../../test/joined-repos.ts'
import { pageLog } from '../log.ts'
import { PageStorage } from './page-storage.ts'
import { ChangeJournal, JOURNAL_KEY_PREFIX, findJournals } from './change-journal.ts'
import { DATABASE_NAME, STORED_REGISTRY_KEY, VAULTS_KEY, VAULTS_SAVED_AT_KEY } from './repo.ts'
import type { Vault } from './types.ts'
import { createVaultState } from './vault-state.ts'

/**
 * Replaced at each reload; the helpers act on whichever page was loaded last.
 */
let page: LoadedPage
let db: FailingIndexedDB

beforeEach(() => {
  clearDevice()
  db = failingIndexedDB()
})
afterEach(() => vi.restoreAllMocks())

/** A page over this device's database, whose writes fail while `db.failWith` is set. */
const loadFailingPage = () =>
  loadPage({
    // Only pages loaded here go through the failing factory. A later plain `loadPage()` opens the
    // same data with writes that succeed.
    repoStorage: () => new PageStorage({ database: DATABASE_NAME, indexedDB: db.factory }),
  })

const journalKeys = () => Object.keys(localStorage).filter((k) => k.startsWith(JOURNAL_KEY_PREFIX))

/** A page with a vault and one note, all of it stored. */
async function storedNote(): Promise<{ vaultId: string; id: string }> {
  page = await loadFailingPage()
  page.state.createRepo()
  const vault = page.state.createVault('Kept')
  await page.state.initializeState(vault.id)
  const id = await page.state.createNote({ title: 'First', content: 'first' })
  // The flush puts the vault and the note's first text in the database, so that a later refusal
  // concerns only the edits made after it.
  await page.state.flush()
  return { vaultId: vault.id, id }
}

/** Edits the note while the database refuses every write, then lets the page go. */
async function editWhileRefused(id: string): Promise<void> {
  // Set before the edits, so that neither of them can slip into the database.
  db.failWith = quotaExceeded()
  page.state.updateNote(id, { title: 'Last' })
  await page.state.updateNoteContent(id, 'first and last')
  dispatchEvent(new Event('pagehide'))
  // The rejection proves that the edits were still unsaved when the page went, so finding them
  // later has to be the journal's doing.
  await expect(page.state.flush()).rejects.toThrow('Could not save')
}

describe('a page that goes before the database stored its last changes', () => {
  it('leaves them in the journal, and the next start has them and clears it', async () => {
    const { vaultId, id } = await storedNote()
    await editWhileRefused(id)
    expect(journalKeys().length).toBeGreaterThan(0)

    page = await loadPage()
    await page.state.initializeState(vaultId)
    expect(page.state.getNote(id)?.title).toBe('Last')
    expect(await page.state.loadNoteContent(id)).toBe('first and last')
    // Polled because the journal is cleared only some time after the replayed changes are
    // readable.
    await until(() => journalKeys().length === 0)
  })

  it('applies a replayed change the database already has once', async () => {
    const { vaultId, id } = await storedNote()
    await editWhileRefused(id)
    // the journal as it stood when the page went, though its last transaction did finish
    const journal = journalKeys().map((k) => [k, localStorage.getItem(k)!] as const)
    // Once the database accepts writes, the flush stores the edits and empties the journal.
    // Putting the copied entries back then leaves the same changes in both places.
    db.failWith = undefined
    await page.state.flush()
    expect(journalKeys()).toEqual([])
    for (const [k, v] of journal) localStorage.setItem(k, v)

    page = await loadPage()
    await page.state.initializeState(vaultId)
    expect(page.state.getNote(id)?.title).toBe('Last')
    // Automerge knows a change by its hash and skips one it already has, so replaying the edit
    // must not insert its words a second time.
    expect(await page.state.loadNoteContent(id)).toBe('first and last')
    expect(page.state.getAllNotes()).toHaveLength(1)
  })

  it('leaves notes made in bulk in the journal as the whole documents storage was given', async () => {
    const { vaultId } = await storedNote()
    db.failWith = quotaExceeded()
    // Creating the notes succeeds although the database refuses; only the flush below reports the
    // failure.
    const ids = await page.state.createNotes([
      { title: 'Two', content: 'second text' },
      { title: 'Three', content: 'third text' },
    ])
    // The root document maps a note's id to the URL of its text document. Journals are found by
    // the bare document id, hence the prefix cut off below.
    const urls = ids.map((id) => page.state.requireRootHandle().doc().contentUrls![id])
    dispatchEvent(new Event('pagehide'))
    await expect(page.state.flush()).rejects.toThrow('Could not save')
    // a new text's entry is the document chunk storage was handed, not its changes encoded again
    const DOCUMENT_CHUNK = 0
    for (const url of urls) {
      const documentId = url.slice('automerge:'.length)
      const [entry] = findJournals(localStorage).find((j) => j.documentId === documentId)!.entries
      // An Automerge chunk opens with four magic bytes and four checksum bytes, so index 8 holds
      // the chunk's type.
      expect(entry.changes[8]).toBe(DOCUMENT_CHUNK)
    }

    page = await loadPage()
    await page.state.initializeState(vaultId)
    expect(ids.map((id) => page.state.getNote(id)?.title)).toEqual(['Two', 'Three'])
    expect(await page.state.loadNoteContent(ids[0])).toBe('second text')
    expect(await page.state.loadNoteContent(ids[1])).toBe('third text')
  })

  it('shows that it could not save while the database refuses, and clears it once stored', async () => {
    const { id } = await storedNote()
    db.failWith = quotaExceeded()
    page.state.updateNote(id, { title: 'Refused' })
    await until(() => page.state.getSaveStatus().state === 'failed')
    expect(page.state.getSaveStatus()).toEqual({ state: 'failed', error: 'the storage is full' })
    db.failWith = undefined
    // No further edit is made: the refused change has to be stored by a new attempt of the page
    // itself.
    await until(() => page.state.getSaveStatus().state === 'saved', 5000)
  })
})

describe('the journal', () => {
  const documentId = 'doc' as DocumentId
  const log = pageLog

  it('never grows past its bound, and the entry after a confirmation carries what did not fit', () => {
    const kv = memoryStorage()
    // The small bound makes a few one-letter changes enough to fill the journal.
    const journal = new ChangeJournal({ storage: kv, pageId: 'p', log, maxDocumentChars: 1500 })
    let doc = A.from({ text: '' })
    const stored = A.save(doc)
    // Tells the journal that the database already holds the document up to these heads, so entries
    // need only carry what follows.
    journal.stored(documentId, A.getHeads(doc))
    const type = (n: number) => {
      for (let i = 0; i < n; i++) {
        // One change per letter and one record per change, with the bound checked after each, not
        // only at the end.
        doc = A.change(doc, (d) => A.splice(d, ['text'], d.text.length, 0, 'x'))
        journal.record(documentId, doc)
        expect(journal.size).toBeLessThanOrEqual(1500)
      }
    }
    type(14)
    const entries = () => findJournals(kv)[0]?.entries.map((e) => e.changes) ?? []
    const before = entries()
    expect(before.length).toBeGreaterThan(0)
    // Fourteen changes were recorded, so fewer than fourteen entries means that some found no
    // room.
    expect(before.length).toBeLessThan(14)
    // Confirming the latest sequence number empties the storage, even though the changes that did
    // not fit were in no entry.
    journal.confirm(journal.seq)
    expect(kv.length).toBe(0)
    type(1)
    // the database holds what the first entries carried; the next entry brings the rest
    let replayed = A.load<{ text: string }>(stored)
    // The saved base plus `before` stands for the database, and the entries written since are
    // applied on top. If the new entry held only the fifteenth letter, Automerge would hold it
    // back for want of the changes before it, and the text would stay short.
    for (const changes of [...before, ...entries()]) replayed = A.loadIncremental(replayed, changes)
    expect(replayed.text).toBe('x'.repeat(15))
  })

  it('writes nothing when key-value storage refuses, and carries those changes in its next entry', () => {
    const kv = memoryStorage()
    const setItem = kv.setItem.bind(kv)
    let full = true
    kv.setItem = (k, v) =>
      full
        ? (() => {
            throw quotaExceeded()
          })()
        : setItem(k, v)
    const journal = new ChangeJournal({ storage: kv, pageId: 'p', log })
    let doc = A.from({ text: 'a' })
    journal.record(documentId, doc)
    // A refused entry must not count towards the size, or the bound would fill up with entries
    // that do not exist.
    expect(journal.size).toBe(0)
    full = false
    doc = A.change(doc, (d) => A.splice(d, ['text'], 1, 0, 'b'))
    journal.record(documentId, doc)
    const [entry] = findJournals(kv)[0].entries
    // `A.load` starts from nothing, so this works only if the entry carries the refused "a" along
    // with "b".
    expect(A.load<{ text: string }>(entry.changes).text).toBe('ab')
  })

  it('takes the changes storage was given only where they start at its own last entry', () => {
    const kv = memoryStorage()
    const setItem = kv.setItem.bind(kv)
    let full = false
    kv.setItem = (k, v) => {
      if (full) throw quotaExceeded()
      setItem(k, v)
    }
    const journal = new ChangeJournal({ storage: kv, pageId: 'p', log })
    let doc = A.from({ text: 'a' })
    const stored = A.save(doc)
    journal.stored(documentId, A.getHeads(doc))
    // each save hands storage the changes since the heads it saved last
    const type = (letter: string) => {
      // Taken before the change, so the bytes handed over hold one letter and build on everything
      // before it.
      const since = A.getHeads(doc)
      doc = A.change(doc, (d) => A.splice(d, ['text'], d.text.length, 0, letter))
      journal.record(documentId, doc, undefined, undefined, {
        since,
        bytes: A.saveSince(doc, since),
      })
    }
    type('b')
    full = true
    // This entry is refused, which leaves the journal ending at "b" while storage has been given
    // "c".
    type('c')
    full = false
    // The bytes for "d" start after "c", where the journal has a gap. Taking them as they are
    // would lose "c", so the entry has to reach back to "b".
    type('d')
    let replayed = A.load<{ text: string }>(stored)
    for (const e of findJournals(kv)[0].entries) replayed = A.loadIncremental(replayed, e.changes)
    expect(replayed.text).toBe('abcd')
  })
})

/** The vault list as kept beside the documents. */
const storedList = async () => {
  // Reads the database directly, past any page, and gives undefined when no list is stored.
  const bytes = await new IndexedDBStorageAdapter(DATABASE_NAME).load(STORED_REGISTRY_KEY)
  return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as { vaults: Vault[] })
}

describe('the vault list', () => {
  async function vaultWithNote(): Promise<{ vault: Vault; id: string }> {
    page = await loadPage()
    page.state.createRepo()
    const vault = page.state.createVault('Journal')
    await page.state.initializeState(vault.id)
    const id = await page.state.createNote({ title: 'Inside' })
    await page.state.flush()
    return { vault, id }
  }

  it('is kept beside the documents, and found there when key-value storage lost it', async () => {
    const { vault, id } = await vaultWithNote()
    expect((await storedList())?.vaults.map((v) => v.id)).toEqual([vault.id])
    // key-value storage reaches the disk seconds after the database: a crash loses it first
    localStorage.clear()
    page = await loadPage()
    // Called without a vault id, so the page has to find the vault through the list alone.
    await page.state.initializeState()
    expect(page.state.getActiveVault()?.name).toBe('Journal')
    expect(page.state.getNote(id)?.title).toBe('Inside')
    // The list found in the database is also written back to key-value storage.
    expect(JSON.parse(localStorage.getItem(VAULTS_KEY)!)).toEqual([vault])
  })

  it('is moved beside the documents from key-value storage alone, as older pages kept it', async () => {
    const { vault } = await vaultWithNote()
    const plain = new IndexedDBStorageAdapter(DATABASE_NAME)
    await plain.remove(STORED_REGISTRY_KEY)
    // Without the stored list and the time of saving, only the plain list under `VAULTS_KEY` is
    // left to start from.
    localStorage.removeItem(VAULTS_SAVED_AT_KEY)
    page = await loadPage()
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBe(vault.id)
    await page.state.flush()
    expect((await storedList())?.vaults).toEqual([vault])
  })

  it.each([
    ['the key-value copy when it was written later', 'kv', 'Renamed'],
    ['the stored copy when it was written later', 'stored', 'Journal'],
  ])('takes %s', async (_name, later, expected) => {
    const { vault } = await vaultWithNote()
    const savedAt = Number(localStorage.getItem(VAULTS_SAVED_AT_KEY))
    localStorage.setItem(VAULTS_KEY, JSON.stringify([{ ...vault, name: 'Renamed' }]))
    // Both rows put the new name in the key-value copy and differ only in its time. One above the
    // saved time makes "Renamed" win, one below makes the stored "Journal" win.
    localStorage.setItem(VAULTS_SAVED_AT_KEY, String(later === 'kv' ? savedAt + 1 : savedAt - 1))
    page = await loadPage()
    await page.state.initializeState()
    expect(page.state.getActiveVault()?.name).toBe(expected)
    await page.state.flush()
    expect((await storedList())?.vaults[0].name).toBe(expected)
  })

  it('made while key-value storage is full, is kept beside the documents and found next start', async () => {
    page = await loadPage()
    page.state.createRepo()
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw quotaExceeded()
    })
    // The caller gets the error, yet the vault exists: the list still goes to the database with
    // the flush below. A throw here does not mean that nothing was made.
    expect(() => page.state.createVault('Full')).toThrow('quota')
    full.mockRestore()
    await page.state.flush()
    page = await loadPage()
    await page.state.initializeState()
    expect(page.state.getActiveVault()?.name).toBe('Full')
  })

  it('restores an unreadable key-value copy from the stored one', async () => {
    const { vault } = await vaultWithNote()
    // The saved time is left alone, so it is the broken JSON that sends the page to the stored
    // copy.
    localStorage.setItem(VAULTS_KEY, '{oops')
    page = await loadPage()
    await page.state.initializeState()
    expect(page.state.getOpenVaultId()).toBe(vault.id)
  })

  it('missing from both, is made from the vaults among the stored documents', async () => {
    const { id } = await vaultWithNote()
    await new IndexedDBStorageAdapter(DATABASE_NAME).remove(STORED_REGISTRY_KEY)
    localStorage.clear()
    page = await loadPage()
    await page.state.initializeState()
    // The documents bring back the vault and its notes but not the name "Journal", so a substitute
    // name is given.
    expect(page.state.getVaults().map((v) => v.name)).toEqual(['Recovered vault'])
    expect(page.state.getNote(id)?.title).toBe('Inside')
  })
})

describe('tabs of one origin', () => {
  /** One lock manager for the tabs of the origin: each lock is held by one tab at a time. */
  function originLocks(): LockManager {
    const queues = new Map<string, Promise<unknown>>()
    return {
      request: (name: string, run: () => Promise<unknown>) => {
        // Waits for the previous holder of the same name to finish; locks of different names do
        // not wait for each other.
        const next = (queues.get(name) ?? Promise.resolve()).then(run)
        // The queue keeps a version that cannot reject, so a failed holder does not stop the next
        // one, while its own caller still sees the error.
        queues.set(
          name,
          next.catch(() => {}),
        )
        return next
      },
    } as unknown as LockManager
  }

  /** Another tab over this device's storage, beside the page. */
  const otherTab = (locks?: LockManager, keyValue: Storage = localStorage) =>
    createVaultState({
      keyValue,
      // Tabs made here share the database by name but get an event target of their own, so they
      // hear nothing of other tabs' writes.
      repoStorage: () => new PageStorage({ database: DATABASE_NAME }),
      events: new EventTarget(),
      locks,
      log: pageLog,
    })

  it('follow the vault list another tab writes', async () => {
    const events = new EventTarget()
    const tab = createVaultState({
      keyValue: localStorage,
      repoStorage: () => new PageStorage({ database: DATABASE_NAME }),
      events,
      log: pageLog,
    })
    await tab.initializeState()
    expect(tab.getVaults()).toEqual([])
    const other = otherTab()
    other.createRepo()
    const vault = other.createVault('Made elsewhere')
    // A browser sends this event to the other tabs and not to the one that wrote, so the test
    // sends it by hand. The list is checked straight after, without waiting.
    events.dispatchEvent(new StorageEvent('storage', { key: VAULTS_KEY }))
    expect(tab.getVaults()).toEqual([vault])
  })

  it('asked at once for the first vault, make one: under the origin’s lock, through the database', async () => {
    // each tab's copy of key-value storage learns of the other's writes only later
    const locks = originLocks()
    // Separate key-value stores leave the database as the one place where a tab can learn of the
    // other's vault.
    const tabs = [otherTab(locks, memoryStorage()), otherTab(locks, memoryStorage())]
    // Both tabs finish starting before either asks, so neither has seen a vault yet.
    await Promise.all(tabs.map((t) => t.initializeState()))
    const made = await Promise.all([
      tabs[0].createFirstVault('Mine'),
      tabs[1].createFirstVault('Yours'),
    ])
    // The second tab gets the vault "Mine" back instead of making "Yours", and the stored list
    // holds that one alone.
    expect(made[1]).toEqual(made[0])
    expect((await storedList())?.vaults).toEqual([made[0]])
  })
})
