// The markdown mirror: every note of a vault as a file under `<sync folder>/notes`, kept equal
// with the host's replica of the vault in both directions.
//
// The mirror remembers, for each note, what its file held when the two sides last agreed: the
// file's hash and stats, its fields, its body's hash, the text document's heads at that moment
// and what the root said of the text then. That record, kept in `.automerge/markdown-mirror.json`,
// decides everything else:
// - at start, only a file whose stats differ is read, and only a text whose file changed or
//   whose note the root has stamped anew (or pointed at another document) is loaded;
// - a file that still hashes to the record is the mirror's own write, never an edit;
// - a body edited in the folder is applied as a diff against the text at the recorded heads, so
//   it merges with typing that happened meanwhile, also when the edit was made while the
//   program was closed;
// - the mirror never writes over or deletes a file that holds something it has not read.
// All work on files and documents runs one step at a time, in order; a step that writes the
// files of notes that have none yet writes them side by side.
import type { Stats } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { basename, join, relative, sep } from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import { free, getHeads } from '@automerge/automerge'
import {
  encodeHeads,
  updateText,
  type AutomergeUrl,
  type DocHandle,
  type Repo,
  type UrlHeads,
} from '@automerge/automerge-repo'
import type { LogSink } from '../logger.ts'
import { unloadStoredDocument } from '../../shared/unload-document.ts'
import { PeerHeads } from './peer-heads.ts'
import type { ArrivingDocuments } from './replica-import.ts'
import { resolveInside } from '../file-params.ts'
import {
  identityHolds,
  lstatOrNull,
  readRegularFile,
  realDir,
  removeRegularFile,
  statIdentity,
  writeFileAtomic,
  writeNewFileAtomic,
} from './safe-fs.ts'
import { delay, KeyedDebounce, TaskPool, withTimeout } from './scheduling.ts'
import type { MirrorContentDoc, MirrorNote, MirrorRootDoc } from './types.ts'
import {
  buildFrontmatter,
  deepEqual,
  DEFAULT_TYPE_ID,
  fieldsKey,
  fileProps,
  generateNoteId,
  getTypeName,
  getUniqueFilename,
  isDeckNote,
  isUsableNoteId,
  noteBody,
  PathTable,
  plainBody,
  readMarkdownFile,
  sha256,
  splitFrontmatter,
  normalizeBody,
  titleFromFilename,
  toSafeFilename,
  type MarkdownRead,
  type Props,
} from './utils.ts'

export const STATE_FILE = 'markdown-mirror.json'

/** Fewer vanished files than this are always ordinary deletions. */
const MASS_DELETION_MIN = 10
/** At least this share of the mirrored files vanishing at once pauses the mirror. */
const MASS_DELETION_SHARE = 0.25
/** New note files written, or files read, at once. */
const WRITE_CONCURRENCY = 16
/**
 * How long after a text's last change or sync message it may be unloaded: the replica saves and
 * syncs a changed document on timers of its own (100 ms), and a message for an unloaded one
 * loads it again.
 */
const SETTLE_MS = 150
/** How often a text kept loaded by a step or an edit on its way is looked at again. */
const BUSY_RETRY_MS = 1000

export interface MarkdownSyncOptions {
  log: LogSink
  /** Wait after a file's last event before reading it. */
  debounceMs?: number
  /** Deletions are counted together over this quiet time before any note is archived. */
  settleMs?: number
  attempts?: number
  retryDelayMs?: number
  /** Longest wait for a document to be ready. */
  waitMs?: number
  /** Text documents asked for at once. */
  loadConcurrency?: number
  /** How many texts that agree with their files stay loaded, the last used, before one goes. */
  keepLoaded?: number
  /** What the page said it holds of each document, followed since the replica began. */
  peerHeads?: PeerHeads
  /** How long a changed file's size must rest before its event is reported. */
  writeFinish?: { stabilityThreshold: number; pollInterval: number }
  /** The documents the page is sending whole: the first files are written from them. */
  arriving?: ArrivingDocuments
}

export type MarkdownSyncState =
  'waiting' | 'reconciling' | 'running' | 'paused' | 'off' | 'disposed'

/** What the file of a note held when the mirror and the vault last agreed on it. */
interface NoteRecord {
  /** Relative to `notes`, "/" between folder and name. */
  path: string
  fileHash: string
  fieldsKey: string
  bodyHash: string
  /** The text document's heads at which its text was the body. */
  heads?: string[]
  stat?: string
  /**
   * The root's `updated` stamp and content URL of the note when its text was last compared
   * with the file (`textMark`): while they hold, the text needs no loading at start.
   */
  textMark?: string
  /** Found in the folder without a record: its body was never compared with the note's. */
  unverified?: boolean
}

interface ContentWatch {
  url: string
  handle?: DocHandle<MirrorContentDoc>
  /** Made by this mirror: no other copy of it can be ahead. */
  own?: boolean
  /** When its handle arrived. */
  attachedAt?: number
  /** When it last changed or was synced. */
  activeAt?: number
  failed?: boolean
  loaded?: Promise<void>
  off?: () => void
}

type Known = { kind: 'missing' } | { kind: 'changed' } | { kind: 'same'; body: string }

const noteFileText = (note: MirrorNote, body: string) =>
  `---\n${buildFrontmatter(note)}---\n\n${body}`

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function contentText(handle: DocHandle<MirrorContentDoc>): string {
  return docText(handle.doc())
}

function docText(doc: MirrorContentDoc | undefined): string {
  const value = doc?.content as unknown
  if (typeof value === 'string') return value
  if (value && typeof value === 'object' && typeof (value as { val?: unknown }).val === 'string')
    return (value as { val: string }).val
  return value == null ? '' : String(value)
}

/** What the root says of a note's text: a new stamp or document means it may have changed. */
const textMark = (note: MirrorNote | undefined, url: string | undefined) =>
  JSON.stringify([note?.updated ?? null, url ?? null])

const documentOf = (url: string) => url.slice(url.indexOf(':') + 1).split('#')[0]

const sameHeads = (a: readonly string[] | undefined, b: readonly string[]) =>
  !!a && a.length === b.length && a.every((h, i) => h === b[i])

export class MarkdownMirror {
  state: MarkdownSyncState = 'waiting'
  /** Settles once the start has ended: running, given up, or stopped. */
  readonly started: Promise<void>

  readonly #vaultId: string
  readonly #repo: Repo
  readonly #docUrl: string
  readonly #syncFolder: string
  readonly #notesDir: string
  readonly #log: LogSink
  readonly #opts: Required<Omit<MarkdownSyncOptions, 'log' | 'peerHeads' | 'arriving'>>
  readonly #peerHeads: PeerHeads
  /** Made here, when none was given: stopped with the mirror. */
  readonly #ownPeerHeads: boolean
  readonly #arriving: ArrivingDocuments | undefined

  readonly #abort = new AbortController()
  /** The loads of text documents under way, each called off by its own signal at the stop. */
  readonly #finding = new Set<AbortController>()
  #stopped = false
  #stopping: Promise<void> | undefined
  #root: DocHandle<MirrorRootDoc> | undefined
  #watcher: FSWatcher | undefined
  #watcherReady = false
  #lastWrite = 0
  #loaded = false
  readonly #table = new PathTable()
  #records = new Map<string, NoteRecord>()
  readonly #content = new Map<string, ContentWatch>()
  /**
   * Followed texts that agree with their files and wait for nothing, by note, oldest first:
   * beyond the last few they are unloaded, so the host does not keep every text it ever read.
   */
  readonly #resting = new Map<string, ContentWatch>()
  /** Texts past the last few resting, unloaded by the next step that finds them quiet. */
  readonly #leaving = new Map<string, ContentWatch>()
  #unloadTimer: ReturnType<typeof setTimeout> | undefined
  /** Texts being unloaded, and those of them the page sent meanwhile: followed again after. */
  readonly #unloadingDocuments = new Set<string>()
  readonly #refollow = new Set<string>()
  /** Notes whose file was edited while their text could not be loaded: read again on arrival. */
  readonly #awaitingContent = new Map<string, string>()
  readonly #loads: TaskPool
  readonly #events: KeyedDebounce
  readonly #settle: KeyedDebounce
  readonly #deletions = new Set<string>()
  readonly #scheduled = new Set<string>()
  /** Notes that have no file yet and whose text is here: written together by one step. */
  readonly #fresh = new Set<string>()
  /** Notes without a file whose text the page is sending whole: written once it is here. */
  readonly #coming = new Set<string>()
  /** The texts of those notes as they came, read without a handle, until the file is written. */
  readonly #initial = new Map<string, { url: string; body: string; heads: string[] }>()
  #catchUp: string[] = []
  /** Note ids by their text's document id, made again after the root's URLs change. */
  #documents: Map<string, string> | undefined
  #chain: Promise<void> = Promise.resolve()
  /**
   * While set, the fields and stamps files bring in wait here to be made as one change; the
   * notes of `marks` take the root's mark of their text once it is made.
   */
  #rootBatch: { edits: Array<(doc: MirrorRootDoc) => void>; marks: string[] } | undefined
  #persistTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    vaultId: string,
    repo: Repo,
    docUrl: string,
    syncFolder: string,
    options: MarkdownSyncOptions,
  ) {
    this.#vaultId = vaultId
    this.#repo = repo
    this.#docUrl = docUrl
    this.#syncFolder = syncFolder
    this.#notesDir = join(syncFolder, 'notes')
    this.#log = options.log
    this.#arriving = options.arriving
    this.#opts = {
      debounceMs: options.debounceMs ?? 200,
      settleMs: options.settleMs ?? 500,
      attempts: options.attempts ?? 10,
      retryDelayMs: options.retryDelayMs ?? 1000,
      waitMs: options.waitMs ?? 5000,
      loadConcurrency: options.loadConcurrency ?? 32,
      keepLoaded: options.keepLoaded ?? 16,
      writeFinish: options.writeFinish ?? { stabilityThreshold: 50, pollInterval: 10 },
    }
    this.#ownPeerHeads = !options.peerHeads
    this.#peerHeads = options.peerHeads ?? new PeerHeads(repo)
    this.#loads = new TaskPool(this.#opts.loadConcurrency)
    this.#events = new KeyedDebounce(this.#opts.debounceMs, (path) => this.#schedule('path', path))
    this.#settle = new KeyedDebounce(this.#opts.settleMs, () => this.#schedule('deletions', ''))
    repo.synchronizer.on('sync-state', this.#onSyncState)
    this.started = this.#setup().catch((error) => {
      this.#log.error(`[MarkdownSync] Setup failed for vault ${vaultId}:`, { error })
      if (!this.#stopped) this.state = 'off'
    })
  }

  /** Stops watching and syncing; waits for the step under way and saves the records. */
  stop(): Promise<void> {
    if (this.#stopping) return this.#stopping
    this.#stopped = true
    this.#stopping = (async () => {
      this.#abort.abort()
      for (const finding of this.#finding) finding.abort()
      this.#events.clear()
      this.#settle.clear()
      clearTimeout(this.#persistTimer)
      this.#root?.off('change', this.#onRootChange)
      this.#repo.synchronizer.off('sync-state', this.#onSyncState)
      if (this.#ownPeerHeads) this.#peerHeads.stop()
      for (const watch of this.#content.values()) watch.off?.()
      this.#content.clear()
      this.#resting.clear()
      this.#leaving.clear()
      clearTimeout(this.#unloadTimer)
      await this.#watcher?.close()
      await this.started
      await this.#chain
      if (this.#loaded) await this.#persist()
      this.state = 'disposed'
    })()
    return this.#stopping
  }

  /**
   * Resolves once nothing is waiting, loading or queued, and no text just loaded waits on the
   * page's answer.
   */
  async whenIdle(): Promise<void> {
    await this.started
    for (;;) {
      const chain = this.#chain
      await Promise.all([...this.#content.values()].map((watch) => watch.loaded))
      await chain
      const quiet =
        chain === this.#chain &&
        this.#coming.size === 0 &&
        this.#scheduled.size === 0 &&
        this.#events.pending === 0 &&
        this.#settle.pending === 0
      // the watcher holds a written file's event until its size rests
      const { stabilityThreshold, pollInterval } = this.#opts.writeFinish
      const settled = Date.now() - this.#lastWrite > stabilityThreshold + 4 * pollInterval + 20
      if (quiet && settled && this.#watcherKnowsAll() && !this.#awaitingPeers()) return
      await delay(10)
    }
  }

  // ------------------------------------------------------------------ start

  async #setup(): Promise<void> {
    const { attempts, retryDelayMs } = this.#opts
    const signal = this.#abort.signal
    const id = this.#vaultId
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this.#stopped) return
      this.#log.info(
        `[MarkdownSync] Waiting for vault document to sync for ${id} (attempt ${attempt}/${attempts})...`,
      )
      let handle: DocHandle<MirrorRootDoc>
      try {
        handle = await this.#repo.find<MirrorRootDoc>(this.#docUrl as AutomergeUrl, { signal })
      } catch (error) {
        if (this.#stopped) return
        if (!errorText(error).includes('unavailable')) {
          this.#log.error(`[MarkdownSync] Setup failed for vault ${id}:`, { error })
          this.state = 'off'
          return
        }
        if (attempt === attempts) break
        this.#log.info(
          `[MarkdownSync] Document unavailable for ${id}, retrying in ${retryDelayMs}ms (attempt ${attempt}/${attempts})...`,
        )
        await delay(retryDelayMs, signal)
        continue
      }
      if (await this.#hasNotes(handle)) {
        await this.#run(handle)
        return
      }
      if (this.#stopped) return
      if (attempt === attempts) break
      this.#log.info(
        `[MarkdownSync] Document not yet available for ${id}, retrying in ${retryDelayMs}ms...`,
      )
      await delay(retryDelayMs, signal)
    }
    if (this.#stopped) return
    this.#log.warn(
      `[MarkdownSync] Vault document unavailable for ${id} after ${attempts} attempts, skipping markdown sync`,
    )
    this.state = 'off'
  }

  async #hasNotes(handle: DocHandle<MirrorRootDoc>): Promise<boolean> {
    const ok = () => !!handle.doc()?.notes
    if (ok()) return true
    let listener: (() => void) | undefined
    const changed = new Promise<void>((resolve) => {
      listener = () => ok() && resolve()
      handle.on('change', listener)
      this.#abort.signal.addEventListener('abort', () => resolve(), { once: true })
    })
    await withTimeout(changed, this.#opts.waitMs)
    handle.off('change', listener!)
    return ok()
  }

  async #run(root: DocHandle<MirrorRootDoc>): Promise<void> {
    if (this.#stopped) return
    this.#root = root
    this.state = 'reconciling'
    root.on('change', this.#onRootChange)
    await realDir(this.#syncFolder, ['notes'], true)
    this.#startWatcher()
    await this.#enqueue('initial sync', () => this.#reconcile())
    if (this.#stopped || this.#paused()) return
    this.state = 'running'
    this.#log.info(`[MarkdownSync] Two-way sync active for vault: ${this.#vaultId}`)
    // texts the page sent while the mirror was starting are in the replica already
    for (const documentId of Object.keys(this.#repo.handles)) this.#follow(documentId)
    const urls = this.#doc().contentUrls ?? {}
    for (const id of this.#catchUp.splice(0)) this.#watchContent(id, urls[id])
  }

  /**
   * A text the page sends, which it does for the texts it holds open or changes, is followed
   * from then on, so typing reaches the file without waiting for the note's stamp.
   */
  #onSyncState = ({ documentId }: { documentId: string }) => {
    if (this.state !== 'running') return
    if (this.#unloadingDocuments.has(documentId)) {
      this.#refollow.add(documentId)
      return
    }
    this.#follow(documentId)
    const id = this.#noteOfDocument(documentId)
    const watch = id === undefined ? undefined : this.#content.get(id)
    if (!watch?.handle) return
    watch.activeAt = Date.now()
    // a text that waits on the page's copy before its mark is set looks again; the sync state
    // is reported before the message's changes are in, and the step runs after them
    if (this.#markPending(id!)) this.#schedule('body', id!)
  }

  #noteOfDocument(documentId: string): string | undefined {
    if (!this.#documents) {
      this.#documents = new Map()
      for (const [id, url] of Object.entries(this.#doc().contentUrls ?? {}))
        if (typeof url === 'string') this.#documents.set(documentOf(url), id)
    }
    return this.#documents.get(documentId)
  }

  #follow(documentId: string): void {
    const id = this.#noteOfDocument(documentId)
    if (id === undefined || this.#content.has(id)) return
    const note = this.#doc().notes?.[id]
    if (!note || note.archived || isDeckNote(note.props)) return
    this.#watchContent(id, this.#doc().contentUrls?.[id])
  }

  /** Whether the record has seen the note's text as the root now describes it. */
  #textCurrent(id: string, record: NoteRecord | undefined, doc = this.#doc()): boolean {
    return (
      !!record &&
      !record.unverified &&
      record.textMark === textMark(doc.notes?.[id], doc.contentUrls?.[id])
    )
  }

  #markOf(id: string): string {
    const doc = this.#doc()
    return textMark(doc.notes?.[id], doc.contentUrls?.[id])
  }

  #markPending(id: string): boolean {
    const record = this.#records.get(id)
    return !!record && record.textMark !== this.#markOf(id)
  }

  /**
   * Whether the note's text as the replica holds it has all of the page's copy, so that a
   * comparison with it speaks for what the root now says of the text. A copy read from the
   * replica's own storage can be older than the page's, whose stamp the root already carries:
   * marked on that copy, an edit still on its way would be taken as seen, and a start after a
   * quick quit would never load it.
   */
  #holdsPageCopy(id: string): boolean {
    const doc = this.#doc()
    if (!doc.contentUrls?.[id] || isDeckNote(doc.notes?.[id]?.props)) return true
    const watch = this.#content.get(id)
    if (!watch?.handle) return false
    return !!watch.own || this.#peerHeads.heldBy(watch.handle)
  }

  /**
   * Whether a text loaded lately still waits on the page's answer before it can be marked. One
   * the page has not answered within the wait for a document is left for the next start.
   */
  #awaitingPeers(): boolean {
    const since = Date.now() - this.#opts.waitMs
    for (const [id, watch] of this.#content) {
      if (!watch.handle || watch.own || (watch.attachedAt ?? 0) < since) continue
      if (!this.#peerHeads.syncing(watch.handle.documentId)) continue
      if (this.#markPending(id) && !this.#holdsPageCopy(id)) return true
    }
    return false
  }

  #paused(): boolean {
    return this.state === 'paused'
  }

  /** Whether the watcher has seen every file the mirror holds, so it reports their changes. */
  #watcherKnowsAll(): boolean {
    if (!this.#watcher || this.#paused() || this.#stopped) return true
    if (!this.#watcherReady) return false
    const watched = this.#watcher.getWatched()
    for (const record of this.#records.values()) {
      const parts = record.path.split('/')
      const name = parts.pop()!
      if (!watched[join(this.#notesDir, ...parts)]?.includes(name)) return false
    }
    return true
  }

  #startWatcher(): void {
    const notesDir = this.#notesDir
    const watcher = watch(notesDir, {
      ignoreInitial: true,
      followSymlinks: false,
      awaitWriteFinish: this.#opts.writeFinish,
      // temporary files of this mirror and of editors
      ignored: (path: string) => path !== notesDir && basename(path).startsWith('.'),
    })
    watcher.on('all', (event, path) => {
      if (event !== 'add' && event !== 'change' && event !== 'unlink') return
      if (this.#stopped || this.#paused()) return
      const rel = relative(notesDir, path).split(sep).join('/')
      if (!rel.endsWith('.md') || rel.startsWith('../')) return
      this.#events.touch(rel)
    })
    watcher.on('error', (error) => this.#log.error('[MarkdownSync] Watcher error:', { error }))
    watcher.on('ready', () => (this.#watcherReady = true))
    this.#watcher = watcher
  }

  /** Brings files and notes together at start, from the records of the last run. */
  async #reconcile(): Promise<void> {
    this.#log.info(`[MarkdownSync] Initial sync for vault: ${this.#vaultId}`)
    const doc = this.#doc()
    const notes = doc.notes ?? {}
    this.#records = await this.#loadRecords()
    this.#loaded = true
    const scanned = await this.#scan()
    const edited: string[] = []
    for (const [id, record] of this.#records) {
      const stats = scanned.get(record.path)
      if (!stats) {
        this.#records.delete(id) // gone while closed: the vault writes it again
        continue
      }
      scanned.delete(record.path)
      this.#table.set(id, record.path)
      if (!identityHolds(stats, record.stat)) edited.push(record.path)
    }
    const orphans: string[] = []
    for (const path of scanned.keys()) {
      const found = await this.#readFile(path)
      if (!found) continue
      const { hash, stat, read } = found
      if (read.kind !== 'note') {
        this.#markForeign(path)
        continue
      }
      const id = read.note.id
      if (notes[id] && this.#table.pathOf(id) === undefined) {
        // a file from before any record: the vault decides its path and fields, the body stays
        this.#table.set(id, path)
        this.#records.set(id, {
          path,
          fileHash: hash,
          stat,
          fieldsKey: fieldsKey({ ...read.note, id }),
          bodyHash: sha256(read.body),
          unverified: true,
        })
      } else {
        orphans.push(path)
      }
    }
    // edits made while the program was closed come in before anything is written; the texts
    // of the files whose content changed are asked for together first, not one by one
    const reads = new TaskPool(WRITE_CONCURRENCY)
    const urls = doc.contentUrls ?? {}
    await Promise.all(
      edited.map((path) =>
        reads.run(async () => {
          const id = this.#table.ownerOf(path)
          const note = id === undefined ? undefined : notes[id]
          if (!note || isDeckNote(note.props)) return
          const found = await this.#readFile(path)
          if (found && found.hash !== this.#records.get(id!)?.fileHash)
            this.#watchContent(id!, urls[id!])
        }),
      ),
    )
    // their fields and stamps go into the vault document as one change, not one apiece
    this.#rootBatch = { edits: [], marks: [] }
    try {
      for (const path of edited) await this.#processPath(path)
    } finally {
      this.#applyRootBatch()
    }

    const live = Object.values(notes).filter((note) => note && !note.archived)
    let needWriting = 0
    for (const note of live) {
      const record = this.#records.get(note.id)
      if (!record) {
        needWriting++
        this.#log.debug(`[MarkdownSync] Note needs sync (no file): ${note.id}\n  ${note.title}`)
        this.#schedule('note', note.id)
      } else if (
        record.path !== this.#expectedPath(note.id, note, doc) ||
        record.fieldsKey !== fieldsKey(note) ||
        (isDeckNote(note.props) && record.bodyHash !== sha256(noteBody(note.props, '')))
      ) {
        needWriting++
        this.#log.debug(`[MarkdownSync] Note needs sync: ${note.id}\n  ${note.title}`)
        this.#schedule('note', note.id)
      }
      // only a text the root says changed since the record is loaded, once the mirror runs;
      // a file edited while closed was read above and loads its own text
      if (record && !isDeckNote(note.props) && !this.#textCurrent(note.id, record, doc))
        this.#catchUp.push(note.id)
    }
    for (const id of this.#records.keys()) {
      if (!notes[id] || notes[id].archived) this.#schedule('note', id)
    }
    if (live.length > 0)
      this.#log.info(
        `[MarkdownSync] ${live.length} notes: loading ${this.#catchUp.length} changed texts, ${needWriting} need initial sync`,
      )
    if (needWriting === 0)
      this.#log.info(`[MarkdownSync] All ${Object.keys(notes).length} notes already up to date`)
    for (const path of orphans) this.#schedule('path', path)
    this.#persistSoon()
  }

  /** Every `<type folder>/<name>.md` under `notes`, with its stats; links are passed over. */
  async #scan(): Promise<Map<string, Stats>> {
    const found = new Map<string, Stats>()
    const notesDir = await realDir(this.#syncFolder, ['notes'])
    if (!notesDir) return found
    for (const folder of await readdir(notesDir, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue
      const names = (await readdir(join(notesDir, folder.name), { withFileTypes: true }))
        .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
        .map((entry) => `${folder.name}/${entry.name}`)
      const stats = await Promise.all(names.map((path) => lstatOrNull(this.#abs(path))))
      names.forEach((path, i) => {
        const s = stats[i]
        if (s?.isFile()) found.set(path, s)
      })
    }
    return found
  }

  // ------------------------------------------------------------------ the queue

  #enqueue(label: string, step: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(async () => {
      if (this.#stopped || this.#paused()) return
      try {
        await step()
      } catch (error) {
        this.#log.error(`[MarkdownSync] Failed to sync ${label}:`, { error })
      }
    })
    this.#chain = run
    return run
  }

  /** Queues one step per key; a step already waiting is not queued twice. */
  #schedule(kind: 'note' | 'body' | 'path' | 'deletions' | 'fresh' | 'unload', key: string): void {
    const token = `${kind}:${key}`
    if (this.#scheduled.has(token) || this.#stopped) return
    this.#scheduled.add(token)
    void this.#enqueue(kind === 'path' ? key : `${kind} ${key}`, async () => {
      this.#scheduled.delete(token)
      if (kind === 'note') await this.#syncNote(key)
      else if (kind === 'body') await this.#syncBody(key)
      else if (kind === 'path') await this.#processPath(key)
      else if (kind === 'fresh') await this.#writeFresh()
      else if (kind === 'unload') await this.#unloadLeaving()
      else await this.#settleDeletions()
    })
  }

  #onRootChange = ({ patches }: { patches: Array<{ path: Array<string | number> }> }) => {
    let all = false
    const ids = new Set<string>()
    for (const patch of patches) {
      const [top, id] = patch.path
      if (top !== 'notes' && top !== 'contentUrls' && top !== undefined) continue
      if (typeof id === 'string') ids.add(id)
      else all = true
    }
    if (all || patches.some((patch) => patch.path[0] !== 'notes')) this.#documents = undefined
    if (all) {
      for (const id of Object.keys(this.#doc().notes ?? {})) ids.add(id)
      for (const id of this.#records.keys()) ids.add(id)
    }
    for (const id of ids) this.#schedule('note', id)
  }

  // ------------------------------------------------------------------ vault to files

  #doc(): MirrorRootDoc {
    return this.#root?.doc() ?? {}
  }

  #abs(path: string): string {
    return resolveInside(this.#notesDir, ...path.split('/'))
  }

  #expectedPath(id: string, note: MirrorNote, doc = this.#doc()): string {
    const typeName = toSafeFilename(getTypeName(doc.noteTypes, note.type))
    return getUniqueFilename(typeName, toSafeFilename(note.title), id, this.#table)
  }

  /** Whether the note's file still holds what the record says, and its body when it does. */
  async #known(record: NoteRecord, withBody: boolean): Promise<Known> {
    const abs = this.#abs(record.path)
    const stats = await lstatOrNull(abs)
    if (!stats || !stats.isFile()) return { kind: 'missing' }
    const same = identityHolds(stats, record.stat)
    if (same && !withBody) return { kind: 'same', body: '' }
    const buffer = await readRegularFile(abs)
    if (!buffer) return { kind: 'missing' }
    const text = buffer.toString('utf8')
    if (!same && sha256(text) !== record.fileHash) return { kind: 'changed' }
    const parts = splitFrontmatter(text)
    return { kind: 'same', body: parts ? normalizeBody(parts.body) : plainBody(text) }
  }

  async #syncNote(id: string): Promise<void> {
    const doc = this.#doc()
    const note = doc.notes?.[id]
    const record = this.#records.get(id)
    if (!note || note.archived) {
      this.#unwatchContent(id)
      this.#initial.delete(id)
      if (record) await this.#removeNoteFile(id, note ? 'archived' : 'gone')
      return
    }
    const deck = isDeckNote(note.props)
    const url = doc.contentUrls?.[id]
    if (deck) this.#unwatchContent(id)
    // a text is loaded only when it is followed already or the root says it may have changed;
    // its arrival compares it with the file
    else if (this.#content.has(id) || !this.#textCurrent(id, record, doc)) {
      if (record || this.#content.has(id) || !this.#fromCopy(id, url)) this.#watchContent(id, url)
    }
    const path = this.#expectedPath(id, note, doc)
    const deckBody = deck ? noteBody(note.props, '') : undefined
    if (
      record &&
      record.path === path &&
      record.fieldsKey === fieldsKey(note) &&
      (deckBody === undefined || record.bodyHash === sha256(deckBody))
    )
      return
    if (deckBody !== undefined)
      return this.#writeNote(id, note, deckBody, record?.heads, path, true)
    const known: Known = record ? await this.#known(record, true) : { kind: 'missing' }
    if (known.kind === 'changed') return this.#processPath(record!.path)
    if (known.kind === 'same')
      return this.#writeNote(id, note, known.body, record!.heads, path, false)
    // the name is the note's from now, whichever text arrives first
    if (!record) this.#table.set(id, path)
    // the text is still on its way from the page; its arrival runs this again
    if (!record && this.#coming.has(id)) return
    let watch = this.#content.get(id)
    // the text is still on its way; its arrival runs this again, a failed load writes it empty
    if (!record && watch && !watch.handle && !watch.failed) return
    if (!record) {
      this.#fresh.add(id)
      return this.#schedule('fresh', '')
    }
    // a note's file gone from under its record is written again from the text, never empty
    if (url) await this.#contentHandle(id, url)
    watch = this.#content.get(id)
    if (watch?.handle) {
      const { handle } = watch
      return this.#writeNote(id, note, contentText(handle), handle.heads(), path, true)
    }
    return this.#writeNote(id, note, '', undefined, path, !url)
  }

  /**
   * Writes the first file of every note waiting for one, several at once. The names are all
   * decided before the first write, so two notes never take one name; a note whose name turns
   * out to hold somebody else's file is written by the next step, under the next free name.
   */
  async #writeFresh(): Promise<void> {
    const ids = [...this.#fresh]
    this.#fresh.clear()
    const doc = this.#doc()
    const jobs: Array<{
      id: string
      note: MirrorNote
      path: string
      body: string
      heads?: string[]
      seen: boolean
      sent: boolean
    }> = []
    for (const id of ids) {
      const note = doc.notes?.[id]
      const watch = this.#content.get(id)
      const waiting = (watch && !watch.handle && !watch.failed) || this.#coming.has(id)
      const url = doc.contentUrls?.[id]
      const initial = this.#initial.get(id)
      this.#initial.delete(id)
      if (!note || note.archived || isDeckNote(note.props) || this.#records.has(id) || waiting) {
        // a note gone meanwhile keeps no name it was never written under
        if ((!note || note.archived) && !this.#records.has(id)) this.#table.delete(id)
        this.#schedule('note', id)
        continue
      }
      const path = this.#expectedPath(id, note, doc)
      this.#table.set(id, path)
      // a handle holds the text as it is now; the text that came whole, as the page sent it
      const text = watch?.handle
        ? { body: contentText(watch.handle), heads: watch.handle.heads() as string[] }
        : initial?.url === url
          ? initial
          : undefined
      const seen = !!text || !url
      const sent = !watch?.handle && !!text
      jobs.push({ id, note, path, body: text?.body ?? '', heads: text?.heads, seen, sent })
    }
    const folders = new Map<string, Promise<unknown>>()
    const pool = new TaskPool(WRITE_CONCURRENCY)
    await Promise.all(
      jobs.map((job) =>
        pool.run(async () => {
          const { id, note, path, body, heads, seen, sent } = job
          try {
            const folder = path.split('/')[0]
            if (!folders.has(folder))
              folders.set(folder, realDir(this.#syncFolder, ['notes', folder], true))
            await folders.get(folder)
            if (this.#stopped || this.#paused() || this.#records.has(id)) return
            if (this.#table.pathOf(id) !== path) return this.#schedule('note', id)
            const text = noteFileText(note, body)
            const stats = await writeNewFileAtomic(this.#abs(path), text)
            if (!stats) {
              // somebody else's file: the note is written under the next free name
              this.#table.markForeign(path)
              this.#fresh.add(id)
              return this.#schedule('fresh', '')
            }
            this.#written(id, note, path, text, body, stats, heads, seen, sent)
          } catch (error) {
            this.#log.error(`[MarkdownSync] Failed to sync note ${id}:`, { error })
          }
        }),
      ),
    )
  }

  async #syncBody(id: string): Promise<void> {
    const doc = this.#doc()
    const note = doc.notes?.[id]
    if (!note || note.archived || isDeckNote(note.props)) return
    const handle = this.#content.get(id)?.handle
    if (!handle || !handle.isReady()) return
    const text = contentText(handle)
    const heads = handle.heads()
    const record = this.#records.get(id)
    if (!record) return this.#syncNote(id)
    if (record.bodyHash === sha256(text)) {
      const mark = this.#holdsPageCopy(id) ? this.#markOf(id) : record.textMark
      if (!sameHeads(record.heads, heads) || record.textMark !== mark) {
        record.heads = heads
        record.textMark = mark
        this.#persistSoon()
      }
      return this.#rest(id)
    }
    await this.#writeNote(id, note, text, heads, this.#expectedPath(id, note, doc), true)
  }

  async #writeNote(
    id: string,
    note: MirrorNote,
    body: string,
    heads: string[] | undefined,
    target: string,
    /** The body is the note's text as loaded now, not the file's own. */
    seen: boolean,
  ): Promise<void> {
    const record = this.#records.get(id)
    if (record && (await this.#known(record, false)).kind === 'changed') {
      // an edit of the file is waiting: read it first, never write over it
      return this.#processPath(record.path)
    }
    let path = target
    // a file where the table knows none belongs to somebody else
    for (let i = 0; i < 1000 && path.toLowerCase() !== record?.path.toLowerCase(); i++) {
      if (!(await lstatOrNull(this.#abs(path)))) break
      this.#table.markForeign(path)
      path = this.#expectedPath(id, note)
    }
    const folder = path.split('/')[0]
    await realDir(this.#syncFolder, ['notes', folder], true)
    const text = noteFileText(note, body)
    const stats = await writeFileAtomic(this.#abs(path), text)
    this.#lastWrite = Date.now()
    if (record && record.path !== path) await this.#removeOldFile(record, path)
    this.#written(id, note, path, text, body, stats, heads, seen)
    this.#log.debug(`[MarkdownSync] Synced: ${path}`)
  }

  /** Records what the mirror has just written as the note's file. */
  #written(
    id: string,
    note: MirrorNote,
    path: string,
    text: string,
    body: string,
    stats: Stats,
    heads: string[] | undefined,
    seen: boolean,
    /** The body is the page's own copy, as it sent it whole. */
    sent = false,
  ): void {
    this.#lastWrite = Date.now()
    const previous = this.#records.get(id)
    this.#records.set(id, {
      path,
      fileHash: sha256(text),
      stat: statIdentity(stats),
      fieldsKey: fieldsKey(note),
      bodyHash: sha256(body),
      heads,
      textMark: seen && (sent || this.#holdsPageCopy(id)) ? this.#markOf(id) : previous?.textMark,
    })
    this.#table.set(id, path)
    this.#persistSoon()
    const watch = this.#content.get(id)
    if (watch?.handle && contentText(watch.handle) === body) this.#rest(id)
  }

  async #removeOldFile(record: NoteRecord, newPath: string): Promise<void> {
    const old = this.#abs(record.path)
    const stats = await lstatOrNull(old)
    if (!stats) return
    const now = await lstatOrNull(this.#abs(newPath))
    // a change of case only, on a file system that ignores case: the same file
    if (now && now.ino === stats.ino && now.dev === stats.dev) return
    if ((await this.#known(record, false)).kind !== 'same') return
    await removeRegularFile(old)
    this.#log.debug(`[MarkdownSync] Deleted old file: ${record.path}`)
  }

  async #removeNoteFile(id: string, why: 'archived' | 'gone'): Promise<void> {
    const record = this.#records.get(id)
    if (!record) return
    const known = await this.#known(record, false)
    if (known.kind === 'changed') {
      if (why === 'archived') return this.#processPath(record.path) // taken in, then removed
      this.#log.info(`[MarkdownSync] Kept ${record.path}: it was edited after its note was deleted`)
    } else if (known.kind === 'same') {
      await removeRegularFile(this.#abs(record.path))
      this.#log.debug(`[MarkdownSync] Removed: ${record.path}`)
    }
    this.#records.delete(id)
    this.#table.delete(id)
    this.#persistSoon()
  }

  // ------------------------------------------------------------------ text documents

  #watchContent(id: string, url: string | undefined): void {
    const current = this.#content.get(id)
    if (current && current.url === url) return
    if (current) this.#unwatchContent(id)
    if (!url || this.#stopped) return
    const watch: ContentWatch = { url }
    this.#content.set(id, watch)
    watch.loaded = this.#loads.run(async () => {
      if (this.#stopped || this.#content.get(id) !== watch) return
      let found: Promise<DocHandle<MirrorContentDoc>>
      // a signal of its own: the library never takes its listener off the signal it is given,
      // and thousands of them on one signal make each further one slower to add
      const finding = new AbortController()
      this.#finding.add(finding)
      try {
        found = this.#repo.find<MirrorContentDoc>(url as AutomergeUrl, { signal: finding.signal })
      } catch (error) {
        found = Promise.reject(error)
      }
      const done = () => this.#finding.delete(finding)
      found.then(done, done)
      found.catch((error) => {
        if (!this.#stopped)
          this.#log.debug(`[MarkdownSync] Failed to load content doc for ${id}:`, { error })
      })
      const handle = await withTimeout(found, this.#opts.waitMs).catch(() => undefined)
      if (handle) return this.#attach(id, handle, watch)
      if (this.#stopped) return
      this.#log.debug(`[MarkdownSync] Content doc not ready for ${id}, skipping`)
      watch.failed = true
      this.#schedule('note', id)
      found.then((late) => this.#attach(id, late, watch)).catch(() => {})
    })
  }

  /**
   * Whether the note's text comes whole from the page, to be read as it comes and without a
   * handle; its arrival schedules the note again.
   */
  #fromCopy(id: string, url: string | undefined): boolean {
    if (!url || !this.#arriving) return false
    if (this.#coming.has(id) || this.#initial.get(id)?.url === url) return true
    const documentId = documentOf(url)
    const arrival = this.#arriving.arrival(documentId)
    if (!arrival) return false
    this.#coming.add(id)
    void arrival.then(() => {
      this.#coming.delete(id)
      const doc = this.#arriving?.claim(documentId) as MirrorContentDoc | undefined
      if (doc) {
        if (!this.#stopped)
          this.#initial.set(id, {
            url,
            body: docText(doc),
            heads: encodeHeads(getHeads(doc)),
          })
        free(doc)
      }
      // taken by somebody else, or never sent: loaded as any other text
      this.#schedule('note', id)
    })
    return true
  }

  #attach(id: string, handle: DocHandle<MirrorContentDoc>, watch: ContentWatch): void {
    if (this.#stopped || this.#content.get(id) !== watch || watch.handle) return
    watch.handle = handle
    watch.attachedAt = watch.activeAt = Date.now()
    watch.failed = false
    const onChange = () => {
      watch.activeAt = Date.now()
      this.#schedule('body', id)
    }
    handle.on('change', onChange)
    watch.off = () => handle.off('change', onChange)
    const record = this.#records.get(id)
    if (record?.unverified) {
      // files found without a record keep their body until one side changes
      record.bodyHash = sha256(contentText(handle))
      record.heads = handle.heads()
      // the mark waits for the page's copy: the body step that follows sets it
      delete record.unverified
    }
    this.#schedule('body', id)
    const waiting = this.#awaitingContent.get(id)
    if (waiting !== undefined) {
      this.#awaitingContent.delete(id)
      this.#schedule('path', waiting)
    }
  }

  #unwatchContent(id: string): void {
    this.#content.get(id)?.off?.()
    this.#content.delete(id)
    this.#resting.delete(id)
  }

  /** The note's text agrees with its file for now: it joins the resting, as the newest. */
  #rest(id: string): void {
    const watch = this.#content.get(id)
    if (!watch?.handle || this.#markPending(id)) return
    this.#resting.delete(id)
    this.#resting.set(id, watch)
    for (const [oldest, resting] of this.#resting) {
      if (this.#resting.size <= this.#opts.keepLoaded) break
      this.#resting.delete(oldest)
      this.#leaving.set(oldest, resting)
    }
    if (this.#leaving.size > 0) this.#unloadSoon()
  }

  #unloadSoon(delayMs = SETTLE_MS): void {
    if (this.#unloadTimer || this.#stopped) return
    this.#unloadTimer = setTimeout(() => {
      this.#unloadTimer = undefined
      this.#schedule('unload', '')
    }, delayMs)
  }

  /** Whether the text is no longer one to let go: followed anew, used again, or gone. */
  #kept(id: string, watch: ContentWatch): boolean {
    return this.#content.get(id) !== watch || this.#resting.has(id) || !watch.handle?.isReady()
  }

  /** Whether a step still needs the note's text, or its text has what the file lacks. */
  #busy(id: string, watch: ContentWatch): boolean {
    const record = this.#records.get(id)
    return (
      !record ||
      this.#fresh.has(id) ||
      this.#awaitingContent.has(id) ||
      this.#scheduled.has(`body:${id}`) ||
      this.#scheduled.has(`note:${id}`) ||
      this.#scheduled.has(`path:${record.path}`) ||
      this.#markPending(id) ||
      record.bodyHash !== sha256(contentText(watch.handle!))
    )
  }

  /**
   * Unloads the texts that left the resting and have been quiet a while, once what reached
   * them is stored. A step of the queue, so no other step reads a text while it goes.
   */
  async #unloadLeaving(): Promise<void> {
    const now = Date.now()
    const ready: Array<[string, ContentWatch, string[]]> = []
    let settling = false
    for (const [id, watch] of this.#leaving) {
      if (this.#kept(id, watch)) this.#leaving.delete(id)
      else if ((watch.activeAt ?? 0) + SETTLE_MS > now) settling = true
      else if (!this.#busy(id, watch)) {
        this.#leaving.delete(id)
        ready.push([id, watch, watch.handle!.heads()])
      }
    }
    // a text still in use is looked at again, less often while nothing else is on its way out
    if (this.#leaving.size > 0) this.#unloadSoon(settling ? SETTLE_MS : BUSY_RETRY_MS)
    if (ready.length === 0) return
    await this.#repo.flush(ready.map(([, watch]) => watch.handle!.documentId))
    const unloads: Promise<void>[] = []
    for (const [id, watch, heads] of ready) {
      if (this.#kept(id, watch)) continue
      if (this.#busy(id, watch) || !sameHeads(heads, watch.handle!.heads())) {
        // changed or needed while it was stored: looked at again next round
        this.#leaving.set(id, watch)
        this.#unloadSoon()
        continue
      }
      const documentId = watch.handle!.documentId
      this.#unwatchContent(id)
      this.#peerHeads.forget(documentId)
      this.#unloadingDocuments.add(documentId)
      const unload = unloadStoredDocument(this.#repo, documentId).finally(() => {
        this.#unloadingDocuments.delete(documentId)
        if (this.#refollow.delete(documentId) && this.state === 'running') this.#follow(documentId)
      })
      unloads.push(unload)
    }
    await Promise.all(unloads)
  }

  async #contentHandle(id: string, url: string): Promise<DocHandle<MirrorContentDoc> | undefined> {
    this.#watchContent(id, url)
    const watch = this.#content.get(id)
    if (!watch) return undefined
    if (!watch.handle) await withTimeout(watch.loaded ?? Promise.resolve(), this.#opts.waitMs)
    return watch.handle
  }

  /**
   * Writes a body from the folder into the note's text as a diff against the text at `heads`,
   * so whatever was typed in the vault since stays. Answers the heads at which the text equals
   * the body, or null when the text document cannot be had now.
   */
  async #importBody(
    id: string,
    path: string,
    body: string,
    heads: string[] | undefined,
  ): Promise<string[] | null> {
    const root = this.#root!
    const url = this.#doc().contentUrls?.[id]
    if (!url) {
      const handle = this.#repo.create<MirrorContentDoc>({ noteId: id, content: body })
      root.change((doc) => {
        if (!doc.contentUrls) doc.contentUrls = {}
        doc.contentUrls[id] = handle.url
      })
      this.#adopt(id, handle)
      return handle.heads()
    }
    const handle = await this.#contentHandle(id, url)
    if (!handle) {
      // never point the note at a new text: its own may only be slow to arrive
      this.#awaitingContent.set(id, path)
      this.#log.warn(
        `[MarkdownSync] The text of ${id} is not available yet; ${path} is read again when it arrives`,
      )
      return null
    }
    const edit = (doc: MirrorContentDoc) => {
      if (typeof doc.content === 'string') updateText(doc, ['content'], body)
      else doc.content = body
      if (doc.noteId === undefined) doc.noteId = id
    }
    if (heads && heads.length > 0) {
      try {
        return handle.changeAt(heads as UrlHeads, edit) ?? heads
      } catch {
        // heads this replica does not hold (its storage was replaced): diff against now
      }
    }
    handle.change(edit)
    return handle.heads()
  }

  /** Follows a text document this mirror made itself. */
  #adopt(id: string, handle: DocHandle<MirrorContentDoc>): void {
    this.#unwatchContent(id)
    const watch: ContentWatch = { url: handle.url, own: true }
    this.#content.set(id, watch)
    this.#attach(id, handle, watch)
  }

  // ------------------------------------------------------------------ files to vault

  async #readFile(
    path: string,
  ): Promise<{ text: string; hash: string; stat: string; read: MarkdownRead } | null> {
    const abs = this.#abs(path)
    const stats = await lstatOrNull(abs)
    if (!stats?.isFile()) return null
    try {
      const buffer = await readRegularFile(abs)
      if (!buffer) return null
      const text = buffer.toString('utf8')
      return { text, hash: sha256(text), stat: statIdentity(stats), read: readMarkdownFile(text) }
    } catch (error) {
      this.#log.error(`[MarkdownSync] Failed to read file ${path}:`, { error })
      return null
    }
  }

  /** One file that changed, appeared or vanished in the folder. */
  async #processPath(path: string): Promise<void> {
    const stats = await lstatOrNull(this.#abs(path))
    if (!stats) return this.#fileVanished(path)
    if (!stats.isFile()) return
    const owner = this.#table.ownerOf(path)
    const record = owner !== undefined ? this.#records.get(owner) : undefined
    const mine = record?.path === path ? record : undefined
    if (mine && identityHolds(stats, mine.stat)) return
    const found = await this.#readFile(path)
    if (!found) return
    const { text, hash, stat, read } = found
    if (mine && hash === mine.fileHash) {
      mine.stat = stat // the file was touched, not changed
      this.#persistSoon()
      return
    }
    if (read.kind === 'broken') {
      // left as it is, so a slip in the YAML can be mended; the note keeps its fields and text
      this.#log.warn(`[MarkdownSync] Failed to parse frontmatter: ${path}:`, { error: read.error })
      if (!mine) this.#markForeign(path)
      return
    }
    this.#log.debug(`[MarkdownSync] File changed, updating note: ${path}`)
    if (mine) return this.#applyFile(owner!, path, hash, stat, read, text)
    this.#table.clearForeign(path)
    if (read.kind === 'plain') return this.#createFromFile(path, hash, stat, read, text)
    const id = read.note.id
    const existing = this.#doc().notes?.[id]
    if (!isUsableNoteId(id) || !existing) {
      return this.#createFromFile(path, hash, stat, read, text, isUsableNoteId(id) ? id : undefined)
    }
    const other = this.#records.get(id)
    if (other && !existing.archived && (await this.#known(other, false)).kind !== 'missing') {
      // the note's own file is still there: this is a copy, and a copy is a note of its own
      this.#log.info(`[MarkdownSync] Copied note file, creating a new note: ${path}`)
      return this.#createFromFile(path, hash, stat, read, text)
    }
    // the note's file under a new name, or a file for a note that had none
    this.#table.set(id, path)
    if (other) other.path = path
    return this.#applyFile(id, path, hash, stat, read, text)
  }

  /** A file of the note `id` changed in the folder: its edits go into the note. */
  async #applyFile(
    id: string,
    path: string,
    hash: string,
    stat: string,
    read: MarkdownRead & { kind: 'note' | 'plain' },
    text: string,
  ): Promise<void> {
    const root = this.#root!
    const note = this.#doc().notes?.[id]
    if (!note) return
    const record = this.#records.get(id)
    const deck = isDeckNote(note.props)
    const file = read.kind === 'note' ? read.note : undefined
    const body = read.kind === 'note' ? read.body : plainBody(text)
    const bodyHash = sha256(body)
    // a file without frontmatter holds no fields: the note's are written back into it
    const key = file ? fieldsKey({ id, title: file.title, type: file.type, props: file.props }) : ''
    const fieldsEdited = !!file && key !== record?.fieldsKey
    const bodyEdited = bodyHash !== record?.bodyHash
    const deckConfig = read.kind === 'note' ? read.deckConfig : undefined
    const setDeck = !!deckConfig && !deepEqual(deckConfig, note.props?.deckConfig)

    let heads = record?.heads
    let pending = false
    // the stamp this step makes speaks of the file's change alone when the record saw the text
    // as it stood; a text imported here is seen anyway
    let seen = deck || this.#textCurrent(id, record)
    if (bodyEdited && !deck && !deckConfig) {
      const result = await this.#importBody(id, path, body, heads)
      if (result === null) pending = true
      else {
        heads = result
        seen ||= this.#holdsPageCopy(id)
      }
    } else if (bodyEdited && deck && !deckConfig) {
      this.#log.warn(
        `[MarkdownSync] ${path} belongs to a deck note but holds no deck block; the deck is kept`,
      )
    }
    const changes = fieldsEdited ? fieldChanges(note, file!) : undefined
    const batch = this.#rootBatch
    if (changes || setDeck || (bodyEdited && !pending && !deck && !deckConfig)) {
      const now = new Date().toISOString()
      const edit = (doc: MirrorRootDoc) => {
        const target = doc.notes?.[id]
        if (!target) return
        if (changes) applyFieldChanges(target, changes)
        if (setDeck) {
          if (!target.props) target.props = {}
          target.props.deckConfig = JSON.parse(JSON.stringify(deckConfig))
        }
        target.updated = now
      }
      if (batch) batch.edits.push(edit)
      else root.change(edit)
    }
    const keepDeckBody = deck && !deckConfig
    this.#records.set(id, {
      path,
      fileHash: pending ? (record?.fileHash ?? '') : hash,
      stat: pending ? record?.stat : stat,
      fieldsKey: key,
      // a deck's file keeps text that is no deck block until the deck itself changes
      bodyHash: pending || keepDeckBody ? (record?.bodyHash ?? '') : bodyHash,
      heads,
      textMark: seen && !pending ? this.#markOf(id) : record?.textMark,
    })
    if (batch && seen && !pending) batch.marks.push(id)
    this.#table.set(id, path)
    this.#persistSoon()
    this.#schedule('note', id)
    if (!deck && !deckConfig) this.#schedule('body', id)
  }

  #applyRootBatch(): void {
    const batch = this.#rootBatch
    this.#rootBatch = undefined
    if (!batch || batch.edits.length === 0) return
    this.#root!.change((doc) => {
      for (const edit of batch.edits) edit(doc)
    })
    for (const id of batch.marks) {
      const record = this.#records.get(id)
      if (record) record.textMark = this.#markOf(id)
    }
  }

  /** A new note from a file the vault does not know (or a copy, under a new id). */
  async #createFromFile(
    path: string,
    hash: string,
    stat: string,
    read: MarkdownRead & { kind: 'note' | 'plain' },
    text: string,
    givenId?: string,
  ): Promise<void> {
    const root = this.#root!
    const id = givenId ?? this.#freshId()
    const now = new Date().toISOString()
    let note: MirrorNote
    let content: string
    let body: string
    if (read.kind === 'plain') {
      body = content = plainBody(text)
      const name = basename(path)
      note = { id, title: titleFromFilename(name), type: DEFAULT_TYPE_ID }
      this.#log.info(`[MarkdownSync] New file detected, creating note: ${path} -> ${id}`)
    } else {
      body = read.body
      content = read.note.content
      const props: Props | undefined = read.deckConfig
        ? { ...read.note.props, deckConfig: read.deckConfig }
        : read.note.props
      note = { id, title: read.note.title, type: read.note.type }
      if (props) note.props = JSON.parse(JSON.stringify(props))
      this.#log.info(`[MarkdownSync] Importing note from file: ${path} -> ${id}`)
    }
    const handle = this.#repo.create<MirrorContentDoc>({ noteId: id, content })
    root.change((doc) => {
      if (!doc.notes) doc.notes = {}
      if (!doc.contentUrls) doc.contentUrls = {}
      doc.notes[id] = { ...note, created: now, updated: now, archived: false }
      doc.contentUrls[id] = handle.url
    })
    this.#adopt(id, handle)
    this.#records.set(id, {
      path,
      fileHash: hash,
      stat,
      // a file without frontmatter, or one naming another id, is written again for its note
      fieldsKey: read.kind === 'note' ? fieldsKey({ ...read.note, id: read.note.id }) : '',
      bodyHash: sha256(body),
      heads: handle.heads(),
      textMark: this.#markOf(id),
    })
    this.#table.set(id, path)
    this.#persistSoon()
    this.#schedule('note', id)
  }

  /** A file that is no note's; a note already holding that name (in another case) keeps it. */
  #markForeign(path: string): void {
    const owner = this.#table.ownerOf(path)
    if (owner === undefined || !this.#records.has(owner)) this.#table.markForeign(path)
  }

  #freshId(): string {
    const notes = this.#doc().notes ?? {}
    let id = generateNoteId()
    while (notes[id]) id = generateNoteId()
    return id
  }

  #fileVanished(path: string): void {
    const owner = this.#table.ownerOf(path)
    if (owner === undefined || this.#records.get(owner)?.path !== path) return
    this.#deletions.add(path)
    this.#settle.touch('')
  }

  /**
   * Archives the notes whose files were deleted, unless the folder itself went away or so many
   * files vanished together that a disk was unplugged or the folder emptied: then the mirror
   * pauses and archives nothing.
   */
  async #settleDeletions(): Promise<void> {
    const paths = [...this.#deletions]
    this.#deletions.clear()
    const notesDir = await realDir(this.#syncFolder, ['notes']).catch(() => null)
    if (!notesDir) return this.#pause('the notes folder is gone')
    const gone: Array<[string, string]> = []
    for (const path of paths) {
      const owner = this.#table.ownerOf(path)
      if (owner === undefined || this.#records.get(owner)?.path !== path) continue
      if (!(await lstatOrNull(this.#abs(path)))) gone.push([owner, path])
    }
    if (gone.length === 0) return
    // files removed together reach here a few at a time when the watcher reports them later
    // than the quiet time (a busy machine), so what counts is every recorded file gone now
    const missing = await this.#missingCount()
    if (missing >= MASS_DELETION_MIN && missing >= this.#records.size * MASS_DELETION_SHARE) {
      return this.#pause(`${missing} note files vanished at once`)
    }
    const now = new Date().toISOString()
    for (const [, path] of gone)
      this.#log.info(`[MarkdownSync] File deleted, archiving note: ${path}`)
    for (const [id] of gone) {
      this.#records.delete(id)
      this.#table.delete(id)
      this.#unwatchContent(id)
    }
    this.#root!.change((doc) => {
      for (const [id] of gone) {
        const note = doc.notes?.[id]
        if (note && !note.archived) {
          note.archived = true
          note.updated = now
        }
      }
    })
    this.#persistSoon()
  }

  /** How many recorded files the folder lacks: one listing per folder, a look at each unlisted. */
  async #missingCount(): Promise<number> {
    const folders = new Map<string, string[]>()
    for (const { path } of this.#records.values()) {
      const folder = path.slice(0, path.lastIndexOf('/') + 1)
      const paths = folders.get(folder)
      if (paths) paths.push(path)
      else folders.set(folder, [path])
    }
    let missing = 0
    for (const [folder, paths] of folders) {
      const names = await readdir(join(this.#notesDir, folder)).catch(() => [])
      const listed = new Set(names.map((name) => folder + name))
      for (const path of paths)
        if (!listed.has(path) && !(await lstatOrNull(this.#abs(path)))) missing++
    }
    return missing
  }

  #pause(reason: string): void {
    if (this.#paused()) return
    this.state = 'paused'
    this.#log.warn(
      `[MarkdownSync] Paused for vault ${this.#vaultId}: ${reason}. No note was archived; the mirror resumes at its next start.`,
    )
    this.#events.clear()
    this.#settle.clear()
    void this.#watcher?.close()
    void this.#persist()
  }

  // ------------------------------------------------------------------ records

  #statePath(): string {
    return join(this.#syncFolder, '.automerge', STATE_FILE)
  }

  async #loadRecords(): Promise<Map<string, NoteRecord>> {
    const records = new Map<string, NoteRecord>()
    try {
      const buffer = await readRegularFile(this.#statePath())
      if (!buffer) return records
      const stored = JSON.parse(buffer.toString('utf8')) as { notes?: Record<string, NoteRecord> }
      for (const [id, record] of Object.entries(stored?.notes ?? {})) {
        if (record && typeof record.path === 'string' && typeof record.fileHash === 'string')
          records.set(id, record)
      }
    } catch (error) {
      this.#log.warn('[MarkdownSync] Could not read the mirror records; starting afresh:', {
        error,
      })
    }
    return records
  }

  #persistSoon(): void {
    if (this.#persistTimer || this.#stopped) return
    this.#persistTimer = setTimeout(() => {
      this.#persistTimer = undefined
      void this.#persist()
    }, 1000)
  }

  async #persist(): Promise<void> {
    try {
      const dir = await realDir(this.#syncFolder, ['.automerge'], true)
      if (!dir) return
      const notes = Object.fromEntries(this.#records)
      await writeFileAtomic(this.#statePath(), JSON.stringify({ version: 1, notes }))
    } catch (error) {
      this.#log.error('[MarkdownSync] Failed to save the mirror records:', { error })
    }
  }
}

interface FieldChanges {
  title?: string
  type?: string
  props?: Props | null
}

function fieldChanges(note: MirrorNote, file: { title: string; type: string; props?: Props }) {
  const changes: FieldChanges = {}
  if ((note.title ?? '') !== file.title) changes.title = file.title
  if ((note.type || DEFAULT_TYPE_ID) !== file.type) changes.type = file.type
  if (!deepEqual(fileProps(note.props) ?? null, file.props ?? null))
    changes.props = file.props ?? null
  return Object.keys(changes).length > 0 ? changes : undefined
}

/** Writes changed fields key by key, so a concurrent edit of another property survives. */
function applyFieldChanges(note: MirrorNote, changes: FieldChanges): void {
  // set whole: a title renamed here and on another device at once ends as one of the two
  if (changes.title !== undefined) note.title = changes.title
  if (changes.type !== undefined) note.type = changes.type
  if (changes.props !== undefined) {
    const next = changes.props ?? {}
    const props = (note.props ??= {})
    for (const key of Object.keys(props)) {
      if (key !== 'deckConfig' && !Object.hasOwn(next, key)) delete props[key]
    }
    for (const [key, value] of Object.entries(next)) {
      if (!deepEqual(props[key], value)) props[key] = JSON.parse(JSON.stringify(value))
    }
    if (Object.keys(props).length === 0) delete note.props
  }
}

export function setupMarkdownSync(
  vaultId: string,
  repo: Repo,
  docUrl: string,
  syncFolder: string,
  options: MarkdownSyncOptions,
): MarkdownMirror {
  return new MarkdownMirror(vaultId, repo, docUrl, syncFolder, options)
}
