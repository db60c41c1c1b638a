// Two replicas of a vault's root document (10,000 notes), each with 1,000
// notes retitled while offline, one change each, converging through the server
// from the sync states both sides kept from before:
// from both connecting to both holding every change. Beside it, the reference:
// the same replicas merged with each other directly (each replica's merge of
// the other's document, in its own thread, as two devices would).
// Targets: under 1 s, at most 1.5 times the plain merge.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import * as A from '@automerge/automerge'
import { decode, encode } from 'cbor-x'
import WebSocket from 'ws'
import { startServer } from '../src/server.ts'
import { createVaultAccess } from '../src/sync/vault-access.ts'
import { testConfig } from '../test/helpers.ts'

const NOTES = 10_000
const RETITLES = 1000
const DOC = 'vaultroot'
const USER = 'did:plc:merge'

/** a note's metadata as a vault's root document holds it, with its title */
type Vault = { notes: Record<string, { title: string; type: string; stamps: string[] }> }

async function serve(dataDir: string): Promise<void> {
  const running = await startServer(testConfig(dataDir, { port: 0 }), { host: '127.0.0.1' })
  running.auth.invites.redeemInviteCode(USER, running.auth.invites.generateInviteCode())
  createVaultAccess(running.db).registerVault(USER, 'vault', `automerge:${DOC}`, 'Merge')
  const { token } = await running.auth.sessions.createSessionToken(USER)
  process.send!({ port: running.port, cookie: `norva_session=${token}` })
  process.once('disconnect', () => void running.close().then(() => process.exit(0)))
}

interface Synced {
  doc: A.Doc<Vault>
  /** the device's sync state with the server, kept as a page keeps it between sessions */
  state: Uint8Array
}

/**
 * Syncs `doc` with the server, from the sync state kept from the device's last
 * session, until both hold `target` (the server's answer says it has every
 * head); the device announces the storage id under which the server keeps its
 * side of the state.
 */
async function syncUntil(
  url: string,
  cookie: string,
  peer: string,
  doc: A.Doc<Vault>,
  kept: Uint8Array | undefined,
  target: A.Heads,
): Promise<Synced> {
  const ws = new WebSocket(url, { headers: { cookie } })
  ws.binaryType = 'nodebuffer'
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let state = kept ? A.decodeSyncState(kept) : A.initSyncState()
  const offer = () => {
    const [next, message] = A.generateSyncMessage(doc, state)
    state = next
    if (message)
      ws.send(
        encode({ type: 'sync', senderId: peer, targetId: 's', documentId: DOC, data: message }),
      )
  }
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer) => {
      const message = decode(data) as { type: string; data?: Uint8Array }
      if (message.type === 'peer') return offer()
      if (message.type !== 'sync' || !message.data) return
      const told = A.decodeSyncMessage(message.data).heads
      ;[doc, state] = A.receiveSyncMessage(doc, state, message.data)
      if (A.hasHeads(doc, target) && target.every((h) => told.includes(h))) {
        ws.close()
        resolve({ doc, state: A.encodeSyncState(state) })
      } else offer()
    })
    ws.send(
      encode({
        type: 'join',
        senderId: peer,
        peerMetadata: { storageId: `${peer}-storage`, isEphemeral: false },
        supportedProtocolVersions: ['1'],
      }),
    )
  })
}

interface Replica {
  url: string
  cookie: string
  peer: string
  mine: Uint8Array
  theirs: Uint8Array
  /** its sync state with the server from before it went offline */
  state: Uint8Array
  target: A.Heads
}

/** One device: its plain merge of the other's document, then its sync through the server. */
async function device(replica: Replica): Promise<void> {
  const port = parentPort!
  const mine = A.load<Vault>(replica.mine)
  const theirs = A.load<Vault>(replica.theirs)
  const start = performance.now()
  const merged = A.merge(A.clone(mine), theirs)
  const mergeMs = performance.now() - start
  if (!A.hasHeads(merged, replica.target)) throw new Error('the plain merge lacks changes')
  port.postMessage({ type: 'merged', mergeMs })
  await new Promise((resolve) => port.once('message', resolve))
  const synced = await syncUntil(
    replica.url,
    replica.cookie,
    replica.peer,
    mine,
    replica.state,
    replica.target,
  )
  port.postMessage({
    type: 'synced',
    at: performance.timeOrigin + performance.now(),
    notes: Object.keys(synced.doc.notes).length,
  })
}

function retitled(synced: A.Doc<Vault>, from: number, label: string): A.Doc<Vault> {
  let doc = A.clone(synced)
  for (let i = from; i < from + RETITLES; i++) {
    doc = A.change(doc, (d) => void (d.notes[`n-${i}`].title = `${label} ${i}`))
  }
  return doc
}

async function main(): Promise<void> {
  const stamp = new Date().toISOString()
  const base = A.save(
    A.change(A.init<Vault>(), (d) => {
      d.notes = {}
      for (let i = 0; i < NOTES; i++) {
        d.notes[`n-${i}`] = { title: `Note ${i}`, type: 'type-default', stamps: [stamp, stamp] }
      }
    }),
  )
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-merge-'))
  const child: ChildProcess = fork(import.meta.filename, ['serve', dataDir], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  try {
    const { port, cookie } = await new Promise<{ port: number; cookie: string }>((resolve) =>
      child.once('message', resolve as never),
    )
    const url = `ws://127.0.0.1:${port}/sync`
    // both devices and the server hold the document as it was before the devices went
    // offline, and each device keeps its sync state with the server, as a page does
    const baseHeads = A.getHeads(A.load(base))
    await syncUntil(url, cookie, 'seed', A.load<Vault>(base), undefined, baseHeads)
    const [before, beforeB] = await Promise.all(
      ['device-a', 'device-b'].map((peer) =>
        syncUntil(url, cookie, peer, A.load<Vault>(base), undefined, baseHeads),
      ),
    )
    const a = retitled(before.doc, 0, 'A')
    const b = retitled(beforeB.doc, NOTES / 2, 'B')
    const target = A.getHeads(A.merge(A.clone(a), b))
    const replicas: Replica[] = [
      {
        url,
        cookie,
        peer: 'device-a',
        mine: A.save(a),
        theirs: A.save(b),
        state: before.state,
        target,
      },
      {
        url,
        cookie,
        peer: 'device-b',
        mine: A.save(b),
        theirs: A.save(a),
        state: beforeB.state,
        target,
      },
    ]
    const devices = replicas.map(
      (replica) => new Worker(import.meta.filename, { workerData: replica }),
    )
    const next = (worker: Worker, type: string) =>
      new Promise<Record<string, number>>((resolve) => {
        const listener = (m: Record<string, number> & { type: string }) => {
          if (m.type !== type) return
          worker.off('message', listener)
          resolve(m)
        }
        worker.on('message', listener)
      })
    const merges = await Promise.all(devices.map((d) => next(d, 'merged')))
    const mergeMs = Math.max(...merges.map((m) => m.mergeMs))
    const synced = devices.map((d) => next(d, 'synced'))
    const start = performance.timeOrigin + performance.now()
    for (const d of devices) d.postMessage('go')
    const done = await Promise.all(synced)
    const throughServer = Math.max(...done.map((m) => m.at)) - start
    for (const d of devices) await d.terminate()
    console.log(
      `two replicas of ${NOTES} notes, ${RETITLES} offline retitles each, converging through the server: ` +
        `${throughServer.toFixed(0)} ms (target < 1000); the plain merge of the same changes: ${mergeMs.toFixed(0)} ms; ` +
        `ratio ${(throughServer / mergeMs).toFixed(2)} (target ≤ 1.5)`,
    )
  } finally {
    child.disconnect()
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!isMainThread) await device(workerData as Replica)
else if (process.argv[2] === 'serve') await serve(process.argv[3])
else await main()
