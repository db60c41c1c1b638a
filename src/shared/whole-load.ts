// The repository loads a stored document by replaying it onto an empty one and turning the
// result into patches; for a large document that is several times the cost of a plain load.
// Chosen documents are loaded whole instead. The repository then does not know which state it
// read, so its first save after a change writes the document again as one piece.
import { load } from '@automerge/automerge'
import type { DocumentId, Repo } from '@automerge/automerge-repo'

export function loadStoredDocumentsWhole(
  repo: Repo,
  isWhole: (documentId: DocumentId) => boolean = () => true,
): void {
  const storage = repo.storageSubsystem
  if (!storage) return
  const replay = storage.loadDoc.bind(storage)
  storage.loadDoc = async <T>(documentId: DocumentId) => {
    if (!isWhole(documentId)) return replay<T>(documentId)
    const binary = await storage.loadDocData(documentId)
    if (!binary) return null
    try {
      return load<T>(binary, { allowMissingChanges: true })
    } catch {
      return replay<T>(documentId)
    }
  }
}
