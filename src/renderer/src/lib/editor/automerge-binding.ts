// Keeps a CodeMirror document equal to a text field of an Automerge document, both ways.
//
// Local edits are written with `changeAt` the heads the editor last agreed with the document,
// so remote changes that arrived but are not yet in the editor (during an IME composition, or
// between an edit and its write) are merged by Automerge instead of being overwritten.
// The heads returned by that write describe exactly the editor's text again, so the remote
// part is then the diff from those heads to the document's current heads.
//
// A keystroke is written once the frame that shows it has been drawn, so Automerge's work on
// a long note never delays what the user sees; keys typed within one frame share one change.
// A page going away, a remote change and the end of the binding write at once.
import {
  Annotation,
  ChangeSet,
  Facet,
  Transaction,
  type Text,
  type ChangeSpec,
  type EditorState,
  type Extension,
} from '@codemirror/state'
import { EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view'
import {
  isImmutableString,
  splice,
  type DocHandle,
  type DocHandleChangePayload,
  type Patch,
  type Prop,
  type UrlHeads,
} from '@automerge/automerge-repo'
import { pageLog } from '../log.ts'
import { PAGE_LEAVING_EVENTS as LEAVING_EVENTS } from '../page-leaving.ts'

export interface AutomergeSyncConfig {
  // The binding only reads and writes one text field, whatever the document's type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle: DocHandle<any>
  path: readonly Prop[]
}

/** Marks editor transactions that carry the document's changes into the editor. */
export const fromDocument = Annotation.define<boolean>()

const syncConfig = Facet.define<AutomergeSyncConfig, AutomergeSyncConfig | null>({
  combine: (values) => values[0] ?? null,
})

/** How often a deferred remote change checks whether the IME composition has ended. */
const COMPOSITION_POLL_MS = 30

/**
 * The longest a local edit waits for its write, where the page draws no frames (hidden) or
 * draws them slowly: what a crash can lose stays as short as it was.
 */
const WRITE_DELAY_MS = 20

/**
 * Runs `run` once the next frame has been drawn: two tasks after its animation frame, so that
 * whatever the frame itself set off runs first, or after `WRITE_DELAY_MS` at the latest.
 * Answers what cancels it. The tasks are timers, where a message channel made at each key
 * cost a tenth of a millisecond inside the frame; timers set in a frame are not clamped.
 */
function afterNextFrame(run: () => void): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    run()
  }
  const timer = setTimeout(once, WRITE_DELAY_MS)
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      if (!done) setTimeout(() => setTimeout(once))
    })
  }
  return () => {
    done = true
    clearTimeout(timer)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function readField(doc: any, path: readonly Prop[]): unknown {
  let value = doc
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined
    value = value[key]
  }
  return value
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function writeField(doc: any, path: readonly Prop[], text: string): void {
  let parent = doc
  for (const key of path.slice(0, -1)) {
    if (parent[key] === null || typeof parent[key] !== 'object') parent[key] = {}
    parent = parent[key]
  }
  parent[path[path.length - 1]] = text
}

/**
 * The field's text, or null when the document has no text there. An immutable string counts
 * as text; the first local edit turns it into collaborative text with the same content.
 */
export function readText(handle: DocHandle<unknown>, path: readonly Prop[]): string | null {
  const value = readField(handle.doc(), path)
  if (typeof value === 'string') return value
  return isImmutableString(value) ? value.toString() : null
}

function samePath(a: readonly Prop[], b: readonly Prop[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i])
}

function startsWith(path: readonly Prop[], prefix: readonly Prop[]): boolean {
  return path.length >= prefix.length && prefix.every((key, i) => key === path[i])
}

/**
 * Turns the patches that address the field into editor changes over a text of `length`
 * characters, each relative to the text after the ones before it. Patches on other paths are
 * ignored.
 */
export function patchesToChanges(
  patches: readonly Patch[],
  path: readonly Prop[],
  length: number,
): ChangeSpec[] {
  const changes: ChangeSpec[] = []
  for (const patch of patches) {
    if (!startsWith(patch.path, path)) continue
    if (patch.path.length === path.length) {
      // The field itself was replaced or removed.
      if (patch.action === 'put' || patch.action === 'del') {
        const text = patch.action === 'put' && typeof patch.value === 'string' ? patch.value : ''
        changes.push({ from: 0, to: length, insert: text })
        length = text.length
      }
      continue
    }
    if (patch.path.length !== path.length + 1) continue
    const index = patch.path[path.length]
    if (typeof index !== 'number') continue
    if (patch.action === 'splice') {
      changes.push({ from: index, insert: patch.value })
      length += patch.value.length
    } else if (patch.action === 'del') {
      const count = patch.length ?? 1
      changes.push({ from: index, to: index + count })
      length -= count
    }
  }
  return changes
}

function isSurrogatePairAt(text: Text, pos: number): boolean {
  if (pos <= 0 || pos >= text.length) return false
  const pair = text.sliceString(pos - 1, pos + 1)
  return /^[\uD800-\uDBFF][\uDC00-\uDFFF]$/.test(pair)
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * Automerge rounds an index inside a surrogate pair to the pair's edge and stores a lone
 * surrogate as U+FFFD, while CodeMirror can change half a pair; such a change needs the texts
 * compared afterwards.
 */
function splitsCharacter(tr: Transaction): boolean {
  let splits = false
  tr.changes.iterChanges((fromA, toA, fromB, toB, inserted) => {
    const before = tr.startState.doc
    const after = tr.newDoc
    if (
      isSurrogatePairAt(before, fromA) ||
      isSurrogatePairAt(before, toA) ||
      isSurrogatePairAt(after, fromB) ||
      isSurrogatePairAt(after, toB) ||
      LONE_SURROGATE.test(inserted.toString())
    )
      splits = true
  })
  return splits
}

/** The one replacement that turns `from` into `to`, or null when they are equal. */
export function textDifference(
  from: string,
  to: string,
): { from: number; to: number; insert: string } | null {
  if (from === to) return null
  const max = Math.min(from.length, to.length)
  let start = 0
  while (start < max && from.charCodeAt(start) === to.charCodeAt(start)) start++
  let end = 0
  while (
    end < max - start &&
    from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)
  )
    end++
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) }
}

class AutomergeBinding {
  private config: AutomergeSyncConfig | null = null
  /** The document heads whose text the editor showed when last reconciled. */
  private heads: UrlHeads = [] as unknown as UrlHeads
  /** Local changes not yet written, one change set per transaction, in order. */
  private pending: ChangeSet[] = []
  /** The editor text before the first pending change, for a document that lacks the field. */
  private pendingBase: Text | string = ''
  /**
   * Heads at which the field is known to be collaborative text: those of the binding's own
   * last write. A write at them need not read the field (the whole text) to find out.
   */
  private textAt: UrlHeads | null = null
  private writing = false
  /** Set when the editor text must be compared with the document's at the next pull. */
  private verify = false
  private scheduled = false
  /** Cancels the write waiting for the next frame, when one waits. */
  private cancelWrite: (() => void) | null = null
  private remoteWaiting = false
  private compositionTimer: ReturnType<typeof setTimeout> | null = null
  private destroyed = false
  private readonly view: EditorView

  constructor(view: EditorView) {
    this.view = view
    this.bind(view.state.facet(syncConfig))
  }

  update(update: ViewUpdate): void {
    const config = update.state.facet(syncConfig)
    if (config !== this.config) {
      const same =
        config &&
        this.config &&
        config.handle === this.config.handle &&
        samePath(config.path, this.config.path)
      if (!same) {
        this.flushSoon()
        this.unbind()
        this.bind(config)
      } else {
        this.config = config
      }
    }
    if (!this.config) return
    for (const tr of update.transactions) {
      if (!tr.docChanged || tr.annotation(fromDocument)) continue
      // The text itself only if a write finds no field: making it costs a copy of the note.
      if (this.pending.length === 0) this.pendingBase = tr.startState.doc
      this.pending.push(tr.changes)
      if (splitsCharacter(tr)) this.verify = this.remoteWaiting = true
    }
    if (this.remoteWaiting) this.schedule()
    else if (this.pending.length) this.cancelWrite ??= afterNextFrame(() => this.sync())
  }

  destroy(): void {
    this.destroyed = true
    if (this.compositionTimer) clearTimeout(this.compositionTimer)
    this.cancelWrite?.()
    this.cancelWrite = null
    // Destruction can happen inside an editor update (reconfiguration); write after it.
    this.flushSoon()
    this.unbind()
  }

  private readonly onChange = (_payload: DocHandleChangePayload<unknown>): void => {
    if (this.writing) return
    this.remoteWaiting = true
    this.schedule()
  }

  private bind(config: AutomergeSyncConfig | null): void {
    this.config = config
    if (!config) return
    if (!config.handle.isReady()) throw new Error('The content document is not ready')
    this.heads = config.handle.heads()
    config.handle.on('change', this.onChange)
    for (const name of LEAVING_EVENTS) globalThis.addEventListener?.(name, this.writeNow, true)
    // A document without the field gets one; one whose text differs from the editor's wins.
    this.remoteWaiting = this.verify = true
    this.schedule()
  }

  // Capturing, so it runs before the repository's own listeners save the documents.
  private readonly writeNow = (): void => {
    if (this.pending.length) this.sync()
  }

  private unbind(): void {
    for (const name of LEAVING_EVENTS) globalThis.removeEventListener?.(name, this.writeNow, true)
    this.config?.handle.off('change', this.onChange)
    this.config = null
    this.pending = []
    this.remoteWaiting = false
  }

  /** Writes what is pending to the current handle once the editor update is over. */
  private flushSoon(): void {
    if (!this.config || this.pending.length === 0) return
    const config = this.config
    const pending = this.pending
    const base = this.pendingBase
    const heads = this.heads
    this.pending = []
    queueMicrotask(() => this.write(config, heads, pending, base))
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      this.sync()
    })
  }

  private sync(): void {
    this.cancelWrite?.()
    this.cancelWrite = null
    const config = this.config
    if (!config || this.destroyed) return
    if (this.pending.length || readText(config.handle, config.path) === null) {
      const base = this.pending.length ? this.pendingBase : this.view.state.doc.toString()
      const next = this.write(config, this.heads, this.pending, base)
      this.pending = []
      if (next) this.heads = next
    }
    if (!this.remoteWaiting) return
    // Changing the text under an IME composition breaks it; apply once it has ended.
    if (this.view.composing) {
      this.waitForComposition()
      return
    }
    this.remoteWaiting = false
    this.pull(config)
  }

  private write(
    config: AutomergeSyncConfig,
    heads: UrlHeads,
    pending: readonly ChangeSet[],
    base: Text | string,
  ): UrlHeads | null {
    this.writing = true
    try {
      const { path } = config
      const known = heads === this.textAt
      const next = config.handle.changeAt(heads, (doc) => {
        if (!known && typeof readField(doc, path) !== 'string') writeField(doc, path, String(base))
        for (const changes of pending) {
          // Ranges come left to right, so each range's position in the new text is also its
          // position in the text the splices before it have produced.
          changes.iterChanges((fromA, toA, fromB, _toB, inserted) => {
            splice(doc, [...path], fromB, toA - fromA, inserted.toString())
          })
        }
      })
      this.textAt = next ?? null
      return next ?? null
    } catch (error) {
      pageLog.error('[ContentDocs] Failed to write editor changes:', error)
      // The editor now shows text the document lacks; show the document's again rather than
      // write later edits at positions that no longer match.
      this.verify = this.remoteWaiting = true
      return null
    } finally {
      this.writing = false
    }
  }

  private pull(config: AutomergeSyncConfig): void {
    const current = config.handle.heads()
    if (this.verify) {
      // The editor's text is not known to match the document at the reconciled heads (a new
      // binding, or a change that split a character Automerge keeps whole): compare the texts
      // and mend the difference instead of following the patches.
      this.verify = false
      this.heads = current
      const text = readText(config.handle, config.path)
      if (text === null) return
      const { doc } = this.view.state
      const change = textDifference(doc.toString(), text)
      if (change) this.apply(ChangeSet.of(change, doc.length))
      return
    }
    const patches = config.handle.diff(this.heads, current)
    this.heads = current
    const specs = patchesToChanges(patches, config.path, this.view.state.doc.length)
    if (specs.length) this.apply(sequentialChanges(this.view.state, specs))
  }

  private apply(changes: ChangeSet): void {
    this.view.dispatch({
      changes,
      // A caret at the point of a remote insertion ends after it.
      selection: this.view.state.selection.map(changes, 1),
      annotations: [
        fromDocument.of(true),
        Transaction.addToHistory.of(false),
        Transaction.remote.of(true),
      ],
    })
  }

  private waitForComposition(): void {
    if (this.compositionTimer) return
    const check = (): void => {
      this.compositionTimer = null
      if (this.destroyed) return
      if (this.view.composing) this.compositionTimer = setTimeout(check, COMPOSITION_POLL_MS)
      else this.schedule()
    }
    this.compositionTimer = setTimeout(check, COMPOSITION_POLL_MS)
  }
}

/** One change set from changes that are each relative to the text after the ones before. */
function sequentialChanges(state: EditorState, specs: readonly ChangeSpec[]): ChangeSet {
  return state.update(...specs.map((changes) => ({ changes, sequential: true }))).changes
}

const bindingPlugin = ViewPlugin.fromClass(AutomergeBinding)

/**
 * Binds the editor text to the text field at `path` of the document behind `handle`. The
 * handle must be ready. Reconfiguring with the same handle and path keeps the binding.
 */
export function automergeSync(config: AutomergeSyncConfig): Extension {
  if (!config.handle.isReady()) throw new Error('The content document is not ready')
  return [syncConfig.of(config), bindingPlugin]
}
