// The replica's end of the bridge: one window's page is its one peer.
import type { PeerId, PeerMetadata } from '@automerge/automerge-repo/slim'
import { EnvelopeNetworkAdapter, type IPCRepoEnvelope } from '../../shared/repo-envelope.ts'

/** Where the host adapter's envelopes go: the page of one window. */
export interface EnvelopeSink {
  isDestroyed(): boolean
  sendRepoMessage(envelope: IPCRepoEnvelope): void
}

export class IPCNetworkAdapterMain extends EnvelopeNetworkAdapter {
  readonly #window: EnvelopeSink

  constructor(window: EnvelopeSink) {
    super()
    this.#window = window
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

  protected post(envelope: IPCRepoEnvelope): void {
    if (!this.#window.isDestroyed()) this.#window.sendRepoMessage(envelope)
  }
}
