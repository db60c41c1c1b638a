/*
 * Renders the sidebar list over the app's own state functions and checks that the titles shown,
 * and the order a drag writes back, agree with the active workspace's stored recent list. A test
 * builds a vault through vaultWithRecent, may overwrite the stored list with setRecent, mounts the
 * component and awaits a tick before reading. The stored ids and the rendered titles are read
 * separately, because the two lists may rightly differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import {
  createNote,
  createRepo,
  createVault,
  getActiveWorkspace,
  getWorkspaceRecentRefs,
  initializeState,
  requireRootHandle,
} from '../../lib/automerge/state.ts'
import { clearDevice } from '../../test/page-reload.ts'
import { deviceState } from '../../stores/device-state.svelte.ts'
import SidebarItems from './SidebarItems.svelte'

const ROW = 32 // the row height the list falls back to where layout gives none

async function vaultWithRecent(titles: string[]): Promise<string[]> {
  clearDevice()
  createRepo()
  await initializeState(createVault('Test').id)
  const ids: string[] = []
  // Awaited one by one so that the ids follow the order of titles. Creating a note also puts it on
  // the recent list, which the last test relies on: it expects [a, b] without calling setRecent.
  for (const title of titles) ids.push(await createNote({ title }))
  return ids
}

/** Writes the active workspace's recent list as another replica might have left it. */
function setRecent(refs: string[]) {
  const wsId = getActiveWorkspace()!.id
  requireRootHandle().change((doc) => {
    doc.workspaces[wsId].recentItemIds = refs.map((id) => ({ type: 'note', id }))
  })
}

/** A drag event at a pointer height (this DOM's drag events carry no coordinates). */
const drag = (el: Element, type: string, clientY: number) =>
  fireEvent(el, new MouseEvent(type, { bubbles: true, cancelable: true, clientY }))

const recentIds = () => getWorkspaceRecentRefs(getActiveWorkspace()!).map((r) => r.id)
const shownTitles = (container: HTMLElement) =>
  [...container.querySelectorAll('.sidebar-item .item-title')].map((e) => e.textContent)

beforeEach(() => {
  deviceState.state.isTouchDevice = false
})
afterEach(() => cleanup())

describe('SidebarItems', () => {
  it('shows an item that stands twice in the stored list once', async () => {
    const [a, b] = await vaultWithRecent(['Alpha', 'Beta'])
    // The first occurrence decides the place: Alpha is shown ahead of Beta and not again after it.
    setRecent([a, b, a])
    const { container } = render(SidebarItems, { onItemSelect: () => {} })
    await tick()
    expect(shownTitles(container)).toEqual(['Alpha', 'Beta'])
  })

  it('moves the row that was dragged when the stored list holds references this replica lacks', async () => {
    const [a, b, c] = await vaultWithRecent(['Alpha', 'Beta', 'Gamma'])
    // A shown position is not a stored index here: Alpha is the first note shown but is stored at
    // index 1, behind a reference with no note.
    setRecent(['n-deadbeef', a, b, c, b])
    const { container } = render(SidebarItems, { onItemSelect: () => {} })
    await tick()
    const list = container.querySelector('.sidebar-items')!
    const alpha = container.querySelector<HTMLElement>(`[data-key="note:${a}"]`)!
    // Alpha is at list position 1 (the separator is 0); two rows down it lands on Gamma's place
    await drag(alpha, 'dragstart', 100)
    await drag(list, 'dragover', 100 + 2 * ROW)
    await drag(list, 'drop', 100 + 2 * ROW)
    await tick()
    // Only the dragged reference moves, to just behind c. The unknown reference and the second b
    // stay stored although no row shows them.
    expect(recentIds()).toEqual(['n-deadbeef', b, c, a, b])
    expect(shownTitles(container)).toEqual(['Beta', 'Gamma', 'Alpha'])
  })

  it('changes nothing for a drag that ends where nothing took the drop', async () => {
    const [a, b] = await vaultWithRecent(['Alpha', 'Beta'])
    const { container } = render(SidebarItems, { onItemSelect: () => {} })
    await tick()
    const alpha = container.querySelector<HTMLElement>(`[data-key="note:${a}"]`)!
    await drag(alpha, 'dragstart', 100)
    await drag(container.querySelector('.sidebar-items')!, 'dragover', 100 + ROW)
    // A drop effect of 'none' is how the DOM reports that no target accepted the drag. No drop
    // event precedes it, so the place reached by the dragover must not be stored.
    await fireEvent.dragEnd(alpha, { dataTransfer: { dropEffect: 'none' } })
    await tick()
    expect(recentIds()).toEqual([a, b])
  })
})
