// The whole note editor over a note of 50,000 characters in a vault of 10,000 notes ("#full"),
// or a bare CodeMirror with the same base, language and text ("#bare"); both time each
// keystroke from its key event to the animation frame after the editor applied it.
import { mount } from 'svelte'
import { EditorState, StateEffect } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { keystrokeFrameDelays } from '../frame-delays.ts'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import * as state from '../../src/renderer/src/lib/automerge/state.ts'
import { editingBase } from '../../src/renderer/src/lib/editor/editor-config.ts'
import { seedNote } from '../seed-notes.ts'
import NoteEditorBench from './NoteEditorBench.svelte'

const CHARS = 50_000
const NOTES = 10_000
const id = (i: number) => 'n-' + i.toString(16).padStart(8, '0')

function sampleText(length: number): string {
  const lines = (i: number) => [
    `## Section ${i}`,
    `Some text with **bold**, *emphasis*, \`code\` and ~~struck~~ words, a [[${id(i * 7)}]] link and [[Note ${i * 3}|another]].`,
    `- [ ] a task about [a site](https://example.com/${i}) and example.org/page`,
    `- [x] a finished one that is long enough to wrap on a narrow window, and then some more words`,
    `> a quoted line with [[Missing ${i}]]`,
    '```',
    'const code = "**not bold**"',
    '```',
    '',
  ]
  let text = ''
  for (let i = 0; text.length < length; i++) text += lines(i).join('\n') + '\n'
  return text.slice(0, length)
}

const { frameDelays, measure, listen } = keystrokeFrameDelays()

async function fullEditor(): Promise<EditorView> {
  await state.initializeState()
  await state.switchVault(state.createVault('Bench').id)
  state.requireRootHandle().change((doc) => {
    for (let i = 0; i < NOTES; i++) doc.notes[id(i)] = seedNote(id(i), i)
  })
  const noteId = await state.createNote({ title: 'Long note', content: sampleText(CHARS) })
  state.openItem({ type: 'note', id: noteId })
  mount(NoteEditorBench, { target: document.getElementById('editor')! })
  const dom = await new Promise<HTMLElement>((found) => {
    const look = () => {
      const el = document.querySelector<HTMLElement>('.cm-editor')
      if (el) found(el)
      else requestAnimationFrame(look)
    }
    look()
  })
  const view = EditorView.findFromDOM(dom)!
  view.dispatch({ effects: StateEffect.appendConfig.of(measure) })
  return view
}

function bareEditor(): EditorView {
  return new EditorView({
    state: EditorState.create({
      doc: sampleText(CHARS),
      extensions: [
        editingBase(),
        markdown({ base: markdownLanguage }),
        EditorView.lineWrapping,
        measure,
      ],
    }),
    parent: document.getElementById('editor')!,
  })
}

const view = location.hash === '#bare' ? bareEditor() : await fullEditor()
// The note editor restores its position and takes the focus a moment after it is built.
await new Promise((resolve) => setTimeout(resolve, 300))
const middle = view.state.doc.lineAt(Math.floor(CHARS / 2)).to
view.dispatch({ selection: { anchor: middle }, scrollIntoView: true })
view.focus()
listen(view)

Object.assign(window, { noteEditorBench: { frameDelays } })
