// A note's text as a live editor, for the hosts that show one (the note editor and the
// shelf's compact editor): the note's content document opened for each note shown, the view
// built once the document is open and its container shown, built again on a replaced
// document, its overlays and the page's focused-editor record, and the link widgets kept up
// with the note list. A host adds its own options and its own work on each view.
import { untrack } from 'svelte'
import type { DocHandle } from '@automerge/automerge-repo'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import type { ContentDoc } from '../../lib/automerge/types.ts'
import { getAllNotes, getContentDocVersion, openNoteContentDoc } from '../../lib/automerge/state.ts'
import { EditorConfig, type EditorConfigOptions } from '../../lib/editor/editor-config.ts'
import { measureAndApplyListMetrics } from '../../lib/editor/list-style.ts'
import { readText } from '../../lib/editor/automerge-binding.ts'
import { activeEditorState } from '../../lib/editor/active-editor.ts'
import { forceWikilinkRefresh } from '../../lib/editor/wikilinks.ts'
import { pageLog } from '../../lib/log.ts'
import type { EditorOverlays } from './editor-overlays.svelte.ts'
import { overlayEditorOptions } from './editor-hosting.ts'

const MEASURE_DELAY_MS = 10
const LINK_REFRESH_DELAY_MS = 50

/** What a host adds to one build of the view. */
export interface NoteTextBuild {
  options: EditorConfigOptions
  /** Runs once the view exists; answers what undoes it, run before the view goes. */
  built?: (view: EditorView, isLive: () => boolean) => () => void
}

export interface NoteTextOptions {
  noteId: () => string
  /** The element the view goes in; absent while the host shows no editor. */
  container: () => HTMLElement | undefined
  overlays: EditorOverlays
  /** Called for each build, with the note it is for. */
  prepare: (noteId: string) => NoteTextBuild
  /** Opens the note's document for the view; `openShownText` unless given. */
  openContentDoc?: (noteId: string) => Promise<OpenedText | undefined>
  contentDocVersion?: (noteId: string) => number
}

/** A note's document opened for a view, and what hands it back once the view is gone. */
export interface OpenedText {
  handle: DocHandle<ContentDoc>
  release(): void
}

/** The note's document, held while a view shows it and released once it is gone. */
export async function openShownText(noteId: string): Promise<OpenedText | undefined> {
  return openNoteContentDoc(noteId)
}

/** A document from `open`, which the view never hands back. */
export async function openedForGood(
  open: Promise<DocHandle<ContentDoc> | null | undefined>,
): Promise<OpenedText | undefined> {
  const handle = await open
  return handle ? { handle, release: () => {} } : undefined
}

export class NoteText {
  handle = $state.raw<DocHandle<ContentDoc> | null>(null)
  loading = $state(true)
  /** The text the document held when it was opened. */
  loadedText = ''
  view: EditorView | null = null

  constructor(options: NoteTextOptions) {
    const {
      noteId,
      container,
      openContentDoc: open = openShownText,
      contentDocVersion = getContentDocVersion,
    } = options

    // Opened for each note shown, and opened again without a loading phase when the note's
    // document is resolved late or replaced.
    let shownId: string | null = null
    $effect(() => {
      const id = noteId()
      contentDocVersion(id)
      let current = true
      let release: (() => void) | undefined
      untrack(() => {
        if (id !== shownId) this.loading = true
        shownId = id
        this.handle = null
        open(id).then(
          (opened) => {
            // A late answer for a note that is no longer shown is dropped.
            if (!opened) return
            if (!current) return opened.release()
            release = opened.release
            const next = opened.handle
            this.loadedText = readText(next, ['content']) ?? ''
            this.handle = next
            this.loading = false
          },
          (error: unknown) => pageLog.error('[ContentDocs] Failed to open the note text:', error),
        )
      })
      return () => {
        current = false
        // after the view goes, in the same flush, with the last keys it writes as it goes
        if (release) queueMicrotask(release)
      }
    })

    $effect(() => {
      const target = container()
      const current = this.handle
      if (!target || !current || this.loading) return
      return untrack(() => this.#build(target, current, options))
    })

    // Link widgets follow renames, new notes and archiving shortly after the note list changes.
    $effect(() => {
      getAllNotes()
      const timer = setTimeout(() => this.refreshWikilinks(), LINK_REFRESH_DELAY_MS)
      return () => clearTimeout(timer)
    })
  }

  #build(target: HTMLElement, current: DocHandle<ContentDoc>, options: NoteTextOptions) {
    const { overlays } = options
    const host = options.prepare(options.noteId())
    let live = true
    const config = new EditorConfig({
      ...overlayEditorOptions(overlays),
      ...host.options,
      automergeSync: { handle: current, path: ['content'] },
    })
    config.initializeTheme()
    const created = new EditorView({
      state: EditorState.create({
        doc: readText(current, ['content']) ?? '',
        extensions: config.getExtensions(),
      }),
      parent: target,
    })
    this.view = created
    const detachOverlays = overlays.attach(created)
    const measure = () =>
      setTimeout(() => {
        if (live) measureAndApplyListMetrics(created.dom)
      }, MEASURE_DELAY_MS)
    const stopFollowing = config.follow(created, measure)
    const onFocus = () =>
      queueMicrotask(() => {
        activeEditorState.setFocused(true, created)
        activeEditorState.registerInsertMenu(() => overlays.openMenuAtCaret())
      })
    const onBlur = () =>
      queueMicrotask(() => {
        activeEditorState.setFocused(false, null)
        activeEditorState.registerInsertMenu(null)
      })
    created.contentDOM.addEventListener('focus', onFocus)
    created.contentDOM.addEventListener('blur', onBlur)
    measure()
    const undoHost = host.built?.(created, () => live)

    return () => {
      live = false
      if (this.view === created) this.view = null
      undoHost?.()
      stopFollowing()
      detachOverlays()
      config.destroy()
      created.contentDOM.removeEventListener('focus', onFocus)
      created.contentDOM.removeEventListener('blur', onBlur)
      onBlur()
      created.destroy()
    }
  }

  focus(): void {
    this.view?.focus()
  }

  refreshWikilinks(): void {
    if (this.view) forceWikilinkRefresh(this.view)
  }
}
