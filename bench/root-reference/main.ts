// Served beside the web build on the same origin: the reference of the page's start-up, a bare
// repository on the page's own database that finds the bound vault's root document and holds
// it, with nothing else of the page.
import { Repo, type AutomergeUrl, parseAutomergeUrl } from '@automerge/automerge-repo'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'
import * as A from '@automerge/automerge'

declare global {
  interface Window {
    rootReference?: { loadMs: number; readyMs: number; notes: number }
  }
}

const vaults = JSON.parse(localStorage.getItem('norva-vaults') ?? '[]') as {
  id: string
  docUrl: string
}[]
const activeId = localStorage.getItem('norva-active-vault-id')
const vault = vaults.find((v) => v.id === activeId) ?? vaults[0]
const mode = new URLSearchParams(location.search).get('mode')
const start = performance.now()
let notes = 0
if (mode === 'load' || mode === 'loadonly') {
  const adapter = new IndexedDBStorageAdapter('norva-notes')
  const { documentId } = parseAutomergeUrl(vault.docUrl as AutomergeUrl)
  const chunks = [
    ...(await adapter.loadRange([documentId, 'snapshot'])),
    ...(await adapter.loadRange([documentId, 'incremental'])),
  ]
  const size = chunks.reduce((n, c) => n + c.data!.length, 0)
  const binary = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    binary.set(c.data!, at)
    at += c.data!.length
  }
  const doc = A.load<{ notes: Record<string, unknown> }>(binary)
  if (mode === 'load') notes = Object.keys(doc.notes).length
  Object.assign(window, { heldRoot: doc })
} else {
  const repo = new Repo({ storage: new IndexedDBStorageAdapter('norva-notes'), network: [] })
  const handle = await repo.find<{ notes: Record<string, unknown> }>(vault.docUrl as AutomergeUrl)
  notes = Object.keys(handle.doc().notes).length
  Object.assign(window, { heldRoot: handle })
}
// `readyMs` counts from the navigation, as the page's own start-up figures do.
window.rootReference = { loadMs: performance.now() - start, readyMs: performance.now(), notes }
