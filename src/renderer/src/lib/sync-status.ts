// What the top bar's sync badge says: the folder mirror and cloud sync summed up in a short
// text beside the badge and a longer one in its tooltip.
import type { CloudFileSyncStatus, CloudSyncStatus } from './automerge/state.ts'

export interface SyncSummaryInput {
  /** The active vault's sync folder, when it has one. */
  folder?: string
  /** The active vault syncs to the cloud and a user is signed in. */
  cloudActive: boolean
  status: CloudSyncStatus
  transfers: CloudFileSyncStatus
  web: boolean
}

const TOO_LARGE_PREFIX = 'File too large'

/** A folder under a user's home shown from "~". */
export function shortenPath(path: string): string {
  return path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~')
}

export function isTransferring(t: CloudFileSyncStatus): boolean {
  return t.isSyncing || t.uploadQueue > 0 || t.downloadQueue > 0
}

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`

/** Only size refusals are "too large"; a warning of any other kind could not sync. */
function warningText(t: CloudFileSyncStatus): string {
  const n = t.warnings.length
  const allTooLarge = t.warnings.every((w) => w.reason.startsWith(TOO_LARGE_PREFIX))
  return `${files(n)} ${allTooLarge ? 'too large' : 'could not sync'}`
}

/** The cloud badge's own text; none beside a folder badge. */
export function cloudBadgeText({ folder, transfers }: SyncSummaryInput): string {
  if (folder) return ''
  if (isTransferring(transfers)) return 'syncing files...'
  if (transfers.warnings.length) return warningText(transfers)
  return 'cloud sync'
}

const CLOUD_STATUS: Record<CloudSyncStatus, string> = {
  connected: 'cloud sync',
  connecting: 'cloud sync connecting...',
  error: 'cloud sync error',
  disconnected: 'cloud sync disconnected',
}

export function syncSummary(input: SyncSummaryInput): string {
  const { folder, cloudActive, status, transfers, web } = input
  const parts: string[] = []
  if (folder) parts.push(`file sync to ${folder}`)
  if (cloudActive) parts.push(CLOUD_STATUS[status])
  if (isTransferring(transfers)) {
    const moving: string[] = []
    if (transfers.uploadQueue > 0) moving.push(`uploading ${transfers.uploadQueue}`)
    if (transfers.downloadQueue > 0) moving.push(`downloading ${transfers.downloadQueue}`)
    if (!moving.length) moving.push('syncing files')
    parts.push(moving.join(', '))
  }
  if (transfers.warnings.length) parts.push(`${transfers.warnings.length} file(s) could not sync`)
  if (!parts.length) return web ? 'Set up cloud sync' : 'Set up sync'
  return `Syncing: ${parts.join(' + ')}`
}
