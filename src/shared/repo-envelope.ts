// The folder mirror's repository traffic between the page and the host's replica of a vault:
// the envelopes that cross the bridge, and the handshake both ends speak. Bytes stay bytes,
// so the bridge carries them as base64 instead of one number per byte.
import {
  NetworkAdapter,
  type DocumentId,
  type Message,
  type PeerId,
  type PeerMetadata,
} from '@automerge/automerge-repo/slim'
import { isPlainObject } from './plain-object.ts'

/** A repository message made fit for the channel: these fields and no others cross. */
export interface SerializedRepoMessage {
  senderId: string
  targetId: string
  type: string
  documentId?: string
  data?: Uint8Array
}

/** A whole saved document, as the first copy of a vault carries it. */
export interface SavedDocument {
  documentId: string
  data: Uint8Array
}

export type IPCRepoEnvelope =
  | { type: 'arrive'; peerId: string; peerMetadata?: PeerMetadata }
  | { type: 'welcome'; peerId: string; peerMetadata?: PeerMetadata }
  | { type: 'leave'; peerId: string }
  | { type: 'message'; data: SerializedRepoMessage }
  /** The host's answer to an "arrive": the documents its replica holds already. */
  | { type: 'holding'; documentIds: string[] }
  /** The page's documents the replica lacks, a batch at a time; `last` ends them. */
  | { type: 'documents'; documents: SavedDocument[]; last?: boolean }

export function serializeRepoMessage(message: Message): SerializedRepoMessage {
  const out: SerializedRepoMessage = {
    senderId: message.senderId,
    targetId: message.targetId,
    type: message.type,
  }
  if (message.documentId) out.documentId = message.documentId
  if (message.data instanceof Uint8Array && message.data.byteLength > 0) out.data = message.data
  return out
}

export function deserializeRepoMessage(message: SerializedRepoMessage): Message {
  const out: Message = {
    senderId: message.senderId as PeerId,
    targetId: message.targetId as PeerId,
    type: message.type,
  }
  if (message.documentId) out.documentId = message.documentId as DocumentId
  if (message.data) out.data = message.data
  return out
}

const MAX_ID = 256

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_ID

function isPeerMetadata(value: unknown): value is PeerMetadata {
  if (!isPlainObject(value)) return false
  const { storageId, isEphemeral } = value as Record<string, unknown>
  return (
    (storageId === undefined || isId(storageId)) &&
    (isEphemeral === undefined || typeof isEphemeral === 'boolean')
  )
}

/**
 * The envelope, checked field by field, or null: what arrives over the bridge comes from
 * the other process and is never handed to the repository unchecked.
 */
export function parseRepoEnvelope(value: unknown): IPCRepoEnvelope | null {
  if (value === null || typeof value !== 'object') return null
  const envelope = value as Record<string, unknown>
  switch (envelope.type) {
    case 'arrive':
    case 'welcome': {
      if (!isId(envelope.peerId)) return null
      const meta = envelope.peerMetadata
      if (meta !== undefined && !isPeerMetadata(meta)) return null
      return meta === undefined
        ? { type: envelope.type, peerId: envelope.peerId }
        : { type: envelope.type, peerId: envelope.peerId, peerMetadata: meta }
    }
    case 'leave':
      return isId(envelope.peerId) ? { type: 'leave', peerId: envelope.peerId } : null
    case 'holding': {
      const ids = envelope.documentIds
      if (!Array.isArray(ids) || !ids.every(isId)) return null
      return { type: 'holding', documentIds: ids as string[] }
    }
    case 'documents': {
      const list = envelope.documents
      if (!Array.isArray(list)) return null
      const documents: SavedDocument[] = []
      for (const item of list as unknown[]) {
        const { documentId, data } = (item ?? {}) as Record<string, unknown>
        if (!isId(documentId) || !(data instanceof Uint8Array) || data.byteLength === 0) return null
        documents.push({ documentId, data })
      }
      return envelope.last === true
        ? { type: 'documents', documents, last: true }
        : { type: 'documents', documents }
    }
    case 'message': {
      const data = envelope.data as Record<string, unknown> | null
      if (data === null || typeof data !== 'object') return null
      const { senderId, targetId, type, documentId, data: bytes } = data
      if (!isId(senderId) || !isId(targetId) || !isId(type)) return null
      if (documentId !== undefined && !isId(documentId)) return null
      if (bytes !== undefined && !(bytes instanceof Uint8Array)) return null
      const message: SerializedRepoMessage = { senderId, targetId, type }
      if (documentId) message.documentId = documentId
      if (bytes && bytes.byteLength > 0) message.data = bytes
      return { type: 'message', data: message }
    }
    default:
      return null
  }
}

/**
 * What the host's and the page's adapters share: the peer ids, readiness, and the answer
 * to each envelope. Every "arrive" gets exactly one "welcome"; the repository takes a repeated
 * candidate of one peer as the same peer.
 */
export abstract class EnvelopeNetworkAdapter extends NetworkAdapter {
  protected remotePeerId: PeerId | undefined
  #ready = false
  #resolveReady: () => void = () => {}
  readonly #whenReady = new Promise<void>((resolve) => (this.#resolveReady = resolve))

  /** Sends one envelope to the other end. */
  protected abstract post(envelope: IPCRepoEnvelope): void
  /** Called when an "arrive" or "welcome" names the remote peer. */
  protected onPeerKnown(): void {}
  /** Called with what the other end's replica holds (on the page). */
  protected onHolding(_documentIds: string[]): void {}
  /** Called with a batch of saved documents (in the host). */
  protected onDocuments(_documents: SavedDocument[], _last: boolean): void {}
  /** Called on an "arrive", just before its "welcome" is sent. */
  protected beforeWelcome(): void {}
  /** Tells the repository of the remote peer; an end may hold this back while it is not joined. */
  protected peerJoined(candidate: { peerId: PeerId; peerMetadata: PeerMetadata }): void {
    this.emit('peer-candidate', candidate)
  }
  protected peerLeft(peerId: PeerId): void {
    this.emit('peer-disconnected', { peerId })
  }
  /** Hands a repository message on; an end may hold messages back while it is not joined. */
  protected deliver(message: Message): void {
    this.emit('message', message)
  }

  isReady(): boolean {
    return this.#ready
  }

  whenReady(): Promise<void> {
    return this.#whenReady
  }

  protected markReady(): void {
    if (this.#ready) return
    this.#ready = true
    this.#resolveReady()
  }

  protected announce(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.peerId = peerId
    this.peerMetadata = peerMetadata
    this.post(this.hello('arrive'))
  }

  private hello(type: 'arrive' | 'welcome'): IPCRepoEnvelope {
    const peerId = this.peerId ?? ''
    return this.peerMetadata
      ? { type, peerId, peerMetadata: { ...this.peerMetadata } }
      : { type, peerId }
  }

  send(message: Message): void {
    this.post({ type: 'message', data: serializeRepoMessage(message) })
  }

  /** Handles one envelope from the other end; malformed ones are dropped. Answers whether it was taken. */
  receive(value: unknown): boolean {
    const envelope = parseRepoEnvelope(value)
    if (!envelope) return false
    switch (envelope.type) {
      case 'arrive':
      case 'welcome':
        this.remotePeerId = envelope.peerId as PeerId
        if (envelope.type === 'arrive') {
          this.beforeWelcome()
          this.post(this.hello('welcome'))
        }
        this.onPeerKnown()
        this.peerJoined({
          peerId: envelope.peerId as PeerId,
          peerMetadata: envelope.peerMetadata ?? {},
        })
        break
      case 'leave':
        this.peerLeft(envelope.peerId as PeerId)
        break
      case 'message':
        this.deliver(deserializeRepoMessage(envelope.data))
        break
      case 'holding':
        this.onHolding(envelope.documentIds)
        break
      case 'documents':
        this.onDocuments(envelope.documents, envelope.last === true)
        break
    }
    return true
  }
}
