// A small synchronous journal of the document changes the indexed database has not confirmed
// yet, in key-value storage. A page that goes away (a reload, a closed tab) may not live to
// see its last transaction finish, while key-value storage takes a write at once; the next
// start lays the journal's changes under the stored documents, so nothing typed is lost.
// Automerge changes are idempotent: a change that did reach the database is applied once.
//
// Each page keeps its own entries, one key per document (`norva-journal:<page>:<document>`,
// the vault named inside), so two tabs never overwrite each other's. An entry is the changes
// of one document since its previous entry; entries are dropped once a transaction that
// carried them is stored. The journal never grows past its bounds: when an entry does not fit,
// it is not written and the next one carries its changes too.
import { getHeads, saveSince, type Heads } from '@automerge/automerge'
import type { Doc, DocumentId } from '@automerge/automerge-repo'
import type { LogSink } from '../log.ts'
import type { KeyValueStorage } from './repo.ts'

export const JOURNAL_KEY_PREFIX = 'norva-journal:'
/** Characters of one document's entries (base64: about three quarters as many bytes). */
export const MAX_DOCUMENT_CHARS = 256 * 1024
/** Characters of all of one page's entries. */
export const MAX_PAGE_CHARS = 1024 * 1024

/** Key-value storage that can also list its keys. */
export type ListableStorage = KeyValueStorage & Pick<Storage, 'key' | 'length'>

interface Entry {
  /** The journal's count when the entry was written. */
  seq: number
  /** The document's heads after the entry, shortened: the entry's name when it is replayed. */
  name: string
  changes: string
}

interface DocumentJournal {
  vaultId?: string
  entries: Entry[]
  chars: number
}

interface StoredJournal {
  vault?: string
  entries: [name: string, changes: string][]
}

/** One page's journal of one document, as found in storage. */
export interface FoundJournal {
  key: string
  pageId: string
  documentId: string
  /** The stored text, to tell later whether the page wrote more meanwhile. */
  text: string
  entries: { name: string; changes: Uint8Array }[]
}

export function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(text)
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function sameHeads(a: Heads, b: Heads): boolean {
  return a.length === b.length && a.every((h, i) => h === b[i])
}

function entryName(heads: Heads): string {
  return [...heads]
    .sort()
    .map((h) => h.slice(0, 16))
    .join('-')
}

export interface ChangeJournalOptions {
  storage: KeyValueStorage
  /** This page's id: its entries are under keys of its own. */
  pageId: string
  log: LogSink
  maxDocumentChars?: number
  maxPageChars?: number
}

export class ChangeJournal {
  readonly #options: ChangeJournalOptions
  readonly #maxDocument: number
  readonly #maxPage: number
  readonly #documents = new Map<DocumentId, DocumentJournal>()
  /** Per document, the heads its entries so far reach (or that storage already had). */
  readonly #journaled = new Map<DocumentId, Heads>()
  #seq = 0
  #chars = 0
  #warned = false

  constructor(options: ChangeJournalOptions) {
    this.#options = options
    this.#maxDocument = options.maxDocumentChars ?? MAX_DOCUMENT_CHARS
    this.#maxPage = options.maxPageChars ?? MAX_PAGE_CHARS
  }

  get pageId(): string {
    return this.#options.pageId
  }

  /** The count of entries written so far; a transaction begun now carries all of them. */
  get seq(): number {
    return this.#seq
  }

  /** The characters this page's entries take. */
  get size(): number {
    return this.#chars
  }

  /** Records that storage holds the document up to `heads` (it was just loaded from there). */
  stored(documentId: DocumentId, heads: Heads): void {
    this.#journaled.set(documentId, heads)
  }

  /** Whether the journal has nothing of the document yet: its first entry is all of it. */
  isNew(documentId: DocumentId): boolean {
    return !this.#journaled.has(documentId)
  }

  /**
   * Writes the document's changes since its last entry. Called with every document the
   * repository saves, in the same task as it hands the save to storage. What storage was just
   * given serves where it holds what the entry would, which would otherwise be encoded a second
   * time: `whole`, the document saved whole, for a document the journal has nothing of yet;
   * `incremental`, the changes saved since some heads, when those are the last entry's.
   */
  record(
    documentId: DocumentId,
    doc: Doc<unknown>,
    vaultId?: string,
    whole?: Uint8Array,
    incremental?: { since: Heads; bytes: Uint8Array },
  ): void {
    const since = this.#journaled.get(documentId)
    const heads = getHeads(doc)
    if (since && sameHeads(since, heads)) return
    const bytes =
      !since && whole
        ? whole
        : since && incremental && sameHeads(since, incremental.since)
          ? incremental.bytes
          : saveSince(doc, since ?? [])
    // base64's length, known before the coding, which a full journal then never pays for
    const chars = Math.ceil(bytes.length / 3) * 4
    const journal = this.#documents.get(documentId) ?? { entries: [], chars: 0 }
    if (chars > this.#maxDocument) {
      // It can never fit; the database alone will keep it.
      this.#journaled.set(documentId, heads)
      this.#warnOnce('[Journal] A change too large for the journal is kept by the database alone')
      return
    }
    if (journal.chars + chars > this.#maxDocument || this.#chars + chars > this.#maxPage) {
      this.#warnOnce('[Journal] The journal is full until the database confirms what it holds')
      return
    }
    const changes = toBase64(bytes)
    const entry: Entry = { seq: ++this.#seq, name: entryName(heads), changes }
    journal.entries.push(entry)
    journal.chars += changes.length
    if (vaultId) journal.vaultId = vaultId
    if (!this.#write(documentId, journal)) {
      journal.entries.pop()
      journal.chars -= changes.length
      return
    }
    this.#documents.set(documentId, journal)
    this.#chars += changes.length
    this.#journaled.set(documentId, heads)
  }

  /** Drops every entry written up to `seq`: the database has confirmed them. */
  confirm(seq: number): void {
    for (const [documentId, journal] of this.#documents) {
      if (journal.entries[0].seq > seq) continue
      const kept = journal.entries.filter((e) => e.seq > seq)
      const dropped = journal.chars - kept.reduce((n, e) => n + e.changes.length, 0)
      journal.entries = kept
      journal.chars -= dropped
      this.#chars -= dropped
      if (kept.length === 0) {
        this.#documents.delete(documentId)
        this.#options.storage.removeItem(this.#key(documentId))
      } else {
        this.#write(documentId, journal)
      }
    }
  }

  /** Forgets everything this page journaled, in memory and in storage. */
  clear(): void {
    for (const documentId of this.#documents.keys()) {
      this.#options.storage.removeItem(this.#key(documentId))
    }
    this.#documents.clear()
    this.#chars = 0
  }

  #key(documentId: DocumentId): string {
    return `${JOURNAL_KEY_PREFIX}${this.#options.pageId}:${documentId}`
  }

  #write(documentId: DocumentId, journal: DocumentJournal): boolean {
    const stored: StoredJournal = { entries: journal.entries.map((e) => [e.name, e.changes]) }
    if (journal.vaultId) stored.vault = journal.vaultId
    try {
      this.#options.storage.setItem(this.#key(documentId), JSON.stringify(stored))
      return true
    } catch (err) {
      // key-value storage is full: the database alone keeps these changes
      this.#warnOnce('[Journal] Could not write the journal:', err)
      return false
    }
  }

  #warnOnce(message: string, ...details: unknown[]): void {
    if (this.#warned) return
    this.#warned = true
    this.#options.log.warn(message, ...details)
  }
}

/** Every page's journal in `storage` except `exceptPageId`'s; unreadable ones are skipped. */
export function findJournals(storage: ListableStorage, exceptPageId?: string): FoundJournal[] {
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key?.startsWith(JOURNAL_KEY_PREFIX)) keys.push(key)
  }
  const found: FoundJournal[] = []
  for (const key of keys) {
    const [pageId, documentId] = key.slice(JOURNAL_KEY_PREFIX.length).split(':')
    if (!pageId || !documentId || pageId === exceptPageId) continue
    const text = storage.getItem(key)
    if (text === null) continue
    try {
      const stored = JSON.parse(text) as StoredJournal
      const entries = stored.entries.map(([name, changes]) => ({
        name,
        changes: fromBase64(changes),
      }))
      found.push({ key, pageId, documentId, text, entries })
    } catch {
      // a journal that cannot be read holds nothing that can be replayed
      found.push({ key, pageId, documentId, text, entries: [] })
    }
  }
  return found
}
