/*
 * Drives the page's state module against a newly set up vault to check workspaces, their pinned
 * and recent lists, the open item, and the shelf. Setup loads a page before each test and puts its
 * module in `s`, which the helpers read, so they work only inside a test. Tests act through the
 * module's operations and read the document back; where a state has to come from an older document
 * or another device, they change the root document directly. Reload tests continue on the module
 * `reload` returns, because `s` stays with the earlier page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import type { SidebarItemRef } from './types.ts'
import {
  clearDevice,
  loadPage,
  pageWithVault,
  reloadPage,
  type LoadedPage,
  type StateModule,
} from '../../test/page-reload.ts'

/**
 * The whole loaded page is kept, not just its state module, because `reloadPage` takes the page.
 */
let current: LoadedPage
let s: StateModule

beforeEach(async () => {
  clearDevice()
  current = await pageWithVault()
  s = current.state
})

/**
 * The vault id is read from the old page first, since the new one has to be initialized with it.
 * The result must be used directly: `s` and `active()` still refer to the page before the reload.
 */
async function reload(): Promise<StateModule> {
  const vaultId = s.getOpenVaultId()!
  const page = await reloadPage(current)
  await page.state.initializeState(vaultId)
  return page.state
}

const note = (id: string): SidebarItemRef => ({ type: 'note', id })
/**
 * Keeps only the ids, so a comparison covers membership and order but not the type. A missing list
 * stays undefined and so differs from an empty one.
 */
const refs = (list: { type: string; id: string }[] | undefined) => list?.map((r) => r.id)
/**
 * A function, so that each use reads the workspace as it is after the latest change.
 */
const active = () => s.getActiveWorkspace()!

/**
 * Notes are created one after another, so the ids follow the titles. Tests also rely on each new
 * note landing at the end of the active workspace's recent list.
 */
async function notes(...titles: string[]): Promise<string[]> {
  const ids: string[] = []
  for (const title of titles) ids.push(await s.createNote({ title }))
  return ids
}

describe('workspaces', () => {
  it('lists a new workspace after the default one and reorders them', () => {
    const id = s.createWorkspace({ name: 'Two', icon: '2️⃣' })
    expect(s.getWorkspaces().map((w) => w.name)).toEqual(['Default', 'Two'])
    expect(s.getActiveWorkspaceId()).toBe('ws-default')
    s.reorderWorkspaces(1, 0)
    expect(s.getWorkspaces().map((w) => w.id)).toEqual([id, 'ws-default'])
    // Index 5 lies outside the two-entry order, so the move is refused and the order stays.
    s.reorderWorkspaces(0, 5)
    expect(s.getWorkspaces().map((w) => w.id)).toEqual([id, 'ws-default'])
    s.updateWorkspace(id, { name: 'Second' })
    expect(s.getWorkspaces()[0].name).toBe('Second')
  })

  it('never deletes the last workspace; deleting the active one activates and remembers another', () => {
    expect(s.deleteWorkspace('ws-default')).toBe(false)
    const other = s.createWorkspace({ name: 'Other', icon: '•' })
    expect(s.deleteWorkspace('ws-default')).toBe(true)
    expect(s.getActiveWorkspaceId()).toBe(other)
    // The replacement is remembered as well as activated; otherwise storage would still name the
    // deleted workspace at the next start.
    expect(localStorage.getItem('norva-active-workspace-' + s.getOpenVaultId())).toBe(other)
    expect(s.getCurrentDoc().workspaceOrder).toEqual([other])
  })

  it('remembers each device’s choice per vault across a reload', async () => {
    const other = s.createWorkspace({ name: 'Other', icon: '•' })
    s.setActiveWorkspace(other)
    // An unknown id must change neither the active workspace nor the remembered one; the reload
    // below checks the second.
    s.setActiveWorkspace('ws-missing')
    expect(s.getActiveWorkspaceId()).toBe(other)
    expect((await reload()).getActiveWorkspaceId()).toBe(other)
  })

  it('reads the legacy note-id lists and converts them on the first write', async () => {
    const [a, b] = await notes('A', 'B')
    // Gives the workspace the older shape: no item lists, just plain note ids.
    s.requireRootHandle().change((d) => {
      const ws = d.workspaces['ws-default']
      delete ws.pinnedItemIds
      delete ws.recentItemIds
      ws.recentNoteIds = [a, b]
    })
    // Reading comes before any write here, so it shows that the old ids resolve without being
    // converted first.
    expect(s.getRecentItems().map((i) => i.title)).toEqual(['A', 'B'])
    // This write converts [a, b] to references and then moves `a`, which leaves `b` alone in the
    // recent list.
    s.pinItem(note(a))
    const ws = s.getCurrentDoc().workspaces['ws-default']
    expect(ws.recentNoteIds).toBeUndefined()
    expect(refs(ws.pinnedItemIds)).toEqual([a])
    expect(refs(ws.recentItemIds)).toEqual([b])
  })
})

describe('sidebar items', () => {
  it('opens a note once into the recent list and not at all when pinned', async () => {
    const [a, b] = await notes('A', 'B')
    // Creating the notes already listed them, so the list is emptied to show what opening adds by
    // itself.
    s.requireRootHandle().change((d) => (d.workspaces['ws-default'].recentItemIds = []))
    s.setActiveItem(note(a))
    s.setActiveItem(note(b))
    s.setActiveItem(note(a))
    expect(refs(active().recentItemIds)).toEqual([a, b])
    s.pinItem(note(a))
    s.setActiveItem(note(a))
    expect(refs(active().pinnedItemIds)).toEqual([a])
    expect(refs(active().recentItemIds)).toEqual([b])
    // Unpinning appends to the recent list rather than restoring the old position: [b] becomes [b,
    // a].
    s.unpinItem(note(a))
    expect(refs(active().recentItemIds)).toEqual([b, a])
    expect(s.isItemPinned(note(a))).toBe(false)
  })

  it('resolves items for the sidebar and drops what no longer resolves', async () => {
    const [a] = await notes('')
    const search = s.createSavedSearch({ query: 'todo' })
    expect(s.getRecentItems()).toEqual([
      expect.objectContaining({
        id: a,
        title: 'Untitled',
        icon: '📝',
        metadata: expect.objectContaining({ isPreview: true }),
      }),
      expect.objectContaining({ id: search, type: 'saved-search', title: 'todo', icon: '🔍' }),
    ])
    // The third reference has no item behind it, so three references still give two sidebar items.
    s.requireRootHandle().change((d) =>
      d.workspaces['ws-default'].recentItemIds!.push({ type: 'conversation', id: 'conv-00000000' }),
    )
    expect(s.getRecentItems()).toHaveLength(2)
  })

  // The numbers are positions in `ids`: the one to close, then the expected neighbour. Closing
  // position 1 of three gives 2, but closing the last, 2, has nothing after it and falls back to
  // 1.
  it.each([
    ['the last of three, when open, gives the middle one and opens it', 2, true, 1],
    ['the middle one gives the next', 1, false, 2],
    ['the only one gives none and leaves nothing open', 0, true, undefined],
  ])('closing %s', async (_name, closeIndex, open, expected) => {
    const ids =
      closeIndex === 0 && expected === undefined ? await notes('Only') : await notes('1', '2', '3')
    if (open) s.setActiveItem(note(ids[closeIndex]))
    const neighbour = s.removeItemFromWorkspace(note(ids[closeIndex]))
    const want = expected === undefined ? undefined : note(ids[expected])
    expect(neighbour).toEqual(want)
    // The neighbour is returned in every case but opened only when the closed item was the open
    // one; with no neighbour the open item becomes null.
    if (open) expect(s.getActiveItem()).toEqual(want ?? null)
    expect(refs(active().recentItemIds)).not.toContain(ids[closeIndex])
  })

  it('reorders items and ignores indices outside the list', async () => {
    const [a, b, c] = await notes('a', 'b', 'c')
    s.reorderRecentItems(2, 0)
    expect(refs(active().recentItemIds)).toEqual([c, a, b])
    // Position 3 equals the length and is already outside. The pinned list is empty, so even 0 to
    // 0 is outside there.
    s.reorderRecentItems(0, 3)
    s.reorderPinnedItems(0, 0)
    expect(refs(active().recentItemIds)).toEqual([c, a, b])
  })

  it('moves an item between workspaces, closing it when open', async () => {
    const [a] = await notes('a')
    const other = s.createWorkspace({ name: 'Other', icon: '•' })
    s.setActiveItem(note(a))
    // Moving to the workspace that already holds the item must neither duplicate nor drop it.
    s.moveItemToWorkspace(note(a), 'ws-default')
    expect(refs(active().recentItemIds)).toEqual([a])
    s.moveItemToWorkspace(note(a), other)
    expect(refs(active().recentItemIds)).toEqual([])
    expect(refs(s.getCurrentDoc().workspaces[other].recentItemIds)).toEqual([a])
    expect(s.getActiveItem()).toBeNull()
  })

  it('leaves an item in place when moved to a workspace that does not exist', async () => {
    const [a] = await notes('a')
    // The target has to be checked before the item is taken out, or the item would end up in no
    // list.
    s.moveItemToWorkspace(note(a), 'ws-gone')
    expect(refs(active().recentItemIds)).toEqual([a])
  })

  it('removes an item from every workspace', async () => {
    const [a] = await notes('a')
    const other = s.createWorkspace({ name: 'Other', icon: '•' })
    s.setActiveWorkspace(other)
    // Now the note is recent in one workspace and pinned in the other, so the removal has to reach
    // both kinds of list.
    s.pinItem(note(a))
    s.removeItemFromAllWorkspaces(note(a))
    const ws = s.getCurrentDoc().workspaces
    expect(refs(ws['ws-default'].recentItemIds)).toEqual([])
    expect(refs(ws[other].pinnedItemIds)).toEqual([])
  })
})

describe('navigation', () => {
  it('stamps lastOpened and the last view when a note opens, and restores the view at start', async () => {
    const [a] = await notes('a')
    const before = s.getNote(a)!.updated
    s.setActiveSystemView('inbox')
    s.setActiveItem(note(a))
    expect(s.getActiveSystemView()).toBeNull()
    expect(s.getNote(a)!.lastOpened).toBeDefined()
    // Opening is not an edit: `lastOpened` is stamped while `updated` keeps its value.
    expect(s.getNote(a)!.updated).toBe(before)
    expect(s.getCurrentDoc().lastViewState).toEqual({ activeItem: note(a), systemView: null })
    const after = await reload()
    expect(after.getActiveItem()).toEqual(note(a))
    expect(after.getActiveNote()?.id).toBe(a)
  })

  it('restores the system view but opens no archived note', async () => {
    const [a] = await notes('a')
    s.setActiveItem(note(a))
    s.setActiveSystemView('daily')
    // The note is archived after it was saved as the open item, so the restore has to drop it and
    // still bring back the view.
    s.archiveNote(a)
    const after = await reload()
    expect(after.getActiveSystemView()).toBe('daily')
    expect(after.getActiveItem()).toBeNull()
  })

  it('writes the root document at most once per navigation, and not when nothing changes', async () => {
    const [a, b] = await notes('a', 'b')
    const search = s.createSavedSearch({ query: 'q' })
    let writes = 0
    // The listener is attached after the notes and the search exist, so creating them is not
    // counted.
    s.requireRootHandle().on('heads-changed', () => writes++)
    // The steps build on one another: opening `a` again costs 0 writes only because the step
    // before left it open. Moving or inserting a row can change the counts after it.
    const steps: [string, () => unknown, number][] = [
      ['open a note', () => s.openItem(note(a)), 1],
      ['open it again', () => s.openItem(note(a)), 0],
      ['set the open item to another note', () => s.setActiveItem(note(b)), 1],
      ['show a system view', () => s.openSystemView('inbox'), 1],
      ['show it again', () => s.openSystemView('inbox'), 0],
      ['hide the system view', () => s.setActiveSystemView(null), 1],
      ['open a saved search', () => s.openItem({ type: 'saved-search', id: search }), 1],
      ['archive the open saved search', () => s.archiveSavedSearch(search), 1],
      ['open a note', () => s.setActiveItem(note(b)), 1],
      [
        'close the open recent item, opening its neighbour',
        () => s.removeItemFromWorkspace(note(b)),
        1,
      ],
      ['close the open item', () => s.closeItem(), 1],
      ['close nothing', () => s.closeItem(), 0],
    ]
    // The counter is read right after each action, so only writes announced synchronously count.
    // Pairing it with the name makes a mismatch show which step caused it.
    const counted = steps.map(([name, act]) => {
      writes = 0
      act()
      return [name, writes]
    })
    expect(counted).toEqual(steps.map(([name, , expected]) => [name, expected]))
    expect(s.getCurrentDoc().lastViewState).toEqual({ activeItem: null, systemView: null })
  })

  it('needs a bound vault to write', async () => {
    const page = await loadPage()
    expect(() => page.state.createWorkspace({ name: 'x', icon: 'x' })).toThrow('Not initialized')
    expect(() => page.state.setActiveItem(note('n-00000000'))).toThrow('Not initialized')
    // Opening a conversation gets by without a vault, unlike opening a note, which throws.
    expect(() => page.state.setActiveItem({ type: 'conversation', id: 'conv-1' })).not.toThrow()
    expect(page.state.getPinnedItems()).toEqual([])
  })
})

describe('shelf', () => {
  it('keeps one entry per item and writes nothing when the flag already has its value', () => {
    s.addShelfItem('note', 'n-1')
    s.addShelfItem('note', 'n-1')
    expect(s.getShelfItems()).toEqual([{ type: 'note', id: 'n-1', isExpanded: false }])
    // Equal heads prove that no change was recorded; comparing the items alone would miss a write
    // of the same value.
    const heads = s.requireRootHandle().heads()
    s.setShelfItemExpanded('note', 'n-1', false)
    expect(s.requireRootHandle().heads()).toEqual(heads)
    s.toggleShelfItemExpanded('note', 'n-1')
    expect(s.isItemOnShelf('note', 'n-1')).toBe(true)
    expect(s.getShelfItems()[0].isExpanded).toBe(true)
    s.removeShelfItem('note', 'n-1')
    s.addShelfItem('saved-search', 'search-1')
    s.clearShelfItems()
    expect(s.getShelfItems()).toEqual([])
  })

  it('removes every copy of an item that two devices added at once', () => {
    s.addShelfItem('note', 'n-1')
    s.addShelfItem('note', 'n-2')
    // Pushing directly goes around the one-entry rule of `addShelfItem` and leaves the duplicate
    // that merging two devices can produce.
    s.requireRootHandle().change((doc) => {
      doc.shelfItems!.push({ type: 'note', id: 'n-1', isExpanded: true })
    })
    s.removeShelfItem('note', 'n-1')
    expect(s.getShelfItems()).toEqual([{ type: 'note', id: 'n-2', isExpanded: false }])
  })

  it('keeps an entry another device adds while this one clears the shelf', () => {
    s.addShelfItem('note', 'n-1')
    const handle = s.requireRootHandle()
    // The clone is taken before the clear, so its push and the clear are concurrent changes when
    // merged.
    const other = A.change(A.clone(handle.doc()!), (doc) => {
      doc.shelfItems!.push({ type: 'note', id: 'n-9', isExpanded: false })
    })
    // Clearing has to delete the entries it sees. Assigning a new array would replace the list
    // object the other device pushed into, and `n-9` would be lost in the merge.
    s.clearShelfItems()
    handle.update((doc) => A.merge(doc, other))
    expect(s.getShelfItems().map((e) => e.id)).toEqual(['n-9'])
  })
})
