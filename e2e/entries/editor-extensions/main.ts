// A bare editor with every extension that works inside the note's text and the overlays over
// it, on a small fake vault; `window.extensionsPage` lets a test read what it did.
import { mount } from 'svelte'
import { EditorSelection, EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { editingBase } from '../../../src/renderer/src/lib/editor/editor-config.ts'
import {
  forceWikilinkRefresh,
  wikilinksExtension,
} from '../../../src/renderer/src/lib/editor/wikilinks.ts'
import { livePreviewExtension } from '../../../src/renderer/src/lib/editor/live-preview.ts'
import { markdownLinksExtension } from '../../../src/renderer/src/lib/editor/markdown-links.ts'
import { plainUrlsExtension } from '../../../src/renderer/src/lib/editor/plain-urls.ts'
import { formattingExtension } from '../../../src/renderer/src/lib/editor/formatting.ts'
import { htmlPasteExtension } from '../../../src/renderer/src/lib/editor/html-paste.ts'
import { selectionToolbarListener } from '../../../src/renderer/src/lib/editor/selection-toolbar.ts'
import { slashMenuTrigger } from '../../../src/renderer/src/lib/editor/slash-commands.ts'
import { gutterPlusExtension } from '../../../src/renderer/src/lib/editor/insert-gutter.ts'
import { linkEditExtension } from '../../../src/renderer/src/lib/editor/link-edit.ts'
import { openExternalAddress } from '../../../src/renderer/src/lib/editor/external-address.ts'
import { EditorOverlays } from '../../../src/renderer/src/components/editor/editor-overlays.svelte.ts'
import OverlaysView from '../../../src/renderer/src/components/editor/EditorOverlays.svelte'
import { fakeWikilinkData } from '../../../src/renderer/src/test/wikilink-data.ts'

const data = fakeWikilinkData({
  notes: [
    { id: 'n-00000001', title: 'Project plan', type: 'type-book1234' },
    { id: 'n-00000002', title: 'Reading list' },
  ],
  types: [{ id: 'type-book1234', name: 'Book', icon: '📚' }],
  conversations: [{ id: 'conv-0000000a', title: 'Planning chat' }],
})

const opened: unknown[][] = []

const overlays = new EditorOverlays({
  openWikilink(target, text, details) {
    opened.push(['wikilink', target, text, details.targetType, !!details.shouldCreate])
    if (!details.shouldCreate) return
    // What the vault does: a new note by that title, which the link then finds.
    const id = `n-${String(data.vault.notes.length + 1).padStart(8, '0')}`
    data.vault.notes = [...data.vault.notes, { id, title: text }]
    forceWikilinkRefresh(view)
  },
  openAddress: (url) => openExternalAddress(url, (address) => opened.push(['address', address])),
})

const view = new EditorView({
  state: EditorState.create({
    doc: '',
    extensions: [
      editingBase(),
      // The address paste of this editor escapes what the language's own would not.
      markdown({ base: markdownLanguage, pasteURLAsLink: false }),
      EditorView.lineWrapping,
      // As in the note editor, the scroller does not clip the insert gutter in the margin.
      EditorView.theme({ '.cm-scroller': { overflow: 'visible' } }),
      livePreviewExtension(),
      wikilinksExtension({
        data,
        onClick: overlays.openWikilink,
        onHover: overlays.onWikilinkHover,
        onEditDisplayText: overlays.onWikilinkEditDisplayText,
      }),
      markdownLinksExtension({
        onClick: (url) => overlays.options.openAddress(url),
        onHover: overlays.onMarkdownLinkHover,
        onEdit: overlays.onMarkdownLinkEdit,
      }),
      plainUrlsExtension((url) => overlays.options.openAddress(url)),
      slashMenuTrigger(overlays.onShowSlashMenu),
      formattingExtension(overlays.onMarkdownLinkEdit),
      htmlPasteExtension(),
      selectionToolbarListener(overlays.onShowSelectionToolbar),
      gutterPlusExtension(overlays.onShowGutterMenu),
      linkEditExtension(),
    ],
  }),
  parent: document.getElementById('editor')!,
})
overlays.attach(view)
mount(OverlaysView, { target: document.getElementById('overlays')!, props: { overlays } })

const extensionsPage = {
  opened,
  text: () => view.state.doc.toString(),
  /** Replaces the whole text, the caret at `caret` (the end when not given), and focuses. */
  setText(text: string, caret = text.length) {
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      selection: EditorSelection.cursor(caret),
    })
    view.focus()
  },
  /** Another device's edit, arriving while the user works. */
  remoteInsert(at: number, text: string) {
    view.dispatch({ changes: { from: at, insert: text } })
  },
  caret: () => view.state.selection.main.head,
}
Object.assign(window, { extensionsPage })
export type ExtensionsPage = typeof extensionsPage
