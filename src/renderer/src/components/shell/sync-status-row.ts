// The sync line at the top of the note actions menu in the mobile layout, where the top bar
// has no room for the sync badge: which of file and cloud sync run, and the cloud's state.
import type { CloudSyncStatus } from '../../lib/automerge/cloud-sync.svelte.ts'

export interface SyncStatusRow {
  label: string
  dotColor: string
}

export interface SyncFacts {
  /** The vault is mirrored into a folder. */
  fileSync: boolean
  /** The vault syncs through the cloud and a user is signed in. */
  cloudSync: boolean
  cloudStatus: CloudSyncStatus
}

const MUTED = 'var(--text-muted, #999)'
const CLOUD: Record<CloudSyncStatus, SyncStatusRow> = {
  connected: { label: 'cloud sync', dotColor: '#10b981' },
  connecting: { label: 'cloud connecting...', dotColor: '#f59e0b' },
  error: { label: 'cloud sync error', dotColor: '#ef4444' },
  disconnected: { label: 'cloud disconnected', dotColor: MUTED },
}

export function syncStatusRow({ fileSync, cloudSync, cloudStatus }: SyncFacts): SyncStatusRow {
  if (!fileSync && !cloudSync) return { label: 'Set up sync', dotColor: MUTED }
  const parts = fileSync ? ['file sync'] : []
  if (!cloudSync) return { label: parts[0], dotColor: '#10b981' }
  const cloud = CLOUD[cloudStatus]
  return { label: [...parts, cloud.label].join(' + '), dotColor: cloud.dotColor }
}
