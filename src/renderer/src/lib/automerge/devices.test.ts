/*
 * Joins two vault states through a channel pair and checks what crosses between them and what
 * stays local. Device a makes the vault, b is given its list entry and opens it by id, and from
 * then on tests write on one side and poll the other, since changes arrive some time later. The
 * last group watches a's search index while b does the writing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDevice, otherDevice, pageWithVault } from '../../test/page-reload.ts'
import { channelPair, until } from '../../test/joined-repos.ts'
import type { VaultState } from './vault-state.ts'

let a: VaultState
let b: VaultState

/** This page with a vault, and another device that joined it and holds its notes. */
async function twoDevices(): Promise<void> {
  a = (await pageWithVault('Shared')).state
  const vault = a.getActiveVault()!
  b = otherDevice()
  const { left, right } = channelPair()
  a.addScopedNetworkAdapter(a.getRepo(), left, a.vaultDocScope(vault.id))
  b.saveVaults([vault])
  // The list entry is saved before b's repo is made and joined, and both sides limit their adapter
  // to this vault's scope.
  b.addScopedNetworkAdapter(b.createRepo(), right, b.vaultDocScope(vault.id))
  // a document asked for before the peers know each other counts as unavailable
  await until(() => b.getRepo().peers.length > 0 && a.getRepo().peers.length > 0)
  await b.initializeState(vault.id)
  expect(b.getOpenVaultId()).toBe(vault.id)
}

const found = (device: VaultState, query: string) =>
  device.searchIndex.search(query).map((h) => h.id)
const indexIdle = (device: VaultState) => until(() => !device.searchIndex.isBuilding, 5000)

beforeEach(() => clearDevice())
afterEach(() => vi.restoreAllMocks())

describe('two devices of one vault', () => {
  it('converge on what either writes: notes, their text, titles and the sidebar', async () => {
    await twoDevices()
    const id = await a.createNote({ title: 'Groceries', content: 'oat milk' })
    await until(() => b.getNote(id)?.title === 'Groceries')
    // The text is polled apart from the title: seeing the new title does not show that the text
    // has come too.
    await until(async () => (await b.loadNoteContent(id)) === 'oat milk', 5000)

    b.updateNote(id, { title: 'Shopping' })
    await b.updateNoteContent(id, 'oat milk and bread')
    b.pinItem({ type: 'note', id })
    await until(() => a.getNote(id)?.title === 'Shopping')
    await until(() => a.isItemPinned({ type: 'note', id }))
    await until(async () => (await a.loadNoteContent(id)) === 'oat milk and bread', 5000)
    // The pin was made on b and names only the note's id, yet both sides list it under the new
    // title.
    expect(a.getPinnedItems().map((i) => i.title)).toEqual(['Shopping'])
    expect(b.getPinnedItems().map((i) => i.title)).toEqual(['Shopping'])
    expect(a.getAllNotes().map((n) => n.id)).toEqual(b.getAllNotes().map((n) => n.id))
  }, 15_000)

  it('renaming one note at once end with one of the two titles, never a mix', async () => {
    await twoDevices()
    const id = await a.createNote({ title: 'Plan' })
    await until(() => b.getNote(id)?.title === 'Plan')
    // in one task, so neither has seen the other's rename
    a.updateNote(id, { title: 'Holiday plan' })
    b.updateNote(id, { title: 'Budget 2025' })
    // Right after the two writes the titles differ, so this wait can end only once a rename has
    // crossed.
    await until(() => a.getNote(id)?.title === b.getNote(id)?.title, 5000)
    expect(['Holiday plan', 'Budget 2025']).toContain(a.getNote(id)?.title)
  }, 15_000)

  it('keep their own open item and active workspace apart', async () => {
    await twoDevices()
    const id = await a.createNote({ title: 'Mine' })
    await until(() => b.getNote(id) !== undefined)
    a.openItem({ type: 'note', id })
    const other = b.createWorkspace({ name: 'Elsewhere', icon: '•' })
    b.setActiveWorkspace(other)
    // Workspaces are shared, so the arrival of b's new one shows that its writes have reached a
    // before a's active workspace is checked.
    await until(() => a.getWorkspaces().length === 2)
    expect(b.getActiveItem()).toBeNull()
    expect(a.getActiveWorkspaceId()).toBe('ws-default')
  }, 15_000)
})

describe('the full-text index of a device', () => {
  it('follows the notes another device writes: new, retitled, rewritten, archived, restored', async () => {
    await twoDevices()
    // With both first builds finished, later hits on a come from following b's writes.
    await Promise.all([indexIdle(a), indexIdle(b)])

    const id = await b.createNote({ title: 'Zeppelin', content: 'a quokka on board' })
    await until(() => found(a, 'zeppelin').includes(id), 5000)
    await until(() => found(a, 'quokka').includes(id), 5000)

    b.updateNote(id, { title: 'Airship' })
    await until(() => found(a, 'airship').includes(id), 5000)
    // Checked after the new word is found, so the retitling is already in the index and the old
    // word must be gone.
    expect(found(a, 'zeppelin')).not.toContain(id)

    await b.updateNoteContent(id, 'a wombat on board')
    await until(() => found(a, 'wombat').includes(id), 5000)
    expect(found(a, 'quokka')).not.toContain(id)

    b.archiveNote(id)
    await until(() => !a.searchIndex.isIndexed(id), 5000)
    expect(found(a, 'airship')).toEqual([])

    b.unarchiveNote(id)
    // Searching for a word of the text, not the title, shows that restoring a note indexes its
    // content again.
    await until(() => found(a, 'wombat').includes(id), 5000)
  }, 20_000)
})
