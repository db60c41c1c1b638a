// Unloading a document from a repository that stores it, shared by the page's owner of content
// documents, its import writer and the host's folder mirror.
import { free, getHeads, type Doc } from '@automerge/automerge'
import type { DocumentId, Repo } from '@automerge/automerge-repo'

/**
 * Unloads a document already stored, and frees its WebAssembly memory. Unloading empties the
 * handle's document, and the repository would store that empty document over the real one
 * (its save follows every change of heads) and sync it: nothing may follow the handle from
 * here on. The memory is freed at once rather than whenever the garbage collector gets to the
 * document: that memory never shrinks, so a pass over thousands of documents would otherwise
 * leave it as large as all the documents waiting for collection.
 */
export async function unloadStoredDocument(repo: Repo, id: DocumentId): Promise<void> {
  const handle = repo.handles[id]
  if (!handle) return
  skipSavesOfFreedDocuments(repo)
  handle.removeAllListeners('heads-changed')
  handle.removeAllListeners('change')
  const doc = handle.isReady() ? handle.doc() : undefined
  await repo.removeFromCache(id)
  // The handle holds an empty document now; every version of the one it held shares one
  // WebAssembly object, which nothing reaches any more.
  if (doc && handle.isUnloaded()) free(doc)
}

const guardedStorage = new WeakSet<object>()

function isFreed(doc: unknown): boolean {
  try {
    getHeads(doc as Doc<unknown>)
    return false
  } catch {
    return true
  }
}

/**
 * The repository's own save of a document is put off and given the document as it was when
 * the save was asked for, so it can come after the document was unloaded and freed. What it
 * would store is stored already (a document is freed only once its saves are through).
 */
function skipSavesOfFreedDocuments(repo: Repo): void {
  const storage = repo.storageSubsystem
  if (!storage || guardedStorage.has(storage)) return
  guardedStorage.add(storage)
  const save = storage.saveDoc.bind(storage)
  storage.saveDoc = (documentId, doc) => (isFreed(doc) ? Promise.resolve() : save(documentId, doc))
}
