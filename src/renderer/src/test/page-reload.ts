// Pages and devices for the data core's tests. A page is a new vault state over the device's
// storage, the way a reload makes one, and becomes the one the page's modules work on;
// `clearDevice` wipes the page's own storage between tests. A second device is a vault
// state over storage of its own, joined to the first by a message channel when the test
// wants them to sync.
import { IDBFactory } from 'fake-indexeddb'
import { createVaultState, type VaultState } from '../lib/automerge/vault-state.ts'
import { DATABASE_NAME } from '../lib/automerge/repo.ts'
import { PageStorage } from '../lib/automerge/page-storage.ts'
import { RendererPerfLogger } from '../lib/automerge/perf.ts'
import { joinParts, SearchIndex, type SnapshotStore } from '../lib/automerge/search-index.ts'
import { pageLog } from '../lib/log.ts'
import { setPageVaultState } from '../lib/automerge/state.ts'
import type { VaultStateOptions } from '../lib/automerge/vault-state.ts'

export type StateModule = VaultState

export interface LoadedPage {
  state: VaultState
  perf: RendererPerfLogger
}

export function clearDevice(): void {
  localStorage.clear()
  globalThis.indexedDB = new IDBFactory()
}

/** A new page over this device's storage, with whatever collaborators the test replaces. */
export async function loadPage(options: Partial<VaultStateOptions> = {}): Promise<LoadedPage> {
  const perf = new RendererPerfLogger()
  const state = createVaultState({
    keyValue: localStorage,
    repoStorage: () => new PageStorage({ database: DATABASE_NAME }),
    events: window,
    perf,
    log: pageLog,
    ...options,
  })
  setPageVaultState(state)
  return { state, perf }
}

/** Lets the current page's repository write everything, then loads the page anew. */
export async function reloadPage(page: LoadedPage): Promise<LoadedPage> {
  try {
    await page.state.getRepo().flush()
  } catch {
    // no repository yet: nothing to write
  }
  return loadPage()
}

/** A page with a new vault created and bound. */
export async function pageWithVault(name = 'Test'): Promise<LoadedPage> {
  const page = await loadPage()
  page.state.createRepo()
  const vault = page.state.createVault(name)
  await page.state.initializeState(vault.id)
  return page
}

/** Key-value storage of one device, in memory. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size
    },
  }
}

/** A search-index snapshot that lives in memory. */
export function memorySnapshotStore(): SnapshotStore {
  let saved: { index?: string; timestamps?: Record<string, string> } = {}
  return {
    async read() {
      return saved
    },
    async write(parts, timestamps) {
      saved = { index: await joinParts(parts), timestamps: { ...timestamps } }
    },
    async clear() {
      saved = {}
    },
  }
}

/** Another device: its own key-value storage, documents in memory, an index of its own. */
export function otherDevice(options: Partial<VaultStateOptions> = {}): VaultState {
  return createVaultState({
    keyValue: memoryStorage(),
    searchIndex: new SearchIndex(memorySnapshotStore(), pageLog),
    log: pageLog,
    ...options,
  })
}
