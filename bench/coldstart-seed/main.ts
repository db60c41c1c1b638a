// Served beside the web build on the same origin: writes a vault of many notes into
// the page's own storage, so the web build then starts over it.
import {
  createVault,
  getActiveWorkspaceId,
  getRepo,
  initializeState,
  requireRootHandle,
  switchVault,
} from '../../src/renderer/src/lib/automerge/state.ts'
import { generateId } from '../../src/renderer/src/lib/automerge/utils.ts'
import { seedNote } from '../seed-notes.ts'
import { proseWords, seededRandom } from '../generated-prose.ts'
import type { ContentDoc } from '../../src/renderer/src/lib/automerge/types.ts'
import { indexedDbSnapshotStore } from '../../src/renderer/src/lib/automerge/search-index.ts'

declare global {
  interface Window {
    /**
     * With `words`, each note also gets a text of that many words in a content document; with
     * `openLast`, the newest note is the one the vault opens with, with a text of its own.
     */
    seedVault(count: number, recent: number, words?: number, openLast?: boolean): Promise<void>
  }
}

window.seedVault = async (count, recent, words = 0, openLast = false) => {
  await initializeState()
  const vault = createVault('Bench')
  await switchVault(vault.id)
  const workspaceId = getActiveWorkspaceId()
  const ids = Array.from({ length: count }, () => generateId('n-'))
  const urls = new Map<string, string>()
  if (words > 0) {
    const random = seededRandom(7)
    for (const [i, id] of ids.entries()) {
      const content = `note${i} ` + proseWords(random, words - 1).join(' ')
      urls.set(id, getRepo().create<ContentDoc>({ noteId: id, content }).url)
    }
  }
  requireRootHandle().change((doc) => {
    const ws = doc.workspaces[workspaceId]
    ws.recentItemIds ??= []
    doc.contentUrls ??= {}
    for (const [i, id] of ids.entries()) {
      doc.notes[id] = seedNote(id, i)
      const url = urls.get(id)
      if (url) doc.contentUrls[id] = url
      if (i >= count - recent) ws.recentItemIds.push({ type: 'note', id })
    }
    const last = ids[count - 1]
    if (openLast) {
      doc.contentUrls[last] ??= getRepo().create<ContentDoc>({
        noteId: last,
        content: 'The last note of the vault, open at start.',
      }).url
      doc.lastViewState = { activeItem: { type: 'note', id: last }, systemView: null }
    }
  })
  await getRepo().flush()
  // This page indexed the empty vault it made; a start that found that snapshot would take it
  // for its own finished build.
  await indexedDbSnapshotStore().clear()
}
