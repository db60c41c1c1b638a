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

declare global {
  interface Window {
    seedVault(count: number, recent: number): Promise<void>
  }
}

window.seedVault = async (count, recent) => {
  await initializeState()
  const vault = createVault('Bench')
  await switchVault(vault.id)
  const workspaceId = getActiveWorkspaceId()
  requireRootHandle().change((doc) => {
    const ws = doc.workspaces[workspaceId]
    ws.recentItemIds ??= []
    for (let i = 0; i < count; i++) {
      const id = generateId('n-')
      doc.notes[id] = seedNote(id, i)
      if (i >= count - recent) ws.recentItemIds.push({ type: 'note', id })
    }
  })
  await getRepo().flush()
}
