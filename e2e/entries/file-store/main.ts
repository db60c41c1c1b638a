// Test-only page entry: puts the real file stores on the window so a browser test can
// drive them against Chromium's origin-private file system. Built by the test itself,
// never part of the product build.
import * as stores from '../../../src/renderer/src/lib/automerge/opfs-storage.ts'
import * as manifest from '../../../src/renderer/src/lib/automerge/opfs-manifest.ts'
import { conversationStorage } from '../../../src/renderer/src/lib/automerge/conversation-storage.ts'

const api = { ...stores, ...manifest, conversationStorage }
export type FileStoreApi = typeof api
;(window as unknown as { fileStore: FileStoreApi }).fileStore = api
