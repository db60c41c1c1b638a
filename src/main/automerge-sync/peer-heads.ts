// What each peer of the replica (the page) last said it holds of each document, as the sync
// protocol reports it. Followed from the replica's first moment, since the page syncs the
// documents it holds as soon as it joins, before any mirror runs.
import { hasHeads, type Heads } from '@automerge/automerge'
import type { DocHandle, PeerId, Repo } from '@automerge/automerge-repo'

interface SyncStateEvent {
  documentId: string
  peerId: PeerId
  syncState: { theirHeads?: Heads | null }
}

export class PeerHeads {
  readonly #repo: Repo
  /** By document, then peer; null until the peer has answered. */
  readonly #heads = new Map<string, Map<PeerId, Heads | null>>()

  constructor(repo: Repo) {
    this.#repo = repo
    repo.synchronizer.on('sync-state', this.#onSyncState)
    repo.networkSubsystem.on('peer-disconnected', this.#onPeerGone)
  }

  #onSyncState = ({ documentId, peerId, syncState }: SyncStateEvent) => {
    let peers = this.#heads.get(documentId)
    if (!peers) this.#heads.set(documentId, (peers = new Map()))
    peers.set(peerId, syncState.theirHeads ? [...syncState.theirHeads] : null)
  }

  #onPeerGone = ({ peerId }: { peerId: PeerId }) => {
    for (const peers of this.#heads.values()) peers.delete(peerId)
  }

  /**
   * Whether the handle holds everything each connected peer said it holds of the document;
   * not while one of them has yet to answer, nor when no peer is there to say.
   */
  heldBy(handle: DocHandle<unknown>): boolean {
    const peers = this.#heads.get(handle.documentId)
    const connected = this.#repo.peers
    if (!peers || connected.length === 0 || !handle.isReady()) return false
    const doc = handle.doc()
    return connected.every((peer) => {
      const heads = peers.get(peer)
      return !!heads && hasHeads(doc, heads)
    })
  }

  /** Whether a connected peer syncs the document with the replica. */
  syncing(documentId: string): boolean {
    const peers = this.#heads.get(documentId)
    return !!peers && this.#repo.peers.some((peer) => peers.has(peer))
  }

  /** Drops what is known of a document unloaded: its next load syncs it afresh. */
  forget(documentId: string): void {
    this.#heads.delete(documentId)
  }

  stop(): void {
    this.#repo.synchronizer.off('sync-state', this.#onSyncState)
    this.#repo.networkSubsystem.off('peer-disconnected', this.#onPeerGone)
  }
}
