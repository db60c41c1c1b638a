// Test-only page entry for the desktop window: a page repository with one note, joined to the
// host's replica of its vault through the real bridge, as the page's mirror connects it.
import { Repo } from '@automerge/automerge-repo'
import {
  bridgeEnvelopeChannel,
  IPCNetworkAdapterRenderer,
} from '../../../src/renderer/src/lib/automerge/ipc/ipc-network-adapter-renderer.ts'
import type { BridgeApi } from '../../../src/shared/ipc-channels.ts'

declare const api: BridgeApi

interface Text {
  noteId: string
  content: string
}

const repo = new Repo({ network: [] })
const text = repo.create<Text>({ noteId: 'n-00000001', content: 'Written in the window' })
const now = new Date().toISOString()
const root = repo.create({
  notes: {
    'n-00000001': {
      id: 'n-00000001',
      title: 'Field notes',
      type: 'type-default',
      created: now,
      updated: now,
      archived: false,
    },
  },
  noteTypes: {},
  contentUrls: { 'n-00000001': text.url },
})

const mirrorProbe = {
  /** Asks for a folder in the dialog and mirrors the vault into it; answers the folder. */
  async start(): Promise<string | null> {
    const folder = await api.automergeSync.selectSyncDirectory()
    if (!folder) return null
    await api.automergeSync.initVaultSync({
      vaultId: 'vault-probe',
      baseDirectory: folder,
      docUrl: root.url,
      vaultName: 'Probe',
    })
    repo.networkSubsystem.addNetworkAdapter(
      new IPCNetworkAdapterRenderer(bridgeEnvelopeChannel(api.automergeSync)),
    )
    return folder
  },
  text: () => text.doc().content,
}
;(window as unknown as { mirrorProbe: typeof mirrorProbe }).mirrorProbe = mirrorProbe
