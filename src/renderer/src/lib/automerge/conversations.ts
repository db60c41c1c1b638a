// The agent's conversations: the whole conversation is a file of the local store, and the
// vault's root document holds a small index entry that lists and the sidebar read.
import type { DocHandle } from '@automerge/automerge-repo'
import type { ConversationIndexEntry, NotesDocument, SidebarItemRef } from './types.ts'
import { generateId, nowISO } from './utils.ts'
import { ensureWorkspaceArrays, removeRefFromAllWorkspaces, sameRef } from './workspace-lists.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { Navigation } from './navigation.ts'
import type { CloudFileSync } from './cloud-file-sync.svelte.ts'
import type { LogSink } from '../log.ts'
import type {
  Conversation,
  conversationStorage as pageConversationStorage,
  PersistedChatMessage,
  PersistedToolCall,
} from './conversation-storage.ts'

export type { Conversation, PersistedChatMessage, PersistedToolCall }

export const NEW_CONVERSATION_TITLE = 'New Conversation'
/** A streamed answer rewrites its conversation at most this often. */
export const STREAM_WRITE_INTERVAL_MS = 100
/**
 * The cut is made on the raw message before trimming, so a title can be shorter than this, and up
 * to three characters longer once the dots are added.
 */
const TITLE_LENGTH = 50

/**
 * One workspace's unarchived conversations, newest first. Name and icon are read when the groups
 * are built, not stored with the conversations.
 */
export interface ConversationGroup {
  workspaceId: string
  workspaceName: string
  workspaceIcon: string
  conversations: ConversationIndexEntry[]
}

/** A tool call as the agent hands it over; it is stored as a copy. */
export type ToolCallInput = PersistedToolCall

type RootHandle = DocHandle<NotesDocument>

export type ConversationStorage = typeof pageConversationStorage

/**
 * The optional fields are set only when defined, so a stored call carries no keys holding
 * undefined. `args` is copied one level deep: a nested object inside it is still shared with the
 * caller.
 */
function copyToolCall(call: ToolCallInput): PersistedToolCall {
  const copy: PersistedToolCall = {
    id: call.id,
    name: call.name,
    args: { ...call.args },
    status: call.status,
  }
  if (call.result !== undefined) copy.result = call.result
  if (call.error !== undefined) copy.error = call.error
  if (call.commentary !== undefined) copy.commentary = call.commentary
  return copy
}

/**
 * A 60-character message gives its first 50 characters, trimmed, plus "..."; one of exactly 50
 * characters gets no dots, because the test is strictly greater. Length is measured before
 * trimming, so trailing spaces count towards it.
 */
function titleFrom(content: string): string {
  const head = content.slice(0, TITLE_LENGTH).trim()
  return content.length > TITLE_LENGTH ? head + '...' : head
}

const byUpdatedDesc = (a: ConversationIndexEntry, b: ConversationIndexEntry) =>
  Date.parse(b.updated) - Date.parse(a.updated)

export interface ConversationContext {
  core: VaultCore
  navigation: Navigation
  storage: ConversationStorage
  cloudFiles: CloudFileSync
  log: LogSink
}

export function conversationOperations({
  core,
  navigation,
  storage,
  cloudFiles,
  log,
}: ConversationContext) {
  /** Conversation id → the object last read or written on this page. */
  const conversationCache = new Map<string, Conversation>()
  // Conversation id → the root document its index entry lives in, so that a write landing
  // after a vault switch still goes to that vault's document.
  const owners = new Map<string, RootHandle>()
  // Reads in flight, by conversation id. An entry lives only until its read settles.
  const loading = new Map<string, Promise<Conversation | null>>()
  // Number of the latest streamed update per conversation. An update compares its own number after
  // its write to learn whether a newer one has taken over.
  const updateSeq = new Map<string, number>()

  /** The cached conversation, else its file; concurrent callers share one read. */
  async function loadConversation(id: string): Promise<Conversation | null> {
    const cached = conversationCache.get(id)
    if (cached) return cached
    let pending = loading.get(id)
    if (!pending) {
      // `finally` clears the entry on failure too, so a rejected read is shared by those already
      // waiting but the next call reads the file again.
      pending = storage.retrieve(id).finally(() => loading.delete(id))
      loading.set(id, pending)
    }
    // The result is not put in the cache here. Callers do that themselves, after a successful
    // write or once a conversation has been opened.
    const found = await pending
    // a caller that got here first may have cached it meanwhile
    return conversationCache.get(id) ?? found
  }

  async function newConversationId(): Promise<string> {
    for (;;) {
      const id = generateId('conv-')
      // Both places are checked, since a cached conversation need not be on disk and a stored one
      // need not be cached. A clash simply draws another id.
      if (!conversationCache.has(id) && !(await storage.exists(id))) return id
    }
  }

  function newMessageId(conversation: Conversation): string {
    for (;;) {
      const id = generateId('msg-')
      if (!conversation.messages.some((m) => m.id === id)) return id
    }
  }

  /** Runs `edit` on the conversation's index entry in the document it belongs to. */
  function changeEntry(
    id: string,
    fallback: RootHandle | undefined,
    edit: (entry: ConversationIndexEntry) => void,
  ): void {
    // A recorded owner wins over the caller's handle, which counts only until the conversation's
    // document is known.
    const handle = owners.get(id) ?? fallback
    // Without an entry in that document nothing is changed and no owner is recorded, so a
    // conversation never gets tied to a vault that doesn't list it.
    if (!handle?.doc()?.conversationIndex?.[id]) return
    owners.set(id, handle)
    handle.change((doc) => {
      // The entry is looked up again because edits must be made on the draft that `change` passes
      // in; the document read above is a read-only snapshot.
      const entry = doc.conversationIndex?.[id]
      if (entry) edit(entry)
    })
  }

  async function createConversation(
    options: { title?: string; addToRecent?: boolean } = {},
  ): Promise<string> {
    // Vault and workspace are both taken before the first await. If the user switches while the
    // file is being written, the entry still lands where creation began.
    const handle = core.requireRootHandle()
    const workspaceId = core.activeWorkspaceId
    if (!workspaceId) throw new Error('No active workspace')
    const addToRecent = options.addToRecent ?? true
    const id = await newConversationId()
    const now = nowISO()
    const conversation: Conversation = {
      id,
      title: options.title || NEW_CONVERSATION_TITLE,
      workspaceId,
      messages: [],
      created: now,
      updated: now,
      archived: false,
    }
    // The file comes before the index entry: if this write fails the call rejects here, and no
    // entry is left pointing at a conversation that was never stored.
    await storage.store(conversation)
    cloudFiles.uploadConversationInBackground(id, conversation)
    conversationCache.set(id, conversation)
    owners.set(id, handle)
    handle.change((doc) => {
      doc.conversationIndex ??= {}
      doc.conversationIndex[id] = {
        id,
        title: conversation.title,
        workspaceId,
        created: now,
        updated: now,
        archived: false,
        messageCount: 0,
      }
      // The workspace may be gone from this document by now. The index entry is then still
      // written, and only the sidebar reference is skipped.
      const workspace = doc.workspaces[workspaceId]
      if (addToRecent && workspace) {
        ensureWorkspaceArrays(workspace)
        workspace.recentItemIds!.push({ type: 'conversation', id })
      }
    })
    return id
  }

  async function addMessageToConversation(
    conversationId: string,
    message: { role: string; content: string; toolCalls?: readonly ToolCallInput[] },
  ): Promise<string> {
    // Taken before the awaits, as the fallback for a conversation whose owner isn't recorded yet.
    const handle = core.requireRootHandle()
    const conversation = await loadConversation(conversationId)
    if (!conversation) throw new Error('Conversation not found')
    const now = nowISO()
    const persisted: PersistedChatMessage = {
      id: newMessageId(conversation),
      role: message.role,
      content: message.content,
      createdAt: now,
    }
    // An empty list leaves the field off altogether.
    if (message.toolCalls?.length) persisted.toolCalls = message.toolCalls.map(copyToolCall)
    conversation.messages.push(persisted)
    conversation.updated = now
    // Worked out before the title is overwritten, because the index edit below needs the answer
    // too. Once "Plan my week" has replaced the default, later user messages leave the title
    // alone; assistant messages never set it.
    const retitled = conversation.title === NEW_CONVERSATION_TITLE && message.role === 'user'
    if (retitled) conversation.title = titleFrom(message.content)

    await storage.store(conversation)
    cloudFiles.uploadConversationInBackground(conversationId, conversation)
    conversationCache.set(conversationId, conversation)
    changeEntry(conversationId, handle, (entry) => {
      entry.updated = now
      // The count is set from the array rather than incremented, so a stale count in the index is
      // corrected by the next message.
      entry.messageCount = conversation.messages.length
      if (retitled) entry.title = conversation.title
    })
    return persisted.id
  }

  /**
   * Streams into a message of a cached conversation. Updates that come faster than one write
   * per `STREAM_WRITE_INTERVAL_MS` are folded into the next write, which holds the latest
   * state; the upload and the index stamp follow each write, not each update.
   */
  async function updateConversationMessage(
    conversationId: string,
    messageId: string,
    update: { content?: string; toolCalls?: readonly ToolCallInput[]; reasoning?: string },
  ): Promise<void> {
    // Only the cache is consulted, so a streamed update never causes a file read. Updates for an
    // uncached conversation, such as one archived in mid-stream, or for a removed message are
    // dropped silently.
    const conversation = conversationCache.get(conversationId)
    const message = conversation?.messages.find((m) => m.id === messageId)
    if (!conversation || !message) return
    // An undefined field keeps what the message already has. An empty string does overwrite the
    // content, while an empty tool call list leaves the earlier calls in place.
    if (update.content !== undefined) message.content = update.content
    if (update.toolCalls?.length) message.toolCalls = update.toolCalls.map(copyToolCall)
    if (update.reasoning !== undefined) message.reasoning = update.reasoning
    conversation.updated = nowISO()

    // May be missing, unlike in the other writers, which throw without a vault; `changeEntry` then
    // relies on the recorded owner or does nothing.
    const handle = core.handle
    // If updates 1, 2 and 3 are all waiting on the store, the first two find 3 in the map
    // afterwards and return; only the third uploads and stamps the index.
    const seq = (updateSeq.get(conversationId) ?? 0) + 1
    updateSeq.set(conversationId, seq)
    await storage.store(conversation, { minIntervalMs: STREAM_WRITE_INTERVAL_MS })
    if (updateSeq.get(conversationId) !== seq) return // a later update's write follows
    cloudFiles.uploadConversationInBackground(conversationId, conversation)
    const updated = conversation.updated
    changeEntry(conversationId, handle, (entry) => {
      entry.updated = updated
    })
  }

  /**
   * Removes messages by id (those the conversation holds; others are ignored) and writes the
   * conversation; answers how many were removed. A retried request takes its failed
   * messages out this way, so they neither stay on record nor go to the model again.
   */
  async function removeConversationMessages(
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<number> {
    const handle = core.requireRootHandle()
    const conversation = await loadConversation(conversationId)
    if (!conversation) throw new Error('Conversation not found')
    const drop = new Set(messageIds)
    const kept = conversation.messages.filter((m) => !drop.has(m.id))
    // Counted from the lengths, so repeated ids don't inflate it: four messages with ids m2, m2
    // and an unknown one leave three and answer 1.
    const removed = conversation.messages.length - kept.length
    // With nothing removed there is no write or upload, and `updated` stays as it was, so the
    // conversation keeps its place in the lists.
    if (removed === 0) return 0
    const now = nowISO()
    conversation.messages = kept
    conversation.updated = now
    await storage.store(conversation)
    cloudFiles.uploadConversationInBackground(conversationId, conversation)
    conversationCache.set(conversationId, conversation)
    changeEntry(conversationId, handle, (entry) => {
      entry.updated = now
      entry.messageCount = kept.length
    })
    return removed
  }

  // Writes the flag into the conversation's file only; the callers change the index entry. A
  // missing file is no error, so an entry without one can still be archived. Dropping the cached
  // object makes the next use load it afresh.
  async function setArchived(id: string, archived: boolean): Promise<void> {
    const conversation = await loadConversation(id)
    if (conversation) {
      conversation.archived = archived
      conversation.updated = nowISO()
      await storage.store(conversation)
      cloudFiles.uploadConversationInBackground(id, conversation)
    }
    conversationCache.delete(id)
  }

  async function archiveConversation(id: string): Promise<void> {
    const handle = core.requireRootHandle()
    await setArchived(id, true)
    const now = nowISO()
    const ref: SidebarItemRef = { type: 'conversation', id }
    const archive = (doc: NotesDocument) => {
      const entry = doc.conversationIndex?.[id]
      if (entry) {
        entry.archived = true
        entry.updated = now
      }
      removeRefFromAllWorkspaces(doc, ref)
    }
    const open = core.activeItem
    // The open conversation is closed and archived through one navigation. If another item is
    // open, or the vault changed during the write above, the edit goes straight to the document
    // captured at the start.
    if (open && sameRef(open, ref) && core.handle === handle) {
      navigation.navigate({ item: null }, archive)
    } else {
      handle.change(archive)
    }
  }

  async function unarchiveConversation(id: string): Promise<void> {
    const handle = core.requireRootHandle()
    await setArchived(id, false)
    const now = nowISO()
    // Archiving also took the conversation out of the workspaces' lists; those references are not
    // put back here, only the flag is cleared.
    handle.change((doc) => {
      const entry = doc.conversationIndex?.[id]
      if (!entry) return
      entry.archived = false
      entry.updated = now
    })
  }

  async function getConversation(id: string): Promise<Conversation | null> {
    let conversation = await loadConversation(id)
    const vaultId = core.activeVaultId
    // The cloud copy is tried only when neither cache nor local store has the conversation, and
    // only with a vault active.
    if (!conversation && vaultId) {
      conversation = (await cloudFiles.downloadConversation<Conversation>(id, vaultId)) ?? null
      if (conversation) {
        // Failing to keep the download is logged, not thrown: the conversation is still cached and
        // returned for this page.
        await storage.store(conversation).catch((err: unknown) => {
          log.error(`[Conversations] Failed to keep downloaded conversation ${id}:`, err)
        })
      }
    }
    if (!conversation) return null
    conversationCache.set(id, conversation)
    return conversation
  }

  function getConversationEntry(id: string): ConversationIndexEntry | undefined {
    return core.conversationIndex?.[id]
  }

  function getConversations(): ConversationIndexEntry[] {
    const workspaceId = core.activeWorkspaceId
    if (!workspaceId) return []
    return Object.values(core.conversationIndex ?? {})
      .filter((e) => !e.archived && e.workspaceId === workspaceId)
      .sort(byUpdatedDesc)
  }

  function getConversationsByWorkspace(): ConversationGroup[] {
    const workspaces = core.workspaces
    const groups = new Map<string, ConversationGroup>()
    for (const entry of Object.values(core.conversationIndex ?? {})) {
      if (entry.archived) continue
      let group = groups.get(entry.workspaceId)
      if (!group) {
        // A conversation whose workspace no longer exists still gets a group, named 'Unknown' with
        // no icon, instead of vanishing from the list.
        const workspace = workspaces[entry.workspaceId]
        group = {
          workspaceId: entry.workspaceId,
          workspaceName: workspace?.name ?? 'Unknown',
          workspaceIcon: workspace?.icon ?? '',
          conversations: [],
        }
        groups.set(entry.workspaceId, group)
      }
      group.conversations.push(entry)
    }
    const activeId = core.activeWorkspaceId
    return [...groups.values()]
      .map((g) => ({ ...g, conversations: g.conversations.sort(byUpdatedDesc) }))
      .sort((a, b) => {
        // The active workspace's group goes first and the rest follow by name: with Work active,
        // the order is Work, Art, Home.
        if (a.workspaceId === activeId) return -1
        if (b.workspaceId === activeId) return 1
        return a.workspaceName.localeCompare(b.workspaceName)
      })
  }

  // Only the cached objects go. The recorded owners stay, so a write still under way finds its
  // document.
  function clearConversationCache(id?: string): void {
    if (id === undefined) conversationCache.clear()
    else conversationCache.delete(id)
  }

  return {
    conversationCache,
    getConversationEntry,
    getConversations,
    getConversationsByWorkspace,
    ...untrackedAll({
      createConversation,
      addMessageToConversation,
      updateConversationMessage,
      removeConversationMessages,
      archiveConversation,
      unarchiveConversation,
      getConversation,
      clearConversationCache,
    }),
  }
}
