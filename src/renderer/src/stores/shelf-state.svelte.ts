// The shelf as views use it: the vault's shelf entries through the state module, and which
// shelf note's editor is to take the focus next (page state, never stored).
import {
  addShelfItem,
  clearShelfItems,
  getShelfItems,
  isItemOnShelf,
  removeShelfItem,
  setShelfItemExpanded,
  toggleShelfItemExpanded,
} from '../lib/automerge/state.ts'
import type { ShelfItemData, SidebarItemType } from '../lib/automerge/types.ts'

export class ShelfState {
  pendingFocusId = $state<string | null>(null)

  get items(): ShelfItemData[] {
    return getShelfItems()
  }

  isOnShelf(type: SidebarItemType, id: string): boolean {
    return isItemOnShelf(type, id)
  }

  addItem(type: SidebarItemType, id: string): void {
    addShelfItem(type, id)
  }

  removeItem(type: SidebarItemType, id: string): void {
    removeShelfItem(type, id)
  }

  toggleExpanded(type: SidebarItemType, id: string): void {
    toggleShelfItemExpanded(type, id)
  }

  setExpanded(type: SidebarItemType, id: string, expanded: boolean): void {
    setShelfItemExpanded(type, id, expanded)
  }

  clear(): void {
    clearShelfItems()
  }

  setPendingFocus(id: string | null): void {
    this.pendingFocusId = id
  }
}

export const shelfState = new ShelfState()
