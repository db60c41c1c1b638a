/*
 * Runs the conversation store against an in-memory file system and reads the files back to see
 * what landed. The first tests cover plain storing, listing and removal; the later ones slow or
 * fail a write to drive the per-conversation queue, then compare the committed write count with
 * the number of stores. The file system is new for each test, but the queues live in the storage
 * module and outlast it, so the tests use different ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryOpfs, type MemoryOpfs } from '../../test/memory-opfs.ts'
import { setOpfsRoot } from './opfs.ts'
import { conversationStorage, type Conversation } from './conversation-storage.ts'

let fs: MemoryOpfs
beforeEach(() => {
  fs = createMemoryOpfs()
  setOpfsRoot(fs.root)
})
afterEach(() => setOpfsRoot(undefined))

function conversation(id: string, contents: string[]): Conversation {
  return {
    id,
    title: 'New Conversation',
    workspaceId: 'ws-default',
    messages: contents.map((content, i) => ({
      id: `msg-${i}`,
      role: 'assistant',
      content,
      createdAt: '2026-01-01T00:00:00.000Z',
    })),
    created: '2026-01-01T00:00:00.000Z',
    updated: '2026-01-01T00:00:00.000Z',
    archived: false,
  }
}

const stored = (id: string) =>
  JSON.parse(new TextDecoder().decode(fs.readFile('conversations', id + '.json')))

describe('conversationStorage', () => {
  it('stores compact JSON under the id, and lists, counts and removes', async () => {
    const a = conversation('conv-0000000a', ['hi'])
    await conversationStorage.store(a)
    await conversationStorage.store(conversation('conv-0000000b', []))
    // Lacks the .json ending, so listing and stats skip it and clearAll leaves it in place.
    fs.putFile('conversations', 'notes.txt', 'x')

    const text = new TextDecoder().decode(fs.readFile('conversations', 'conv-0000000a.json'))
    expect(text).toBe(JSON.stringify(a))
    expect(await conversationStorage.retrieve('conv-0000000a')).toEqual(a)
    expect(await conversationStorage.retrieve('conv-ffffffff')).toBeNull()
    expect(await conversationStorage.exists('conv-0000000b')).toBe(true)
    expect((await conversationStorage.listIds()).sort()).toEqual(['conv-0000000a', 'conv-0000000b'])
    // Adding string lengths gives the byte total because these conversations are pure ASCII.
    expect(await conversationStorage.getStorageStats()).toEqual({
      totalFiles: 2,
      totalBytes: text.length + JSON.stringify(conversation('conv-0000000b', [])).length,
    })
    expect(await conversationStorage.remove('conv-0000000a')).toBe(true)
    expect(await conversationStorage.remove('conv-0000000a')).toBe(false)
    expect(await conversationStorage.clearAll()).toBe(1)
    expect(fs.fileNames('conversations')).toEqual(['notes.txt'])
  })

  // The id is checked before a queue is made for it, and the error arrives as a rejected promise,
  // not a synchronous throw.
  it('refuses an id that is not a plain file name', async () => {
    await expect(conversationStorage.store(conversation('../conv', []))).rejects.toThrow(
      'Invalid conversation id: ../conv',
    )
    await expect(conversationStorage.retrieve('a/b')).rejects.toThrow('Invalid conversation id')
  })

  it('never lets an older snapshot land after a newer one', async () => {
    const id = 'conv-00000001'
    fs.failWrites({ mode: 'delay', delayMs: 30 }) // the first write is slow
    // Starts writing at once, so 'Hel' is already taken. 'Hello' then becomes the pending state
    // and 'Hello, world' replaces it, with both callers waiting on that second write.
    const first = conversationStorage.store(conversation(id, ['Hel']))
    const second = conversationStorage.store(conversation(id, ['Hello']))
    const last = conversationStorage.store(conversation(id, ['Hello, world']))
    await Promise.all([first, second, last])
    expect(stored(id).messages[0].content).toBe('Hello, world')
    // the two stores made while the first ran were folded into one write
    expect(fs.stats.writesCommitted).toBe(2)
  })

  it('keeps the previous file when a write fails, and the next write succeeds', async () => {
    const id = 'conv-00000002'
    await conversationStorage.store(conversation(id, ['one']))
    fs.failWrites()
    await expect(conversationStorage.store(conversation(id, ['one', 'two']))).rejects.toThrow(
      'Write failed',
    )
    // The failed write rejects its own waiters, then frees the queue, which is why the store below
    // can run.
    expect(stored(id).messages).toHaveLength(1)
    expect(fs.fileNames('conversations')).toEqual([id + '.json'])
    await conversationStorage.store(conversation(id, ['one', 'two']))
    expect(stored(id).messages).toHaveLength(2)
  })

  it('spaces the writes of a stream and ends with its latest state', async () => {
    const id = 'conv-00000003'
    const writes: Promise<void>[] = []
    let text = ''
    const started = performance.now()
    for (let i = 0; i < 20; i++) {
      text += 'x'
      // Not awaited, so stores overlap. The first goes out immediately, since a new queue's last
      // start is -Infinity; later ones wait until 40 ms after the latest start.
      writes.push(conversationStorage.store(conversation(id, [text]), { minIntervalMs: 40 }))
      await new Promise((r) => setTimeout(r, 5))
    }
    await Promise.all(writes)
    const elapsed = performance.now() - started
    expect(stored(id).messages[0].content).toBe('x'.repeat(20))
    // about 100 ms of updates at one write per 40 ms, with room for a slow machine, where the
    // updates themselves can take longer
    expect(fs.stats.writesCommitted).toBeLessThanOrEqual(Math.max(5, Math.floor(elapsed / 40) + 1))
  })
})
