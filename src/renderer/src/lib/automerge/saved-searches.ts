// Saved searches: a query kept under a title, opened like any other item.
import type { SavedSearch } from './types.ts'
import { generateId, nowISO } from './utils.ts'
import { ensureWorkspaceArrays, removeRefFromAllWorkspaces, sameRef } from './workspace-lists.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { Navigation } from './navigation.ts'

const TITLE_LENGTH = 50

/** A query as a saved search's title: itself, or cut to 47 characters and "...". */
export function savedSearchTitle(query: string): string {
  // A query of 50 characters is kept whole; one of 51 becomes 47 characters plus three dots, 50
  // again.
  return query.length <= TITLE_LENGTH ? query : query.slice(0, TITLE_LENGTH - 3) + '...'
}

export function savedSearchOperations({
  core,
  navigation,
}: {
  core: VaultCore
  navigation: Navigation
}) {
  function createSavedSearch(input: { query: string; title?: string; addToRecent?: boolean }) {
    const root = core.requireRootHandle()
    const id = generateId('search-')
    const now = nowISO()
    const q = input.query
    // An empty title counts as none and falls back to the query.
    const title = input.title ? input.title : savedSearchTitle(q)
    // Read before the change, so the new search goes to the workspace that is active at the time
    // of the call.
    const workspaceId = core.activeWorkspaceId
    root.change((doc) => {
      doc.savedSearches ??= {}
      doc.savedSearches[id] = { id, title, query: q, created: now, updated: now }
      const ws = doc.workspaces[workspaceId]
      // Only an explicit false keeps the search out of the recent items. If the workspace is not
      // in the document, the search is still saved, just not listed there.
      if (input.addToRecent !== false && ws) {
        ensureWorkspaceArrays(ws)
        ws.recentItemIds!.push({ type: 'saved-search', id })
      }
    })
    return id
  }

  function getSavedSearch(id: string): SavedSearch | undefined {
    return core.savedSearches?.[id]
  }

  function updateSavedSearch(id: string, updates: { title?: string; query?: string }): void {
    const root = core.requireRootHandle()
    // An unknown id returns before `change` is called, so it is a silent no-op.
    if (!core.doc.savedSearches?.[id]) return
    root.change((doc) => {
      const search = doc.savedSearches?.[id]
      if (!search) return
      // A title is replaced only when one is given; a new query alone does not derive it again,
      // even if the old title was cut from the old query.
      if (updates.title !== undefined) search.title = updates.title
      if (updates.query !== undefined) search.query = updates.query
      search.updated = nowISO()
    })
  }

  /** Archives the search out of every workspace, closing it when it is open. */
  function archiveSavedSearch(id: string): void {
    const root = core.requireRootHandle()
    if (!core.doc.savedSearches?.[id]) return
    const ref = { type: 'saved-search' as const, id }
    // Kept as a function because it runs by one of two routes: handed to `navigate` together with
    // the empty item when this search is open, or applied directly to the root otherwise.
    const archive = (doc: Parameters<Parameters<typeof root.change>[0]>[0]) => {
      const search = doc.savedSearches?.[id]
      if (!search) return
      search.archived = true
      search.updated = nowISO()
      removeRefFromAllWorkspaces(doc, ref)
    }
    const open = core.activeItem
    if (open && sameRef(open, ref)) navigation.navigate({ item: null }, archive)
    else root.change(archive)
  }

  return {
    getSavedSearch,
    ...untrackedAll({ createSavedSearch, updateSavedSearch, archiveSavedSearch }),
  }
}
