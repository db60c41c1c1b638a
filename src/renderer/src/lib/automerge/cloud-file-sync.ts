// Transfer of stored files and conversations to the sync server. Without a
// signed-in connection there is nothing to move, and this build has none yet.

export async function syncMissingFiles(_vaultId: string): Promise<void> {}

export async function syncConversations(_vaultId: string): Promise<void> {}

export async function uploadConversation(
  _conversationId: string,
  _conversation: unknown,
  _vaultId: string,
): Promise<boolean> {
  return false
}

export function uploadConversationInBackground(
  _conversationId: string,
  _conversation: unknown,
): void {}

/** The server's copy of a conversation, or null when signed out, missing or failing. */
export async function downloadConversation<T = unknown>(
  _conversationId: string,
  _vaultId: string,
): Promise<T | null> {
  return null
}
