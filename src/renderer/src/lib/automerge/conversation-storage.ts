// One JSON file per conversation in the origin-private directory "conversations",
// shared by every vault of the page.
import {
  directoryStats,
  fileExists,
  fileKeysEndingWith,
  getOpfsDirectory,
  readFileText,
  removeEach,
  removeFile,
  writeFileAtomic,
  type StorageStats,
} from './opfs.ts'

export interface PersistedToolCall {
  id: string
  name: string
  args: Record<string, unknown>
  status: string
  result?: unknown
  error?: string
  commentary?: string
}

export interface PersistedChatMessage {
  id: string
  role: string
  content: string
  createdAt: string
  toolCalls?: PersistedToolCall[]
  reasoning?: string
}

export interface Conversation {
  id: string
  title: string
  workspaceId: string
  messages: PersistedChatMessage[]
  created: string
  updated: string
  archived: boolean
}

export interface StoreOptions {
  /**
   * The least time between the starts of two writes of this conversation; a store that
   * comes sooner waits and is folded into one write with the stores after it.
   */
  minIntervalMs?: number
}

const EXT = '.json'
const dir = () => getOpfsDirectory('conversations')

function fileName(id: string): string {
  if (!id || id === '.' || id === '..' || /[/\\]/.test(id)) {
    throw new Error(`Invalid conversation id: ${id}`)
  }
  return id + EXT
}

interface Waiter {
  resolve: () => void
  reject: (err: unknown) => void
}

interface Pending {
  conversation: Conversation
  notBefore: number
  waiters: Waiter[]
}

interface WriteQueue {
  writing: boolean
  lastStart: number
  pending?: Pending
  timer?: ReturnType<typeof setTimeout>
}

// Whole-file rewrites of one conversation run one at a time: a later store never lands
// before an earlier one, and stores that arrive while a write runs are folded into the
// next write, which serialises the state of the moment it starts.
const queues = new Map<string, WriteQueue>()
let writesIssued = 0

function pump(id: string, queue: WriteQueue): void {
  clearTimeout(queue.timer)
  queue.timer = undefined
  const next = queue.pending
  // an idle queue stays: its last start spaces the next stream's writes
  if (queue.writing || !next) return
  const wait = next.notBefore - performance.now()
  if (wait > 0) {
    queue.timer = setTimeout(() => pump(id, queue), wait)
    return
  }
  queue.pending = undefined
  queue.writing = true
  queue.lastStart = performance.now()
  writesIssued++
  let write: Promise<void>
  try {
    const text = JSON.stringify(next.conversation)
    write = dir().then((d) => writeFileAtomic(d, fileName(id), text))
  } catch (err) {
    write = Promise.reject(err)
  }
  write.then(
    () => next.waiters.forEach((w) => w.resolve()),
    (err) => next.waiters.forEach((w) => w.reject(err)),
  )
  void write
    .catch(() => {})
    .finally(() => {
      queue.writing = false
      pump(id, queue)
    })
}

export const conversationStorage = {
  /**
   * Creates or replaces `<id>.json` with the conversation as compact JSON. Resolves once
   * a write holding this state, or a later one, has landed.
   */
  store(conversation: Conversation, options: StoreOptions = {}): Promise<void> {
    const id = conversation.id
    try {
      fileName(id)
    } catch (err) {
      return Promise.reject(err)
    }
    let queue = queues.get(id)
    if (!queue) {
      queue = { writing: false, lastStart: -Infinity }
      queues.set(id, queue)
    }
    const notBefore = queue.lastStart + (options.minIntervalMs ?? 0)
    if (queue.pending) {
      queue.pending.conversation = conversation
      queue.pending.notBefore = Math.min(queue.pending.notBefore, notBefore)
    } else {
      queue.pending = { conversation, notBefore, waiters: [] }
    }
    const pending = queue.pending
    const done = new Promise<void>((resolve, reject) => pending.waiters.push({ resolve, reject }))
    pump(id, queue)
    return done
  },

  async retrieve(id: string): Promise<Conversation | null> {
    const text = await readFileText(await dir(), fileName(id))
    return text === null ? null : (JSON.parse(text) as Conversation)
  },

  async exists(id: string): Promise<boolean> {
    return fileExists(await dir(), fileName(id))
  },

  async remove(id: string): Promise<boolean> {
    return removeFile(await dir(), fileName(id))
  },

  async getStorageStats(): Promise<StorageStats> {
    return directoryStats(await dir(), (n) => n.endsWith(EXT))
  },

  async listIds(): Promise<string[]> {
    return fileKeysEndingWith(await dir(), EXT)
  },

  async clearAll(): Promise<number> {
    return removeEach(await conversationStorage.listIds(), conversationStorage.remove)
  },

  /** Writes started since the page loaded (for the benchmarks). */
  get writesIssued(): number {
    return writesIssued
  },
}
