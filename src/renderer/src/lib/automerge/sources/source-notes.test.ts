/*
 * Exercises source notes through the whole state module, from creation to reading state and
 * syncing. Each test starts on a cleared device with a new page and vault, held in `s`, and reads
 * results back from the root document or the note's content. The last test joins a second device
 * over a channel pair to show that both write into one content document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearDevice,
  loadPage,
  otherDevice,
  pageWithVault,
  type StateModule,
} from '../../../test/page-reload.ts'
import { channelPair, until } from '../../../test/joined-repos.ts'
import type { VaultState } from '../vault-state.ts'

let s: StateModule

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  clearDevice()
  s = (await pageWithVault()).state
})

afterEach(() => vi.restoreAllMocks())

/**
 * Lets the clock move on, so that a later `updated` stamp can differ from the one before it.
 */
const tick = () => new Promise((r) => setTimeout(r, 2))

describe('creating source notes', () => {
  it('stores the record with its defaults, optional keys only when given, last among the recent items', async () => {
    // The hashes are made-up strings of 64 characters; creating a note only records the hash and
    // doesn't look for the file.
    const epub = await s.createEpubNote({ title: 'Moby Dick', epubHash: 'a'.repeat(64) })
    const pdf = await s.createPdfNote({
      title: 'Report',
      pdfHash: 'b'.repeat(64),
      totalPages: 12,
      pdfTitle: 'Report',
      pdfAuthor: 'Finance',
    })
    const page = await s.createWebpageNote({
      title: 'Article',
      webpageHash: 'c'.repeat(64),
      webpageUrl: 'https://example.com/a',
      webpageSiteName: 'Example',
    })
    const notes = s.getCurrentDoc().notes
    expect(notes[epub]).toMatchObject({
      title: 'Moby Dick',
      type: 'type-default',
      sourceFormat: 'epub',
      archived: false,
      props: { epubHash: 'a'.repeat(64), progress: 0, textSize: 100 },
    })
    // `toMatchObject` accepts extra keys, so the absence of an author that wasn't given needs its
    // own check.
    expect(Object.keys(notes[epub].props!)).not.toContain('epubAuthor')
    expect(notes[pdf].props).toEqual({
      pdfHash: 'b'.repeat(64),
      totalPages: 12,
      currentPage: 1,
      zoomLevel: 100,
      pdfTitle: 'Report',
      pdfAuthor: 'Finance',
    })
    // `archivedAt` equals `created` because one timestamp is taken and passed to both; two
    // readings of the clock could differ.
    expect(notes[page].props).toEqual({
      webpageHash: 'c'.repeat(64),
      webpageUrl: 'https://example.com/a',
      webpageSiteName: 'Example',
      progress: 0,
      archivedAt: notes[page].created,
    })
    expect(notes[page].updated).toBe(notes[page].created)
    expect(notes[epub].lastOpened).toBeUndefined()
    const recent = s.getActiveWorkspace()!.recentItemIds!.map((r) => r.id)
    // Only the tail is compared, so items already in the list don't matter.
    expect(recent.slice(-3)).toEqual([epub, pdf, page])
  })

  it('gives each note its empty content document at once, recorded in the root document', async () => {
    const id = await s.createPdfNote({ title: 'Report', pdfHash: 'b'.repeat(64), totalPages: 1 })
    const url = s.getCurrentDoc().contentUrls?.[id]
    expect(url).toMatch(/^automerge:/)
    expect(await s.loadNoteContent(id)).toBe('')
  })

  it('refuses without a vault', async () => {
    const bare = (await loadPage()).state
    // Creation is async, so the missing root handle shows up as a rejected promise, while the
    // update below throws directly and needs a wrapping function.
    await expect(bare.createEpubNote({ title: 'x', epubHash: 'a'.repeat(64) })).rejects.toThrow(
      'Not initialized',
    )
    // The root handle is required before the note is looked up, so the unknown id plays no part in
    // this error.
    expect(() => bare.updatePdfZoomLevel('n-00000000', 100)).toThrow('Not initialized')
  })
})

describe('reading state', () => {
  // Each row gives a value below, above or inside its range: a text size of 60 rises to 75, 250
  // falls to 200, and 125 is kept.
  it.each([
    ['text size', 60, 75],
    ['text size', 250, 200],
    ['text size', 125, 125],
    ['zoom', 10, 50],
    ['zoom', 300, 200],
    ['zoom', 150, 150],
  ] as const)('clamps the %s %d to %d', async (what, given, stored) => {
    // An EPUB note serves for the zoom rows as well, since the property writer doesn't check the
    // note's source format.
    const id = await s.createEpubNote({ title: 'Book', epubHash: 'a'.repeat(64) })
    if (what === 'zoom') s.updatePdfZoomLevel(id, given)
    else s.updateEpubTextSize(id, given)
    expect(s.getNote(id)!.props![what === 'zoom' ? 'zoomLevel' : 'textSize']).toBe(stored)
  })

  it('writes only the fields given, stamps the note, and creates missing properties', async () => {
    const id = await s.createWebpageNote({
      title: 'A',
      webpageHash: 'c'.repeat(64),
      webpageUrl: '',
    })
    s.updateWebpageReadingState(id, { progress: 40, lastRead: '2024-01-01T00:00:00.000Z' })
    const before = s.getNote(id)!.updated
    await tick()
    // `lastRead` is left out here and must keep its earlier value, because fields that are
    // undefined or absent are not written.
    s.updateWebpageReadingState(id, { progress: 55 })
    expect(s.getNote(id)!.props).toMatchObject({
      progress: 55,
      lastRead: '2024-01-01T00:00:00.000Z',
    })
    // ISO timestamps in one format sort as text in order of time, so a plain string comparison is
    // enough.
    expect(s.getNote(id)!.updated > before).toBe(true)

    const bare = await s.createNote({ title: 'No props' })
    s.updatePdfReadingState(bare, { currentPage: 3 })
    expect(s.getNote(bare)!.props).toEqual({ currentPage: 3 })
  })

  it('leaves a missing note alone', () => {
    const before = s.getCurrentDoc()
    s.updateEpubReadingState('n-00000000', { progress: 3 })
    // Identity, not equality: the update returns before any change is made, so the very same
    // document object remains.
    expect(s.getCurrentDoc()).toBe(before)
  })
})

describe('two devices highlighting one new source note', () => {
  it('write into the one content document the note was created with', async () => {
    const a = s
    const vault = a.getActiveVault()!
    const b: VaultState = otherDevice()
    const { left, right } = channelPair()
    a.addScopedNetworkAdapter(a.getRepo(), left, a.vaultDocScope(vault.id))
    // The second device is given the first one's vault entry, so both open the same vault instead
    // of each making its own.
    b.saveVaults([vault])
    b.addScopedNetworkAdapter(b.createRepo(), right, b.vaultDocScope(vault.id))
    // Both repos must see their peer before the second device initializes, as it has to get the
    // vault's document from the first.
    await until(() => b.getRepo().peers.length > 0 && a.getRepo().peers.length > 0)
    await b.initializeState(vault.id)

    const id = await a.createPdfNote({ title: 'Shared', pdfHash: 'b'.repeat(64), totalPages: 2 })
    // The edit on the second device waits for the content URL to arrive; this is the state in
    // which a device without it might create a document of its own.
    await until(() => b.getCurrentDoc().contentUrls?.[id] !== undefined)
    // Both edits start without waiting for each other, so each may be made before the other
    // device's text has arrived.
    await Promise.all([
      a.editNoteContent(id, (text) => text + 'highlight from a'),
      b.editNoteContent(id, (text) => text + 'highlight from b'),
    ])
    const both = (text: string) =>
      text.includes('highlight from a') && text.includes('highlight from b')
    // Each device must end up with both highlights, which shows that the edits merged and neither
    // replaced the other.
    await until(
      async () => both(await a.loadNoteContent(id)) && both(await b.loadNoteContent(id)),
      5000,
    )
    // Equal URLs confirm that the shared text comes from one document.
    expect(a.getCurrentDoc().contentUrls![id]).toBe(b.getCurrentDoc().contentUrls![id])
  }, 15_000)
})
