/*
 * Tests how links that name a title are rewritten to name a note's id, how backlinks are
 * collected, and how following a link opens or creates an item. Every test starts from a cleared
 * device and a new page state, which `s` and `links` both refer to. Binding after a title change
 * runs in the background, so tests either poll with `eventually` or await stabilizeLinksToNote
 * themselves. The tests of cost spy on prototype methods to learn which notes' texts were touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DocHandle, Repo, splice, type Patch } from '@automerge/automerge-repo'
import { channelPair } from '../../test/joined-repos.ts'
import type { ContentDoc } from './types.ts'
import { clearDevice, pageWithVault, type StateModule } from '../../test/page-reload.ts'
import { isIdLikeTarget, stabilizeLinksInContent, TITLE_SETTLE_MS } from './wikilinks.ts'
import { ContentDocs } from './content-docs.ts'
import { BulkCreation } from './notes.ts'

let s: StateModule
let links: StateModule

beforeEach(async () => {
  clearDevice()
  s = (await pageWithVault()).state
  links = s
})

// The spies sit on prototypes and on live objects; left in place, one on a prototype would also
// catch the calls of the next test's state.
afterEach(() => vi.restoreAllMocks())

const text = (id: string) => s.loadNoteContent(id)

/**
 * Polls with a pause of 10 ms. The deadline is looked at only after a failed check, so the check
 * runs at least once, and one that turns true late still passes.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('stabilizeLinksInContent', () => {
  const id = 'n-1234abcd'
  // Case and the spaces around a title are ignored, an alias after the bar is kept as written, and
  // links inside a code fence are rewritten too. The third row has no link to the title, so its
  // expected text equals the input and changesMade must be false.
  it.each([
    ['See [[meeting notes]].', 'See [[n-1234abcd]].'],
    ['[[ Meeting Notes |see here]]', '[[n-1234abcd|see here]]'],
    ['[[n-0a1b2c3d]] and [[Other]]', '[[n-0a1b2c3d]] and [[Other]]'],
    ['```\n[[Meeting Notes]]\n```', '```\n[[n-1234abcd]]\n```'],
    ['[[Meeting Notes]][[Meeting Notes|x]]', '[[n-1234abcd]][[n-1234abcd|x]]'],
  ])('rewrites %j', (input, expected) => {
    expect(stabilizeLinksInContent(input, id, 'Meeting Notes')).toEqual({
      stabilized: expected,
      changesMade: input !== expected,
    })
  })

  it('does nothing for a blank title, and never takes an id-like target for a title', () => {
    expect(stabilizeLinksInContent('[[ ]]', id, '  ')).toEqual({
      stabilized: '[[ ]]',
      changesMade: false,
    })
    // The target equals the title passed in, yet it stays because it reads as an id. Otherwise a
    // note titled like an id could capture links meant for another item.
    expect(stabilizeLinksInContent('[[type-ABC1]]', id, 'type-ABC1').changesMade).toBe(false)
    expect([isIdLikeTarget(' conv-12ab '), isIdLikeTarget('n-'), isIdLikeTarget('n-xyz')]).toEqual([
      true,
      false,
      false,
    ])
  })
})

describe('stabilisation in the vault', () => {
  it('binds links to a new note, leaving archived notes and the note itself alone', async () => {
    const other = await s.createNote({
      content: 'A [[meeting notes]] B [[ Meeting Notes |see here]] [[n-0a1b2c3d]]',
    })
    const archived = await s.createNote({ content: 'old [[Meeting Notes]]' })
    // Archived before the titled note exists, so the binding that follows already finds it
    // archived.
    s.archiveNote(archived)
    const id = await s.createNote({ title: 'Meeting Notes', content: 'self [[Meeting Notes]]' })
    // createNote resolves without waiting for links in other notes to be bound, so the result has
    // to be polled for.
    await eventually(async () => (await text(other)).includes(id))
    expect(await text(other)).toBe(`A [[${id}]] B [[${id}|see here]] [[n-0a1b2c3d]]`)
    expect(await text(archived)).toBe('old [[Meeting Notes]]')
    expect(await text(id)).toBe('self [[Meeting Notes]]')
  })

  it('binds the links to every note one change makes with its title, each to its own', async () => {
    const other = await s.createNote({ content: '[[Alpha]], [[beta|the second]] and [[Gamma]]' })
    const made = { Alpha: 'n-0000a1a1', Beta: 'n-0000b2b2' }
    // Both records go straight into the root in a single change, past createNote, so the binding
    // has to start from the change itself and cope with two new titles at once. "Gamma" gets no
    // note, and its link must stay.
    s.requireRootHandle().change((d) => {
      for (const [title, id] of Object.entries(made)) {
        d.notes[id] = {
          id,
          title,
          type: 'type-default',
          created: '2026-01-01T00:00:00.000Z',
          updated: '2026-01-01T00:00:00.000Z',
          archived: false,
        }
      }
    })
    await eventually(async () => (await text(other)).includes(made.Beta))
    expect(await text(other)).toBe(`[[${made.Alpha}]], [[${made.Beta}|the second]] and [[Gamma]]`)
  })

  it('rewrites each link in one change of splices over the targets only', async () => {
    const other = await s.createNote({ content: 'x [[Plan]] y [[Plan|the plan]] z' })
    const handle = (await s.findNoteContentDoc(other))!
    const changes: Patch[][] = []
    // One entry per change event keeps the patches grouped, which lets the test tell a single
    // rewrite from several.
    handle.on('change', ({ patches }) => changes.push(patches))
    const target = await s.createNote()
    s.requireRootHandle().change((d) => {
      d.notes[target].title = 'Plan'
    })
    // keystrokes at the end of the text all through the pass, between its tasks and its microtasks
    let done = false
    let typed = 0
    // The flag is set in finally, so the typing loop below also ends when the pass rejects.
    const pass = links.stabilizeLinksToNote(target, 'Plan').finally(() => (done = true))
    const type = () => {
      handle.change((d) => splice(d, ['content'], d.content.length, 0, '.'))
      typed++
    }
    while (!done) {
      // Up to 20 keystrokes are separated by microtasks only, then a timer lets other tasks run. A
      // rewrite that computed positions or text before an await and wrote afterwards would meet a
      // changed document here.
      for (let i = 0; i < 20 && !done; i++) {
        type()
        await Promise.resolve()
      }
      await new Promise((r) => setTimeout(r, 0))
    }
    await pass
    expect(typed).toBeGreaterThan(0)
    // Exactly as many dots as were typed: no keystroke is lost to the rewrite, and none lands
    // inside a link.
    expect(await text(other)).toBe(`x [[${target}]] y [[${target}|the plan]] z` + '.'.repeat(typed))
    // Typing only inserts, so a change that holds a deletion must be the rewrite.
    const rewrite = changes.find((c) => c.some((p) => p.action === 'del'))!
    expect(changes.filter((c) => c.some((p) => p.action === 'del'))).toHaveLength(1)
    const dels = rewrite.filter((p) => p.action === 'del')
    // Dots are left out in case a keystroke is reported in the same change.
    const inserts = rewrite.filter((p) => p.action === 'splice' && p.value !== '.')
    // Each deletion covers the 4 characters of "Plan"; brackets and alias stay untouched, which
    // keeps cursors and concurrent edits there in place. A patch that deletes a single character
    // may carry no length, hence the 1.
    expect(dels.map((p) => ('length' in p ? p.length : 1))).toEqual([4, 4])
    expect(inserts.map((p) => ('value' in p ? p.value : ''))).toEqual([target, target])
  })

  it('binds links to a title only once it has rested, and re-indexes then', async () => {
    const { searchIndex } = s
    const other = await s.createNote({ content: '[[Meet]] and [[Meeting Notes]]' })
    const id = await s.createNote()
    const indexed = vi.spyOn(searchIndex, 'indexNote')
    // The loop has no await, so no timer can fire between the titles. "Meet" on the way matches a
    // link in the other note, and binding at that moment would leave a wrong link behind.
    for (const title of ['M', 'Mee', 'Meet', 'Meeting', 'Meeting Notes'])
      s.updateNote(id, { title })
    expect(indexed).not.toHaveBeenCalled()
    await eventually(async () => (await text(other)).includes(id))
    expect(await text(other)).toBe(`[[Meet]] and [[${id}]]`)
    // The other note may be indexed as well once its link is rewritten, so only calls for the
    // renamed note count.
    const ownWrites = indexed.mock.calls.filter(([note]) => note.id === id)
    expect(ownWrites.map(([note]) => note.title)).toEqual(['Meeting Notes'])
    // the index reads the note's text before it writes
    await Promise.all(indexed.mock.results.map((r) => r.value))
    expect(searchIndex.search('meeting').map((h) => h.id)).toContain(id)
  })

  it('keeps a renamed archived note out of the index', async () => {
    const { searchIndex } = s
    const id = await s.createNote({ title: 'Draft' })
    s.archiveNote(id)
    s.updateNote(id, { title: 'Zeppelin' })
    // An absence gives nothing to poll for, so the test waits 50 ms past the time a title needs to
    // settle.
    await new Promise((r) => setTimeout(r, TITLE_SETTLE_MS + 50))
    expect(searchIndex.isIndexed(id)).toBe(false)
  })

  it('drops a pass that a newer one supersedes', async () => {
    const sources = []
    for (let i = 0; i < 8; i++) sources.push(await s.createNote({ content: `[[Old]] ${i}` }))
    const id = await s.createNote()
    // Not awaited, so that the second pass for the same note starts while this one is still under
    // way.
    const first = links.stabilizeLinksToNote(id, 'Old')
    const second = links.stabilizeLinksToNote(id, 'New')
    await Promise.all([first, second])
    // No text names "New", so the second pass has nothing to rewrite; a bound link here could only
    // come from the pass that should have been dropped.
    for (const source of sources) expect(await text(source)).toMatch(/^\[\[Old\]\]/)
  })

  it('gives a note a title other links already name, and leaves links to its former title', async () => {
    const id = await s.createNote({ title: 'First' })
    // the pass for "First" starts, and picks its candidates, before the other note exists
    await new Promise((r) => setTimeout(r, 0))
    const other = await s.createNote({ content: '[[First]] [[Second]]' })
    // The title to bind is an argument; the note's stored title is still "First". Only links
    // naming "Second" may change.
    await links.stabilizeLinksToNote(id, 'Second')
    expect(await text(other)).toBe(`[[First]] [[${id}]]`)
  })
})

describe('link targets', () => {
  /** The notes whose texts a call read to rewrite (each is read inside a change of its text). */
  async function rewritten(run: () => Promise<unknown>): Promise<string[]> {
    // The spy still calls the real method and records the handle each call was made on.
    const change = vi.spyOn(DocHandle.prototype, 'change')
    try {
      await run()
      // Built after the run, so notes created during it are found too.
      const noteOf = new Map(
        Object.entries(s.getCurrentDoc().contentUrls ?? {}).map(([id, url]) => [url, id]),
      )
      // Handles whose URL belongs to no note, such as the root document's, map to an empty list
      // and drop out. Repeats stay in, so a note changed twice shows up twice.
      return change.mock.contexts.flatMap((h) => noteOf.get((h as DocHandle<unknown>).url) ?? [])
    } finally {
      change.mockRestore()
    }
  }

  it('reads only the notes that name a title once every note was read', async () => {
    const plain = []
    for (let i = 0; i < 12; i++) plain.push(await s.createNote({ content: `text ${i}` }))
    const linking = await s.createNote({ content: 'see [[Plan]]' })
    const target = await s.createNote()
    // No text holds this title. The pass serves only to have every text read once, so that the
    // next one can go by what was learnt.
    await links.stabilizeLinksToNote(target, 'Warm up')
    expect(await rewritten(() => links.stabilizeLinksToNote(target, 'Plan'))).toEqual([linking])
    expect(await text(linking)).toBe(`see [[${target}]]`)

    // a text changed after it was read is read again, and found under its new target
    const edited = plain[3]
    await s.updateNoteContent(edited, 'now [[Later]]')
    expect(await rewritten(() => links.stabilizeLinksToNote(target, 'Later'))).toEqual([edited])
    expect(await text(edited)).toBe(`now [[${target}]]`)
    // text typed into a note before its stamp: read again at the next pass
    const typed = plain[5]
    const handle = (await s.findNoteContentDoc(typed))!
    handle.change((d) => splice(d, ['content'], 0, 0, '[[Soon]] '))
    expect(await rewritten(() => links.stabilizeLinksToNote(target, 'Soon'))).toEqual([typed])
    expect(await text(typed)).toBe(`[[${target}]] text 5`)
    // a link bound to an id is no longer filed under the title
    expect(await rewritten(() => links.stabilizeLinksToNote(target, 'Later'))).toEqual([])
  })

  it('reads again a note another device changed, and forgets a removed one', async () => {
    const target = await s.createNote()
    const other = await s.createNote({ content: 'nothing yet' })
    const gone = await s.createNote({ content: '[[Plan]]' })
    // Reads all three texts now, so what follows depends on noticing changes and not on a first
    // reading.
    await links.stabilizeLinksToNote(target, 'Warm up')
    // the text changes behind the page's back, then the note's stamp arrives in the root
    const handle = (await s.findNoteContentDoc(other))!
    handle.change((d) => splice(d, ['content'], 0, 0, '[[Plan]] '))
    s.requireRootHandle().change((d) => {
      d.notes[other].updated = '2027-01-01T00:00:00.000Z'
      delete d.notes[gone]
    })
    // The removed note named "Plan" when the first pass read it, yet it is not opened, because its
    // record has left the root.
    expect(await rewritten(() => links.stabilizeLinksToNote(target, 'Plan'))).toEqual([other])
    expect(await text(other)).toBe(`[[${target}]] nothing yet`)
  })

  it('binds the links of notes made in bulk once, when the bulk ends', async () => {
    // The titles form a ring through the modulo: Alpha names Beta, Beta names Gamma, and Gamma, at
    // index 2, wraps round to Alpha. Each text also names its own title, a link that must stay
    // unbound.
    const inputs = ['Alpha', 'Beta', 'Gamma'].map((title, i, all) => ({
      title,
      content: `next [[${all[(i + 1) % all.length]}]] and [[${title}]]`,
    }))
    const older = await s.createNote({ content: 'see [[Gamma]]' })
    // Gives work that createNote left for later a turn to begin before changes are counted.
    await new Promise((r) => setTimeout(r, 0))
    let ids: string[] = []
    const read = await rewritten(async () => {
      ids = await s.createNotes(inputs)
      // the links between them are bound as they are made; the older note's by the pass
      expect(await text(ids[2])).toContain(ids[0])
      await eventually(async () => (await text(older)).includes(ids[2]))
    })
    // one pass, which reads each note that may name a title once; the new texts, written
    // with their links bound, are read only for the titles that name their own note
    expect(read.sort()).toEqual([older, ...ids].sort())
    expect(await Promise.all(ids.map(text))).toEqual([
      `next [[${ids[1]}]] and [[Alpha]]`,
      `next [[${ids[2]}]] and [[Beta]]`,
      `next [[${ids[0]}]] and [[Gamma]]`,
    ])
  })

  it('binds texts made in bulk by the rule of the pass: the first such title, never their own', async () => {
    let first = ''
    let later: string[] = []
    // The outer call holds the bulk open over both createNotes calls, so the closing pass comes
    // after all three notes exist.
    await s.inBulkCreation(async () => {
      // "Beta" is made only by a later call, and this note is the only "Alpha" so far
      ;[first] = await s.createNotes([{ title: 'Alpha', content: '[[Beta]] [[Alpha]]' }])
      later = await s.createNotes([
        { title: 'Beta', content: '[[Alpha]]' },
        { title: 'alpha', content: '[[ALPHA|me]] [[Beta]]' },
      ])
    })
    const [beta, second] = later
    // "Alpha" and "alpha" are the same title to a link, and the note made first wins.
    expect(await text(beta)).toBe(`[[${first}]]`)
    // The first match for [[ALPHA|me]] is again the first note, which is not this one, so it may
    // be bound. The first note's own [[Alpha]] must skip itself and falls to this second note
    // instead.
    expect(await text(second)).toBe(`[[${first}|me]] [[${beta}]]`)
    // what the first call could not bind yet, the pass at the end binds by the same rule
    await eventually(async () => (await text(first)) === `[[${beta}]] [[${second}]]`)
  })
})

describe('link binding across bindings', () => {
  it('leaves one listener for the end of a bulk creation however often the page binds', async () => {
    // Kept so that the wrapper can pass the registration on to the real method with the right
    // `this`.
    const onEnd = BulkCreation.prototype.onEnd
    let ended = 0
    vi.spyOn(BulkCreation.prototype, 'onEnd').mockImplementation(function (
      this: BulkCreation,
      listener,
    ) {
      return onEnd.call(this, () => {
        ended++
        listener()
      })
    })
    // Made after the spy is in place, so its registrations are counted; those of the state from
    // beforeEach came earlier and are not.
    const page = await pageWithVault()
    const a = page.state.getOpenVaultId()!
    const b = page.state.createVault('B')
    // Goes to B, back to the first vault and to B again. If a switch added a listener without the
    // old one going away, a single bulk would raise the count above 1.
    for (const id of [b.id, a, b.id]) await page.state.switchVault(id)
    await page.state.inBulkCreation(async () => {})
    expect(ended).toBe(1)
  })
})

describe('getBacklinks', () => {
  it('lists content and property occurrences, most first', async () => {
    const target = await s.createNote({ title: '' })
    const typeId = s.createNoteType({
      name: 'Task',
      properties: [
        { id: 'p1', name: 'parent', type: 'notelink' },
        { id: 'p2', name: 'related', type: 'notelinks' },
      ],
    })
    const twice = await s.createNote({
      content: `intro\nsee [[${target}|one]] and [[${target}|two]]`,
    })
    const three = await s.createNote({
      type: typeId,
      content: `[[${target}]]\n[[${target}]]`,
      props: { parent: target, related: ['n-ffffffff'] },
    })
    await s.createNote({ content: '[[Target title]] [[daily-2024-01-01]] [[n-00000000]]' })
    const archived = await s.createNote({ content: `[[${target}]]` })
    s.archiveNote(archived)

    const found = await links.getBacklinks(target)
    // Three occurrences come before two. The archived note is left out although it links to the
    // target, and so is the note whose links name other things.
    expect(found.map((b) => b.note.id)).toEqual([three, twice])
    // Lines and characters count from 0 and charEnd is exclusive: two brackets, an id of 10
    // characters and two brackets make 14. The `related` property names a different id and adds no
    // occurrence.
    expect(found[0].occurrences).toEqual([
      { source: 'content', lineNumber: 0, lineText: `[[${target}]]`, charStart: 0, charEnd: 14 },
      { source: 'content', lineNumber: 1, lineText: `[[${target}]]`, charStart: 0, charEnd: 14 },
      { source: 'property', propertyName: 'parent' },
    ])
    // "see " puts the first link at 4. With its alias it is 2 + 10 + 4 + 2 = 18 characters long
    // and ends at 22; " and " takes 5 more, so the second runs from 27 to 45.
    const line = `see [[${target}|one]] and [[${target}|two]]`
    expect(found[1].occurrences).toEqual([
      { source: 'content', lineNumber: 1, lineText: line, charStart: 4, charEnd: 22 },
      { source: 'content', lineNumber: 1, lineText: line, charStart: 27, charEnd: 45 },
    ])
  })

  it('reads again only the notes that link to it and those changed since', async () => {
    const target = await s.createNote()
    const plain = []
    for (let i = 0; i < 12; i++) plain.push(await s.createNote({ content: `text ${i}` }))
    const linking = await s.createNote({ content: `see [[${target}]]` })
    const ids = async () => (await links.getBacklinks(target)).map((b) => b.note.id)
    // This first call comes before the spy, so the reading of every note is not counted.
    expect(await ids()).toEqual([linking])

    const reads = vi.spyOn(ContentDocs.prototype, 'leaseContentDoc')
    // The note id is the third argument of leaseContentDoc.
    const read = () => reads.mock.calls.map(([, , noteId]) => noteId)
    expect(await ids()).toEqual([linking])
    // A note known to link is read again, since its occurrences come from its text.
    expect(read()).toEqual([linking])
    reads.mockClear()
    await s.updateNoteContent(plain[3], `now [[${target}]]`)
    await s.updateNoteContent(linking, 'no link now')
    expect(await ids()).toEqual([plain[3]])
    // The note that lost its link is read as well: only its new text can show that it no longer
    // belongs in the list.
    expect(read().sort()).toEqual([linking, plain[3]].sort())
  })

  /** A note's record in the root, for a note whose text this device has not seen. */
  const recordOf = (id: string) => {
    const time = '2026-01-01T00:00:00.000Z'
    return { id, title: id, type: 'type-default', created: time, updated: time, archived: false }
  }

  it('asks once for texts not here, and reads each as it comes', async () => {
    const target = await s.createNote()
    // notes whose texts this device has not seen: none named, and one named that no peer had
    const [unnamed, unfound] = ['n-0000aaa1', 'n-0000aaa2']
    // Starts without a network, so the root can name a document that the page has no way to load
    // yet.
    const peer = new Repo({ network: [] })
    const late = peer.create<ContentDoc>({ noteId: unfound, content: `late [[${target}]]` })
    s.requireRootHandle().change((d) => {
      for (const id of [unnamed, unfound]) d.notes[id] = recordOf(id)
      d.contentUrls ??= {}
      d.contentUrls[unfound] = late.url
    })
    const reads = vi.spyOn(ContentDocs.prototype, 'leaseContentDoc')
    const read = () => reads.mock.calls.map(([, , noteId]) => noteId)
    const ids = async () => (await links.getBacklinks(target)).map((b) => b.note.id)
    expect(await ids()).toEqual([])
    // Other notes may be read in this first look too, so only the presence of these two is
    // checked.
    expect(read()).toEqual(expect.arrayContaining([unnamed, unfound]))
    reads.mockClear()
    expect(await ids()).toEqual([])
    // Having come up empty once, neither text is asked for again while nothing about it has
    // changed.
    expect(read()).toEqual([])

    // one named by the root once its text was written elsewhere
    const written = s.getRepo().create<ContentDoc>({ noteId: unnamed, content: `[[${target}]]` })
    s.requireRootHandle().change((d) => {
      d.contentUrls ??= {}
      d.contentUrls[unnamed] = written.url
    })
    // Nothing but the new entry in the root's contentUrls tells the page to look at this note
    // again.
    expect(await ids()).toEqual([unnamed])
    // the other once a peer brings its document
    const { left, right } = channelPair()
    // The scope lets every document through, so the peer's can reach the page.
    s.addScopedNetworkAdapter(s.getRepo(), left, () => true)
    peer.networkSubsystem.addNetworkAdapter(right)
    await eventually(async () => (await ids()).includes(unfound), 5000)
  })

  it('reads a text named while the look that found none was under way', async () => {
    const target = await s.createNote()
    const id = 'n-0000aaa3'
    s.requireRootHandle().change((d) => {
      d.notes[id] = recordOf(id)
    })
    const written = s.getRepo().create<ContentDoc>({ noteId: id, content: `[[${target}]]` })
    const lease = ContentDocs.prototype.leaseContentDoc
    let named = false
    vi.spyOn(ContentDocs.prototype, 'leaseContentDoc').mockImplementation(async function (
      this: ContentDocs,
      ...args
    ) {
      // Only the first lease for this note is intercepted. It names the text in the root and then
      // answers as if none had been found, which puts the change in the middle of the look; later
      // calls go to the real method.
      if (args[2] !== id || named) return lease.apply(this, args)
      named = true
      s.requireRootHandle().change((d) => {
        d.contentUrls ??= {}
        d.contentUrls[id] = written.url
      })
      return undefined
    })
    const ids = async () => (await links.getBacklinks(target)).map((b) => b.note.id)
    expect(await ids()).toEqual([])
    expect(named).toBe(true)
    // Had the first look filed the note as having no text, without noticing that one was named
    // meanwhile, the link would stay hidden.
    expect(await ids()).toEqual([id])
  })
})

describe('navigateToWikilinkTarget', () => {
  it('creates exactly one note only when asked to, and opens it', async () => {
    const before = s.getAllNotes().length
    const id = await links.navigateToWikilinkTarget('Idea', 'Idea', { shouldCreate: true })
    expect(s.getAllNotes().length).toBe(before + 1)
    expect(s.getNote(id)?.title).toBe('Idea')
    expect(s.getActiveItem()).toEqual({ type: 'note', id })
    // Creating and opening the note must not each leave an entry among the recent items.
    expect(s.getActiveWorkspace()!.recentItemIds!.filter((r) => r.id === id)).toHaveLength(1)

    // Without shouldCreate an id that has no note is still opened and handed back, and no note is
    // made for it.
    await expect(links.navigateToWikilinkTarget('n-99999999', 'Nope')).resolves.toBe('n-99999999')
    expect(s.getAllNotes().length).toBe(before + 1)
    expect(s.getActiveItem()).toEqual({ type: 'note', id: 'n-99999999' })
  })

  it('opens conversations, saved searches and note types', async () => {
    await links.navigateToWikilinkTarget('conv-0000abcd', '', { targetType: 'conversation' })
    expect(s.getActiveItem()).toEqual({ type: 'conversation', id: 'conv-0000abcd' })
    await links.navigateToWikilinkTarget('search-0000abcd', '', { targetType: 'saved-search' })
    // Recent items stand in the order they were opened, the newest last.
    expect(s.getActiveWorkspace()!.recentItemIds).toEqual([
      { type: 'conversation', id: 'conv-0000abcd' },
      { type: 'saved-search', id: 'search-0000abcd' },
    ])
    await links.navigateToWikilinkTarget('type-default', '', { targetType: 'type' })
    // A note type is shown by selecting it and switching to the types view.
    expect([s.getSelectedNoteTypeId(), s.getActiveSystemView()]).toEqual(['type-default', 'types'])
  })
})
