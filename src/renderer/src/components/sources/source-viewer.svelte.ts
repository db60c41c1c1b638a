// What the three source viewers share: loading a note's stored file by its hash with the
// note's text beside it, the note's highlights kept in that text, and saves that must not
// fail loudly when the viewer closes after its vault went away.
import type { LogSink } from '../../lib/log.ts'
import { CloudRetry } from '../../lib/automerge/cloud-retry.ts'
import {
  parseEpubHighlights,
  parsePdfHighlights,
  parseWebpageHighlights,
  replaceWebpageHighlights,
  serializeEpubHighlights,
  serializePdfHighlights,
  type EpubHighlight,
  type PdfHighlight,
  type WebpageHighlight,
} from '../../lib/automerge/sources/highlight-blocks.ts'
import { PAGE_LEAVING_EVENTS as LEAVING_EVENTS } from '../../lib/page-leaving.ts'

export interface LoadMessages {
  /** The note names no file. */
  noHash: string
  /** Neither this device nor the server has it. */
  notFound: string
  /** A failure that carries no message of its own. */
  failed: string
  /** The log line a failure is logged under. */
  logLine: string
}

export interface SourceLoadOptions<T> {
  readText: () => Promise<string>
  readFile: (hash: string) => Promise<T | null>
  messages: LoadMessages
  log: LogSink
  /** Whether a file this device lacks was asked of the sync server, which may get it later. */
  askedCloud?: () => boolean
}

/**
 * A note's stored file and text, loaded for one hash at a time. A newer load (a new hash, or
 * Retry) wins over one still running, whichever finishes first. A file the sync server did
 * not have is asked for again a few times while it shows as not found, behind that message.
 */
export class SourceLoad<T> {
  loading = $state(true)
  error = $state<string | null>(null)
  file = $state.raw<T | null>(null)
  /** The note's text as the load found it. */
  text = ''
  #hash: string | undefined
  #run = 0
  readonly #options: SourceLoadOptions<T>
  readonly #retry = new CloudRetry()

  constructor(options: SourceLoadOptions<T>) {
    this.#options = options
  }

  /** Loads when `hash` is another than the one loaded last. */
  follow(hash: string): void {
    if (hash && hash === this.#hash) return
    void this.load(hash)
  }

  load(hash: string): Promise<void> {
    this.#retry.reset()
    return this.#load(hash, false)
  }

  /** A quiet load leaves what is shown until it has the file. */
  async #load(hash: string, quiet: boolean): Promise<void> {
    const run = ++this.#run
    const { messages } = this.#options
    if (!hash) {
      this.loading = false
      this.file = null
      this.error = messages.noHash
      return
    }
    if (!quiet) {
      this.loading = true
      this.error = null
    }
    this.#hash = hash
    try {
      const text = await this.#options.readText()
      const file = await this.#options.readFile(hash)
      if (run !== this.#run) return
      if (file === null) {
        if (this.#options.askedCloud?.())
          this.#retry.schedule(() => void (run === this.#run && this.#load(hash, true)))
        throw new Error(messages.notFound)
      }
      this.#retry.reset()
      this.text = text
      this.file = file
      this.error = null
    } catch (err) {
      if (run !== this.#run) return
      this.#options.log.error(messages.logLine, err)
      this.file = null
      this.error = (err instanceof Error && err.message) || messages.failed
    } finally {
      if (run === this.#run) this.loading = false
    }
  }

  /** Stops any load still running from changing what is shown. */
  dispose(): void {
    this.#run++
    this.#retry.reset()
  }
}

interface Formats {
  epub: EpubHighlight
  pdf: PdfHighlight
  webpage: WebpageHighlight
}

export type HighlightFormat = keyof Formats

const BLOCKS: {
  [F in HighlightFormat]: {
    parse: (text: string) => Formats[F][]
    write: (text: string, list: Formats[F][]) => string
  }
} = {
  epub: { parse: parseEpubHighlights, write: serializeEpubHighlights },
  pdf: { parse: parsePdfHighlights, write: serializePdfHighlights },
  webpage: { parse: parseWebpageHighlights, write: replaceWebpageHighlights },
}

/** Edits a note's text from the text it holds at the moment of writing (`editNoteContent`). */
export type EditNoteText = (
  noteId: string,
  edit: (text: string) => string | null,
) => Promise<boolean>

/**
 * A note's highlights, kept in its text. Every write starts again from the note's text as it
 * stands at that moment, and from the highlights that text holds: what the user, the agent
 * or another device wrote meanwhile, highlights included, stays.
 */
export class NoteHighlights<F extends HighlightFormat> {
  list = $state.raw<Formats[F][]>([])
  readonly #noteId: string
  readonly #block: (typeof BLOCKS)[F]
  readonly #edit: EditNoteText
  readonly #log: LogSink
  #writes = 0

  constructor(noteId: string, format: F, edit: EditNoteText, log: LogSink) {
    this.#noteId = noteId
    this.#block = BLOCKS[format] as (typeof BLOCKS)[F]
    this.#edit = edit
    this.#log = log
  }

  /** The highlights of the note's text as it was loaded. */
  read(text: string): void {
    this.list = this.#block.parse(text)
  }

  add(highlight: Formats[F]): Promise<void> {
    return this.#write((list) => [...list.filter((h) => h.id !== highlight.id), highlight])
  }

  remove(id: string): Promise<void> {
    return this.#write((list) => list.filter((h) => h.id !== id))
  }

  async #write(change: (list: Formats[F][]) => Formats[F][]): Promise<void> {
    const write = ++this.#writes
    const before = this.list
    // shown at once; the note's text decides once it is written
    this.list = change(before)
    let written: Formats[F][] | null = null
    try {
      await this.#edit(this.#noteId, (text) => {
        written = change(this.#block.parse(text))
        return this.#block.write(text, written)
      })
      if (write === this.#writes && written) this.list = written
    } catch (err) {
      this.#log.error('Failed to save the highlights:', err)
      if (write === this.#writes) this.list = before
    }
  }
}

/** Runs a save of the reading state; a vault closed meanwhile makes it fail, which is logged. */
export function saveQuietly(log: LogSink, what: string, save: () => void): void {
  try {
    save()
  } catch (err) {
    log.error(`Failed to save the ${what}:`, err)
  }
}

/**
 * A reader's position, saved a while after it last moved so that scrolling writes once, and at
 * once when the reader closes or the page goes away, so the last move is never lost. Capturing,
 * so the save is made before the repository's own listeners store the documents.
 */
export class DelayedSave {
  readonly #delayMs: number
  #timer: ReturnType<typeof setTimeout> | undefined
  #pending: (() => void) | null = null
  readonly #now = () => this.flush()

  constructor(delayMs: number) {
    this.#delayMs = delayMs
    for (const name of LEAVING_EVENTS) globalThis.addEventListener?.(name, this.#now, true)
  }

  /** Saves with `save` once nothing moved for the delay; a later call replaces it. */
  schedule(save: () => void): void {
    this.#pending = save
    clearTimeout(this.#timer)
    this.#timer = setTimeout(this.#now, this.#delayMs)
  }

  /** Runs the waiting save now, if one waits. */
  flush(): void {
    clearTimeout(this.#timer)
    const save = this.#pending
    this.#pending = null
    save?.()
  }

  /** Ends it; a save still waiting is dropped (the closing reader saves as it sees fit). */
  stop(): void {
    for (const name of LEAVING_EVENTS) globalThis.removeEventListener?.(name, this.#now, true)
    clearTimeout(this.#timer)
    this.#pending = null
  }
}
