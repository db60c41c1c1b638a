// The note editor's configuration over a content document ("#app"), or a bare CodeMirror with
// the same document ("#bare"), or one with the markdown language alone ("#language"), of the number of characters after the mode ("#app=100000"),
// with hooks the benchmark drives from outside.
import { clone } from '@automerge/automerge'
import { applyChanges, getChanges, Repo, splice } from '@automerge/automerge-repo'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { editingBase } from '../../src/renderer/src/lib/editor/editor-config.ts'
import { EditorConfig } from '../../src/renderer/src/lib/editor/editor-config.ts'
import type { ContentDoc } from '../../src/renderer/src/lib/automerge/types.ts'

const [mode, size] = location.hash.slice(1).split('=')
const language = mode === 'language'
const bare = mode === 'bare' || language
const CHARS = Number(size) || 50_000

function sampleText(length: number): string {
  const lines = [
    '# A heading',
    'Some ordinary text with **bold**, *emphasis* and a [link](https://example.com).',
    '- a list item that is long enough to wrap on a narrow window, and then some more words',
    '  1. a nested numbered item',
    '',
  ]
  let text = ''
  for (let i = 0; text.length < length; i++) text += lines[i % lines.length] + '\n'
  return text.slice(0, length)
}

const local = new Repo({})
const handle = local.create<ContentDoc>({ noteId: 'n-00000001', content: sampleText(CHARS) })
// Another device's copy, whose changes arrive by merging.
const remote = new Repo({}).create<ContentDoc>()
remote.merge(handle)
handle.merge(remote)

const config = new EditorConfig({
  placeholder: 'Start writing.',
  automergeSync: { handle, path: ['content'] },
})
if (!bare) config.initializeTheme()

const frameDelays: number[] = []
let keyAt: number | null = null
/** After the frame that follows now has been painted: a task queued from its animation frame. */
const afterNextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve(performance.now())
      }
      channel.port2.postMessage(null)
    }),
  )
// From each key event to the end of the frame that paints the editor's change, so the figure
// holds the whole work of the keystroke, painting included, whatever order input arrives in.
const measure = EditorView.updateListener.of((update) => {
  if (!update.docChanged || keyAt === null) return
  const start = keyAt
  keyAt = null
  void afterNextPaint().then((end) => frameDelays.push(end - start))
})

const view = new EditorView({
  state: EditorState.create({
    doc: handle.doc().content,
    extensions: [
      bare ? editingBase() : config.getExtensions(),
      language ? markdown({ base: markdownLanguage }) : [],
      measure,
    ],
  }),
  parent: document.getElementById('editor')!,
})
view.dispatch({ selection: { anchor: view.state.doc.lineAt(Math.floor(CHARS / 2)).to } })
view.focus()
view.contentDOM.addEventListener('keydown', (event) => (keyAt = event.timeStamp), {
  capture: true,
})

/** A paste of `size` characters at the cursor, from the paste event to its painted frame. */
async function paste(size: number): Promise<number> {
  const data = new DataTransfer()
  data.setData('text/plain', sampleText(size))
  const before = view.state.doc.length
  const start = performance.now()
  view.contentDOM.dispatchEvent(
    new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
  )
  if (view.state.doc.length === before) throw new Error('the paste was not applied')
  return (await afterNextPaint()) - start
}

/** Another device's change reaches the document, then the binding brings it into the editor. */
async function remoteChange(
  size: number,
): Promise<{ total: number; editor: number; plain: number }> {
  const text = 'r'.repeat(size)
  const previous = remote.doc()
  remote.change((doc) => splice(doc, ['content'], Math.floor(Math.random() * CHARS), 0, text))
  // What a sync message carries: the other device's new change.
  const changes = getChanges(previous, remote.doc())
  // The reference: the same change applied to a plain copy of the document, with no editor.
  const copy = clone(handle.doc())
  const plainStart = performance.now()
  applyChanges(copy, changes)
  const plain = performance.now() - plainStart
  const before = view.state.doc.length
  const start = performance.now()
  handle.update((doc) => applyChanges(doc, changes)[0])
  const applied = performance.now()
  // The binding applies the change in a microtask.
  for (let i = 0; i < 10 && view.state.doc.length === before; i++) await Promise.resolve()
  const end = performance.now()
  if (view.state.doc.length !== before + size) throw new Error('remote change not applied')
  remote.merge(handle)
  return { total: end - start, editor: end - applied, plain }
}

Object.assign(window, {
  editorBench: {
    frameDelays,
    paste,
    remoteChange,
    textEqual: () => bare || view.state.doc.toString() === handle.doc().content,
  },
})
