// One editor over a long note: with the extensions that work inside the text ("#extensions"),
// one group of them ("#only=wikilinks"), or as a bare CodeMirror with the same base, language
// and document ("#bare").
import { EditorState, type Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { keystrokeFrameDelays } from '../frame-delays.ts'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { editingBase } from '../../src/renderer/src/lib/editor/editor-config.ts'
import { wikilinksExtension } from '../../src/renderer/src/lib/editor/wikilinks.ts'
import { livePreviewExtension } from '../../src/renderer/src/lib/editor/live-preview.ts'
import { markdownLinksExtension } from '../../src/renderer/src/lib/editor/markdown-links.ts'
import { plainUrlsExtension } from '../../src/renderer/src/lib/editor/plain-urls.ts'
import { formattingExtension } from '../../src/renderer/src/lib/editor/formatting.ts'
import { htmlPasteExtension } from '../../src/renderer/src/lib/editor/html-paste.ts'
import { selectionToolbarListener } from '../../src/renderer/src/lib/editor/selection-toolbar.ts'
import { slashMenuTrigger } from '../../src/renderer/src/lib/editor/slash-commands.ts'
import { gutterPlusExtension } from '../../src/renderer/src/lib/editor/insert-gutter.ts'
import { linkEditExtension } from '../../src/renderer/src/lib/editor/link-edit.ts'
import { fakeWikilinkData } from '../../src/renderer/src/test/wikilink-data.ts'
import { noteShape } from '../note-shapes.ts'

const CHARS = 50_000
const NOTES = 10_000

/**
 * Ids are the index in hex, padded to eight digits, so note 255 is n-000000ff. Every third note,
 * from index 0, is a Book and the others have the default type.
 */
const data = fakeWikilinkData({
  notes: Array.from({ length: NOTES }, (_, i) => ({
    id: `n-${i.toString(16).padStart(8, '0')}`,
    title: `Note ${i}`,
    type: i % 3 ? 'type-default' : 'type-book1234',
  })),
  types: [{ id: 'type-book1234', name: 'Book', icon: '📚' }],
})

/**
 * Builds ids by the same formula as the notes above, so an id made from an index below NOTES names
 * a note that exists in the data.
 */
const sampleText = (length: number) =>
  noteShape('mixed', length, (i) => `n-${i.toString(16).padStart(8, '0')}`)

// The extensions in groups, so that "#only=<group>" can tell what each one costs.
const groups: Record<string, Extension> = {
  preview: livePreviewExtension(),
  wikilinks: wikilinksExtension({
    data,
    // Empty handlers keep whatever the app would do on a click or hover out of the measured time.
    onClick: () => {},
    onHover: () => {},
    onEditDisplayText: () => {},
  }),
  links: markdownLinksExtension({ onClick: () => {}, onHover: () => {}, onEdit: () => {} }),
  addresses: plainUrlsExtension(() => {}),
  commands: [
    slashMenuTrigger(() => {}),
    formattingExtension(() => {}),
    htmlPasteExtension(),
    selectionToolbarListener(() => {}),
    linkEditExtension(),
  ],
  gutter: gutterPlusExtension(() => {}),
}

/**
 * Bare mode gets an empty array, which CodeMirror accepts as an extension that adds nothing.
 */
function chosen(hash: string): Extension {
  if (hash === '#bare') return []
  const only = /^#only=(\w+)$/.exec(hash)?.[1]
  // A hash without "#only=", such as "#extensions", leaves the capture undefined and so selects
  // every group.
  return only ? groups[only] : Object.values(groups)
}

const { frameDelays, measure, listen } = keystrokeFrameDelays()

/**
 * The hash is read once, as the state is created, so another mode needs a fresh page load. The
 * measure extension is installed in every mode, which keeps the delays comparable.
 */
const view = new EditorView({
  state: EditorState.create({
    doc: sampleText(CHARS),
    extensions: [
      editingBase(),
      markdown({ base: markdownLanguage, pasteURLAsLink: false }),
      EditorView.lineWrapping,
      chosen(location.hash),
      measure,
    ],
  }),
  parent: document.getElementById('editor')!,
})
/**
 * The end of the line holding character 25,000, so typed keys extend that line instead of
 * splitting it. lineAt throws past the document's end, so the text must reach at least that far.
 */
const middle = view.state.doc.lineAt(Math.floor(CHARS / 2)).to
// CodeMirror draws only the lines near the viewport, so the cursor's line has to be scrolled in
// for its keystrokes to be painted.
view.dispatch({ selection: { anchor: middle }, scrollIntoView: true })
view.focus()

listen(view)

// Set last, because the benchmark waits for this name on window before typing, and by then the
// editor is focused and listening.
Object.assign(window, { extensionsBench: { frameDelays, view } })
