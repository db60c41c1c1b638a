// A client that edits one document as fast as it can and records every head
// the server acknowledged: the heads of each sync message the server sent it,
// but for those with none (the server's answers before it holds any change,
// which acknowledge nothing and, while its first answer is on its way, come one
// for each edit).
import * as A from '@automerge/automerge'
import { RawClient } from './sync-helpers.ts'

export interface EditStream {
  /** every set of heads, not empty, the server has sent for the document */
  acknowledged: string[][]
  edits(): number
  /** stops editing and reading: what the server sends from now on is not taken in */
  pause(): void
  stop(): void
}

export async function startEditStream(
  url: string,
  cookie: string,
  docId: string,
  periodMs = 2,
): Promise<EditStream> {
  const client = await RawClient.open(url, cookie)
  const peer = 'streamer'
  await client.join(peer)
  let doc = A.from<{ edits: number[] }>({ edits: [] })
  let state = A.initSyncState()
  const acknowledged: string[][] = []
  let edits = 0
  const offer = () => {
    const [next, message] = A.generateSyncMessage(doc, state)
    state = next
    if (message && client.ws.readyState === client.ws.OPEN) {
      client.send({
        type: 'sync',
        senderId: peer,
        targetId: 'server',
        documentId: docId,
        data: message,
      })
    }
  }
  client.ws.on('message', () => {
    for (const reply of client.received.splice(0)) {
      if (reply.type !== 'sync' || reply.documentId !== docId) continue
      const data = reply.data as Uint8Array
      const { heads } = A.decodeSyncMessage(data)
      if (heads.length > 0) acknowledged.push(heads)
      ;[doc, state] = A.receiveSyncMessage(doc, state, data)
      offer()
    }
  })
  const timer = setInterval(() => {
    doc = A.change(doc, (d) => void d.edits.push(edits++))
    offer()
  }, periodMs)
  return {
    acknowledged,
    edits: () => edits,
    pause() {
      clearInterval(timer)
      client.ws.pause()
    },
    stop() {
      clearInterval(timer)
      client.close()
    },
  }
}
