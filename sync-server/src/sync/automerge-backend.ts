// The document library's own bindings, driven directly. Its public API keeps
// a JavaScript copy of every document: it builds the copy whole on load and
// patches it after every received change, which is most of the cost of both.
// The server never reads a document, so it works on the bindings' handles,
// which sync, save and load without that copy.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { API } from '@automerge/automerge'

const require = createRequire(import.meta.url)

// the module the library's own Node entry loads (dist/mjs/entrypoints/fullfat_node.js
// imports ../wasm_bindgen_output/nodejs/automerge_wasm.cjs), so both share one instance
const bindings = require(
  join(
    dirname(require.resolve('@automerge/automerge')),
    '..',
    'mjs',
    'wasm_bindgen_output',
    'nodejs',
    'automerge_wasm.cjs',
  ),
) as API

export type DocHandle = ReturnType<API['load']>
export type SyncState = ReturnType<API['initSyncState']>

export const backend = {
  /** a document from its save, with its log's changes after it */
  load(snapshot: Uint8Array | undefined, changes: readonly Uint8Array[]): DocHandle {
    const handle = snapshot ? bindings.load(snapshot) : bindings.create()
    try {
      for (const chunk of changes) handle.loadIncremental(chunk)
    } catch (err) {
      handle.free()
      throw err
    }
    return handle
  },
  initSyncState: (): SyncState => bindings.initSyncState(),
  decodeSyncState: (bytes: Uint8Array): SyncState => bindings.decodeSyncState(bytes),
  encodeSyncState: (state: SyncState): Uint8Array => bindings.encodeSyncState(state),
  /** whether a sync message carries changes (it may only say what its sender has) */
  carriesChanges: (message: Uint8Array): boolean =>
    bindings.decodeSyncMessage(message).changes.length > 0,
}
