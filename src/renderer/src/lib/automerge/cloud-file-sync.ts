// Transfer of stored files and conversations to the sync server. Without a signed-in
// connection there is nothing to move.
import type { FileType } from '../../../../shared/file-types.ts'
import type { WebpageMetadata } from '../../../../shared/webpage-archive.ts'

export interface UploadOptions {
  extension?: string
  metadata?: WebpageMetadata | Record<string, unknown>
}

/** What the vault state, the importers, the viewers and the conversation store ask of it. */
export interface CloudFileSync {
  syncMissingFiles(vaultId: string): Promise<void>
  syncConversations(vaultId: string): Promise<void>
  uploadConversationInBackground(conversationId: string, conversation: unknown): void
  /** The server's copy of a conversation, or null when signed out, missing or failing. */
  downloadConversation<T = unknown>(conversationId: string, vaultId: string): Promise<T | null>
  /** Starts an upload of a stored file without waiting; its failures are only logged. */
  uploadFileInBackground(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ): void
  /** The server's copy of a stored file, or null when signed out, missing or failing. */
  downloadFile(fileType: FileType, hash: string, extension: string): Promise<Uint8Array | null>
  /** The record kept beside an archived webpage on the server, or null. */
  fetchWebpageMetadata(hash: string): Promise<WebpageMetadata | null>
}

export const cloudFileSync: CloudFileSync = {
  async syncMissingFiles() {},
  async syncConversations() {},
  uploadConversationInBackground() {},
  async downloadConversation() {
    return null
  },
  uploadFileInBackground() {},
  async downloadFile() {
    return null
  },
  async fetchWebpageMetadata() {
    return null
  },
}
