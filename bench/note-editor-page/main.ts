// The whole note editor over a note in a vault of 10,000 notes ("#full"), or a bare CodeMirror
// with the same text ("#bare": the editing base alone; "#language": with the markdown language
// too); after the mode, the note's shape and length ("#full=links,100000"). Each page times a
// keystroke from its key event to the animation frame after the editor applied it.
import { mount } from 'svelte'
import { EditorState, StateEffect } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { keystrokeFrameDelays } from '../frame-delays.ts'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import * as state from '../../src/renderer/src/lib/automerge/state.ts'
import { editingBase } from '../../src/renderer/src/lib/editor/editor-config.ts'
import { seedNote } from '../seed-notes.ts'
import { noteShape, type NoteShape } from '../note-shapes.ts'
import NoteEditorBench from './NoteEditorBench.svelte'

const NOTES = 10_000
const id = (i: number) => 'n-' + i.toString(16).padStart(8, '0')

const [mode, spec = ''] = location.hash.slice(1).split('=')
const [shape = 'mixed', size = '50000'] = spec ? spec.split(',') : []
const text = noteShape(shape as NoteShape, Number(size), id)

const { frameDelays, measure, listen } = keystrokeFrameDelays()

async function fullEditor(): Promise<EditorView> {
  await state.initializeState()
  await state.switchVault(state.createVault('Bench').id)
  state.requireRootHandle().change((doc) => {
    for (let i = 0; i < NOTES; i++) doc.notes[id(i)] = seedNote(id(i), i)
  })
  const noteId = await state.createNote({ title: 'Long note', content: text })
  // The vault's notes are indexed in the background once seeded: typing starts once that has
  // stopped, so the figures are the editor's, not the first build's.
  for (let count = -1; count !== state.searchIndex.indexedCount || state.searchIndex.isBuilding;) {
    count = state.searchIndex.indexedCount
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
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

/** Resolves once animation frames have come no more than 50 ms apart for half a second. */
function quietFrames(): Promise<void> {
  return new Promise((resolve) => {
    let last = performance.now()
    let quietSince = last
    const frame = (now: number) => {
      if (now - last > 50) quietSince = now
      last = now
      if (now - quietSince >= 500) resolve()
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

function bareEditor(language: boolean): EditorView {
  return new EditorView({
    state: EditorState.create({
      doc: text,
      extensions: [
        editingBase(),
        language ? markdown({ base: markdownLanguage }) : [],
        EditorView.lineWrapping,
        measure,
      ],
    }),
    parent: document.getElementById('editor')!,
  })
}

const view = mode === 'full' ? await fullEditor() : bareEditor(mode === 'language')
// The note editor restores its position and takes the focus a moment after it is built; what
// opening the note set off (its first saves, the link index) is over once frames come steadily.
await new Promise((resolve) => setTimeout(resolve, 300))
await quietFrames()
const middle = view.state.doc.lineAt(Math.floor(text.length / 2)).to
view.dispatch({ selection: { anchor: middle }, scrollIntoView: true })
view.focus()
listen(view)

Object.assign(window, {
  noteEditorBench: { frameDelays },
})
