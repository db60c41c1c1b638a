/*
 * Drives the sync settings through a fake set of actions whose promises stay open until the test
 * releases them, so the busy states between click and result can be observed. The fake keeps the
 * folder and counts the calls. Each action needs its own release, given after the click that
 * started it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import VaultSyncSettings, { type VaultSyncActions } from './VaultSyncSettings.svelte'

afterEach(cleanup)

/** A vault state whose folder choice waits until the test lets it go. */
function fakeSync(available = true) {
  let folder: string | undefined
  // Replaced whenever an action starts waiting; before that, releasing does nothing.
  let release: () => void = () => {}
  const calls = { enable: 0, disable: 0 }
  const sync: VaultSyncActions = {
    getIsFileSyncAvailable: () => available,
    getSyncDirectory: () => folder,
    getIsSyncing: () => folder !== undefined,
    enableFileSync: async () => {
      // Counted before the wait, so a second start would show even while the first is pending.
      calls.enable++
      await new Promise<void>((r) => (release = r))
      folder = '/home/me/notes'
      return folder
    },
    disableFileSync: async () => {
      calls.disable++
      await new Promise<void>((r) => (release = r))
      folder = undefined
    },
  }
  // Wrapped in a function because the variable is reassigned; returning its value would hand out
  // the initial no-op for good.
  return { sync, calls, release: () => release() }
}

describe('the File Sync settings', () => {
  it('chooses a folder, shows it, and offers the choice again after disconnecting', async () => {
    const fake = fakeSync()
    render(VaultSyncSettings, { sync: fake.sync })
    expect(screen.getByRole('heading').textContent).toBe('File Sync')
    expect(document.body.textContent).toContain('Use version control (git) with your notes')

    await fireEvent.click(screen.getByText('Choose Sync Directory'))
    const selecting = screen.getByText('Selecting...') as HTMLButtonElement
    expect(selecting.disabled).toBe(true)
    // A click on the disabled button must not start a second choice, which the count of 1 below
    // confirms.
    await fireEvent.click(selecting)
    fake.release()
    const path = await screen.findByText('/home/me/notes')
    expect(path.getAttribute('title')).toBe('/home/me/notes')
    expect(document.body.textContent).toContain('Syncing to filesystem')
    expect(fake.calls.enable).toBe(1)

    await fireEvent.click(screen.getByText('Disconnect Sync'))
    expect((screen.getByText('Disconnecting...') as HTMLButtonElement).disabled).toBe(true)
    // Resolves the promise of the disconnect, as the variable now holds its resolver.
    fake.release()
    await screen.findByText('Choose Sync Directory')
    expect(fake.calls.disable).toBe(1)
  })

  it('says so where the build has no folder to mirror into', () => {
    render(VaultSyncSettings, { sync: fakeSync(false).sync })
    expect(document.body.textContent).toContain('File sync is not available in this environment.')
    expect(screen.queryByRole('button')).toBeNull()
  })
})
