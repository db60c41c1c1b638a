// The page's end of the folder mirror: the host's replica of the vault as one peer of the
// page's repository, reached over the bridge's "automerge-repo-message" channel.
import type { PeerId, PeerMetadata } from '@automerge/automerge-repo/slim'
import {
  EnvelopeNetworkAdapter,
  type IPCRepoEnvelope,
} from '../../../../../shared/repo-envelope.ts'

export type { IPCRepoEnvelope, SerializedRepoMessage } from '../../../../../shared/repo-envelope.ts'

/** The envelope channel as one adapter sees it: its own listener comes and goes alone. */
export interface RepoEnvelopeChannel {
  send(envelope: IPCRepoEnvelope): void
  subscribe(listener: (envelope: unknown) => void): () => void
}

/** The bridge group's members that carry the envelopes; what arrives is checked on receipt. */
export interface RepoMessageBridge {
  sendRepoMessage(envelope: IPCRepoEnvelope): void
  onRepoMessage(listener: (envelope: unknown) => void): void
}

const channels = new WeakMap<RepoMessageBridge, RepoEnvelopeChannel>()

/**
 * One channel per bridge group: the bridge's own listener is added once and never removed,
 * and the adapters subscribe beside one another, so a disconnect takes away its own listener
 * and leaves those of a newer adapter in place.
 */
export function bridgeEnvelopeChannel(bridge: RepoMessageBridge): RepoEnvelopeChannel {
  let channel = channels.get(bridge)
  if (channel) return channel
  const listeners = new Set<(envelope: unknown) => void>()
  let attached = false
  channel = {
    send: (envelope) => bridge.sendRepoMessage(envelope),
    subscribe(listener) {
      if (!attached) {
        attached = true
        bridge.onRepoMessage((envelope) => {
          for (const each of [...listeners]) each(envelope)
        })
      }
      const entry = (envelope: unknown) => listener(envelope)
      listeners.add(entry)
      return () => listeners.delete(entry)
    },
  }
  channels.set(bridge, channel)
  return channel
}

export class IPCNetworkAdapterRenderer extends EnvelopeNetworkAdapter {
  readonly #channel: RepoEnvelopeChannel
  readonly #ephemeral: boolean
  #unsubscribe: (() => void) | undefined

  /**
   * An `ephemeral` adapter announces the page as a peer that keeps nothing, so the replica
   * stores no sync state of its own about the page in the folder.
   */
  constructor(channel: RepoEnvelopeChannel, options: { ephemeral?: boolean } = {}) {
    super()
    this.#channel = channel
    this.#ephemeral = options.ephemeral ?? false
  }

  /** Listens (once, however often it is called) and announces itself; ready at the first answer. */
  connect(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.#unsubscribe ??= this.#channel.subscribe((envelope) => this.receive(envelope))
    this.announce(peerId, this.#ephemeral ? { isEphemeral: true } : peerMetadata)
  }

  protected override onPeerKnown(): void {
    this.markReady()
  }

  /**
   * Says goodbye, drops the replica as a peer and stops listening. It also closes, which takes
   * it out of the repository: one that never heard an answer would otherwise hold back every
   * later look-up of a document that is not stored in the page.
   */
  disconnect(): void {
    if (this.peerId) this.post({ type: 'leave', peerId: this.peerId })
    if (this.remotePeerId) this.emit('peer-disconnected', { peerId: this.remotePeerId })
    this.remotePeerId = undefined
    this.#unsubscribe?.()
    this.#unsubscribe = undefined
    this.emit('close')
  }

  protected post(envelope: IPCRepoEnvelope): void {
    this.#channel.send(envelope)
  }
}
