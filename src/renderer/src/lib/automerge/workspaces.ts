// Workspaces: the named sets of pinned and recent items the sidebar shows, their order, and
// which one this device has chosen for each vault.
import type { Workspace } from './types.ts'
import { generateId, nowISO } from './utils.ts'
import { moveEntry } from './workspace-lists.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { KeyValueStorage } from './repo.ts'

/**
 * The vault id completes the key, so each vault has its own remembered workspace. Changing the
 * prefix would orphan the choices already stored.
 */
export const WORKSPACE_KEY_PREFIX = 'norva-active-workspace-'

/**
 * Sorts a copy, because `sort` would reorder the caller's array.
 */
function byCreated(list: Workspace[]): Workspace[] {
  return [...list].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0))
}

/**
 * The starting order for a document that has none. It matches what `getWorkspaces` shows in that
 * case, so indices taken from the displayed list fit it.
 */
function buildWorkspaceOrder(workspaces: Record<string, Workspace>): string[] {
  return byCreated(Object.values(workspaces)).map((w) => w.id)
}

export function workspaceOperations({
  core,
  keyValue,
}: {
  core: VaultCore
  keyValue: KeyValueStorage
}) {
  // Without a vault id there is no key to store under, so the choice lasts only as long as the
  // page.
  function remember(workspaceId: string, vaultId: string | undefined): void {
    if (vaultId) keyValue.setItem(WORKSPACE_KEY_PREFIX + vaultId, workspaceId)
  }

  function getActiveWorkspaceId(): string {
    return core.activeWorkspaceId
  }

  // Tolerates an order that disagrees with the workspaces: ids without a workspace are skipped and
  // unlisted workspaces go last. With order [x, b] and workspaces a and b, the result is b, a.
  function getWorkspaces(): Workspace[] {
    const all = core.workspaces
    const order = core.workspaceOrder
    if (!order || order.length === 0) return byCreated(Object.values(all))
    const named = order.filter((id) => all[id]).map((id) => all[id])
    const rest = Object.values(all).filter((w) => !order.includes(w.id))
    return [...named, ...rest]
  }

  function getActiveWorkspace(): Workspace | undefined {
    return core.workspaces[core.activeWorkspaceId]
  }

  /** Chooses the active workspace once a vault's root document is bound. */
  function selectActiveWorkspace(vaultId: string): void {
    const workspaces = core.doc.workspaces ?? {}
    const ids = Object.keys(workspaces)
    if (ids.length === 0) {
      // The empty string means no active workspace; the stored choice is left alone.
      core.activeWorkspaceId = ''
      return
    }
    const remembered = keyValue.getItem(WORKSPACE_KEY_PREFIX + vaultId)
    // The remembered workspace may have been deleted since, so it counts only if the document
    // still has it.
    if (remembered && workspaces[remembered]) {
      core.activeWorkspaceId = remembered
      return
    }
    // Next comes the document's own choice, then the first workspace; the result is remembered for
    // the next start.
    const fallback = core.doc.activeWorkspaceId
    const chosen = fallback && workspaces[fallback] ? fallback : ids[0]
    core.activeWorkspaceId = chosen
    remember(chosen, vaultId)
  }

  function createWorkspace(input: { name: string; icon: string }): string {
    const handle = core.requireRootHandle()
    const id = generateId('ws-')
    handle.change((doc) => {
      // The order must be built before the workspace is added, or it would already contain the new
      // id and the push below would list it twice.
      if (!doc.workspaceOrder) doc.workspaceOrder = buildWorkspaceOrder(doc.workspaces)
      doc.workspaces[id] = {
        id,
        name: input.name,
        icon: input.icon,
        pinnedItemIds: [],
        recentItemIds: [],
        created: nowISO(),
      }
      doc.workspaceOrder.push(id)
    })
    return id
  }

  function updateWorkspace(id: string, updates: { name?: string; icon?: string }): void {
    const handle = core.requireRootHandle()
    if (!core.doc.workspaces?.[id]) return
    handle.change((doc) => {
      const ws = doc.workspaces[id]
      if (!ws) return
      // Only undefined leaves a field as it is; an empty string is written.
      if (updates.name !== undefined) ws.name = updates.name
      if (updates.icon !== undefined) ws.icon = updates.icon
    })
  }

  function deleteWorkspace(id: string): boolean {
    const handle = core.requireRootHandle()
    const current = core.doc
    if (!current.workspaces?.[id] || Object.keys(current.workspaces).length <= 1) return false
    let nextActive: string | undefined
    handle.change((doc) => {
      delete doc.workspaces[id]
      // A missing order counts as not found. The check matters because `splice(-1, 1)` would
      // remove the last entry.
      const i = doc.workspaceOrder?.indexOf(id) ?? -1
      if (i >= 0) doc.workspaceOrder!.splice(i, 1)
      // Picked after the deletion, so the deleted id cannot be chosen. It stays undefined when
      // another workspace was active, and the active one is then kept.
      if (core.activeWorkspaceId === id) nextActive = Object.keys(doc.workspaces)[0] ?? ''
    })
    if (nextActive !== undefined) {
      core.activeWorkspaceId = nextActive
      if (nextActive) remember(nextActive, core.activeVaultId)
    }
    return true
  }

  // Changes this page and the device's storage, not the document, so other devices keep their own
  // choice.
  function setActiveWorkspace(id: string): void {
    if (!core.workspaces[id]) return
    core.activeWorkspaceId = id
    remember(id, core.activeVaultId)
  }

  function reorderWorkspaces(from: number, to: number): void {
    const handle = core.requireRootHandle()
    handle.change((doc) => {
      if (!doc.workspaceOrder) doc.workspaceOrder = buildWorkspaceOrder(doc.workspaces)
      moveEntry(doc.workspaceOrder, from, to, (id) => id)
    })
  }

  return {
    getActiveWorkspaceId,
    getWorkspaces,
    getActiveWorkspace,
    ...untrackedAll({
      selectActiveWorkspace,
      createWorkspace,
      updateWorkspace,
      deleteWorkspace,
      setActiveWorkspace,
      reorderWorkspaces,
    }),
  }
}
