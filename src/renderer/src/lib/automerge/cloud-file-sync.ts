// Transfer of stored files and conversations to the sync server. Without a signed-in
// connection there is nothing to move.

/** What the vault state and the conversation store ask of the file transfer. */
export interface CloudFileSync {
  syncMissingFiles(vaultId: string): Promise<void>
  syncConversations(vaultId: string): Promise<void>
  uploadConversationInBackground(conversationId: string, conversation: unknown): void
  /** The server's copy of a conversation, or null when signed out, missing or failing. */
  downloadConversation<T = unknown>(conversationId: string, vaultId: string): Promise<T | null>
}

export const cloudFileSync: CloudFileSync = {
  async syncMissingFiles() {},
  async syncConversations() {},
  uploadConversationInBackground() {},
  async downloadConversation() {
    return null
  },
}
