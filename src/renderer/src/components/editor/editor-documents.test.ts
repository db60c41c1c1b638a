// The editors besides the note editor (a day's editor, line editors, highlights' edits) hold a
// note's document while they show or change it and hand it back to the page's owner after, so
// it is unloaded once enough others were let go since, with what they wrote stored whole.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { cleanup, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import type { Repo } from '@automerge/automerge-repo'
import { EditorView } from '@codemirror/view'
import { IDLE_KEPT } from '../../lib/automerge/content-docs.ts'
import type { VaultState } from '../../lib/automerge/vault-state.ts'
import { clearDevice, pageWithVault, reloadPage } from '../../test/page-reload.ts'
import { until } from '../../test/joined-repos.ts'
import { mountLineEditor } from './line-editor-view.ts'
import DailyNoteEditor from '../practice/DailyNoteEditor.svelte'

const DAY = '2026-03-01'
let state: VaultState
let others: string[]

beforeEach(async () => {
  clearDevice()
  let page = await pageWithVault()
  await page.state.createNote({ title: 'Target', content: 'first line\nsecond line' })
  others = []
  for (let i = 0; i <= IDLE_KEPT; i++) {
    others.push(await page.state.createNote({ title: `Other ${i}`, content: `other ${i}` }))
  }
  // a new page, whose documents are all read from storage
  page = await reloadPage(page)
  await page.state.initializeState()
  state = page.state
})
afterEach(() => cleanup())

const target = () => state.getAllNotes().find((n) => n.title === 'Target')!.id
const documentOf = (noteId: string) => state.core.doc.contentUrls![noteId]
const loaded = (repo: Repo, url: string) => Object.values(repo.handles).some((h) => h.url === url)

/** Lets more documents go than the owner keeps, so any document nobody holds is unloaded. */
async function readOthers(): Promise<void> {
  for (const id of others) {
    const lease = (await state.leaseNoteContentDoc(id))!
    lease.release()
  }
}

// an unload stores the document first: under load the database takes seconds
const UNLOAD_MS = 10_000

/** Whether the note's document is unloaded once others were read, and its text as stored. */
async function releasedWith(noteId: string, text: string): Promise<void> {
  const url = documentOf(noteId)
  // the index reads the changed note once it rests; that read lets it go again too
  const word = text.split(/\s+/).pop()!
  await until(() => state.searchIndex.search(word).some((hit) => hit.id === noteId), UNLOAD_MS)
  // an editor hands the document back once its last write is stored, which under load can come
  // after a round of others: the others are read again until the document goes
  await until(async () => {
    await readOthers()
    return !loaded(state.getRepo(), url)
  }, UNLOAD_MS)
  expect(await state.loadNoteContent(noteId)).toBe(text)
}

it('a line editor holds the note while it shows the line, and lets it go when it closes', async () => {
  const id = target()
  const parent = document.createElement('div')
  const editor = mountLineEditor({
    parent,
    noteId: id,
    lineIndex: 1,
    text: 'second line',
    fontSize: '1rem',
  })
  editor.view.dispatch({ changes: { from: 0, insert: 'edited ' } })
  await until(async () => (await state.loadNoteContent(id)) === 'first line\nedited second line')
  const url = documentOf(id)
  await readOthers()
  await new Promise((resolve) => setTimeout(resolve, 300))
  expect(loaded(state.getRepo(), url)).toBe(true)
  editor.destroy()
  await releasedWith(id, 'first line\nedited second line')
})

it("a highlight's edit of a note no editor shows holds it only for the change", async () => {
  const id = target()
  await state.editNoteContent(id, (text) => text + '\n> a highlight')
  await releasedWith(id, 'first line\nsecond line\n> a highlight')
})

it("a day's editor holds its note while it shows it, whether it made the note or found it", async () => {
  const { unmount, container } = render(DailyNoteEditor, { date: DAY })
  await until(() => !!container.querySelector('.cm-editor'))
  const view = EditorView.findFromDOM(container.querySelector<HTMLElement>('.cm-editor')!)!
  view.dispatch({ changes: { from: 0, insert: 'Morning pages' } })
  await until(
    () => !!state.getDailyNote(DAY) && !!documentOf(state.getDailyNote(DAY)!.id),
    UNLOAD_MS,
  )
  const id = state.getDailyNote(DAY)!.id
  await until(async () => (await state.loadNoteContent(id)) === 'Morning pages', UNLOAD_MS)
  await readOthers()
  await new Promise((resolve) => setTimeout(resolve, 300))
  expect(loaded(state.getRepo(), documentOf(id))).toBe(true)
  unmount()
  await tick()
  await releasedWith(id, 'Morning pages')

  // a day whose note exists already
  const again = render(DailyNoteEditor, { date: DAY })
  const phase = () => again.container.querySelector('[data-phase]')?.getAttribute('data-phase')
  await until(() => phase() === 'bound', UNLOAD_MS)
  await readOthers()
  await new Promise((resolve) => setTimeout(resolve, 300))
  expect(loaded(state.getRepo(), documentOf(id))).toBe(true)
  again.unmount()
  await tick()
  await releasedWith(id, 'Morning pages')
}, 60_000)
