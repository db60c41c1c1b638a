// The replica's end of the bridge: one window's page is its one peer.
import type { PeerId, PeerMetadata } from '@automerge/automerge-repo/slim'
import {
  EnvelopeNetworkAdapter,
  type IPCRepoEnvelope,
  type SavedDocument,
} from '../../shared/repo-envelope.ts'

/** Where the host adapter's envelopes go: the page of one window. */
export interface EnvelopeSink {
  isDestroyed(): boolean
  sendRepoMessage(envelope: IPCRepoEnvelope): void
}

/**
 * What takes the page's documents the replica lacks, sent whole rather than synced one by one:
 * it names what the replica holds, and receives the rest.
 */
export interface SavedDocumentReceiver {
  holding(): string[]
  take(documents: SavedDocument[], last: boolean): void
}

export class IPCNetworkAdapterMain extends EnvelopeNetworkAdapter {
  readonly #window: EnvelopeSink
  readonly #receiver: SavedDocumentReceiver | undefined

  constructor(window: EnvelopeSink, receiver?: SavedDocumentReceiver) {
    super()
    this.#window = window
    this.#receiver = receiver
  }

  /** Ready at once: the host's side needs no answer before it may send. */
  connect(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.markReady()
    this.announce(peerId, peerMetadata)
  }

  disconnect(): void {
    if (this.peerId) this.post({ type: 'leave', peerId: this.peerId })
    this.emit('close')
  }

  /** Ahead of the welcome, so the page knows what to send before it starts to sync. */
  protected override beforeWelcome(): void {
    if (this.#receiver) this.post({ type: 'holding', documentIds: this.#receiver.holding() })
  }

  protected override onDocuments(documents: SavedDocument[], last: boolean): void {
    this.#receiver?.take(documents, last)
  }

  protected post(envelope: IPCRepoEnvelope): void {
    if (!this.#window.isDestroyed()) this.#window.sendRepoMessage(envelope)
  }
}
