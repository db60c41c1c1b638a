// The note editor's configuration over a content document of 50,000 characters, with hooks
// the benchmark drives from outside.
import { applyChanges, getChanges, Repo, splice } from '@automerge/automerge-repo'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { EditorConfig } from '../../src/renderer/src/lib/editor/editor-config.ts'
import type { ContentDoc } from '../../src/renderer/src/lib/automerge/types.ts'

const CHARS = 50_000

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
config.initializeTheme()
const view = new EditorView({
  state: EditorState.create({ doc: handle.doc().content, extensions: config.getExtensions() }),
  parent: document.getElementById('editor')!,
})
view.dispatch({ selection: { anchor: Math.floor(CHARS / 2) } })
view.focus()

const frameDelays: number[] = []
// From each key event to the animation frame that follows it.
view.contentDOM.addEventListener(
  'keydown',
  (event) => {
    const start = event.timeStamp
    requestAnimationFrame((now) => frameDelays.push(now - start))
  },
  { capture: true },
)

/** Another device's change reaches the document, then the binding brings it into the editor. */
async function remoteChange(size: number): Promise<{ total: number; editor: number }> {
  const text = 'r'.repeat(size)
  const previous = remote.doc()
  remote.change((doc) => splice(doc, ['content'], Math.floor(Math.random() * CHARS), 0, text))
  // What a sync message carries: the other device's new change.
  const changes = getChanges(previous, remote.doc())
  const before = view.state.doc.length
  const start = performance.now()
  handle.update((doc) => applyChanges(doc, changes)[0])
  const applied = performance.now()
  // The binding applies the change in a microtask.
  for (let i = 0; i < 10 && view.state.doc.length === before; i++) await Promise.resolve()
  const end = performance.now()
  if (view.state.doc.length !== before + size) throw new Error('remote change not applied')
  remote.merge(handle)
  return { total: end - start, editor: end - applied }
}

Object.assign(window, {
  editorBench: {
    frameDelays,
    remoteChange,
    textEqual: () => view.state.doc.toString() === handle.doc().content,
  },
})
