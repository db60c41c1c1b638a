// Fresh page loads for the data core: each call gives new module instances
// (a new repository, empty stores) over the same device storage, the way a
// reload does; `clearDevice` wipes that storage between tests.
import { vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'

export type StateModule = typeof import('../lib/automerge/state.ts')
export type RepoModule = typeof import('../lib/automerge/repo.ts')

export interface LoadedPage {
  state: StateModule
  repo: RepoModule
  log: typeof import('../lib/log.ts').pageLog
}

export function clearDevice(): void {
  localStorage.clear()
  globalThis.indexedDB = new IDBFactory()
}

export async function loadPage(): Promise<LoadedPage> {
  vi.resetModules()
  const state = await import('../lib/automerge/state.ts')
  const repo = await import('../lib/automerge/repo.ts')
  const { pageLog } = await import('../lib/log.ts')
  return { state, repo, log: pageLog }
}

/** Lets the current page's repository write everything, then loads the page anew. */
export async function reloadPage(page: LoadedPage): Promise<LoadedPage> {
  try {
    await page.repo.getRepo().flush()
  } catch {
    // no repository yet: nothing to write
  }
  return loadPage()
}

/** A page with a new vault created and bound. */
export async function pageWithVault(name = 'Test'): Promise<LoadedPage> {
  const page = await loadPage()
  page.repo.createRepo()
  const vault = page.state.createVault(name)
  await page.state.initializeState(vault.id)
  return page
}
