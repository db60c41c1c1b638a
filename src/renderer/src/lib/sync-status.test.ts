/*
 * Checks the wording of the sync badge and its tooltip, and the shortening of home paths. Each
 * case overrides a few members of a base state with nothing set up, then passes the same state to
 * syncSummary and cloudBadgeText. The two texts are checked together because they differ for one
 * state, as when a folder blanks the badge text.
 */
import { describe, expect, it } from 'vitest'
import { cloudBadgeText, shortenPath, syncSummary, type SyncSummaryInput } from './sync-status.ts'

const idle = { uploadQueue: 0, downloadQueue: 0, isSyncing: false, warnings: [] }
/**
 * The reason's opening words decide the class: warningText matches the prefix "File too large".
 */
const tooLarge = {
  fileType: 'pdf' as const,
  hash: 'a',
  reason: 'File too large to sync (max 50MB)',
}
/**
 * One reason without that prefix turns the whole count to "could not sync", even beside a size
 * refusal.
 */
const refused = { fileType: 'image' as const, hash: 'b', reason: 'Upload failed (500)' }

/**
 * The disconnected status does not show in the summary while cloudActive is false.
 */
const input = (over: Partial<SyncSummaryInput>): SyncSummaryInput => ({
  cloudActive: false,
  status: 'disconnected',
  transfers: idle,
  web: true,
  ...over,
})

describe('sync badge', () => {
  it.each([
    [
      'folder and cloud with two uploads',
      input({
        folder: '/home/ann/notes',
        cloudActive: true,
        status: 'connected',
        transfers: { ...idle, uploadQueue: 2 },
      }),
      'Syncing: file sync to /home/ann/notes + cloud sync + uploading 2',
      '',
    ],
    [
      'cloud with one size refusal',
      input({
        cloudActive: true,
        status: 'connected',
        transfers: { ...idle, warnings: [tooLarge] },
      }),
      'Syncing: cloud sync + 1 file(s) could not sync',
      '1 file too large',
    ],
    [
      'cloud with a refusal that is not about size',
      input({
        cloudActive: true,
        status: 'connected',
        transfers: { ...idle, warnings: [tooLarge, refused] },
      }),
      'Syncing: cloud sync + 2 file(s) could not sync',
      '2 files could not sync',
    ],
    [
      'a pass running with nothing in flight',
      input({ cloudActive: true, status: 'connecting', transfers: { ...idle, isSyncing: true } }),
      'Syncing: cloud sync connecting... + syncing files',
      'syncing files...',
    ],
    ['nothing set up in the web build', input({}), 'Set up cloud sync', 'cloud sync'],
    ['nothing set up on the desktop', input({ web: false }), 'Set up sync', 'cloud sync'],
  ])('%s', (_name, state, summary, badge) => {
    expect(syncSummary(state)).toBe(summary)
    expect(cloudBadgeText(state)).toBe(badge)
  })

  it.each([
    ['/home/ann/notes', '~/notes'],
    ['/Users/ann', '~'],
    ['/srv/home/ann/notes', '/srv/home/ann/notes'],
    ['/home', '/home'],
  ])('shows %s as %s', (path, shown) => {
    // The pattern is anchored at the start and needs a name after the home folder, so
    // /srv/home/ann/notes and a bare /home stay whole.
    expect(shortenPath(path)).toBe(shown)
  })
})
