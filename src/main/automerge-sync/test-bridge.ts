// For the mirror's tests: a page repository joined to the host's replica over an in-memory
// bridge that carries every envelope and file event as the real bridge's wire text.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  Repo,
  type Chunk,
  type DocHandle,
  type StorageAdapterInterface,
  type StorageKey,
} from '@automerge/automerge-repo'
import { decodeWire, encodeWire } from '../../shared/bridge-wire.ts'
import type { FileAddedEvent } from '../../shared/ipc-channels.ts'
import type { IPCRepoEnvelope } from '../../shared/repo-envelope.ts'
import {
  IPCNetworkAdapterRenderer,
  savedDocuments,
  type RepoEnvelopeChannel,
} from '../../renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import { recordingLog } from '../test-fixtures.ts'
import type { MirrorContentDoc, MirrorNote, MirrorRootDoc } from './types.ts'
import { VaultManager, type MirrorWindow, type VaultManagerOptions } from './vault-manager.ts'
import type { Props } from './utils.ts'

/** Delivers a value as the bridge does: through its wire text, on a later turn. */
export function overWire<T>(value: T, deliver: (value: T) => void): void {
  const text = encodeWire({ kind: 'event', channel: 'test', args: [value] })
  setImmediate(() => deliver((decodeWire(text) as { args: [T] }).args[0]))
}

/** A repository's storage in memory, kept across the repositories that open it in turn. */
export class MemoryStorage implements StorageAdapterInterface {
  readonly items = new Map<string, Uint8Array>()
  async load(key: StorageKey) {
    return this.items.get(key.join('/'))
  }
  async save(key: StorageKey, data: Uint8Array) {
    this.items.set(key.join('/'), data)
  }
  async remove(key: StorageKey) {
    this.items.delete(key.join('/'))
  }
  async loadRange(prefix: StorageKey): Promise<Chunk[]> {
    const start = prefix.join('/')
    return [...this.items]
      .filter(([k]) => k.startsWith(start))
      .map(([k, data]) => ({ key: k.split('/'), data }))
  }
  async removeRange(prefix: StorageKey) {
    for (const k of [...this.items.keys()]) if (k.startsWith(prefix.join('/'))) this.items.delete(k)
  }
}

export class MemoryWindow implements MirrorWindow {
  readonly id: number
  destroyed = false
  readonly fileEvents: FileAddedEvent[] = []
  readonly sent: IPCRepoEnvelope[] = []
  /** What the page sent the host. */
  readonly received: IPCRepoEnvelope[] = []
  readonly #listeners = new Set<(envelope: unknown) => void>()

  constructor(id = 1) {
    this.id = id
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  sendRepoMessage(envelope: IPCRepoEnvelope): void {
    this.sent.push(envelope)
    overWire(envelope, (e) => this.#listeners.forEach((listener) => listener(e)))
  }

  sendFileAdded(event: FileAddedEvent): void {
    overWire(event, (e) => this.fileEvents.push(e))
  }

  /** The page's end of the envelope channel. */
  channel(manager: Pick<VaultManager, 'receiveRepoMessage'>): RepoEnvelopeChannel {
    return {
      send: (envelope) => {
        this.received.push(envelope)
        overWire(envelope, (e) => manager.receiveRepoMessage(this.id, e))
      },
      subscribe: (listener) => {
        this.#listeners.add(listener)
        return () => this.#listeners.delete(listener)
      },
    }
  }
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000) {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition')
    await new Promise((r) => setTimeout(r, 10))
  }
}

export function tempFolder(): { path: string; remove: () => void } {
  const path = realpathSync(mkdtempSync(join(tmpdir(), 'norva-mirror-')))
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) }
}

/** Each file below `dir` as name, inode and time: equal lists mean no file was written. */
export function fileIdentities(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const stats = lstatSync(join(entry.parentPath, entry.name))
      return `${entry.name}:${stats.ino}:${stats.mtimeMs}`
    })
    .sort()
}

export interface SeedNote {
  title: string
  type?: string
  content?: string
  props?: Props
  archived?: boolean
}

/** A vault's root document with notes and their texts, in the page's repository. */
export function seedVault(
  repo: Repo,
  notes: SeedNote[],
  noteTypes: Record<string, { name: string }> = {},
) {
  const now = new Date().toISOString()
  const ids: string[] = []
  const texts: DocHandle<MirrorContentDoc>[] = []
  const root = repo.create<MirrorRootDoc>({ notes: {}, noteTypes: {}, contentUrls: {} })
  root.change((doc) => {
    for (const [id, type] of Object.entries(noteTypes)) doc.noteTypes![id] = { id, ...type }
    notes.forEach((seed, i) => {
      const id = `n-${(i + 1).toString(16).padStart(8, '0')}`
      const text = repo.create<MirrorContentDoc>({ noteId: id, content: seed.content ?? '' })
      const note: MirrorNote = {
        id,
        title: seed.title,
        type: seed.type ?? 'type-default',
        created: now,
        updated: now,
        archived: seed.archived ?? false,
      }
      if (seed.props) note.props = seed.props
      doc.notes![id] = note
      doc.contentUrls![id] = text.url
      ids.push(id)
      texts.push(text)
    })
  })
  return { root, ids, texts }
}

export const FAST: Omit<VaultManagerOptions, 'log' | 'folders'> = {
  peerStartDelayMs: 10,
  markdown: {
    debounceMs: 50,
    settleMs: 50,
    retryDelayMs: 20,
    waitMs: 1000,
    writeFinish: { stabilityThreshold: 20, pollInterval: 10 },
  },
  files: { debounceMs: 20, writeFinish: { stabilityThreshold: 30, pollInterval: 10 } },
}

/** Every folder counts as chosen; the choice itself is tested on its own. */
export const anyFolder = { check: (folder: unknown) => String(folder) }

/**
 * A vault in a page repository, mirrored into a fresh folder by a host in this process, the
 * two joined as the desktop program joins them.
 */
export async function mirroredVault(
  notes: SeedNote[],
  noteTypes?: Record<string, { name: string }>,
  /** Puts files into the folder before the mirror first starts. */
  prepare?: (folder: string) => void,
) {
  const folder = tempFolder()
  prepare?.(folder.path)
  const page = new Repo({ network: [] })
  const vault = seedVault(page, notes, noteTypes)
  const log = recordingLog()
  let manager = new VaultManager({ ...FAST, log, folders: anyFolder })
  let window = new MemoryWindow()
  const params = {
    vaultId: 'vault-test',
    baseDirectory: folder.path,
    docUrl: vault.root.url,
    vaultName: 'Test',
  }
  const connect = async () => {
    await manager.initializeVaultRepo(params, window)
    // the page sends what the replica lacks whole, as the program's page does
    const documents = savedDocuments(page, () => [
      vault.root.documentId,
      ...Object.keys(page.handles).filter((id) => id !== vault.root.documentId),
    ])
    const adapter = new IPCNetworkAdapterRenderer(window.channel(manager), { documents })
    page.networkSubsystem.addNetworkAdapter(adapter)
    await until(() => manager.vaultRepos.get(params.vaultId)?.markdown?.state === 'running')
    return adapter
  }
  let adapter = await connect()
  const file = (rel: string) => join(folder.path, 'notes', ...rel.split('/'))
  return {
    folder: folder.path,
    page,
    log,
    params,
    ...vault,
    get manager() {
      return manager
    },
    get window() {
      return window
    },
    get adapter() {
      return adapter
    },
    get mirror() {
      return manager.vaultRepos.get(params.vaultId)!.markdown!
    },
    file,
    read: (rel: string) => readFileSync(file(rel), 'utf8'),
    note: (id: string) => vault.root.doc().notes![id],
    text: (i: number) => vault.texts[i].doc().content,
    /** Stops the host's side, as quitting does, without touching the folder. */
    async stop() {
      adapter.disconnect()
      await manager.disposeAllVaultRepos()
    },
    /** A new host over the same folder and the same page. */
    async start() {
      manager = new VaultManager({ ...FAST, log, folders: anyFolder })
      window = new MemoryWindow()
      adapter = await connect()
    },
    async close() {
      adapter.disconnect()
      await manager.disposeAllVaultRepos()
      folder.remove()
    },
  }
}
