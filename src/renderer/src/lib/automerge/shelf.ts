// The shelf: a vault-wide list of items kept at hand beside the main view.
import type { ShelfItemData, SidebarItemType } from './types.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'

export function shelfOperations({ core }: { core: VaultCore }) {
  function getShelfItems(): ShelfItemData[] {
    return core.shelfItems ?? []
  }

  function isItemOnShelf(type: SidebarItemType, id: string): boolean {
    return getShelfItems().some((s) => s.type === type && s.id === id)
  }

  function addShelfItem(type: SidebarItemType, id: string): void {
    const handle = core.requireRootHandle()
    if (isItemOnShelf(type, id)) return
    handle.change((doc) => {
      doc.shelfItems ??= []
      if (!doc.shelfItems.some((s) => s.type === type && s.id === id)) {
        doc.shelfItems.push({ type, id, isExpanded: false })
      }
    })
  }

  function changeShelfItem(
    type: SidebarItemType,
    id: string,
    edit: (list: ShelfItemData[], i: number) => void,
  ): void {
    const handle = core.requireRootHandle()
    if (!isItemOnShelf(type, id)) return
    handle.change((doc) => {
      const i = doc.shelfItems?.findIndex((s) => s.type === type && s.id === id) ?? -1
      if (i >= 0) edit(doc.shelfItems!, i)
    })
  }

  /** Two devices adding one item at once leave it twice: every copy goes. */
  function removeShelfItem(type: SidebarItemType, id: string): void {
    const handle = core.requireRootHandle()
    if (!isItemOnShelf(type, id)) return
    handle.change((doc) => {
      const list = doc.shelfItems ?? []
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].type === type && list[i].id === id) list.splice(i, 1)
      }
    })
  }

  function toggleShelfItemExpanded(type: SidebarItemType, id: string): void {
    changeShelfItem(type, id, (list, i) => (list[i].isExpanded = !list[i].isExpanded))
  }

  function setShelfItemExpanded(type: SidebarItemType, id: string, expanded: boolean): void {
    core.requireRootHandle()
    const entry = getShelfItems().find((s) => s.type === type && s.id === id)
    if (!entry || entry.isExpanded === expanded) return
    changeShelfItem(type, id, (list, i) => (list[i].isExpanded = expanded))
  }

  /**
   * Deletes the entries this device sees rather than putting a new list in place, so an
   * entry another device adds meanwhile survives the merge.
   */
  function clearShelfItems(): void {
    core.requireRootHandle().change((doc) => {
      if (doc.shelfItems?.length) doc.shelfItems.splice(0, doc.shelfItems.length)
    })
  }

  return {
    getShelfItems,
    isItemOnShelf,
    ...untrackedAll({
      addShelfItem,
      removeShelfItem,
      toggleShelfItemExpanded,
      setShelfItemExpanded,
      clearShelfItems,
    }),
  }
}
