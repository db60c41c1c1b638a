// The repository loads a stored document by replaying it onto an empty one and turning the
// result into patches; for a large document that is several times the cost of a plain load.
// Chosen documents are loaded whole instead. The repository then does not know which state it
// read, so its first save after a change writes the document again as one piece.
import { getHeads, load } from '@automerge/automerge'
import type { Chunk, DocumentId, Repo } from '@automerge/automerge-repo'

export interface WholeLoadOptions {
  /**
   * The handle that takes a loaded document announces it as a change, with the patches from an
   * empty document to the whole of it: for a large document that diff costs about as much as
   * the load. Where nothing follows a document's changes before it is ready, and its readers
   * take it as a whole once it is, that diff is answered with no patches.
   */
  skipFirstDiff?: (documentId: DocumentId) => boolean
}

// Automerge keeps the patches of a document's last step with it, and answers a diff between
// exactly those heads from them; a load is primed with an empty step from no heads.
const STATE = Symbol.for('_am_meta')

interface PatchCache {
  mostRecentPatch?: { before: string[]; after: string[]; patches: unknown[] }
}

function internalState(doc: unknown): PatchCache | undefined {
  const state: unknown = doc && typeof doc === 'object' ? Reflect.get(doc, STATE) : undefined
  return state && typeof state === 'object' ? (state as PatchCache) : undefined
}

const primed = new WeakMap<object, object>()

export function primeEmptyFirstDiff(doc: object): void {
  const state = internalState(doc)
  if (!state || state.mostRecentPatch) return
  const step = { before: [], after: getHeads(doc), patches: [] }
  state.mostRecentPatch = step
  primed.set(doc, step)
}

/**
 * Takes away the empty first step a whole load put on `doc`, once its handle has taken it: a
 * later diff from no heads answers the whole document again.
 */
export function forgetFirstDiff(doc: unknown): void {
  if (!doc || typeof doc !== 'object') return
  const step = primed.get(doc)
  if (!step) return
  primed.delete(doc)
  const state = internalState(doc)
  if (state?.mostRecentPatch === step) state.mostRecentPatch = undefined
}

export function loadStoredDocumentsWhole(
  repo: Repo,
  isWhole: (documentId: DocumentId) => boolean = () => true,
  options: WholeLoadOptions = {},
): void {
  const storage = repo.storageSubsystem
  if (!storage) return
  const replay = storage.loadDoc.bind(storage)
  storage.loadDoc = async <T>(documentId: DocumentId) => {
    if (!isWhole(documentId)) return replay<T>(documentId)
    const binary = await storage.loadDocData(documentId)
    if (!binary) return null
    let doc: T
    try {
      doc = load<T>(binary, { allowMissingChanges: true })
    } catch {
      return replay<T>(documentId)
    }
    if (options.skipFirstDiff?.(documentId)) primeEmptyFirstDiff(doc as object)
    return doc
  }
}

/**
 * The document of one document's stored chunks (as a storage's range read gives them, sync
 * states among them), loaded whole: snapshots first, then changes, as the repository orders them; changes whose
 * dependencies are missing are left out, as its incremental load does. None when no chunk
 * holds data; throws when the data is no document.
 */
export function loadChunksWhole<T>(chunks: readonly Chunk[]): T | undefined {
  const snapshots: Uint8Array[] = []
  const changes: Uint8Array[] = []
  for (const { key, data } of chunks) {
    if (!data) continue
    if (key[1] === 'snapshot') snapshots.push(data)
    else if (key[1] === 'incremental') changes.push(data)
  }
  const parts = [...snapshots, ...changes]
  if (parts.length === 0) return undefined
  return load<T>(parts.length === 1 ? parts[0] : joined(parts), { allowMissingChanges: true })
}

function joined(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0))
  let at = 0
  for (const part of parts) {
    whole.set(part, at)
    at += part.length
  }
  return whole
}
