/*
 * Drives conversation operations through a loaded vault state, with an in-memory file system below
 * it and the cloud upload and download replaced by mocks. A conversation leaves traces in several
 * places, and the tests compare them: its JSON file, its entry in the vault document's index, and
 * the pinned and recent lists of the workspaces. Each test starts from an empty device with no
 * vault open, so it opens one before creating anything. The last group delays or fails writes to
 * check how file and index stay in step when a write ends late, after a vault switch, or not at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryOpfs, type MemoryOpfs } from '../../test/memory-opfs.ts'
import { clearDevice, loadPage as loadVaultPage } from '../../test/page-reload.ts'
import type { NotesDocument } from './types.ts'
import type { Conversation } from './conversation-storage.ts'
import { STREAM_WRITE_INTERVAL_MS } from './conversations.ts'
import { cloudFileSync, type CloudFileSync } from './cloud-file-sync.svelte.ts'
import { setOpfsRoot } from './opfs.ts'
import type { VaultState } from './vault-state.ts'

let fs: MemoryOpfs
let state: VaultState
let conv: VaultState
let cloud: CloudFileSync

/** A fresh page over an empty device and file system, its uploads and downloads watched. */
async function loadPage(): Promise<void> {
  // Needs fs to be assigned already, so beforeEach creates the file system before it calls this.
  setOpfsRoot(fs.root)
  // Built before the page loads because it is handed to the loader. By default a download finds
  // nothing, so a conversation without a local file counts as unknown unless a test overrides the
  // mock.
  cloud = {
    ...cloudFileSync,
    uploadConversationInBackground: vi.fn(),
    downloadConversation: vi.fn(async () => null),
  }
  state = (await loadVaultPage({ cloudFiles: cloud })).state
  // Both names refer to one object: conv is used for conversation calls, state for vaults and
  // workspaces.
  conv = state
}

async function openVault(name: string): Promise<string> {
  const vault = state.createVault(name)
  await state.switchVault(vault.id)
  return vault.id
}

/**
 * Looks up the open vault at every call, so after a switch it reads the other vault's document.
 * Tests that must keep watching the first vault hold on to its handle instead.
 */
const doc = (): NotesDocument => state.requireRootHandle().doc()!
/**
 * Reads the file directly, bypassing the conversation cache, so it shows what has really been
 * written. The directory is shared by all vaults, so only the index tells which vault a
 * conversation belongs to.
 */
const stored = (id: string): Conversation =>
  JSON.parse(new TextDecoder().decode(fs.readFile('conversations', id + '.json')))

beforeEach(async () => {
  clearDevice()
  fs = createMemoryOpfs()
  await loadPage()
  await state.initializeState()
})
afterEach(() => vi.restoreAllMocks())

describe('creating conversations', () => {
  it('needs a bound vault and an active workspace', async () => {
    // initializeState alone binds no vault on an empty device, which is the state this first check
    // relies on.
    await expect(conv.createConversation()).rejects.toThrow('Not initialized')
    const a = await openVault('A')
    // Empties the vault of workspaces while it stays bound, so that creation gets past the first
    // check and fails on the second.
    state.requireRootHandle().change((d) => {
      for (const id of Object.keys(d.workspaces)) delete d.workspaces[id]
    })
    await state.switchVault(a)
    await expect(conv.createConversation()).rejects.toThrow('No active workspace')
    expect(fs.fileNames('conversations')).toEqual([])
  })

  it('writes the file, the index entry and the recent item', async () => {
    await openVault('A')
    const id = await conv.createConversation()
    expect(id).toMatch(/^conv-[0-9a-f]{8}$/)
    const entry = doc().conversationIndex![id]
    expect(entry).toMatchObject({ id, title: 'New Conversation', workspaceId: 'ws-default' })
    expect(entry).toMatchObject({ archived: false, messageCount: 0 })
    expect(stored(id)).toMatchObject({ id, title: 'New Conversation', messages: [] })
    expect(doc().workspaces['ws-default'].recentItemIds).toEqual([{ type: 'conversation', id }])
    // The upload receives the same content that landed in the file.
    expect(cloud.uploadConversationInBackground).toHaveBeenCalledWith(id, stored(id))

    // An empty title falls back to the default one, and the recent list stays at the single item
    // added above.
    const quiet = await conv.createConversation({ title: '', addToRecent: false })
    expect(doc().conversationIndex![quiet].title).toBe('New Conversation')
    expect(doc().workspaces['ws-default'].recentItemIds).toHaveLength(1)
  })
})

describe('messages', () => {
  beforeEach(() => openVault('A'))

  // The first text is 45 x, 6 spaces and 69 y, 120 characters in all. Cut at 50 it would end in
  // five spaces; the expected title drops them before the dots. The second row loses its outer
  // spaces, and the third shows that exactly 50 characters get no dots.
  it.each([
    ['a long first message', 'x'.repeat(45) + '      ' + 'y'.repeat(69), 'x'.repeat(45) + '...'],
    ['a short one', '  What is a vault?  ', 'What is a vault?'],
    ['exactly 50 characters', 'z'.repeat(50), 'z'.repeat(50)],
  ])('titles the conversation from %s', async (_, content, title) => {
    const id = await conv.createConversation()
    await conv.addMessageToConversation(id, { role: 'user', content })
    expect(conv.getConversationEntry(id)?.title).toBe(title)
    expect(stored(id).title).toBe(title)
  })

  it('is titled by the first user message only', async () => {
    const id = await conv.createConversation()
    // An assistant message leaves the default title in place but still counts, hence the
    // messageCount of 3 at the end.
    await conv.addMessageToConversation(id, { role: 'assistant', content: 'Hello there' })
    expect(conv.getConversationEntry(id)?.title).toBe('New Conversation')
    await conv.addMessageToConversation(id, { role: 'user', content: 'Plan my week' })
    await conv.addMessageToConversation(id, { role: 'user', content: 'Something else' })
    expect(conv.getConversationEntry(id)).toMatchObject({ title: 'Plan my week', messageCount: 3 })
  })

  it('stores tool calls with only the fields given, and no empty list', async () => {
    const id = await conv.createConversation()
    const args = { query: 'x' }
    const plain = await conv.addMessageToConversation(id, {
      role: 'assistant',
      content: '',
      toolCalls: [],
    })
    await conv.addMessageToConversation(id, {
      role: 'assistant',
      content: '',
      toolCalls: [{ id: 't1', name: 'search_notes', args, status: 'running' }],
    })
    args.query = 'changed later'
    const [first, second] = stored(id).messages
    expect(first.id).toBe(plain)
    // An empty list must leave the key out altogether; an empty array in the file would fail here.
    expect(first).not.toHaveProperty('toolCalls')
    expect(second.toolCalls).toEqual([
      { id: 't1', name: 'search_notes', args: { query: 'x' }, status: 'running' },
    ])
  })

  it('fails for an unknown conversation and writes nothing', async () => {
    await expect(
      conv.addMessageToConversation('conv-00000000', { role: 'user', content: 'hi' }),
    ).rejects.toThrow('Conversation not found')
    expect(fs.fileNames('conversations')).toEqual([])
  })

  it('removes messages by id from the file and the count, from the cache or the file', async () => {
    const id = await conv.createConversation()
    const keep = await conv.addMessageToConversation(id, { role: 'user', content: 'First' })
    const user = await conv.addMessageToConversation(id, { role: 'user', content: 'Again' })
    const reply = await conv.addMessageToConversation(id, { role: 'assistant', content: 'Oops' })
    // Forces the first removal to load the conversation from its file; the later one can work on
    // what that load cached.
    conv.clearConversationCache(id)
    // The unknown id is ignored rather than rejected, so three ids give a result of 2. The index
    // count drops from 3 to 1, and the title set by the first message stays.
    expect(await conv.removeConversationMessages(id, [user, reply, 'msg-00000000'])).toBe(2)
    expect(stored(id).messages.map((m) => m.id)).toEqual([keep])
    expect(conv.getConversationEntry(id)).toMatchObject({ title: 'First', messageCount: 1 })
    expect(await conv.removeConversationMessages(id, [user])).toBe(0)
    await expect(conv.removeConversationMessages('conv-00000000', [keep])).rejects.toThrow(
      'Conversation not found',
    )
  })

  it('updates only what is given, and only cached conversations', async () => {
    const id = await conv.createConversation()
    const msg = await conv.addMessageToConversation(id, { role: 'assistant', content: '' })
    const call = { id: 't1', name: 'read_note', args: {}, status: 'completed', result: 'ok' }
    await conv.updateConversationMessage(id, msg, { toolCalls: [call], reasoning: 'think' })
    // Leaves reasoning out and passes an empty tool call list. Neither erases what the update
    // above stored: an empty list counts as not given.
    await conv.updateConversationMessage(id, msg, { content: 'Answer', toolCalls: [] })
    expect(stored(id).messages[0]).toMatchObject({
      content: 'Answer',
      reasoning: 'think',
      toolCalls: [call],
    })
    expect(conv.getConversationEntry(id)?.updated).toBe(stored(id).updated)
    expect(conv.getConversationEntry(id)?.messageCount).toBe(1)

    // Updates don't fall back to the file as adding and removing do. Without a cached conversation
    // the call resolves and changes nothing, and the same holds for an unknown id.
    conv.clearConversationCache(id)
    await conv.updateConversationMessage(id, msg, { content: 'lost' })
    await conv.updateConversationMessage('conv-00000000', msg, { content: 'x' })
    expect(stored(id).messages[0].content).toBe('Answer')
  })

  it('reads a conversation back from its file once the cache is cleared', async () => {
    const id = await conv.createConversation()
    await conv.addMessageToConversation(id, { role: 'user', content: 'Kept' })
    conv.clearConversationCache()
    expect((await conv.getConversation(id))?.messages[0].content).toBe('Kept')
    // Two messages afterwards prove that the reply was appended to the history read from the file,
    // not to an empty conversation.
    await conv.addMessageToConversation(id, { role: 'assistant', content: 'Reply' })
    expect(stored(id).messages).toHaveLength(2)
  })

  it('downloads a conversation only the server holds and keeps it locally', async () => {
    // Borrows a real conversation's shape under an id that was never created here, so there is no
    // local file for it and the lookup has to go to the download.
    const remote: Conversation = {
      ...stored(await conv.createConversation()),
      id: 'conv-feedface',
      title: 'From another device',
    }
    const download = vi.mocked(cloud.downloadConversation).mockResolvedValue(remote)
    expect(await conv.getConversation('conv-feedface')).toEqual(remote)
    // The open vault's id goes along with the conversation id.
    expect(download).toHaveBeenCalledWith('conv-feedface', state.getOpenVaultId())
    expect(stored('conv-feedface')).toEqual(remote)
  })
})

describe('archiving and listing', () => {
  beforeEach(() => openVault('A'))

  it('removes an archived conversation from every workspace and closes it', async () => {
    const id = await conv.createConversation()
    const ref = { type: 'conversation', id } as const
    state.pinItem(ref)
    // Puts the same conversation into a second workspace as well. Archiving that cleaned just the
    // active workspace would leave the default one's entries behind and fail the loop below.
    const work = state.createWorkspace({ name: 'Work', icon: '💼' })
    state.setActiveWorkspace(work)
    state.addItemToWorkspace(ref)
    state.pinItem(ref)
    state.setActiveConversationId(id)

    await conv.archiveConversation(id)
    for (const ws of Object.values(doc().workspaces)) {
      expect([...ws.pinnedItemIds!, ...ws.recentItemIds!]).toEqual([])
    }
    expect(state.getActiveItem()).toBeNull()
    expect(doc().lastViewState?.activeItem).toBeNull()
    expect(conv.getConversationEntry(id)?.archived).toBe(true)
    expect(stored(id).archived).toBe(true)
    expect(conv.getConversations()).toEqual([])

    // Unarchiving flips the flag in both the index and the file, but it does not bring back the
    // pins that archiving removed.
    await conv.unarchiveConversation(id)
    expect(conv.getConversationEntry(id)?.archived).toBe(false)
    expect(stored(id).archived).toBe(false)
    expect(doc().workspaces['ws-default'].pinnedItemIds).toEqual([])
  })

  it('groups conversations by workspace, the active one first', async () => {
    const alpha = state.createWorkspace({ name: 'Alpha', icon: '🅰️' })
    const beta = state.createWorkspace({ name: 'Beta', icon: '🅱️' })
    // By name Zulu would sort last, so its place at the head of the groups can come only from
    // being the active workspace.
    state.updateWorkspace('ws-default', { name: 'Zulu' })
    const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`
    // Each row is id, workspace, minute of the last update, archived. 'ws-gone' matches no
    // workspace, and its conversation must still show up, under 'Unknown' at the end.
    const entries = [
      ['conv-00000001', beta, 1, false],
      ['conv-00000002', 'ws-default', 2, false],
      ['conv-00000003', 'ws-gone', 3, false],
      ['conv-00000004', 'ws-default', 4, false],
      ['conv-00000005', alpha, 5, true],
      ['conv-00000006', alpha, 6, false],
    ] as const
    state.requireRootHandle().change((d) => {
      d.conversationIndex = {}
      for (const [id, workspaceId, minute, archived] of entries) {
        d.conversationIndex[id] = {
          id,
          title: id,
          workspaceId,
          created: at(0),
          updated: at(minute),
          archived,
          messageCount: 0,
        }
      }
    })

    const groups = conv.getConversationsByWorkspace()
    expect(groups.map((g) => [g.workspaceName, g.workspaceIcon])).toEqual([
      ['Zulu', '📋'],
      ['Alpha', '🅰️'],
      ['Beta', '🅱️'],
      ['Unknown', ''],
    ])
    // Newest update first: minute 4 comes before minute 2, the reverse of the order they were
    // inserted in.
    expect(groups[0].conversations.map((e) => e.id)).toEqual(['conv-00000004', 'conv-00000002'])
    // The archived conversation of minute 5 is left out, although it is in the same workspace.
    expect(groups[1].conversations.map((e) => e.id)).toEqual(['conv-00000006'])
    // The flat list covers the active workspace alone, so it equals the first group.
    expect(conv.getConversations().map((e) => e.id)).toEqual(['conv-00000004', 'conv-00000002'])
  })
})

describe('writes that land late', () => {
  it('keep the end of a streamed answer, one write per interval', async () => {
    await openVault('A')
    const id = await conv.createConversation()
    const msg = await conv.addMessageToConversation(id, { role: 'assistant', content: '' })
    // Creating the conversation and adding the message have already written the file, so those
    // commits are subtracted below.
    const before = fs.stats.writesCommitted
    fs.failWrites({ mode: 'delay', delayMs: 40 }) // an early rewrite is slow to land
    let text = ''
    const updates: Promise<void>[] = []
    const started = performance.now()
    for (let i = 0; i < 30; i++) {
      text += `${i} `
      // Left unawaited so that updates pile up behind the slow write. Each promise still has to
      // settle, including those whose text was folded into a later write.
      updates.push(conv.updateConversationMessage(id, msg, { content: text }))
      await new Promise((r) => setTimeout(r, 5))
    }
    await Promise.all(updates)
    const elapsed = performance.now() - started
    expect(stored(id).messages[0].content).toBe(text)
    // The index entry must carry the timestamp of the final state, not that of an earlier update
    // which finished late.
    expect(conv.getConversationEntry(id)?.updated).toBe(stored(id).updated)
    // about 150 ms of updates: a handful of writes, not one per update, and on a busy machine
    // where the updates take longer, still no more than one per interval
    const perInterval = Math.floor(elapsed / STREAM_WRITE_INTERVAL_MS) + 1
    // The added 1 stands for the write at the very start. A run of three and a half intervals
    // gives 3 + 1 = 4, and the floor of 5 then applies.
    expect(fs.stats.writesCommitted - before).toBeLessThanOrEqual(Math.max(5, perInterval))
  })

  it('write the index entry into the vault the conversation belongs to', async () => {
    await openVault('A')
    // Keeps vault A's handle, because doc() reads vault B once the switch is done.
    const a = state.requireRootHandle()
    const id = await conv.createConversation()
    // Holds the file write open long enough for the switch to B to happen while the message is
    // still being added.
    fs.failWrites({ mode: 'delay', delayMs: 30 })
    const adding = conv.addMessageToConversation(id, { role: 'user', content: 'Hi' })
    await openVault('B')
    await adding
    expect(a.doc()!.conversationIndex![id]).toMatchObject({ title: 'Hi', messageCount: 1 })
    expect(doc().conversationIndex?.[id]).toBeUndefined()

    // a conversation created just before a switch lands in the vault it was made in
    await state.switchVault(state.getVaults().find((v) => v.name === 'A')!.id)
    fs.failWrites({ mode: 'delay', delayMs: 30 })
    const creating = conv.createConversation()
    // Lets the creation get under way before the switch; the 30 ms delay keeps its write
    // unfinished meanwhile.
    await new Promise((r) => setTimeout(r, 5))
    await state.switchVault(state.getVaults().find((v) => v.name === 'B')!.id)
    const late = await creating
    expect(a.doc()!.conversationIndex![late]).toBeDefined()
    expect(doc().conversationIndex?.[late]).toBeUndefined()
  })

  it('that fail reach the caller and leave the index alone', async () => {
    await openVault('A')
    const id = await conv.createConversation()
    fs.failWrites()
    await expect(
      conv.addMessageToConversation(id, { role: 'user', content: 'One' }),
    ).rejects.toThrow('Write failed')
    // The index is left at 0 messages, matching the file, so a failed write never makes the entry
    // claim a message that the file lacks.
    expect(conv.getConversationEntry(id)).toMatchObject({ messageCount: 0 })
    expect(stored(id).messages).toEqual([])
    // the cached conversation kept the message, so the next write carries it
    await conv.addMessageToConversation(id, { role: 'user', content: 'Two' })
    expect(stored(id).messages.map((m) => m.content)).toEqual(['One', 'Two'])
  })
})
