// The page's end of the folder mirror: the host's replica of the vault as one peer of the
// page's repository, reached over the bridge's "automerge-repo-message" channel.
import { save } from '@automerge/automerge'
import { mergeArrays } from '@automerge/automerge-repo/helpers/mergeArrays.js'
import type {
  Chunk,
  DocumentId,
  Message,
  PeerId,
  PeerMetadata,
  Repo,
  StorageAdapterInterface,
} from '@automerge/automerge-repo'
import {
  EnvelopeNetworkAdapter,
  type IPCRepoEnvelope,
  type SavedDocument,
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

/** The page's documents a replica may be sent whole: their ids, and each one's saved bytes. */
export interface SavedDocumentSource {
  /** The ids, in the order to send them (the vault's root document first). */
  ids(): Iterable<string>
  /** The documents as saved, in the order asked; undefined where the page has none. */
  read(documentIds: string[]): Promise<Array<Uint8Array | undefined>>
}

/** The repository's storage, read here by document where the repository reads by kind. */
export type RangesReader = Pick<StorageAdapterInterface, 'loadRange'>

/** A batch is sent once it holds this many bytes or documents. */
const BATCH_BYTES = 4 * 1024 * 1024
const BATCH_DOCUMENTS = 500
/** Documents read at once. */
const READ_AHEAD = 64

export class IPCNetworkAdapterRenderer extends EnvelopeNetworkAdapter {
  readonly #channel: RepoEnvelopeChannel
  readonly #ephemeral: boolean
  readonly #source: SavedDocumentSource | undefined
  #unsubscribe: (() => void) | undefined
  /** Whether the replica's documents are being sent: it is then held back from the repository. */
  #sending = false
  #sent = false
  #heldCandidate: { peerId: PeerId; peerMetadata: PeerMetadata } | undefined
  #heldMessages: Message[] = []

  /**
   * An `ephemeral` adapter announces the page as a peer that keeps nothing, so the replica
   * stores no sync state of its own about the page in the folder, and sends it nothing whole.
   * A replica that lacks documents of `documents` is sent them as saved, in batches, before
   * the page starts to sync with it: one exchange of the sync protocol a document made the
   * first copy of a large vault take a minute.
   */
  constructor(
    channel: RepoEnvelopeChannel,
    options: { ephemeral?: boolean; documents?: SavedDocumentSource } = {},
  ) {
    super()
    this.#channel = channel
    this.#ephemeral = options.ephemeral ?? false
    this.#source = this.#ephemeral ? undefined : options.documents
  }

  /** Listens (once, however often it is called) and announces itself; ready at the first answer. */
  connect(peerId: PeerId, peerMetadata?: PeerMetadata): void {
    this.#unsubscribe ??= this.#channel.subscribe((envelope) => this.receive(envelope))
    this.announce(peerId, this.#ephemeral ? { isEphemeral: true } : peerMetadata)
  }

  protected override onPeerKnown(): void {
    this.markReady()
  }

  protected override onHolding(documentIds: string[]): void {
    const source = this.#source
    if (!source || this.#sending || this.#sent) {
      this.post({ type: 'documents', documents: [], last: true })
      return
    }
    this.#sending = true
    void this.#send(source, new Set(documentIds))
      .catch(() => {
        // what could not be sent whole is synced as usual
      })
      .then(() => {
        if (this.#unsubscribe) this.post({ type: 'documents', documents: [], last: true })
        this.#release()
      })
  }

  async #send(source: SavedDocumentSource, held: ReadonlySet<string>): Promise<void> {
    const missing = [...source.ids()].filter((id) => !held.has(id))
    let batch: SavedDocument[] = []
    let bytes = 0
    for (let i = 0; i < missing.length && this.#unsubscribe; i += READ_AHEAD) {
      const ids = missing.slice(i, i + READ_AHEAD)
      const read = await source.read(ids).catch(() => [])
      if (!this.#unsubscribe) return
      ids.forEach((documentId, j) => {
        const data = read[j]
        if (!data || data.byteLength === 0) return
        batch.push({ documentId, data })
        bytes += data.byteLength
        if (bytes < BATCH_BYTES && batch.length < BATCH_DOCUMENTS) return
        this.post({ type: 'documents', documents: batch })
        batch = []
        bytes = 0
      })
    }
    if (batch.length && this.#unsubscribe) this.post({ type: 'documents', documents: batch })
  }

  /** Hands the repository the replica, and what it sent meanwhile. */
  #release(): void {
    this.#sending = false
    this.#sent = true
    const candidate = this.#heldCandidate
    const messages = this.#heldMessages
    this.#heldCandidate = undefined
    this.#heldMessages = []
    if (!candidate || !this.#unsubscribe) return
    super.peerJoined(candidate)
    for (const message of messages) super.deliver(message)
  }

  protected override peerJoined(candidate: { peerId: PeerId; peerMetadata: PeerMetadata }): void {
    if (this.#sending) this.#heldCandidate = candidate
    else super.peerJoined(candidate)
  }

  protected override peerLeft(peerId: PeerId): void {
    if (this.#sending && this.#heldCandidate?.peerId === peerId) {
      // the repository never heard of it
      this.#heldCandidate = undefined
      this.#heldMessages = []
      return
    }
    super.peerLeft(peerId)
  }

  protected override deliver(message: Message): void {
    if (this.#sending) this.#heldMessages.push(message)
    else super.deliver(message)
  }

  /**
   * Says goodbye, drops the replica as a peer and stops listening. It also closes, which takes
   * it out of the repository: one that never heard an answer would otherwise hold back every
   * later look-up of a document that is not stored in the page.
   */
  disconnect(): void {
    if (this.peerId) this.post({ type: 'leave', peerId: this.peerId })
    const known = this.remotePeerId && !(this.#sending && this.#heldCandidate)
    if (known) this.emit('peer-disconnected', { peerId: this.remotePeerId! })
    this.remotePeerId = undefined
    this.#heldCandidate = undefined
    this.#heldMessages = []
    this.#unsubscribe?.()
    this.#unsubscribe = undefined
    this.emit('close')
  }

  protected post(envelope: IPCRepoEnvelope): void {
    this.#channel.send(envelope)
  }
}

/** A document's stored chunks as the repository reads them: its snapshots first, then changes. */
function documentData(chunks: Chunk[]): Uint8Array | undefined {
  const parts = [
    ...chunks.filter((chunk) => chunk.key[1] === 'snapshot'),
    ...chunks.filter((chunk) => chunk.key[1] === 'incremental'),
  ].flatMap((chunk) => (chunk.data ? [chunk.data] : []))
  if (parts.length === 0) return undefined
  return parts.length === 1 ? parts[0] : mergeArrays(parts)
}

/**
 * The documents of `ids` as `repo` holds them: a loaded one saved whole, with what this page has
 * not stored yet, any other read from storage as stored, without loading it. Given `storage`,
 * each is read by one range where the repository reads its snapshots and then its changes: the
 * page's storage reads the ranges asked for together in one transaction, one for a batch where
 * the repository's reads took two.
 */
export function savedDocuments(
  repo: Repo,
  ids: () => Iterable<string>,
  storage?: RangesReader,
): SavedDocumentSource {
  const stored = async (documentId: string) =>
    (await repo.storageSubsystem?.loadDocData(documentId as DocumentId).catch(() => null)) ??
    undefined
  return {
    ids,
    async read(documentIds) {
      const read: Array<Uint8Array | undefined> = documentIds.map(() => undefined)
      const unloaded: number[] = []
      documentIds.forEach((documentId, i) => {
        const handle = repo.handles[documentId as DocumentId]
        if (handle?.isReady()) read[i] = save(handle.doc())
        else unloaded.push(i)
      })
      let together: Chunk[][] | undefined
      if (storage && unloaded.length > 0) {
        together = await Promise.all(
          unloaded.map((i) => storage.loadRange([documentIds[i]])),
        ).catch(() => undefined)
      }
      await Promise.all(
        unloaded.map(async (index, j) => {
          read[index] = together ? documentData(together[j]) : await stored(documentIds[index])
        }),
      )
      return read
    },
  }
}
