// Real repositories with the repository's own WebSocket client, syncing through
// the server as the page does.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import * as A from '@automerge/automerge'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DOCS_DIR, getUserDir } from '../src/sync/doc-storage.ts'
import {
  CookieClientAdapter,
  RawClient,
  startSyncFixture,
  type SyncFixture,
} from './sync-helpers.ts'
import { until } from './helpers.ts'

/**
 * Runs whole repositories against the server, so that the client library does the syncing and the
 * tests look only at documents and saved files. `sharedDoc` makes the first copy and registers it,
 * and `connectedRepo` gives a second repository that finds it through the server. Repositories are
 * collected in `repos` and shut down before the server, as their adapters would otherwise go on
 * trying to reconnect.
 */
const USER = 'did:plc:repouser'
interface Doc {
  items: string[]
}

let fx: SyncFixture
let repos: Repo[] = []
beforeEach(async () => {
  fx = await startSyncFixture()
})
afterEach(async () => {
  await Promise.all(repos.map((r) => r.shutdown()))
  repos = []
  await fx.close()
})

async function connectedRepo(did = USER): Promise<Repo> {
  const repo = new Repo({ network: [new CookieClientAdapter(fx.url, await fx.cookieFor(did))] })
  repos.push(repo)
  return repo
}

/** A document made before its repository connects, registered for the user, then synced. */
async function sharedDoc(): Promise<{ handle: DocHandle<Doc>; repo: Repo }> {
  // The order matters: the id exists only once the document is created, and it must be registered
  // before the adapter connects, or the server would answer that it is unavailable.
  const repo = new Repo({ network: [] })
  repos.push(repo)
  const handle = repo.create<Doc>({ items: [] })
  fx.register(USER, handle.documentId)
  repo.networkSubsystem.addNetworkAdapter(new CookieClientAdapter(fx.url, await fx.cookieFor(USER)))
  await until(() => fx.running.sync.getActiveConnectionCount() > 0)
  return { handle, repo }
}

const savedBytes = (docId: string) =>
  readFileSync(join(getUserDir(join(fx.dataDir, DOCS_DIR), USER), 'docs', `${docId}.bin`))

describe('two repositories of one user', () => {
  it('edit one document at once and both end with every edit; another user hears nothing', async () => {
    const { handle: a } = await sharedDoc()
    const stranger = await RawClient.open(fx.url, await fx.cookieFor('did:plc:stranger'))
    await stranger.join('stranger')

    const repoB = await connectedRepo()
    const b = await repoB.find<Doc>(a.url)
    for (let i = 0; i < 3; i++) {
      a.change((d) => void d.items.push(`a${i}`))
      b.change((d) => void d.items.push(`b${i}`))
    }
    await until(() => a.doc().items.length === 6 && b.doc().items.length === 6)
    expect(b.doc().items).toEqual(a.doc().items)
    // Sorted, because the order in which concurrent pushes merge is not fixed; the line above
    // already checks that both sides agree on it.
    expect([...a.doc().items].sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2'])
    await expect(stranger.next(() => true, 300)).rejects.toThrow()
    stranger.close()
  })

  it('keeps the document byte for byte across a restart of the server', async () => {
    const { handle, repo } = await sharedDoc()
    handle.change((d) => void d.items.push('kept'))
    // A file that is missing or does not load throws, which counts as not saved yet.
    await until(() => {
      try {
        return A.load<Doc>(savedBytes(handle.documentId)).items.includes('kept')
      } catch {
        return false
      }
    })
    await repo.shutdown()
    repos = repos.filter((r) => r !== repo)
    await fx.restart()
    // Read after the restart, since closing the server may still write a waiting save.
    const before = savedBytes(handle.documentId)

    const later = await connectedRepo()
    const found = await later.find<Doc>(handle.url)
    expect(found.doc().items).toEqual(['kept'])
    // Gives an unwanted save time to happen; the save delay is only 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(savedBytes(handle.documentId).equals(before)).toBe(true)
  })
})
