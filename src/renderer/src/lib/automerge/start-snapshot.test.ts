import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { clearDevice, loadPage, pageWithVault, type LoadedPage } from '../../test/page-reload.ts'
import { until } from '../../test/joined-repos.ts'
import { pageLog } from '../log.ts'
import { START_SNAPSHOT_KEY_PREFIX } from './start-snapshot.ts'
import { getDocContent } from './content-docs.ts'
import type { ContentDoc } from './types.ts'

beforeEach(() => clearDevice())

/** A vault with three notes in its workspace and the first one open, its snapshot written. */
async function vaultWithSnapshot() {
  const page = await pageWithVault('Work')
  const vaultId = page.state.getOpenVaultId()!
  const [a, b, c] = await page.state.createNotes([
    { title: 'Alpha', content: 'alpha text' },
    { title: 'Beta' },
    { title: 'Gamma' },
  ])
  for (const id of [c, b, a]) page.state.openItem({ type: 'note', id })
  window.dispatchEvent(new Event('pagehide'))
  const key = START_SNAPSHOT_KEY_PREFIX + vaultId
  expect(localStorage.getItem(key)).not.toBeNull()
  await page.state.getRepo().flush()
  return { page, vaultId, a, b, c, key }
}

/** A reload whose start stops where the snapshot shows, until `open` is called. */
async function reloadHeldAtSnapshot() {
  let paint!: () => void
  const painted = new Promise<void>((resolve) => (paint = resolve))
  let shown!: () => void
  const showing = new Promise<void>((resolve) => (shown = resolve))
  const page = await loadPage({
    nextPaint: () => {
      shown()
      return painted
    },
  })
  const started = page.state.initializeState()
  await Promise.race([showing, started])
  return {
    page,
    open: async () => {
      paint()
      await started
    },
  }
}

const titles = (page: LoadedPage) => page.state.getRecentItems().map((i) => i.title)

describe('the start-up snapshot', () => {
  it('shows the last session read-only, takes typing into the open note, and gives way to the root', async () => {
    const { a, b } = await vaultWithSnapshot()
    const { page, open } = await reloadHeldAtSnapshot()
    const state = page.state

    expect(state.getIsPreviewing()).toBe(true)
    expect(state.getIsLoading()).toBe(true)
    expect(titles(page)).toEqual(['Alpha', 'Beta', 'Gamma'])
    expect(state.getActiveNote()?.title).toBe('Alpha')
    // nothing shown can be written: every mutator finds no root document
    expect(() => state.updateNote(a, { title: 'Changed' })).toThrow('The vault is still opening')
    // a new note asked for meanwhile is made once the vault is open
    let madeId: string | undefined
    const made = state.createNote({ title: 'New' }).then((id) => (madeId = id))
    await Promise.resolve()
    expect(madeId).toBeUndefined()

    const text = (await state.getNoteContentDoc(a))!
    expect(getDocContent(text)).toBe('alpha text')
    text.change((d: ContentDoc) => (d.content += ' typed'))
    // an edit of another note's text (a reader's highlight) is made once the vault is open
    const edited = state.editNoteContent(b, (t) => t + '> marked')
    // a navigation shows at once and is written once the root is bound
    const navigations = state.getNavigationCount()
    state.openItem({ type: 'note', id: b })
    expect(state.getActiveNote()?.title).toBe('Beta')
    expect(state.getNavigationCount()).toBe(navigations + 1)

    await open()
    expect(state.getIsPreviewing()).toBe(false)
    expect(state.getStartedFromPreview()).toBe(true)
    await made
    expect(state.getNote(madeId!)?.title).toBe('New')
    expect(state.getAllNotes().length).toBe(4)
    expect(state.getActiveNote()?.id).toBe(b)
    expect(state.getCurrentDoc().lastViewState?.activeItem?.id).toBe(b)
    expect(await state.loadNoteContent(a)).toBe('alpha text typed')
    expect(await edited).toBe(true)
    expect(await state.loadNoteContent(b)).toBe('> marked')
    // the text typed before the root was there stamps the note once typing rests
    const before = state.getNote(a)!.updated
    await until(() => state.getNote(a)!.updated !== before, 3000)
  })

  it('gives way to a root document that changed elsewhere since, writing none of it back', async () => {
    const { page: first, a, b, c, key } = await vaultWithSnapshot()
    const stale = localStorage.getItem(key)!
    first.state.updateNote(b, { title: 'Beta renamed' })
    first.state.removeItemFromWorkspace({ type: 'note', id: c })
    first.state.openItem({ type: 'note', id: b })
    // the open note's text now lives in another document, as another device's merge leaves it
    const moved = first.state.getRepo().create<ContentDoc>({ noteId: a, content: 'from elsewhere' })
    first.state.requireRootHandle().change((d) => (d.contentUrls![a] = moved.url))
    await first.state.getRepo().flush()
    localStorage.setItem(key, stale)

    const { page, open } = await reloadHeldAtSnapshot()
    expect(titles(page)).toEqual(['Alpha', 'Beta', 'Gamma'])
    expect(page.state.getActiveNote()?.title).toBe('Alpha')
    const shown = (await page.state.getNoteContentDoc(a))!
    expect(getDocContent(shown)).toBe('alpha text')
    shown.change((d: ContentDoc) => (d.content += ' typed'))
    await open()
    expect(titles(page)).toEqual(['Alpha', 'Beta renamed'])
    expect(page.state.getActiveNote()?.title).toBe('Beta renamed')
    const doc = page.state.getCurrentDoc()
    expect(doc.notes[b].title).toBe('Beta renamed')
    expect(doc.contentUrls![a]).toBe(moved.url)
    expect(Object.keys(doc.notes).length).toBe(3)
    // what was typed into the snapshot's document reaches the root's, and the editor is told
    await until(() => page.state.getContentDocVersion(a) > 0)
    const text = await page.state.loadNoteContent(a)
    expect(text).toContain('from elsewhere')
    expect(text).toContain('alpha text typed')
  })

  it.each([
    [
      'a system view',
      (raw: string) => raw.replace(/"systemView":null/, '"systemView":"inbox"'),
      false,
    ],
    ['garbage', () => '{not json', true],
    ['another document', (raw: string) => raw.replace(/"docUrl":"[^"]*"/, '"docUrl":"x"'), false],
    ['a bad shape', (raw: string) => raw.replace(/"notes":\{/, '"notes":{"x":1,'), true],
  ])('opens without a snapshot of %s', async (_, spoil, warns) => {
    const { key } = await vaultWithSnapshot()
    localStorage.setItem(key, spoil(localStorage.getItem(key)!))
    const warn = vi.spyOn(pageLog, 'warn')
    const { page, open } = await reloadHeldAtSnapshot()
    expect(page.state.getIsPreviewing()).toBe(false)
    await open()
    expect(page.state.getStartedFromPreview()).toBe(false)
    expect(titles(page)).toEqual(['Alpha', 'Beta', 'Gamma'])
    expect(warn.mock.calls.some(([m]) => String(m).includes('start-up snapshot'))).toBe(warns)
  })

  it('shows the failure when the root document cannot be loaded after the snapshot', async () => {
    await vaultWithSnapshot()
    // the root's data is gone from this device; the vault list and the snapshot still name it
    globalThis.indexedDB = new IDBFactory()
    const { page, open } = await reloadHeldAtSnapshot()
    expect(page.state.getIsPreviewing()).toBe(true)
    await open()
    expect(page.state.getIsPreviewing()).toBe(false)
    expect(page.state.getStartedFromPreview()).toBe(false)
    expect(page.state.getOpenVaultId()).toBeUndefined()
  })
})
