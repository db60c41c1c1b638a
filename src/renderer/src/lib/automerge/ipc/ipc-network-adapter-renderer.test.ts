/*
 * Joins the page's adapter to the host's adapter in one process and checks what they say to each
 * other. An envelope sent by either side is recorded, passed through the bridge's text encoding
 * and handed to the other at once, so most results can be asserted without waiting. The exception
 * is the transfer of saved documents, whose read is asynchronous. The tests cover the arrive and
 * welcome exchange, message bytes, leaving, and the sending of whole documents before the page
 * joins the replica.
 */
import type { Message, PeerId } from '@automerge/automerge-repo/slim'
import { describe, expect, it, vi } from 'vitest'
import { decodeWire, encodeWire } from '../../../../../shared/bridge-wire.ts'
import { serializeRepoMessage, type IPCRepoEnvelope } from '../../../../../shared/repo-envelope.ts'
import {
  IPCNetworkAdapterMain,
  type SavedDocumentReceiver,
} from '../../../../../main/automerge-sync/ipc-network-adapter-main.ts'
import type { BridgeApi } from '../../../../../shared/ipc-channels.ts'
import {
  bridgeEnvelopeChannel,
  IPCNetworkAdapterRenderer,
  type RepoMessageBridge,
} from './ipc-network-adapter-renderer.ts'

// the bridge's own group serves as the adapter's channel
const _bridgeFits = (api: BridgeApi): RepoMessageBridge => api.automergeSync

/**
 * Encoding and decoding gives the receiver a fresh copy, so nothing passes between the sides by
 * shared reference.
 */
const wire = <T>(value: T): T => decodeWire(encodeWire(value)) as T

/** The bridge group as the page sees it, joined to one host adapter; both ways as wire text. */
function joined(receiver?: SavedDocumentReceiver) {
  const toPage = new Set<(e: IPCRepoEnvelope) => void>()
  // Both logs keep envelopes as they were sent, before the encoding.
  const fromPage: IPCRepoEnvelope[] = []
  const fromHost: IPCRepoEnvelope[] = []
  const window = {
    destroyed: false,
    // Read at each call, so a test can close the window midway by setting the flag.
    isDestroyed: () => window.destroyed,
    sendRepoMessage: (e: IPCRepoEnvelope) => {
      fromHost.push(e)
      toPage.forEach((listener) => listener(wire(e)))
    },
  }
  const host = new IPCNetworkAdapterMain(window, receiver)
  const bridge = {
    sendRepoMessage: (e: IPCRepoEnvelope) => {
      fromPage.push(e)
      host.receive(wire(e))
    },
    // Nothing removes a listener from the bridge, so an adapter that stops listening must do so in
    // the channel built on top.
    onRepoMessage: (listener: (e: IPCRepoEnvelope) => void) => void toPage.add(listener),
  }
  return { host, window, bridge, fromPage, fromHost, channel: bridgeEnvelopeChannel(bridge) }
}

describe('repository messages on the bridge', () => {
  it('carry the five fields only, and bytes as bytes', () => {
    const base = { senderId: 'a' as PeerId, targetId: 'b' as PeerId, type: 'sync' }
    expect(serializeRepoMessage({ ...base, documentId: undefined } as Message)).toEqual(base)
    // Empty bytes are left out of the envelope altogether.
    expect(serializeRepoMessage({ ...base, data: new Uint8Array() } as Message)).toEqual(base)
    const data = new Uint8Array([0, 255, 7, 128])
    const message = serializeRepoMessage({ ...base, data, extra: 1 } as Message)
    const text = encodeWire(message)
    // Bytes written as a list of numbers would contain this text, as in 0,255,7,128.
    expect(text).not.toContain('255,')
    expect((decodeWire(text) as { data: Uint8Array }).data).toEqual(data)
    expect(message).not.toHaveProperty('extra')
  })
})

describe('the two adapters', () => {
  it('answer each "arrive" with one "welcome", and one peer stays one peer', () => {
    const { host, channel, fromHost, fromPage } = joined()
    const page = new IPCNetworkAdapterRenderer(channel)
    const pageSees = vi.fn()
    page.on('peer-candidate', pageSees)
    // The host announces itself before the page listens, so this arrive gets no answer.
    host.connect('main-v' as PeerId, {})
    page.connect('page' as PeerId, { isEphemeral: false })
    expect(page.isReady()).toBe(true)
    host.connect('main-v' as PeerId, {}) // the replica's network connects it once more
    // The host's one welcome answers the page's arrive; the page's one welcome answers the host's
    // second arrive. A welcome is not itself answered, or the two would go on without end.
    expect(fromHost.filter((e) => e.type === 'welcome')).toHaveLength(1)
    expect(fromPage.filter((e) => e.type === 'welcome')).toHaveLength(1)
    // The page reports the replica once for the welcome and once for the second arrive, both times
    // under the same peer id.
    expect(pageSees.mock.calls.map(([c]) => c.peerId)).toEqual(['main-v', 'main-v'])
  })

  it('deliver repository messages with their bytes', () => {
    const { host, channel } = joined()
    const page = new IPCNetworkAdapterRenderer(channel)
    host.connect('main-v' as PeerId)
    page.connect('page' as PeerId)
    const received = vi.fn()
    host.on('message', received)
    const data = new Uint8Array([1, 2, 3])
    page.send({
      type: 'sync',
      senderId: 'page' as PeerId,
      targetId: 'main-v' as PeerId,
      documentId: 'd' as never,
      data,
    })
    expect(received.mock.calls[0][0]).toEqual({
      type: 'sync',
      senderId: 'page',
      targetId: 'main-v',
      documentId: 'd',
      data,
    })
  })

  it('on the page, say goodbye, drop the replica, and stop only their own listening', () => {
    const { host, channel, fromPage } = joined()
    const old = new IPCNetworkAdapterRenderer(channel)
    host.connect('main-v' as PeerId)
    old.connect('page-1' as PeerId)
    // Both adapters share one channel, so the old one's leaving could silence the newer if it
    // stopped more than its own listening.
    const newer = new IPCNetworkAdapterRenderer(channel)
    newer.connect('page-2' as PeerId)
    const events = vi.fn()
    old.on('peer-disconnected', ({ peerId }) => events('gone', peerId))
    old.on('close', () => events('close'))
    const hostSees = vi.fn()
    host.on('peer-disconnected', hostSees)
    old.disconnect()
    expect(fromPage.at(-1)).toEqual({ type: 'leave', peerId: 'page-1' })
    expect(hostSees).toHaveBeenCalledWith({ peerId: 'page-1' })
    // The replica is reported gone before the adapter closes.
    expect(events.mock.calls).toEqual([['gone', 'main-v'], ['close']])
    const heard = vi.fn()
    newer.on('peer-candidate', heard)
    // Only this new arrive can reach the handler, which was added after the first join.
    host.connect('main-v' as PeerId)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('on the page, send the replica what it lacks whole, and join it only then', async () => {
    const take = vi.fn()
    // The host already holds one of the four documents and the read below finds no bytes for
    // another, so two are left to send.
    const { host, channel, fromPage } = joined({ holding: () => ['held'], take })
    const bytes = (n: number) => new Uint8Array(n).fill(n)
    const documents = {
      ids: () => ['root', 'held', 'gone', 'text'],
      // Results stand in the order of the ids, with undefined for a document that has no saved
      // bytes. The others get as many bytes as their id has letters: root gives four bytes of
      // value 4.
      read: async (ids: string[]) =>
        ids.map((id) => (id === 'gone' ? undefined : bytes(id.length))),
    }
    const page = new IPCNetworkAdapterRenderer(channel, { documents })
    const pageSees = vi.fn()
    page.on('peer-candidate', () => pageSees('replica'))
    page.on('message', (m) => pageSees(m.type))
    host.connect('main-v' as PeerId)
    page.connect('page' as PeerId)
    // what the replica says meanwhile waits for the page to have joined it
    host.send({ type: 'sync', senderId: 'main-v' as PeerId, targetId: 'page' as PeerId })
    // The read has not resolved yet, so neither the join nor the waiting message may show.
    expect(pageSees).not.toHaveBeenCalled()
    // The order matters: the replica must be known as a peer before its message is delivered.
    await vi.waitFor(() => expect(pageSees.mock.calls).toEqual([['replica'], ['sync']]))
    // The batch comes with false, as more may follow; the empty one with true ends the transfer.
    expect(take.mock.calls).toEqual([
      [
        [
          { documentId: 'root', data: bytes(4) },
          { documentId: 'text', data: bytes(4) },
        ],
        false,
      ],
      [[], true],
    ])
    // the bytes crossed as base64, not as lists of numbers
    expect(encodeWire(fromPage.find((e) => e.type === 'documents'))).toContain('$bytes')
  })

  it.each([
    ['an ephemeral page', { ephemeral: true }],
    ['a page with nothing to send', {}],
  ])('on %s, send nothing whole and join at once', (_case, options) => {
    const take = vi.fn()
    const { host, channel } = joined({ holding: () => [], take })
    const documents = { ids: () => ['root'], read: async () => [new Uint8Array([1])] }
    // Only the ephemeral case is given documents, which shows that they are ignored there; the
    // other case has none to offer.
    const page = new IPCNetworkAdapterRenderer(channel, {
      ...options,
      documents: 'ephemeral' in options ? documents : undefined,
    })
    const pageSees = vi.fn()
    page.on('peer-candidate', pageSees)
    host.connect('main-v' as PeerId)
    page.connect('page' as PeerId)
    // Asserted without waiting, so the join must happen within connect itself.
    expect(pageSees).toHaveBeenCalledTimes(1)
    // The closing empty batch is sent even so, which tells the host that nothing more will come.
    expect(take.mock.calls).toEqual([[[], true]])
  })

  it('on the host, send nothing once the window is gone', () => {
    const { host, window, fromHost } = joined()
    host.connect('main-v' as PeerId)
    window.destroyed = true
    // With the window open this would be answered with a welcome.
    host.receive({ type: 'arrive', peerId: 'page' })
    host.disconnect()
    // The one envelope is the arrive sent by connect, before the window was closed.
    expect(fromHost.map((e) => e.type)).toEqual(['arrive'])
  })
})
